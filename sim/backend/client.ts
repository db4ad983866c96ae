/** A plain node:http client for the stand-in (tests, scripts): it can send a GET with a body and keeps raw paths. */
import { request as httpRequest } from 'node:http';
import { createBackend, type Backend, type BackendOptions } from './index';

export interface Answer {
  readonly status: number;
  readonly reason: string;
  readonly type: string;
  readonly text: string;
  readonly bytes: Buffer;
  /**
   * Parses the text when called, so an answer that is not JSON can still be read through the other
   * members; T is a cast and checks nothing.
   */
  json<T = Record<string, unknown>>(): T;
}

export interface Client {
  readonly backend: Backend;
  readonly base: string;
  send(
    method: string,
    path: string,
    options?: { headers?: Record<string, string>; body?: string },
  ): Promise<Answer>;
  /** Logs in with the token request and yields the bearer token. */
  login(phone: string, password: string): Promise<string>;
  /** A request with the bearer JSON headers. */
  authed(token: string, method: string, path: string, body?: string): Promise<Answer>;
  close(): Promise<void>;
}

/**
 * Port 0 asks for a free port, and the requests use the one read back from the server. The caller
 * owns the running server and must call close().
 */
export async function startBackend(options: BackendOptions = {}): Promise<Client> {
  const backend = createBackend(options);
  const server = await backend.listen(0);
  // Resolves for any HTTP status, so a test can look at a 400 or a 500; it rejects just when the
  // connection or the answer's stream fails.
  const send: Client['send'] = (method, path, { headers = {}, body } = {}) =>
    new Promise((resolve, reject) => {
      const req = httpRequest({ host: '127.0.0.1', port: server.port, method, path, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          // Decoded after joining, because a letter of several bytes may be split between two
          // chunks.
          const bytes = Buffer.concat(chunks);
          const text = bytes.toString('utf8');
          resolve({
            status: res.statusCode ?? 0,
            reason: res.statusMessage ?? '',
            type: String(res.headers['content-type'] ?? ''),
            text,
            bytes,
            json: <T>() => JSON.parse(text) as T,
          });
        });
        res.on('error', reject);
      });
      req.on('error', reject);
      // Counted in bytes: "ş" is one character but two bytes in UTF-8, so the text's length would
      // cut the body short.
      if (body !== undefined) req.setHeader('Content-Length', Buffer.byteLength(body));
      req.end(body);
    });
  const login = async (phone: string, password: string): Promise<string> => {
    // Encoding keeps a phone or password from breaking the form text: "a&b" travels as "a%26b" and
    // does not start a new field.
    const a = await send('POST', '/Api/token', {
      headers: { 'Content-Type': 'application/json' },
      body: `grant_type=password&username=${encodeURIComponent(phone)}&password=${encodeURIComponent(password)}`,
    });
    // Unlike send, a refused login throws, with the answer's text in the message.
    if (a.status !== 200) throw new Error(`login failed: ${a.status} ${a.text}`);
    return a.json<{ access_token: string }>().access_token;
  };
  const authed: Client['authed'] = (token, method, path, body) =>
    send(method, path, {
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body,
    });
  return { backend, base: server.url, send, login, authed, close: () => server.close() };
}
