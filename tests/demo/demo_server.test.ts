import { rmSync } from 'node:fs';
import { request } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startDemoServer, type DemoServer } from '../../sim/demo/server';
import { prepareTestMaterial } from '../support/keys';
import { makeBuild } from './build_fixture';
import { exchange, get, openRawWebSocket } from './raw_wire';

let build: ReturnType<typeof makeBuild>;
let demo: DemoServer;
let appPort: number;
let backendPort: number;

beforeAll(async () => {
  build = makeBuild();
  demo = await startDemoServer({ port: 0, material: await prepareTestMaterial(), distDir: build.dist });
  appPort = Number(new URL(demo.url).port);
  backendPort = Number(new URL(demo.backendUrl).port);
}, 60_000);

afterAll(async () => {
  await demo?.close();
  rmSync(build.top, { recursive: true, force: true });
});

afterEach(() => {
  vi.restoreAllMocks();
});

const ORIGINS = [
  { origin: 'the app', port: () => appPort, served: '/' },
  { origin: 'the backend stand-in', port: () => backendPort, served: '/guide.pdf' },
];

async function stillAnswers(): Promise<void> {
  await expect(get(appPort, '/').then((a) => a.status)).resolves.toBe(200);
  await expect(get(backendPort, '/guide.pdf').then((a) => a.status)).resolves.toBe(200);
}

describe.each(ORIGINS)(
  '$origin answers a malformed request target with its 4xx and lives on',
  ({ port, served }) => {
    it.each([
      { target: '//[', status: 404 },
      { target: '//%', status: 404 },
      { target: '/%', status: 404 },
      { target: 'http://[', status: 400 },
      { target: 'http://[::1', status: 400 },
      { target: 'http://127.0.0.1:99999/', status: 400 },
      { target: 'http://%/', status: 400 },
      { target: '*', status: 400 },
      { target: 'ftp://127.0.0.1/', status: 400 },
      { target: 'http://evil.example/', status: 421 },
    ])('$target: $status', async ({ target, status }) => {
      await expect(get(port(), target).then((a) => a.status)).resolves.toBe(status);
      await stillAnswers();
    });

    it('takes an absolute-form target that names the loopback interface', async () => {
      await expect(get(port(), `http://127.0.0.1:${port()}${served}`).then((a) => a.status)).resolves.toBe(
        200,
      );
    });
  },
);

describe.each(ORIGINS)('$origin answers only under a loopback name (DNS rebinding)', ({ port, served }) => {
  it.each([
    { host: 'evil.example', status: 421 },
    { host: 'evil.example:8080', status: 421 },
    { host: '127.0.0.1.nip.io', status: 421 },
    { host: 'localhost.', status: 421 },
    { host: '10.0.0.5', status: 421 },
    { host: '127.0.0.256', status: 421 },
    { host: 'bad host', status: 400 },
    { host: '127.0.0.1:99999', status: 400 },
    { host: 'localhost', status: 200 },
    { host: 'LOCALHOST:8080', status: 200 },
    { host: '127.0.0.2:1', status: 200 },
    { host: '[::1]:8080', status: 200 },
  ])('Host $host: $status', async ({ host, status }) => {
    await expect(get(port(), served, host).then((a) => a.status)).resolves.toBe(status);
  });

  it('an HTTP/1.0 request without a Host is served', async () => {
    const answer = await exchange(port(), `GET ${served} HTTP/1.0\r\n\r\n`);
    expect(answer.status).toBe(200);
  });

  // Node answers by the first Host; something in front of it might go by the second.
  it.each([
    ['a foreign one second', ['127.0.0.1', 'evil.example']],
    ['a foreign one first', ['evil.example', '127.0.0.1']],
    ['the same one twice', ['127.0.0.1', '127.0.0.1']],
  ])('two Host headers, %s: 400', async (_, hosts) => {
    const lines = hosts.map((h) => `Host: ${h}\r\n`).join('');
    const answer = await exchange(port(), `GET ${served} HTTP/1.1\r\n${lines}Connection: close\r\n\r\n`);
    expect(answer.status).toBe(400);
    expect(answer.body.toString()).toContain('Bad request: more than one Host header');
    await stillAnswers();
  });
});

