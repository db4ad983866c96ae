/** The HTTP client as the backend calls need it. Adapters: Node's http/https, fetch, CapacitorHttp. */
import { PlatformError } from '../errors';

export type HttpMethod = 'GET' | 'POST' | 'PUT';

export interface HttpRequest {
  readonly method: HttpMethod;
  /** Sent exactly as given (double slashes kept). */
  readonly url: string;
  /** Header names and values exactly as they go on the wire. */
  readonly headers: Readonly<Record<string, string>>;
  /** UTF-8 text body; a GET may carry one (the token request does). */
  readonly body?: string;
  /** Give up after this long with an HttpTimeoutError; no limit when absent. */
  readonly timeoutMs?: number;
}

export interface HttpResponse {
  readonly status: number;
  /** The status line's text, or the standard phrase when the platform gives none. */
  readonly reasonPhrase: string;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
}

/** Redirects every transport follows at most (the browser's fetch follows its own rule). */
export const MAX_REDIRECTS = 5;

export interface HttpPort {
  send(request: HttpRequest): Promise<HttpResponse>;
}

/** The host part of a request's address, for error messages; the address itself when it does not parse. */
export function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}

/** The request never got an answer: the host could not be reached, the connection broke, TLS failed. */
export class HttpTransportError extends PlatformError {
  readonly host: string;
  constructor(host: string, detail: string, options?: { cause?: unknown }) {
    super(`Failed host lookup or connection: '${host}' (${detail})`, undefined, options);
    this.name = 'HttpTransportError';
    this.host = host;
  }
}

/** No answer within the request's time limit. */
export class HttpTimeoutError extends PlatformError {
  readonly host: string;
  constructor(host: string, timeoutMs: number) {
    super(`No answer from '${host}' within ${timeoutMs} ms`);
    this.name = 'HttpTimeoutError';
    this.host = host;
  }
}

/** Standard reason phrases, for platforms whose responses carry none (HTTP/2, fetch). */
export const STANDARD_REASON_PHRASES: Readonly<Record<number, string>> = {
  200: 'OK',
  201: 'Created',
  202: 'Accepted',
  204: 'No Content',
  301: 'Moved Permanently',
  302: 'Found',
  303: 'See Other',
  304: 'Not Modified',
  307: 'Temporary Redirect',
  308: 'Permanent Redirect',
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  405: 'Method Not Allowed',
  406: 'Not Acceptable',
  408: 'Request Timeout',
  409: 'Conflict',
  410: 'Gone',
  413: 'Payload Too Large',
  415: 'Unsupported Media Type',
  422: 'Unprocessable Entity',
  429: 'Too Many Requests',
  500: 'Internal Server Error',
  501: 'Not Implemented',
  502: 'Bad Gateway',
  503: 'Service Unavailable',
  504: 'Gateway Timeout',
};

export function standardReasonPhrase(status: number): string {
  return STANDARD_REASON_PHRASES[status] ?? `HTTP ${status}`;
}
