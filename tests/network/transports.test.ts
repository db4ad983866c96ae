/*
 * Holds three HTTP transports to one contract: what goes out on the wire, how an answer is
 * reported, and which error class a failure becomes. The node and fetch transports talk to real
 * loopback servers, which record each request and reply through a replaceable answer function. The
 * Capacitor transport gets a hand-made client instead, so its tests look at the options passed to
 * the plugin. Recorded requests and answers are shared state, reset before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  createCapacitorHttp,
  type RawHttpAnswer,
  type RawHttpRequest,
} from '../../src/platform/http/capacitor';
import { createFetchHttp } from '../../src/platform/http/fetch';
import { createNodeHttp } from '../../src/platform/http/node';
import { HttpTimeoutError, HttpTransportError, type HttpRequest } from '../../src/platform/http/port';
import { header, startLoopback, type Loopback } from './loopback';

let server: Loopback;
let other: Loopback;
/**
 * One node transport serves the whole file because it keeps connections open between requests;
 * afterAll has to close it.
 */
const node = createNodeHttp();
const fetchHttp = createFetchHttp();

beforeAll(async () => {
  server = await startLoopback();
  other = await startLoopback();
});

afterAll(async () => {
  node.close();
  await server.close();
  await other.close();
});

beforeEach(() => {
  server.requests.length = 0;
  other.requests.length = 0;
  // Restores the plain answer, so a test may replace it without cleaning up.
  server.answer = () => ({ status: 200, body: 'ok' });
});

/**
 * A function rather than a constant, because the server's address is known only once beforeAll has
 * run.
 */
const TOKEN_REQUEST = (): HttpRequest => ({
  method: 'GET',
  url: `${server.base}/Api/token`,
  headers: { 'Content-Type': 'application/json' },
  body: 'grant_type=password&username=5551112233&password=%C3%BC',
});

