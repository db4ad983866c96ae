/**
 * A bounded fuzz of the demo server over raw sockets: hostile request lines, headers and bodies on both
 * origins, WebSocket frames that break the protocol on "/ble", and requests that are valid frames but
 * nonsense to the bridge; then the server must still answer, and a session opened before the storm must
 * still work beside a new one. The count printed is the figure of the README's reliability section.
 */
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ScanResult } from '../../src/platform/ble/port';
import { WsBridgeBleCentral } from '../../src/platform/ble/ws_bridge';
import { startDemoServer, type DemoServer } from '../../sim/demo/server';
import { DEMO_FLEET } from '../../sim/shared/fleet';
import { NodeSocket } from '../platform/ble_fake';
import { prepareTestMaterial } from '../support/keys';
import { makeBuild } from './build_fixture';
import {
  closePayload,
  exchange,
  frame,
  get,
  openRawWebSocket,
  seededRandom,
  text,
  type RawAnswer,
} from './raw_wire';

const SEED = 20_240_601;
const HOSTILE_REQUESTS = 300;

const SCAN = {
  keywords: ['TM'],
  continuousUpdates: true,
  continuousDivisor: 8,
  androidScanMode: 2,
  androidUsesFineLocation: false,
  timeoutMs: 15_000,
};

let build: ReturnType<typeof makeBuild>;
let demo: DemoServer;
let appPort: number;
let backendPort: number;
const centrals: WsBridgeBleCentral[] = [];

function central(): WsBridgeBleCentral {
  const c = new WsBridgeBleCentral({
    url: new URL('/ble', demo.url).href.replace('http', 'ws'),
    WebSocket: NodeSocket,
  });
  centrals.push(c);
  return c;
}

beforeAll(async () => {
  build = makeBuild();
  demo = await startDemoServer({ port: 0, material: await prepareTestMaterial(), distDir: build.dist });
  appPort = Number(new URL(demo.url).port);
  backendPort = Number(new URL(demo.backendUrl).port);
}, 60_000);

afterAll(async () => {
  for (const c of centrals) c.close();
  await demo?.close();
  rmSync(build.top, { recursive: true, force: true });
});

// ---- hostile HTTP ----

const TARGET_PIECES = [
  '/',
  '//',
  '[',
  ']',
  '%',
  '%zz',
  '%00',
  '%2e%2e',
  '..',
  '@',
  ':',
  '::',
  '\\',
  '?',
  '??',
  '#',
  '&',
  '=',
  'ß',
  '€',
  'http://',
  'https://[',
  'http://127.0.0.1:99999',
  'http://evil.example',
  '/Api/',
  '/Api/token',
  '/ble',
  '/demo/location?tab=',
  '/demo/tiles/99/1/1.png',
  '/Web/app/',
  '/guide.pdf',
  '/assets/',
  '*',
  'x'.repeat(300),
];
const METHODS = ['GET', 'POST', 'PUT', 'HEAD', 'OPTIONS', 'DELETE', 'BREW', 'G T', 'GET\u0000'];
const HOSTS = [
  null,
  '127.0.0.1',
  'localhost:1',
  'evil.example',
  '[::1',
  '127.0.0.1:99999',
  '',
  'a'.repeat(300),
];

interface HostileRequest {
  readonly bytes: string;
  /** Sent incomplete: the client hangs up instead of waiting. */
  readonly cutOff: boolean;
}

/** Paths the server routes, for the half of the requests that look almost right. */
const ROUTED = [
  '/',
  '/ble',
  '/Api/token',
  '/Api/mobile/',
  '/Web/app/payment.html',
  '/guide.pdf',
  '/demo/location',
  '/demo/tiles/15/1/1.png',
  '/assets/app-Ab12Cd34.js',
  '/index.html',
  '/__faults',
];
const ODD_SUFFIXES = [
  '',
  '/..',
  '/%2e%2e/%2e%2e/secret.txt',
  '//[',
  '?tab=%',
  '?a=%zz&&',
  '/%00',
  ']',
  '/\\x',
  '?tab=' + 'a'.repeat(2000),
];

