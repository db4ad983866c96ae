/** A loopback HTTP server that records each request as it arrived, and an in-memory session store. */
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { installConfig, type AppConfig } from '../../src/config/config';
import { installPlatform, type Platform } from '../../src/platform';
import type { HttpPort } from '../../src/platform/http/port';
import type { CredentialStorePort, PreferencesPort, PreferenceValue } from '../../src/platform/storage/port';

/**
 * One request as the server received it. Headers are kept as pairs, not as an object, so repeated
 * names and their spelling survive.
 */
export interface Captured {
  method: string;
  /** The target exactly as on the request line. */
  url: string;
  /** Header names as sent, with their values. */
  headers: [string, string][];
  /**
   * The raw bytes of all chunks joined, empty when the request had no body; a test decodes them
   * itself.
   */
  body: Buffer;
  /** The client's port: one per connection. */
  remotePort: number | undefined;
}

/**
 * How the server reacts to one request; `{}` means status 200 with an empty body. When several
 * flags are set, `hang` wins over `reset`, and `reset` over `cutShort`.
 */
export interface Answer {
  status?: number;
  /**
   * Left out, Node sends its standard phrase for the status, such as "Not Found" for 404.
   */
  reason?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** Never answer (the socket is destroyed when the server closes). */
  hang?: boolean;
  /** Drop the connection without an answer. */
  reset?: boolean;
  /** Announce the body's length, send half of it, then drop the connection. */
  cutShort?: boolean;
}

export interface Loopback {
  readonly base: string;
  readonly requests: Captured[];
  /**
   * May be replaced while the server runs; the next request to complete uses the new function.
   */
  answer: (req: Captured) => Answer;
  connections: number;
  close(): Promise<void>;
}

/**
 * Resolves once the server is listening, because the port in `base` is unknown before that. The
 * caller has to call `close` to end it.
 */
export async function startLoopback(): Promise<Loopback> {
  // The request handler and the accessors of the returned object share this one object. Plain
  // copied fields would cut the link: assigning `answer` would no longer reach the handler.
  const state = {
    requests: [] as Captured[],
    answer: ((): Answer => ({ status: 200, body: '' })) as (req: Captured) => Answer,
    connections: 0,
  };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const headers: [string, string][] = [];
      // `rawHeaders` is a flat list of name, value, name, value, hence the step of two. Node's
      // `headers` object would lower-case the names and lose the spelling that tests compare.
      for (let i = 0; i < req.rawHeaders.length; i += 2)
        headers.push([req.rawHeaders[i], req.rawHeaders[i + 1]]);
      const captured: Captured = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers,
        body: Buffer.concat(chunks),
        remotePort: req.socket.remotePort,
      };
      // Recorded before the answer is chosen, so a request that is left hanging or dropped is
      // still counted.
      state.requests.push(captured);
      const a = state.answer(captured);
      if (a.hang) return;
      if (a.reset) {
        req.socket.destroy();
        return;
      }
      // Status, reason and headers have to be set before the first write, which sends the head.
      res.statusCode = a.status ?? 200;
      if (a.reason !== undefined) res.statusMessage = a.reason;
      for (const [k, v] of Object.entries(a.headers ?? {})) res.setHeader(k, v);
      if (a.cutShort) {
        const body = Buffer.from(a.body ?? '');
        res.setHeader('Content-Length', body.length);
        // A 10-byte body is announced as 10 bytes, but 10 >> 1 = 5 are written. The socket is
        // destroyed in the write callback, so the half is handed over before the connection goes.
        res.write(body.subarray(0, body.length >> 1), () => req.socket.destroy());
        return;
      }
      res.end(a.body ?? '');
    });
  });
  // Counts TCP connections, not requests: a client that keeps its connection open raises this once
  // for several requests.
  server.on('connection', () => {
    state.connections++;
  });
  // Port 0 lets the system pick a free port, so servers running side by side do not collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    get requests() {
      return state.requests;
    },
    get answer() {
      return state.answer;
    },
    set answer(fn) {
      state.answer = fn;
    },
    get connections() {
      return state.connections;
    },
    set connections(n) {
      state.connections = n;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // `close` waits for open connections to end, and a hanging request would hold it up;
        // dropping the connections first lets the promise resolve.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Header value by name, any case; undefined when absent. */
export function header(req: Captured, name: string): string | undefined {
  return req.headers.find(([k]) => k.toLowerCase() === name.toLowerCase())?.[1];
}

export class MemoryPreferences implements PreferencesPort {
  readonly data = new Map<string, PreferenceValue>();
  /**
   * While true, `write` answers false and leaves `data` as it was, which plays a store that
   * refuses to save.
   */
  failWrites = false;
  async readAll() {
    // A new Map, so changes the caller makes to it do not reach the store.
    return new Map(this.data);
  }
  async write(key: string, value: PreferenceValue) {
    if (this.failWrites) return false;
    this.data.set(key, value);
    return true;
  }
}

export class MemoryCredentials implements CredentialStorePort {
  readonly data = new Map<string, string>();
  /**
   * Counts the calls of `readAll`, so a test can tell a cached value from another read.
   */
  reads = 0;
  async readAll(keys: readonly string[]) {
    this.reads++;
    // Holds just the requested keys that exist; a missing key is absent, not present with
    // undefined.
    return new Map([...this.data].filter(([k]) => keys.includes(k)));
  }
  async write(key: string, value: string) {
    this.data.set(key, value);
    return true;
  }
}

/**
 * Passing this object on is harmless, but reading any property throws, so a test that strays into
 * Bluetooth or location fails at that spot.
 */
const unused = new Proxy(
  {},
  {
    get() {
      throw new Error('not used by these tests');
    },
  },
);

/**
 * Default stores are created anew on each call, so two installs share nothing unless the caller
 * passes the same stores. They are returned for the test to fill or inspect.
 */
export function installTestPlatform(
  http: HttpPort,
  prefs = new MemoryPreferences(),
  creds = new MemoryCredentials(),
) {
  installPlatform({
    kind: 'memory',
    http,
    preferences: prefs,
    credentials: creds,
    ble: unused as Platform['ble'],
    packageInfo: unused as Platform['packageInfo'],
    urlLauncher: unused as Platform['urlLauncher'],
    location: unused as Platform['location'],
    app: unused as Platform['app'],
  });
  return { prefs, creds };
}

/**
 * Only the base URL varies by caller; a test reaches a loopback server by passing that server's
 * `base`.
 */
export function installTestConfig(backendBaseUrl: string): void {
  const config: AppConfig = {
    backendBaseUrl,
    keys: {
      privateKeyPem: 'unused',
      certificatePem: 'unused',
      iv: new Uint8Array(16),
      personalizationKeyPieces: ['unused', 'unused'],
      passengerKeyPieces: ['unused', 'unused'],
    },
  };
  installConfig(config);
}