describe('node transport', () => {
  it('sends a GET with its body and Content-Length, the URL as given', async () => {
    await node.send({ ...TOKEN_REQUEST(), url: `${server.base}/Api/mobile//shift?x=a%20b` });
    const [req] = server.requests;
    // The doubled slash and the %20 must reach the server untouched; normalising the URL would
    // change the path being asked for.
    expect([req.method, req.url]).toEqual(['GET', '/Api/mobile//shift?x=a%20b']);
    expect(req.body.toString()).toBe('grant_type=password&username=5551112233&password=%C3%BC');
    // The length counts bytes. The body is pure ASCII since its ü is already percent-encoded: 19 +
    // 1 + 19 + 1 + 15 = 55.
    expect(header(req, 'Content-Length')).toBe('55');
    expect(header(req, 'Content-Type')).toBe('application/json');
  });

  it('reports status, status line text, lower-case headers and raw body', async () => {
    // The byte 0xC7 alone is not valid UTF-8, so decoding the body to text anywhere on the way
    // would lose it. The transport has to hand on bytes and leave the charset to its caller.
    server.answer = () => ({
      status: 404,
      reason: 'Yok',
      headers: { 'X-Trace': 'a1' },
      body: Buffer.from([0xc7]),
    });
    const res = await node.send({ method: 'GET', url: server.base, headers: {} });
    expect([res.status, res.reasonPhrase, res.headers['x-trace'], [...res.body]]).toEqual([
      404,
      'Yok',
      'a1',
      [0xc7],
    ]);
  });

  it('reuses one connection for successive requests', async () => {
    for (let i = 0; i < 3; i++) await node.send({ method: 'GET', url: server.base, headers: {} });
    // The client's port identifies the socket, so one distinct port for three requests means one
    // connection. The requests are awaited in turn, as parallel ones would need several sockets.
    expect(new Set(server.requests.map((r) => r.remotePort)).size).toBe(1);
  });

  // After 301, 302 and 303 a POST goes on as a GET without its body; 307 and 308 repeat the method
  // and body unchanged.
  it.each([
    [301, 'GET', ''],
    [302, 'GET', ''],
    [303, 'GET', ''],
    [307, 'POST', '{"a":1}'],
    [308, 'POST', '{"a":1}'],
  ])('follows a %i as %s with body %j', async (status, method, body) => {
    // The Location is relative, so the transport must resolve it against the URL it has just
    // requested. The second recorded request is therefore the one that followed the redirect.
    server.answer = (r) =>
      r.url === '/start' ? { status, headers: { Location: '/next' } } : { status: 200, body: 'done' };
    const res = await node.send({
      method: 'POST',
      url: `${server.base}/start`,
      headers: { 'Content-Type': 'application/json' },
      body: '{"a":1}',
    });
    expect(new TextDecoder().decode(res.body)).toBe('done');
    const last = server.requests[1];
    expect([last.url, last.method, last.body.toString()]).toEqual(['/next', method, body]);
  });

  it.each([
    [5, 200],
    [6, null],
  ])('follows %i redirects at most five', async (hops, expected) => {
    // The path is a counter: /0 redirects to /1 and so on while the number is below hops. With 5
    // hops the fifth redirect leads to /5, which answers 200. With 6 hops /5 sends a sixth
    // redirect, and the transport gives up with an error.
    server.answer = (r) => {
      const n = Number(r.url.slice(1));
      return n < hops ? { status: 302, headers: { Location: `/${n + 1}` } } : { status: 200 };
    };
    const pending = node.send({ method: 'GET', url: `${server.base}/0`, headers: {} });
    if (expected === null) await expect(pending).rejects.toThrow(/redirects/);
    else expect((await pending).status).toBe(expected);
  });

  it('drops the Authorization header on a redirect to another origin', async () => {
    // The two servers differ only in their port, which is enough to make another origin. The token
    // must not travel there, although a 307 repeats the rest of the request.
    server.answer = () => ({ status: 307, headers: { Location: `${other.base}/elsewhere` } });
    await node.send({ method: 'GET', url: server.base, headers: { Authorization: 'Bearer t' } });
    expect(header(other.requests[0], 'Authorization')).toBeUndefined();
  });

  it('gives up after timeoutMs with an HttpTimeoutError', async () => {
    server.answer = () => ({ hang: true });
    await expect(
      node.send({ method: 'GET', url: server.base, headers: {}, timeoutMs: 50 }),
    ).rejects.toBeInstanceOf(HttpTimeoutError);
  });

  it.each([['a reset', { reset: true }]])(
    'turns %s into an HttpTransportError naming the host',
    async (_, answer) => {
      server.answer = () => answer;
      // The catch turns the rejection into a value so that both its class and its host can be
      // checked. If send resolved, the response would fail the class check.
      const error = await node
        .send({ method: 'GET', url: server.base, headers: {} })
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(HttpTransportError);
      // URL.host includes the port, so the error's host has to carry it too.
      expect((error as HttpTransportError).host).toBe(new URL(server.base).host);
    },
  );
});