describe('upgrades', () => {
  const upgrade = (port: number, target: string, host = `127.0.0.1:${port}`) =>
    exchange(
      port,
      `GET ${target} HTTP/1.1\r\nHost: ${host}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
    ).then((a) => a.status);

  it.each([
    { where: 'the bridge, bad target', port: () => appPort, target: 'http://[', status: 400 },
    {
      where: 'the bridge, port 99999',
      port: () => appPort,
      target: 'http://127.0.0.1:99999/ble',
      status: 400,
    },
    {
      where: 'the bridge, foreign Host',
      port: () => appPort,
      target: '/ble',
      host: 'evil.example',
      status: 421,
    },
    { where: 'another path of the app', port: () => appPort, target: '//[', status: 404 },
    { where: 'the backend origin', port: () => backendPort, target: '/ble', status: 404 },
    { where: 'the backend origin, bad target', port: () => backendPort, target: '//%', status: 404 },
    {
      where: 'the backend origin, bad Host',
      port: () => backendPort,
      target: '/ble',
      host: 'evil.example',
      status: 421,
    },
  ])('$where: $status', async ({ port, target, host, status }) => {
    await expect(upgrade(port(), target, host)).resolves.toBe(status);
    await stillAnswers();
  });

  it('the bridge with two Host headers: 400', async () => {
    const sessions = demo.bridge.sessions().length;
    const answer = await exchange(
      appPort,
      'GET /ble HTTP/1.1\r\nHost: 127.0.0.1\r\nHost: evil.example\r\nUpgrade: websocket\r\n' +
        'Connection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
    );
    expect(answer.status).toBe(400);
    expect(demo.bridge.sessions()).toHaveLength(sessions);
  });

  it('a page of another origin is refused the bridge; a tab of the app gets it', async () => {
    await expect(openRawWebSocket(appPort, { origin: 'http://evil.example' })).rejects.toThrow(/refused/);
    const ws = await openRawWebSocket(appPort);
    await expect.poll(() => ws.texts.some((t) => t.includes('"adapterState"'))).toBe(true);
    ws.socket.destroy();
  });

  it('a client that resets its socket mid-handshake takes nothing down', async () => {
    for (const port of [appPort, backendPort]) {
      await exchange(
        port,
        'GET /ble HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n',
        true,
      );
    }
    await stillAnswers();
  });
});

describe('the build folder', () => {
  it.each([
    { path: '/leak.txt', status: 404 },
    { path: '/outside/secret.txt', status: 404 },
    { path: '/assets', status: 404 },
    { path: '/assets/alias.js', status: 200 },
    { path: '/assets/..%2f..%2fsecret.txt', status: 404 },
  ])('$path: $status', async ({ path, status }) => {
    const answer = await get(appPort, path);
    expect(answer.status).toBe(status);
    expect(answer.body.toString()).not.toContain('not part of the build');
  });
});

interface Fetched {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: Buffer;
}

function fetchRaw(path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Fetched> {
  return new Promise((resolve, reject) => {
    request({ host: '127.0.0.1', port: appPort, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    })
      .on('error', reject)
      .end();
  });
}

describe('compression', () => {
  const decode = (f: Fetched) =>
    f.headers['content-encoding'] === 'br'
      ? brotliDecompressSync(f.body)
      : f.headers['content-encoding'] === 'gzip'
        ? gunzipSync(f.body)
        : f.body;

  it.each([
    { accept: 'br, gzip', coding: 'br' },
    { accept: 'gzip, deflate, br, zstd', coding: 'br' },
    { accept: 'gzip', coding: 'gzip' },
    { accept: 'x-gzip', coding: 'gzip' },
    { accept: 'gzip;q=1, br;q=0.5', coding: 'gzip' },
    { accept: '*', coding: 'br' },
    { accept: 'br;q=0, *;q=0.1', coding: 'gzip' },
    { accept: 'br;q=0, gzip;q=0', coding: undefined },
    { accept: 'identity', coding: undefined },
    { accept: undefined, coding: undefined },
  ])('Accept-Encoding $accept: $coding', async ({ accept, coding }) => {
    const f = await fetchRaw(
      '/assets/app-Ab12Cd34.js',
      accept === undefined ? {} : { 'Accept-Encoding': accept },
    );
    expect(f.status).toBe(200);
    expect(f.headers['content-encoding']).toBe(coding);
    expect(f.headers.vary).toBe('Accept-Encoding');
    expect(f.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(f.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(Number(f.headers['content-length'])).toBe(f.body.length);
    expect(decode(f).toString()).toBe(build.script);
    if (coding) expect(f.body.length).toBeLessThan(build.script.length / 3);
  });

  it('a HEAD gets the same headers and no body', async () => {
    const [head, full] = await Promise.all([
      fetchRaw('/assets/app-Ab12Cd34.js', { 'Accept-Encoding': 'br' }, 'HEAD'),
      fetchRaw('/assets/app-Ab12Cd34.js', { 'Accept-Encoding': 'br' }),
    ]);
    expect(head.body.length).toBe(0);
    expect(head.headers['content-length']).toBe(full.headers['content-length']);
    expect(head.headers['content-encoding']).toBe('br');
  });

  it('a tiny file goes as it is; the page still names its backend and is revalidated', async () => {
    const tiny = await fetchRaw('/assets/tiny-Ab12Cd34.js', { 'Accept-Encoding': 'br' });
    expect(tiny.headers['content-encoding']).toBeUndefined();
    expect(tiny.body.toString()).toBe('export {};');
    const page = await fetchRaw('/', { 'Accept-Encoding': 'br, gzip' });
    expect(page.headers['cache-control']).toBe('no-cache');
    expect(decode(page).toString()).toContain(
      `<meta name="velmora-backend" content="${demo.backendUrl.slice(0, -1)}" />`,
    );
  });
});

describe("the page's Content-Security-Policy", () => {
  const policyOf = (f: Fetched) =>
    new Map(
      String(f.headers['content-security-policy'])
        .split('; ')
        .map((d) => {
          const [name, ...sources] = d.split(' ');
          return [name, sources] as const;
        }),
    );

  it.each([`127.0.0.1`, 'localhost'])(
    'asked for under %s: scripts of its own, its backend, its bridge on that host',
    async (name) => {
      const page = await fetchRaw('/', { Host: `${name}:${appPort}` });
      const policy = policyOf(page);
      const backend = demo.backendUrl.slice(0, -1);
      expect(policy.get('script-src')).toEqual(["'self'"]);
      expect(policy.get('default-src')).toEqual(["'self'"]);
      expect(policy.get('connect-src')).toEqual(["'self'", backend, `ws://${name}:${appPort}/ble`]);
      expect(policy.get('frame-src')).toEqual([backend]);
      expect(policy.get('img-src')).toEqual(["'self'", 'data:', backend]);
      expect(policy.get('style-src')).toEqual(["'self'", "'unsafe-inline'"]);
      expect(policy.get('object-src')).toEqual(["'none'"]);
      expect(page.headers['content-security-policy']).not.toMatch(/unsafe-eval|\*/);
    },
  );

  it('goes with the page only', async () => {
    const script = await fetchRaw('/assets/app-Ab12Cd34.js');
    expect(script.headers['content-security-policy']).toBeUndefined();
  });
});

describe('the log', () => {
  it('says that a client hung up, without a stack', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await exchange(
      appPort,
      'POST /Api/token HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"a":',
      true,
    );
    await expect.poll(() => warn.mock.calls.length).toBe(1);
    expect(warn.mock.calls[0]).toEqual([
      'backend stand-in: POST /Api/token: the client closed the connection first',
    ]);
    expect(error).not.toHaveBeenCalled();
  });
});
