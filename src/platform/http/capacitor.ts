/**
 * HTTP on the phone through the app's own native plugin "RawHttp" (android/app/src/main/java/com/kor/velmora/
 * RawHttpPlugin.java). It hands back the raw bytes of every answer, JSON and error answers included, so the
 * client core decodes charsets and numbers exactly as in the browser. Android's stack refuses a body on a
 * GET, so a GET that carries one (the token request) goes out as POST with the same headers and body.
 */
import { registerPlugin } from '@capacitor/core';
import { withTimeout } from '../async';
import { base64ToBytes } from '../bytes';
import { errorText } from '../errors';
import {
  HttpTimeoutError,
  HttpTransportError,
  hostOf,
  MAX_REDIRECTS,
  standardReasonPhrase,
  type HttpMethod,
  type HttpPort,
  type HttpRequest,
  type HttpResponse,
} from './port';

export interface RawHttpRequest {
  readonly url: string;
  readonly method: HttpMethod;
  readonly headers: Readonly<Record<string, string>>;
  /** Sent as its UTF-8 bytes. */
  readonly body?: string;
  /** Per connection attempt and per read on the native side. */
  readonly timeoutMs?: number;
  readonly maxRedirects: number;
}

export interface RawHttpAnswer {
  readonly status: number;
  /** The status line's text; empty when the answer carried none. */
  readonly reasonPhrase: string;
  /** Names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  /** base64 of the body's bytes as they came over the wire. */
  readonly body: string;
}

/**
 * The native side. A failure rejects with `code` TIMEOUT (no answer in time), TRANSPORT (no connection, TLS,
 * a reset, too many redirects) or BAD_REQUEST (an address it cannot use).
 */
export interface RawHttpPlugin {
  request(options: RawHttpRequest): Promise<RawHttpAnswer>;
}

let registered: RawHttpPlugin | null = null;

/** The plugin as the bridge registers it, looked up on first use. */
export function rawHttpPlugin(): RawHttpPlugin {
  registered ??= registerPlugin<RawHttpPlugin>('RawHttp');
  return registered;
}

function codeOf(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null || !('code' in error)) return undefined;
  return typeof error.code === 'string' ? error.code : undefined;
}

export function createCapacitorHttp(plugin: RawHttpPlugin = rawHttpPlugin()): HttpPort {
  return {
    async send(request: HttpRequest): Promise<HttpResponse> {
      const host = hostOf(request.url);
      const timedOut = () => new HttpTimeoutError(host, request.timeoutMs ?? 0);
      const options: RawHttpRequest = {
        url: request.url,
        method: request.method === 'GET' && request.body !== undefined ? 'POST' : request.method,
        headers: { ...request.headers },
        maxRedirects: MAX_REDIRECTS,
        ...(request.body !== undefined ? { body: request.body } : {}),
        ...(request.timeoutMs !== undefined ? { timeoutMs: request.timeoutMs } : {}),
      };
      let answer: RawHttpAnswer;
      try {
        // The native limits count per connection and per read; this one holds for the whole exchange.
        answer = await withTimeout(() => plugin.request(options), request.timeoutMs, timedOut);
      } catch (error) {
        if (error instanceof HttpTimeoutError) throw error;
        if (codeOf(error) === 'TIMEOUT') throw timedOut();
        throw new HttpTransportError(host, errorText(error), { cause: error });
      }
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(answer.headers)) headers[name.toLowerCase()] = String(value);
      let body: Uint8Array;
      try {
        body = base64ToBytes(answer.body);
      } catch (error) {
        throw new HttpTransportError(host, 'the native HTTP plugin sent a body that is not base64', {
          cause: error,
        });
      }
      return {
        status: answer.status,
        reasonPhrase: answer.reasonPhrase || standardReasonPhrase(answer.status),
        headers,
        body,
      };
    },
  };
}
