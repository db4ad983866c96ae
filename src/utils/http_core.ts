/**
 * What every backend call shares: the base URL and its path prefixes, the header sets, the content-type rule,
 * sending through the platform's HTTP client and the result conventions. The access token is read from the
 * session store at the moment each request is built, so a new login takes effect for the next request.
 */
import { appConfig } from '../config/config';
import { platform } from '../platform';
import { utf8Decode } from '../platform/bytes';
import type { HttpMethod, HttpResponse } from '../platform/http/port';
import { NoSessionError } from './backend_errors';
import { traceHttp } from './protocol_trace';
import { SharedPrefs } from './shared_prefs_controller';

export const MOBILE = '/Api/mobile/';
export const API = '/Api/api/';
export const ROOT = '/Api/';

export type Headers = Record<string, string>;

/**
 * The time limit of every call that sets none of its own. Long enough for a slow mobile network and the
 * backend's slowest list, short enough that a screen waiting on a dead connection ends in its error view.
 */
export const BACKEND_TIMEOUT_MS = 30_000;

export function base(): string {
  return appConfig().backendBaseUrl;
}

/** A query value, percent-encoded so that a blank, "&", "=", "?" or "/" stays part of it. */
export function query(value: string | number): string {
  return encodeURIComponent(String(value));
}

function hasHeader(headers: Headers, name: string): boolean {
  const lower = name.toLowerCase();
  return Object.keys(headers).some((k) => k.toLowerCase() === lower);
}

/** Sends one request; without a limit of its own it gives up after BACKEND_TIMEOUT_MS (HttpTimeoutError). */
export async function send(
  method: HttpMethod,
  url: string,
  headers: Headers,
  body?: string,
  timeoutMs: number = BACKEND_TIMEOUT_MS,
): Promise<HttpResponse> {
  // A text body is plain UTF-8 text unless the header set names its own content type.
  const finalHeaders: Headers =
    body !== undefined && !hasHeader(headers, 'Content-Type')
      ? { ...headers, 'Content-Type': 'text/plain; charset=utf-8' }
      : headers;
  // The trace sees the method, the path and the status; never the headers, the body or query values.
  return traceHttp(method, url, base(), () =>
    platform().http.send({ method, url, headers: finalHeaders, body, timeoutMs }),
  );
}

// ---- result conventions ----

/** The body as UTF-8 text (a byte-order mark dropped, as a browser does). */
export function text(res: HttpResponse): string {
  return utf8Decode(res.body, { bom: 'strip' });
}

export function bodyOrReason(res: HttpResponse): string {
  return res.status === 200 ? text(res) : res.reasonPhrase;
}

export function bodyOrFixed(res: HttpResponse, fixed: string): string {
  return res.status === 200 ? text(res) : fixed;
}

export function bodyOrNothing(res: HttpResponse): string | undefined {
  return res.status === 200 ? text(res) : undefined;
}

export function ok(res: HttpResponse): boolean {
  return res.status === 200;
}

// ---- header sets ----

function readToken(): string {
  const token = SharedPrefs.getAccessToken();
  if (token === undefined) throw new NoSessionError('headerWithBearer');
  return token;
}

export function bearerOnly(): Headers {
  return { Authorization: `Bearer ${readToken()}` };
}

export const JSON_ONLY: Readonly<Headers> = { 'Content-Type': 'application/json' };

/** The bearer JSON headers; fails when the session store is not open or holds no token. */
export async function headerWithBearer(): Promise<Headers> {
  return { Authorization: `Bearer ${readToken()}`, 'Content-Type': 'application/json' };
}

export function formHeaders(): Headers {
  return {
    Authorization: `Bearer ${readToken()}`,
    'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8',
  };
}

export async function getBearer(url: string): Promise<HttpResponse> {
  return send('GET', url, await headerWithBearer());
}

export async function withBearerBody(method: HttpMethod, url: string, body: string): Promise<HttpResponse> {
  return send(method, url, await headerWithBearer(), body);
}