describe('fetch transport', () => {
  // The Fetch API refuses a GET that has a body, so this transport changes the method to POST. The
  // node transport sends the same request as a real GET.
  it('sends a GET that carries a body as POST with the same headers and body', async () => {
    await fetchHttp.send(TOKEN_REQUEST());
    const [req] = server.requests;
    expect([req.method, req.url, req.body.toString()]).toEqual([
      'POST',
      '/Api/token',
      'grant_type=password&username=5551112233&password=%C3%BC',
    ]);
    expect(header(req, 'Content-Type')).toBe('application/json');
  });

  it('keeps a GET without a body and the URL as given', async () => {
    server.answer = () => ({ status: 404, body: 'x' });
    const res = await fetchHttp.send({ method: 'GET', url: `${server.base}/Api/mobile//shift`, headers: {} });
    expect([server.requests[0].method, server.requests[0].url]).toEqual(['GET', '/Api/mobile//shift']);
    expect([res.status, res.reasonPhrase]).toEqual([404, 'Not Found']);
  });

  it('fills in the standard phrase when the platform gives none', async () => {
    // A Response built without statusText has an empty one, so 'Conflict' has to come from the
    // transport's own knowledge of status 409.
    const bare = createFetchHttp(async () => new Response('x', { status: 409 }));
    expect((await bare.send({ method: 'GET', url: server.base, headers: {} })).reasonPhrase).toBe('Conflict');
  });

  it('turns a network failure into an HttpTransportError naming the host', async () => {
    server.answer = () => ({ reset: true });
    const error = await fetchHttp
      .send({ method: 'GET', url: server.base, headers: {} })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpTransportError);
    expect((error as HttpTransportError).host).toBe(new URL(server.base).host);
  });

  it('gives up after timeoutMs with an HttpTimeoutError', async () => {
    server.answer = () => ({ hang: true });
    await expect(
      fetchHttp.send({ method: 'GET', url: server.base, headers: {}, timeoutMs: 50 }),
    ).rejects.toBeInstanceOf(HttpTimeoutError);
  });
});

describe('capacitor transport', () => {
  const calls: RawHttpRequest[] = [];
  // Builds a transport over a client that records the options of each request and then lets the
  // test decide the answer.
  const client = (answer: () => Promise<RawHttpAnswer>) =>
    createCapacitorHttp({
      request: (options) => {
        calls.push(options);
        return answer();
      },
    });

  beforeEach(() => {
    calls.length = 0;
  });

  // The plugin delivers the body as base64. 'Ç' is the two UTF-8 bytes C3 87, sent here as "w4c=",
  // and the transport must give back exactly those bytes. The redirect limit is passed along to
  // the plugin, with the same five as in the node transport.
  it('sends a GET with a body as POST and takes the body’s bytes as the plugin read them', async () => {
    const http = client(async () => ({
      status: 200,
      reasonPhrase: '',
      headers: { 'Content-Type': 'text/plain' },
      body: Buffer.from('Ç').toString('base64'),
    }));
    const res = await http.send(TOKEN_REQUEST());
    expect(calls[0]).toMatchObject({ method: 'POST', body: TOKEN_REQUEST().body, maxRedirects: 5 });
    expect([res.reasonPhrase, res.headers['content-type'], [...res.body]]).toEqual([
      'OK',
      'text/plain',
      [0xc3, 0x87],
    ]);
  });

  // The code property alone decides the error class: the message is the same in all three rows.
  it.each([
    ['a transport failure', 'TRANSPORT', HttpTransportError],
    ['a refused address', 'BAD_REQUEST', HttpTransportError],
    ['the native time limit', 'TIMEOUT', HttpTimeoutError],
  ])('turns %s (%s) into an %o', async (_case, code, type) => {
    const http = client(async () => {
      throw Object.assign(new Error('Unable to resolve host'), { code });
    });
    await expect(http.send({ method: 'GET', url: server.base, headers: {} })).rejects.toBeInstanceOf(type);
  });

  it('refuses a body that is not base64', async () => {
    // Status 200 does not save the answer: a body that cannot be decoded is reported as a
    // transport failure, not as an empty or damaged body.
    const http = client(async () => ({ status: 200, reasonPhrase: 'OK', headers: {}, body: '%%' }));
    await expect(http.send({ method: 'GET', url: server.base, headers: {} })).rejects.toBeInstanceOf(
      HttpTransportError,
    );
  });

  it('gives up after timeoutMs with an HttpTimeoutError', async () => {
    // This promise never settles, so only a timer in the transport itself can end the request.
    const http = client(() => new Promise(() => {}));
    await expect(
      http.send({ method: 'GET', url: server.base, headers: {}, timeoutMs: 30 }),
    ).rejects.toBeInstanceOf(HttpTimeoutError);
  });
});
