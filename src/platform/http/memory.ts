/**
 * An in-memory HTTP client for screen tests: a handler answers each request, and every request is kept. A
 * request's time limit holds as on the wire.
 */
import { withTimeout } from '../async';
import {
  HttpTimeoutError,
  hostOf,
  standardReasonPhrase,
  type HttpPort,
  type HttpRequest,
  type HttpResponse,
} from './port';

export interface MemoryAnswer {
  readonly status?: number;
  readonly body?: string | Uint8Array;
  readonly headers?: Readonly<Record<string, string>>;
  readonly reasonPhrase?: string;
}

export type MemoryHandler = (request: HttpRequest) => MemoryAnswer | Promise<MemoryAnswer>;

export interface MemoryHttp extends HttpPort {
  readonly requests: HttpRequest[];
  setHandler(handler: MemoryHandler): void;
}

/** Builds a response the way the transports do (reason phrase filled in, header names in lower case). */
export function memoryResponse(answer: MemoryAnswer): HttpResponse {
  const status = answer.status ?? 200;
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(answer.headers ?? {})) headers[k.toLowerCase()] = v;
  const body =
    typeof answer.body === 'string'
      ? new TextEncoder().encode(answer.body)
      : (answer.body ?? new Uint8Array(0));
  return { status, reasonPhrase: answer.reasonPhrase ?? standardReasonPhrase(status), headers, body };
}

export function createMemoryHttp(handler: MemoryHandler = () => ({ status: 404 })): MemoryHttp {
  let current = handler;
  const requests: HttpRequest[] = [];
  return {
    requests,
    setHandler(next) {
      current = next;
    },
    async send(request) {
      requests.push(request);
      const handler = current;
      // A handler that never answers is held to the request's limit, as the real transports are.
      return withTimeout(
        async () => memoryResponse(await handler(request)),
        request.timeoutMs,
        () => new HttpTimeoutError(hostOf(request.url), request.timeoutMs ?? 0),
      );
    },
  };
}