function hostileRequest(random: () => number): HostileRequest {
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
  const plausible = random() < 0.5;
  let target = '';
  if (plausible) target = pick(ROUTED) + pick(ODD_SUFFIXES);
  else {
    const pieces = 1 + Math.floor(random() * 5);
    for (let i = 0; i < pieces; i++) target += pick(TARGET_PIECES);
    if (random() < 0.3) target = `/${target}`;
  }
  const host = plausible ? pick(['127.0.0.1', 'localhost:1', 'evil.example']) : pick(HOSTS);
  const method = plausible ? pick(['GET', 'POST', 'HEAD', 'PUT', 'OPTIONS']) : pick(METHODS);
  const lines = [`${method} ${target} HTTP/1.${random() < 0.9 ? 1 : 0}`];
  if (host !== null) lines.push(`Host: ${host}`);
  if (random() < 0.2) lines.push('Upgrade: websocket', 'Connection: Upgrade', 'Sec-WebSocket-Version: 13');
  else lines.push('Connection: close');
  if (random() < 0.2) lines.push(`Accept-Encoding: ${pick(['br', 'gzip;q=x', ',,,', 'br;q=-1'])}`);
  if (random() < 0.1) lines.push('Transfer-Encoding: chunked', 'Content-Length: 3');
  const kind = random();
  if (kind < 0.25) {
    // A body shorter than announced: the request never completes.
    return { bytes: `${lines.join('\r\n')}\r\nContent-Length: 500\r\n\r\n{"half":`, cutOff: true };
  }
  if (kind < 0.35) return { bytes: `${lines.join('\r\n')}\r\nX-Broken`, cutOff: true };
  if (kind < 0.45) {
    return {
      bytes: `${lines.join('\r\n')}\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\nnot a chunk\r\n0\r\n\r\n`,
      cutOff: false,
    };
  }
  return { bytes: `${lines.join('\r\n')}\r\n\r\n`, cutOff: false };
}

// ---- hostile WebSocket frames ----

const ownOrigin = () => `http://127.0.0.1:${appPort}`;
const fragment = (size: number, fin: boolean, first: boolean) =>
  frame({ opcode: first ? 0x1 : 0x0, payload: Buffer.alloc(size, 0x61), fin });

/** Each breaks the protocol in its own way, with the close code RFC 6455 gives it. */
const BAD_FRAMES: readonly { what: string; bytes: () => Buffer; code: number }[] = [
  { what: 'an unmasked frame', bytes: () => text('{"id":1,"op":"turnOn"}', { masked: false }), code: 1002 },
  { what: 'a reserved opcode', bytes: () => frame({ opcode: 0x3, payload: Buffer.from('x') }), code: 1002 },
  { what: 'a reserved control opcode', bytes: () => frame({ opcode: 0xb }), code: 1002 },
  { what: 'RSV1 without an extension', bytes: () => text('{}', { rsv: 0x40 }), code: 1002 },
  { what: 'a continuation with nothing to continue', bytes: () => fragment(10, true, false), code: 1002 },
  {
    what: 'a new message inside a fragmented one',
    bytes: () => Buffer.concat([fragment(10, false, true), fragment(10, true, true)]),
    code: 1002,
  },
  { what: 'a fragmented ping', bytes: () => frame({ opcode: 0x9, fin: false }), code: 1002 },
  {
    what: 'a ping over 125 bytes',
    bytes: () => frame({ opcode: 0x9, payload: Buffer.alloc(126) }),
    code: 1002,
  },
  {
    what: 'a close with a one-byte body',
    bytes: () => frame({ opcode: 0x8, payload: Buffer.from([3]) }),
    code: 1002,
  },
  {
    what: 'a close with code 999',
    bytes: () => frame({ opcode: 0x8, payload: closePayload(999) }),
    code: 1002,
  },
  {
    what: 'a close whose reason is not UTF-8',
    bytes: () => frame({ opcode: 0x8, payload: closePayload(1000, Buffer.from([0xc3, 0x28])) }),
    code: 1007,
  },
  { what: 'a text that is not UTF-8', bytes: () => text(Buffer.from([0x7b, 0xff, 0xfe, 0x7d])), code: 1007 },
  {
    what: 'a message over 1 MiB in one frame',
    bytes: () => text(Buffer.alloc((1 << 20) + 1, 0x20)),
    code: 1009,
  },
  {
    what: 'a message over 1 MiB in fragments',
    bytes: () => Buffer.concat([fragment(600_000, false, true), fragment(600_000, true, false)]),
    code: 1009,
  },
  {
    what: 'a length of 2^63',
    bytes: () => frame({ opcode: 0x1, announcedLength: 1n << 63n }),
    code: 1009,
  },
  {
    what: 'a binary message',
    bytes: () => frame({ opcode: 0x2, payload: Buffer.from([1, 2, 3]) }),
    code: 1003,
  },
];

