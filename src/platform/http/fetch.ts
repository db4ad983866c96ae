/**
 * HTTP through the browser's fetch. Browsers refuse a body on a GET, so a GET that carries one (the token
 * request) goes out as POST with the same headers and body, the form OAuth 2.0 prescribes for token requests.
 * Redirects are followed by the browser itself.
 */
import { withTimeout } from '../async';
import {
  HttpTimeoutError,
  HttpTransportError,
  hostOf,
  standardReasonPhrase,
  type HttpPort,
  type HttpRequest,
  type HttpResponse,
} from './port';

export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

export function createFetchHttp(fetchImpl: FetchFunction = (input, init) => fetch(input, init)): HttpPort {
  return {
    async send(request: HttpRequest): Promise<HttpResponse> {
      const host = hostOf(request.url);
      const method = request.method === 'GET' && request.body !== undefined ? 'POST' : request.method;
      const work = async (signal: AbortSignal): Promise<HttpResponse> => {
        const res = await fetchImpl(request.url, {
          method,
          headers: request.headers,
          body: request.body,
          redirect: 'follow',
          signal,
        });
        const body = new Uint8Array(await res.arrayBuffer());
        const headers: Record<string, string> = {};
        res.headers.forEach((value, name) => {
          headers[name.toLowerCase()] = value;
        });
        return {
          status: res.status,
          reasonPhrase: res.statusText || standardReasonPhrase(res.status),
          headers,
          body,
        };
      };
      try {
        return await withTimeout(
          work,
          request.timeoutMs,
          () => new HttpTimeoutError(host, request.timeoutMs ?? 0),
        );
      } catch (error) {
        if (error instanceof HttpTimeoutError) throw error;
        if (error instanceof TypeError || (error instanceof Error && error.name === 'AbortError')) {
          throw new HttpTransportError(host, error.message, { cause: error });
        }
        throw error;
      }
    },
  };
}
