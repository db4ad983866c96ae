/**
 * What the demo server checks before it routes a request or an upgrade: a request target it can parse, and one
 * Host that names this machine's loopback interface. A page served under some other name that resolves to
 * 127.0.0.1 (DNS rebinding) would otherwise reach the server as if it were the app's own.
 */
import type { IncomingMessage } from 'node:http';

export interface RequestTarget {
  /** The target as a URL on a placeholder origin (only path and query carry meaning). */
  readonly url: URL;
  readonly pathname: string;
  /** The query with its "?", or the empty text. */
  readonly search: string;
  /** The host of an absolute-form target ("http://host:port/path"), which then stands for the Host header. */
  readonly authority: string | null;
}

const PLACEHOLDER_ORIGIN = 'http://localhost';

/**
 * The origin form ("/path?query") or absolute form ("http://host:port/path") of a request line; null for
 * anything else ("*", "http://[", a port of 99999, no target at all).
 */
export function parseRequestTarget(raw: string | undefined): RequestTarget | null {
  if (raw === undefined || raw === '') return null;
  let url: URL;
  let authority: string | null = null;
  try {
    if (raw.startsWith('/')) {
      // Appended to an origin rather than resolved against it, so "//[" stays a path and names no host.
      url = new URL(PLACEHOLDER_ORIGIN + raw);
    } else if (/^https?:\/\//i.test(raw)) {
      url = new URL(raw);
      authority = url.host;
    } else {
      return null;
    }
  } catch {
    return null;
  }
  return { url, pathname: url.pathname, search: url.search, authority };
}

const HOST_HEADER = /^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+)(?::(\d{1,5}))?$/;
const IPV4_LOOPBACK = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

/** The name of a Host header without its port, in lower case; null when it is no valid host. */
export function hostNameOf(host: string): string | null {
  const m = HOST_HEADER.exec(host);
  if (!m) return null;
  if (m[2] !== undefined && Number(m[2]) > 65_535) return null;
  return m[1].toLowerCase();
}

/** "localhost", 127.0.0.0/8 and [::1]: names no DNS answer can point elsewhere. */
export function isLoopbackName(name: string): boolean {
  if (name === 'localhost' || name === '[::1]') return true;
  const v4 = IPV4_LOOPBACK.exec(name);
  return v4 !== null && v4.slice(1).every((octet) => Number(octet) <= 255);
}

export type CheckedRequest =
  | { readonly ok: true; readonly target: RequestTarget }
  | { readonly ok: false; readonly status: 400 | 421; readonly text: string };

/**
 * Checks a request's target and Host. `alsoServes` names host names accepted beside the loopback ones (the
 * address of a server listening on another interface).
 */
export function checkRequest(
  req: IncomingMessage,
  alsoServes: ReadonlySet<string> = new Set(),
): CheckedRequest {
  const target = parseRequestTarget(req.url);
  if (!target) return { ok: false, status: 400, text: 'Bad request: the request target is not a valid path' };
  // Node keeps the first of two Host headers; a proxy in front might route by the second (RFC 9112 says 400).
  if ((req.headersDistinct.host?.length ?? 0) > 1) {
    return { ok: false, status: 400, text: 'Bad request: more than one Host header' };
  }
  // An absolute-form target names the host itself; HTTP/1.0 may send no Host at all.
  const host = target.authority ?? req.headers.host;
  if (host === undefined) return { ok: true, target };
  const name = hostNameOf(host);
  if (name === null)
    return { ok: false, status: 400, text: 'Bad request: the Host header is not a valid host' };
  if (!isLoopbackName(name) && !alsoServes.has(name)) {
    return {
      ok: false,
      status: 421,
      text: 'Misdirected request: this demo server answers only under localhost or 127.0.0.1',
    };
  }
  return { ok: true, target };
}

const REASONS: Readonly<Record<number, string>> = {
  400: 'Bad Request',
  403: 'Forbidden',
  404: 'Not Found',
  421: 'Misdirected Request',
};

/** A complete HTTP answer for a socket that never became a request (a refused upgrade). */
export function rawAnswer(status: number, text: string): string {
  const body = Buffer.from(`${text}\n`, 'utf8');
  return (
    `HTTP/1.1 ${status} ${REASONS[status] ?? 'Error'}\r\n` +
    'Connection: close\r\n' +
    'Content-Type: text/plain; charset=utf-8\r\n' +
    `Content-Length: ${body.length}\r\n\r\n${body.toString('utf8')}`
  );
}

/** Whether a failure is the client going away mid-request rather than a fault of the server. */
export function isClientAbort(req: IncomingMessage, error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return req.socket.destroyed || code === 'ECONNRESET' || code === 'ERR_STREAM_PREMATURE_CLOSE';
}
