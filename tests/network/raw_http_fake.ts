/**
 * A stand-in for the phone's native "RawHttp" plugin (RawHttpClient.java) over Node's http: the same exchange,
 * step for step. The body comes back as base64 of the bytes received, whatever the content type or status;
 * the reason phrase is the status line's text; redirects are followed as the Java side follows them; a
 * failure rejects the way a Capacitor plugin call rejects, with a message and a code (a body cut short of its
 * length too: Node's client refuses it, as the Java side does).
 */
import * as http from 'node:http';
import type { RawHttpAnswer, RawHttpPlugin, RawHttpRequest } from '../../src/platform/http/capacitor';

export interface FakeRawHttp extends RawHttpPlugin {
  /** Every request as the web side handed it over. */
  readonly calls: RawHttpRequest[];
  close(): void;
}

/** What a rejected Capacitor call looks like to JavaScript. */
function rejection(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

const REDIRECTS = [301, 302, 303, 307, 308];

export function fakeRawHttp(): FakeRawHttp {
  const agent = new http.Agent({ keepAlive: true });
  const calls: RawHttpRequest[] = [];

  function exchange(
    url: URL,
    method: string,
    headers: Record<string, string>,
    body: Buffer | null,
    timeoutMs: number,
  ): Promise<{ status: number; reason: string; headers: http.IncomingHttpHeaders; body: Buffer }> {
    return new Promise((resolve, reject) => {
      const out: Record<string, string> = { ...headers };
      // HttpURLConnection writes a body (an empty one included) for every method but GET.
      const sent = method === 'GET' ? null : (body ?? Buffer.alloc(0));
      if (sent) out['Content-Length'] = String(sent.length);
      const req = http.request(url, { method, headers: out, agent });
      if (timeoutMs > 0) {
        req.setTimeout(timeoutMs, () => {
          req.destroy();
          reject(rejection('TIMEOUT', `no answer from '${url.host}' in time`));
        });
      }
      req.on('error', (error) => reject(rejection('TRANSPORT', error.message)));
      req.on('response', (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            reason: res.statusMessage ?? '',
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
        res.on('error', (error) => reject(rejection('TRANSPORT', error.message)));
      });
      req.end(sent ?? undefined);
    });
  }

  async function request(options: RawHttpRequest): Promise<RawHttpAnswer> {
    calls.push(options);
    let url: URL;
    try {
      url = new URL(options.url);
    } catch {
      throw rejection('BAD_REQUEST', 'not a valid URL');
    }
    let method: string = options.method;
    let headers: Record<string, string> = { ...options.headers };
    let body = options.body === undefined ? null : Buffer.from(options.body, 'utf8');
    for (let redirects = 0; ; redirects++) {
      const answer = await exchange(url, method, headers, body, options.timeoutMs ?? 0);
      const location = answer.headers.location;
      if (!REDIRECTS.includes(answer.status) || location === undefined) {
        const out: Record<string, string> = {};
        for (const [name, value] of Object.entries(answer.headers)) {
          if (value !== undefined) out[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
        }
        return {
          status: answer.status,
          reasonPhrase: answer.reason,
          headers: out,
          body: answer.body.toString('base64'),
        };
      }
      if (redirects >= options.maxRedirects) {
        throw rejection('TRANSPORT', `more than ${options.maxRedirects} redirects`);
      }
      const next = new URL(location, url);
      if (next.origin !== url.origin) {
        headers = Object.fromEntries(
          Object.entries(headers).filter(([k]) => k.toLowerCase() !== 'authorization'),
        );
      }
      if (answer.status !== 307 && answer.status !== 308) {
        method = 'GET';
        body = null;
        headers = Object.fromEntries(
          Object.entries(headers).filter(([k]) => k.toLowerCase() !== 'content-type'),
        );
      }
      url = next;
    }
  }

  return { calls, request, close: () => agent.destroy() };
}
