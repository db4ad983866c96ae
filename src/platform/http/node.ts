/**
 * HTTP over Node's http/https: persistent connections, at most 5 redirects, no retries. It sends a GET with
 * a body exactly as asked (the token request needs that).
 */
import * as http from 'node:http';
import * as https from 'node:https';
import { withTimeout } from '../async';
import {
  HttpTimeoutError,
  HttpTransportError,
  MAX_REDIRECTS,
  standardReasonPhrase,
  type HttpMethod,
  type HttpPort,
  type HttpRequest,
  type HttpResponse,
} from './port';

export interface NodeHttpOptions {
  /** Extra CA certificates (PEM) to trust, e.g. a test backend's own. */
  readonly ca?: string | readonly string[];
}

/**
 * One request of a redirect chain. A redirect builds a fresh hop from the previous one instead of
 * changing it, so whatever was dropped on the way stays dropped.
 */
interface Hop {
  readonly method: HttpMethod;
  readonly url: URL;
  readonly headers: Record<string, string>;
  readonly body: Buffer | undefined;
}

/**
 * Flattens Node's header map to one string per name. Node gives repeated headers such as
 * Set-Cookie as an array, so the values "a=1" and "b=2" come out as "a=1, b=2".
 */
function joinHeaders(raw: http.IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(raw)) {
    if (value === undefined) continue;
    out[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

/**
 * Matches names without regard to case and returns a new record, so the headers of the hop passed
 * in are left as they were.
 */
function withoutHeaders(headers: Record<string, string>, names: readonly string[]): Record<string, string> {
  const drop = new Set(names.map((n) => n.toLowerCase()));
  return Object.fromEntries(Object.entries(headers).filter(([k]) => !drop.has(k.toLowerCase())));
}

export function createNodeHttp(options: NodeHttpOptions = {}): HttpPort & { close(): void } {
  const httpAgent = new http.Agent({ keepAlive: true });
  const httpsAgent = new https.Agent({
    keepAlive: true,
    ...(options.ca ? { ca: options.ca as string | string[] } : {}),
  });

  // Performs a single hop and buffers its whole body. Any status resolves, redirects and 500
  // included; only transport failures reject. Several of the handlers below may fire for one
  // broken connection, and the first to settle the promise wins.
  function once(hop: Hop, signal: AbortSignal): Promise<{ res: http.IncomingMessage; body: Buffer }> {
    const host = hop.url.host;
    return new Promise((resolve, reject) => {
      const secure = hop.url.protocol === 'https:';
      if (!secure && hop.url.protocol !== 'http:') {
        reject(new HttpTransportError(host, `unsupported scheme ${hop.url.protocol}`));
        return;
      }
      const headers: Record<string, string> = { ...hop.headers };
      // A GET without a body sends no length, while a POST or PUT without one sends 0. The length
      // counts bytes of the encoded buffer, not characters: "é" counts as 2.
      if (hop.body !== undefined || hop.method !== 'GET') {
        headers['Content-Length'] = String(hop.body?.length ?? 0);
      }
      // URL keeps the brackets of an IPv6 host, but the socket layer wants "::1" rather than
      // "[::1]". A default port reads as an empty string in URL and is passed as undefined, so
      // Node picks 80 or 443 by protocol.
      const req = (secure ? https : http).request({
        protocol: hop.url.protocol,
        hostname: hop.url.hostname.replace(/^\[|\]$/g, ''),
        port: hop.url.port || undefined,
        path: `${hop.url.pathname}${hop.url.search}`,
        method: hop.method,
        headers,
        agent: secure ? httpsAgent : httpAgent,
        signal,
      });
      req.on('error', (error) => {
        // After the deadline the time-out is what the caller hears; this settles the hop all the same.
        reject(
          signal.aborted ? signal.reason : new HttpTransportError(host, error.message, { cause: error }),
        );
      });
      req.on('response', (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', (error) => {
          if (!signal.aborted) reject(new HttpTransportError(host, error.message, { cause: error }));
        });
        res.on('aborted', () => {
          if (!signal.aborted)
            reject(new HttpTransportError(host, 'connection closed before the answer ended'));
        });
        res.on('end', () => {
          // Node sets complete only when the full message was received, so a body cut off midway
          // is reported as a transport error and not handed on as a short answer.
          if (!res.complete) {
            if (!signal.aborted)
              reject(new HttpTransportError(host, 'connection closed before the answer ended'));
            return;
          }
          resolve({ res, body: Buffer.concat(chunks) });
        });
      });
      req.end(hop.body);
    });
  }

  async function send(request: HttpRequest): Promise<HttpResponse> {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      throw new HttpTransportError(request.url, 'not a valid URL');
    }
    // The time-out names the host first asked, even if a later hop is the slow one; transport
    // errors name the host of the hop that failed.
    const firstHost = url.host;
    // The limit wraps the whole chain, not each hop: with 3000 ms and hops of 2000 ms, time runs
    // out during the second.
    return withTimeout(
      (signal) => follow(request, url, signal),
      request.timeoutMs,
      () => new HttpTimeoutError(firstHost, request.timeoutMs ?? 0),
    );
  }

  /** The request and every redirect after it, at most five. */
  async function follow(request: HttpRequest, url: URL, signal: AbortSignal): Promise<HttpResponse> {
    let hop: Hop = {
      method: request.method,
      url,
      headers: { ...request.headers },
      body: request.body !== undefined ? Buffer.from(request.body, 'utf8') : undefined,
    };
    // Has no end condition of its own: the loop leaves by returning an answer or by throwing.
    for (let redirects = 0; ; redirects++) {
      // The body of a redirect is read to its end too, which lets the keep-alive agent reuse the
      // connection.
      const { res, body } = await once(hop, signal);
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      // A redirect status without a Location header cannot be followed and is returned to the
      // caller as an ordinary answer.
      if (![301, 302, 303, 307, 308].includes(status) || !location) {
        return {
          status,
          reasonPhrase: res.statusMessage || standardReasonPhrase(status),
          headers: joinHeaders(res.headers),
          body: new Uint8Array(body.buffer, body.byteOffset, body.byteLength),
        };
      }
      // With a maximum of 5, redirects runs from 0 to 5, so up to six requests go out; if the
      // sixth is answered with a redirect as well, this throws.
      if (redirects >= MAX_REDIRECTS) {
        throw new HttpTransportError(hop.url.host, `more than ${MAX_REDIRECTS} redirects`);
      }
      let next: URL;
      try {
        next = new URL(location, hop.url);
      } catch {
        throw new HttpTransportError(hop.url.host, `bad redirect location ${location}`);
      }
      // The token never follows a redirect to another origin.
      let headers =
        next.origin === hop.url.origin ? hop.headers : withoutHeaders(hop.headers, ['Authorization']);
      // 307 and 308 repeat the method and body unchanged. The other three go on as a GET without a
      // body, whatever the first method was, so Content-Type has nothing left to describe and is
      // removed.
      if (status === 307 || status === 308) {
        hop = { ...hop, url: next, headers };
      } else {
        headers = withoutHeaders(headers, ['Content-Type']);
        hop = { method: 'GET', url: next, headers, body: undefined };
      }
    }
  }

  return {
    send,
    // Destroys the sockets of both agents, including those of requests still running.
    close() {
      httpAgent.destroy();
      httpsAgent.destroy();
    },
  };
}
