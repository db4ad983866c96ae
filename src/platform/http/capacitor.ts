/**
 * HTTP through the phone's native stack (CapacitorHttp). Android's stack refuses a body on a GET, so a GET
 * that carries one (the token request) goes out as POST with the same headers and body.
 */
import { CapacitorHttp, type HttpOptions } from '@capacitor/core';
import {
  HttpTimeoutError,
  HttpTransportError,
  hostOf,
  standardReasonPhrase,
  type HttpPort,
  type HttpRequest,
  type HttpResponse,
} from './port';
import { withTimeout } from '../async';
import { errorText } from '../errors';

type Requester = Pick<typeof CapacitorHttp, 'request'>;

function bodyBytes(data: unknown): Uint8Array {
  if (data === undefined || data === null) return new Uint8Array(0);
  // A plugin that parsed a JSON answer despite responseType text gives an object back.
  const text = typeof data === 'string' ? data : JSON.stringify(data);
  return new TextEncoder().encode(text);
}

export function createCapacitorHttp(client: Requester = CapacitorHttp): HttpPort {
  return {
    async send(request: HttpRequest): Promise<HttpResponse> {
      const host = hostOf(request.url);
      const options: HttpOptions = {
        url: request.url,
        method: request.method === 'GET' && request.body !== undefined ? 'POST' : request.method,
        headers: { ...request.headers },
        responseType: 'text',
        // The URL is already encoded as it must go out.
        shouldEncodeUrlParams: false,
      };
      if (request.body !== undefined) options.data = request.body;
      if (request.timeoutMs !== undefined) {
        options.connectTimeout = request.timeoutMs;
        options.readTimeout = request.timeoutMs;
      }
      try {
        const res = await withTimeout(
          () => client.request(options),
          request.timeoutMs,
          () => new HttpTimeoutError(host, request.timeoutMs ?? 0),
        );
        const headers: Record<string, string> = {};
        for (const [name, value] of Object.entries(res.headers ?? {}))
          headers[name.toLowerCase()] = String(value);
        return {
          status: res.status,
          reasonPhrase: standardReasonPhrase(res.status),
          headers,
          body: bodyBytes(res.data),
        };
      } catch (error) {
        if (error instanceof HttpTimeoutError) throw error;
        const detail = errorText(error);
        if (/time ?out|timed out/i.test(detail)) throw new HttpTimeoutError(host, request.timeoutMs ?? 0);
        throw new HttpTransportError(host, detail, { cause: error });
      }
    },
  };
}