/** Valid frames that mean nothing good to the bridge: each gets an error answer or none, never a crash. */
const NONSENSE = [
  'not json',
  '',
  'null',
  '[]',
  '{"id":"1","op":"turnOn"}',
  '{"id":1}',
  '{"id":2,"op":"nope"}',
  '{"id":3,"op":"read","handle":"x"}',
  '{"id":4,"op":"read","handle":999999}',
  '{"id":5,"op":"write","handle":1,"value":"%%%"}',
  '{"id":6,"op":"connect","remoteId":{},"timeoutMs":1}',
  '{"id":7,"op":"connect","remoteId":"nobody","timeoutMs":1e308}',
  '{"id":8,"op":"startScan","settings":null}',
  '{"id":9,"op":"startScan","settings":{"keywords":[1]}}',
  '{"id":10,"op":"requestMtu","remoteId":"x","mtu":"512"}',
  '{"id":1e309,"op":"turnOn"}',
  '{"id":11,"op":"discoverServices","remoteId":"__proto__"}',
  '{"__proto__":{"id":1},"id":12,"op":"adapterState"}',
  `${'['.repeat(100_000)}${']'.repeat(100_000)}`,
  `{"id":13,"op":"startScan","settings":{"keywords":${JSON.stringify(Array(50_000).fill('TM'))},"continuousDivisor":0,"androidScanMode":2,"timeoutMs":1}}`,
];

describe('the demo server under a storm of hostile input', () => {
  it(
    'answers or closes every one of them, and then still serves a good session',
    { timeout: 120_000 },
    async () => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      try {
        // A phone that was connected before the storm and must not notice it.
        const before = central();
        const sim = DEMO_FLEET.find((d) => d.connectable && d.bondable)!;
        await before.connect(sim.address, { timeoutMs: 35_000, autoConnect: false });

        const random = seededRandom(SEED);
        const requests = Array.from({ length: HOSTILE_REQUESTS }, () => hostileRequest(random));
        const answers: RawAnswer[] = [];
        for (let i = 0; i < requests.length; i += 25) {
          const batch = requests.slice(i, i + 25);
          for (const port of [appPort, backendPort]) {
            answers.push(...(await Promise.all(batch.map((r) => exchange(port, r.bytes, r.cutOff)))));
          }
        }
        console.log(
          'STATUS',
          JSON.stringify(
            answers.reduce(
              (m: Record<number, number>, a) => ({ ...m, [a.status]: (m[a.status] ?? 0) + 1 }),
              {},
            ),
          ),
        );
        // Whatever was answered was answered with a status that fits a client's fault, or a page.
        for (const a of answers) {
          if (a.status !== 0)
            expect([101, 200, 204, 302, 400, 401, 404, 405, 411, 413, 415, 421, 431, 501, 505]).toContain(
              a.status,
            );
        }

        const codes = await Promise.all(
          BAD_FRAMES.map(async ({ bytes }) => {
            const ws = await openRawWebSocket(appPort, { origin: ownOrigin() });
            ws.send(bytes());
            return ws.closed;
          }),
        );
        expect(Object.fromEntries(BAD_FRAMES.map((f, i) => [f.what, codes[i]]))).toEqual(
          Object.fromEntries(BAD_FRAMES.map((f) => [f.what, f.code])),
        );

        const nonsense = await openRawWebSocket(appPort, { origin: ownOrigin() });
        for (const message of NONSENSE) nonsense.send(text(message));
        nonsense.send(text('{"id":99,"op":"adapterState"}'));
        await expect.poll(() => nonsense.texts.some((t) => t.startsWith('{"id":99,'))).toBe(true);
        nonsense.socket.destroy();

        // The health check: both origins answer, the phone from before still works, and a new one too.
        await expect(get(appPort, '/demo/location').then((a) => a.status)).resolves.toBe(200);
        await expect(get(backendPort, '/guide.pdf').then((a) => a.status)).resolves.toBe(200);
        expect(before.connectionState(sim.address)).toBe('connected');
        const [service] = await before.discoverServices(sim.address);
        await expect(service.characteristics[0].read()).resolves.toBeInstanceOf(Uint8Array);
        const after = central();
        const seen = new Promise<readonly ScanResult[]>((resolve) => {
          const stop = after.onScanResults((list) => {
            if (list.length < DEMO_FLEET.length) return;
            stop();
            resolve(list);
          });
        });
        await after.startScan(SCAN);
        await expect(seen.then((l) => l.length)).resolves.toBe(DEMO_FLEET.length);

        // A refusal is one line that says what happened; nothing failed on the server's side.
        const lines = [...warn.mock.calls, ...error.mock.calls].map((c) => c.map(String).join(' '));
        expect(lines.filter((l) => /\n\s+at /.test(l))).toEqual([]);
        expect(error.mock.calls.map((c) => String(c[0]))).toEqual([]);

        const frames = BAD_FRAMES.length + NONSENSE.length + 1;
        console.log(
          `Demo server fuzz: ${answers.length} hostile HTTP requests on both origins, ${frames} hostile ` +
            `WebSocket messages and frames on "/ble"; the server answered every one and still serves.`,
        );
      } finally {
        warn.mockRestore();
        error.mockRestore();
      }
    },
  );
});
