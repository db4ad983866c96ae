/*
 * Tests the BLE bridge over WebSocket from both ends. Most tests start a real HTTP server on the
 * loopback address with fake peripherals and talk to it through the page-side central;
 * `startBridge` records what it opens in a shared list, which the hook after each test empties.
 * Where request ids, handles or answers must be seen directly, a hand-written client speaks the
 * JSON wire format instead. The reconnection tests run on a manual clock, mostly with a scripted
 * socket whose opening, messages and closing the test plays itself.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import type { PlatformAdapterState, ScanResult } from '../../src/platform/ble/port';
import {
  WsBridgeBleCentral,
  type BridgeSocket,
  type WsBridgeOptions,
} from '../../src/platform/ble/ws_bridge';
import { BleClientError, PlatformError } from '../../src/platform/errors';
import {
  attachBleBridge,
  MAX_REQUESTS_IN_FLIGHT,
  type BleBridge,
  type BleBridgeOptions,
  type BleBridgeSession,
} from '../../sim/demo/ble_bridge';
import { openRawWebSocket } from '../demo/raw_wire';
import { CHAR_UUID, fakePeripheral, NodeSocket, type FakePeripheral } from './ble_fake';
import { installManualClock, type ManualClock } from './manual_clock';

/**
 * The keyword decides what a scan of the default fleet reports: "TM-1" and "TM-2" contain it and
 * "Kulaklik" does not, so a complete result list has two entries.
 */
const SCAN = {
  keywords: ['TM'],
  continuousUpdates: true,
  continuousDivisor: 8,
  androidScanMode: 2,
  androidUsesFineLocation: false,
  timeoutMs: 15_000,
};

/**
 * What the running test has opened. `startBridge` adds to it, and the hook after each test closes
 * it and leaves it empty for the next one.
 */
const opened: { server: Server; bridge: BleBridge; clients: WsBridgeBleCentral[] }[] = [];

/**
 * Starts a server with a bridge and returns a factory for clients of it. `options` is spread last,
 * so a test can replace the fleet or the central's settings. `fleet` is a function, which lets the
 * bridge build separate peripherals for separate connections.
 */
async function startBridge(options: Partial<BleBridgeOptions> = {}) {
  const server = createServer((_req, res) => res.writeHead(404).end());
  const bridge = attachBleBridge(server, {
    fleet: () => [
      fakePeripheral({
        address: 'T1',
        name: 'TM-1',
        manufacturerData: [[0xffff, new Uint8Array([0, 255, 7])]],
      }),
      fakePeripheral({ address: 'T2', name: 'TM-2', bondable: false }),
      fakePeripheral({ address: 'X', name: 'Kulaklik' }),
    ],
    central: { advertisingIntervalMs: 10 },
    ...options,
  });
  // Port 0 lets the system pick a free port. Its number can be read only once the server listens,
  // so the URL is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const url = `ws://127.0.0.1:${port}/ble`;
  const entry = { server, bridge, clients: [] as WsBridgeBleCentral[] };
  opened.push(entry);
  const client = (more: Omit<WsBridgeOptions, 'url' | 'WebSocket'> = {}) => {
    const c = new WsBridgeBleCentral({ url, WebSocket: NodeSocket, ...more });
    entry.clients.push(c);
    return c;
  };
  return { url, port, bridge, client };
}

/**
 * Resolves with the first value that `accept` takes, then unsubscribes. Call it before the action
 * that causes the value, or an early value may be missed.
 */
function next<T>(
  subscribe: (listener: (value: T) => void) => () => void,
  accept: (value: T) => boolean,
): Promise<T> {
  return new Promise((resolve) => {
    const stop = subscribe((value) => {
      if (!accept(value)) return;
      // A subscription may call its listener at once with the current value, while `subscribe` is
      // still running and `stop` has no value yet. Calling `stop()` directly would then throw; a
      // microtask later it is set.
      queueMicrotask(() => stop());
      resolve(value);
    });
  });
}

afterEach(async () => {
  // `splice(0)` takes the entries out while handing them to the loop, so a later test does not
  // close them again. Clients go first, which ends their reconnecting, then the bridge, and the
  // server last, because its close callback waits for open connections to end.
  for (const { server, bridge, clients } of opened.splice(0)) {
    for (const c of clients) c.close();
    await bridge.close();
    await new Promise((resolve) => server.close(resolve));
  }
});

describe('BLE bridge', () => {
  it('carries a scan, a connection and GATT bytes both ways', async () => {
    const { client } = await startBridge();
    const central = client();
    const state = await next<PlatformAdapterState>(
      (l) => central.onAdapterState(l),
      () => true,
    );
    expect(state).toBe('on');

    // Subscribed before the scan starts. Lists grow as devices are sighted, so this waits for the
    // one that holds both matching devices.
    const results = next<readonly ScanResult[]>(
      (l) => central.onScanResults(l),
      (list) => list.length === 2,
    );
    await central.startScan(SCAN);
    const list = await results;
    expect(central.isScanningNow()).toBe(true);
    expect(list.map((r) => r.device.remoteId)).toEqual(['T1', 'T2']);
    // The company id must come back as a number and the bytes as a `Uint8Array`, though both
    // crossed the wire inside JSON text. 0 and 255 are the ends of the byte range.
    expect(list[0].advertisement.manufacturerData.get(0xffff)).toEqual(new Uint8Array([0, 255, 7]));
    await central.stopScan();

    const states: string[] = [];
    central.onConnectionState('T1', (s) => states.push(s));
    await central.connect('T1', { timeoutMs: 35_000, autoConnect: false });
    expect(await central.requestMtu('T1', 512)).toBe(512);
    await central.createBond('T1', { timeoutMs: 90_000 });
    expect(await central.connectedDevices()).toEqual([{ remoteId: 'T1', platformName: 'TM-1' }]);
    const [service] = await central.discoverServices('T1');
    const char = service.characteristics.find((c) => c.uuid === CHAR_UUID)!;
    // Values at the edges of signed and unsigned bytes: 127 and 128 lie on either side of the sign
    // bit, and 0 would cut short anything that treats the data as a terminated string.
    const bytes = new Uint8Array([0, 1, 127, 128, 255]);
    await char.write(bytes);
    expect(await char.read()).toEqual(bytes);

    await central.disconnect('T1');
    await expect(char.read()).rejects.toThrow(new BleClientError('device is not connected'));
    // The first "disconnected" is the state reported on subscribing, before `connect` was called;
    // the last one comes from the `disconnect` above.
    expect(states).toEqual(['disconnected', 'connecting', 'connected', 'disconnecting', 'disconnected']);
    expect(central.connectionState('T1')).toBe('disconnected');
  });

  it('rebuilds BLE and platform errors by kind', async () => {
    // One cause, an unavailable adapter, must reach the page as two error classes: `turnOn` gives
    // a platform error and `startScan` a BLE client error. The class has to be rebuilt on the page
    // side, since JSON carries no prototypes.
    const { client } = await startBridge({ adapterState: 'unavailable' });
    const central = client();
    await expect(central.turnOn()).rejects.toBeInstanceOf(PlatformError);
    await expect(central.startScan(SCAN)).rejects.toBeInstanceOf(BleClientError);
  });

  it('fails a refused bond with the bond message and keeps the link', async () => {
    const { client } = await startBridge();
    const central = client();
    // T2 is the fleet's peripheral with `bondable: false`, so the connection succeeds and the bond
    // is refused.
    await central.connect('T2', { timeoutMs: 35_000, autoConnect: false });
    const error = await central.createBond('T2', { timeoutMs: 90_000 }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BleClientError);
    expect((error as BleClientError).description).toMatch(/^Failed to create bond\. /);
    expect(central.connectionState('T2')).toBe('connected');
  });

  it('gives each connection its own fleet unless shared', async () => {
    for (const shared of [false, true]) {
      const links: string[] = [];
      const { client, bridge } = await startBridge({
        shared,
        onLink: (p, connected) => links.push(`${p.address} ${connected ? 'up' : 'down'}`),
      });
      const a = client();
      const b = client();
      await a.connect('T1', { timeoutMs: 35_000, autoConnect: false });
      // Each phone has links of its own; a shared taximeter takes one phone at a time.
      await expect(b.connectedDevices()).resolves.toEqual([]);
      // The same connect is expected to end differently in the two rounds: refused when the
      // peripheral is shared and already linked to `a`, accepted when `b` has a T1 of its own.
      const second = b.connect('T1', { timeoutMs: 35_000, autoConnect: false });
      if (shared) await expect(second).rejects.toBeInstanceOf(BleClientError);
      else await expect(second).resolves.toBeUndefined();
      const [first, other] = bridge.sessions();
      // Compares object identity, since separate fleets hold peripherals with equal names and
      // addresses. The message tells which round of the loop failed.
      expect(first.peripherals[0] === other.peripherals[0], `shared ${shared}`).toBe(shared);
      expect(links, `shared ${shared}`).toEqual(shared ? ['T1 up'] : []);
    }
  });

  it('a shared taximeter is free again once its phone disconnects or goes away, and advertises to all', async () => {
    const { client } = await startBridge({ shared: true });
    const a = client();
    const b = client();
    await a.connect('T1', { timeoutMs: 35_000, autoConnect: false });
    // `b` must see T1 advertise even while `a` holds the link. The subscription comes before
    // `startScan` so that the sighting cannot slip by.
    const seen = next<readonly ScanResult[]>(
      (l) => b.onScanResults(l),
      (list) => list.some((r) => r.device.remoteId === 'T1'),
    );
    await b.startScan(SCAN);
    await seen;
    await a.disconnect('T1');
    await b.connect('T1', { timeoutMs: 35_000, autoConnect: false });
    await expect(a.connect('T1', { timeoutMs: 35_000, autoConnect: false })).rejects.toBeInstanceOf(
      BleClientError,
    );
    // Here the phone goes away without a `disconnect`. The server learns of it some time after
    // `close` returns, so `a` keeps trying until the link is free; a refused attempt counts as
    // false and the poll goes on.
    b.close();
    await expect
      .poll(() =>
        a.connect('T1', { timeoutMs: 35_000, autoConnect: false }).then(
          () => true,
          () => false,
        ),
      )
      .toBe(true);
  });

  it('lets the test side drop a link of a session', async () => {
    const sessions: { drop: () => void }[] = [];
    const { client } = await startBridge({
      // The session hands over the server-side peripherals, so the test can break a link from the
      // device's end with no request from the page.
      onSession: (s) =>
        sessions.push({ drop: () => (s.peripherals[0] as ReturnType<typeof fakePeripheral>).dropLink() }),
    });
    const central = client();
    await central.connect('T1', { timeoutMs: 35_000, autoConnect: false });
    const dropped = next<string>(
      (l) => central.onConnectionState('T1', l),
      (s) => s === 'disconnected',
    );
    sessions[0].drop();
    await dropped;
    await expect(central.requestMtu('T1', 512)).rejects.toThrow('device is not connected');
  });

  it("answers for the phone's Location and permission as its session's central is set, and opens settings there", async () => {
    // The server-side central of the session stands for the phone: what the test sets on it is
    // what the page must be told through its requests.
    const centrals: BleBridgeSession['central'][] = [];
    const { client } = await startBridge({ onSession: (s) => centrals.push(s.central) });
    const central = client();
    expect(await central.scanLocation()).toBe('notNeeded');
    expect(await central.permission()).toBe('granted');
    centrals[0].setScanLocation('off');
    centrals[0].setPermission('refusedForGood');
    expect(await central.scanLocation()).toBe('off');
    expect(await central.permission()).toBe('refusedForGood');
    await central.openSettings('location');
    await central.openSettings('app');
    expect(centrals[0].openedSettings).toEqual(['location', 'app']);
    // The page's request is checked on the server side too.
    await expect(central.openSettings('bluetooth' as 'app')).rejects.toThrow(
      '"page" must be location or app',
    );
  });

  it('fails pending and later requests once the bridge is gone', async () => {
    const { client, bridge } = await startBridge();
    const central = client();
    // Waiting for the first connection makes "on" the current state when the listener is added.
    // The list then holds exactly that and the change to "unavailable".
    await central.ready();
    const states: string[] = [];
    central.onAdapterState((s) => states.push(s));
    await bridge.close();
    await expect(central.connectedDevices()).rejects.toBeInstanceOf(PlatformError);
    expect(states).toEqual(['on', 'unavailable']);
  });

  it('refuses a page from another origin', async () => {
    const { url } = await startBridge();
    // Uses the Node client directly because it can set the Origin header and shows the HTTP status
    // of a refused handshake. Resolving with 101 on "open" makes a wrongly accepted connection
    // fail the comparison at once instead of leaving the test to wait.
    const status = await new Promise<number>((resolve) => {
      const ws = new NodeWebSocket(url, { origin: 'http://evil.example' });
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('open', () => resolve(101));
    });
    expect(status).toBe(403);
  });
});

/** The page's side of the wire by hand: requests with ids, and the answers that came back, by id. */
function rawClient(url: string) {
  type Answer = { ok: boolean; result?: unknown; error?: { message: string } };
  const ws = new NodeWebSocket(url);
  const answers = new Map<number, Answer>();
  const waiting = new Map<number, (a: Answer) => void>();
  ws.on('message', (data) => {
    const m = JSON.parse(String(data)) as Answer & { id?: number };
    // Events such as adapter state changes carry no id and are not answers, so they are passed
    // over.
    if (typeof m.id !== 'number') return;
    answers.set(m.id, m);
    waiting.get(m.id)?.(m);
  });
  let id = 0;
  // Numbers requests from 1 and returns the number, which is the key to pass to `answer`. `id`
  // comes after the spread, so the body cannot override it.
  const send = (body: Record<string, unknown>) => {
    const n = ++id;
    ws.send(JSON.stringify({ ...body, id: n }));
    return n;
  };
  // Works whether the answer has already come or is still on its way: it looks among the stored
  // answers first and otherwise leaves a resolver for the message handler. There is one resolver
  // per id, so a second wait for an unanswered id would replace the first.
  const answer = (n: number) =>
    new Promise<Answer>((resolve) => {
      const known = answers.get(n);
      if (known) resolve(known);
      else waiting.set(n, resolve);
    });
  const opened = new Promise<void>((resolve) => ws.once('open', () => resolve()));
  return { ws, send, answer, answers, opened };
}

describe('what one bridge session can hold', () => {
  it('a discovery again keeps the handles, and an earlier characteristic still reaches its device', async () => {
    const { url, client } = await startBridge();
    const raw = rawClient(url);
    await raw.opened;
    await raw.answer(raw.send({ op: 'connect', remoteId: 'T1', timeoutMs: 1000, autoConnect: false }));
    const handlesOf = async () => {
      const { result } = await raw.answer(raw.send({ op: 'discoverServices', remoteId: 'T1' }));
      return (result as { characteristics: { handle: number }[] }[]).flatMap((s) =>
        s.characteristics.map((c) => c.handle),
      );
    };
    const first = await handlesOf();
    // With the first and last call this makes 52 discoveries on one connection. Equal handles at
    // the end show that a repeat reuses the numbers instead of handing out new ones.
    for (let i = 0; i < 50; i++) await handlesOf();
    expect(await handlesOf()).toEqual(first);
    raw.ws.close();

    const central = client();
    await central.connect('T1', { timeoutMs: 1000, autoConnect: false });
    const [before] = await central.discoverServices('T1');
    await central.discoverServices('T1');
    // `before` comes from the first discovery and is used after the second, as an app might hold
    // on to a characteristic while something else discovers again.
    await before.characteristics[0].write(new Uint8Array([9, 8]));
    await expect(before.characteristics[0].read()).resolves.toEqual(new Uint8Array([9, 8]));
  });

  it(`answers the requests past ${MAX_REQUESTS_IN_FLIGHT} in flight with an error, and keeps the session`, async () => {
    const sessions: BleBridgeSession[] = [];
    const { url, client } = await startBridge({ onSession: (s) => sessions.push(s) });
    const raw = rawClient(url);
    await raw.opened;
    await raw.answer(raw.send({ op: 'connect', remoteId: 'T1', timeoutMs: 1000, autoConnect: false }));
    const { result } = await raw.answer(raw.send({ op: 'discoverServices', remoteId: 'T1' }));
    const handle = (result as { characteristics: { handle: number }[] }[])[0].characteristics[0].handle;
    // From here the peripheral leaves reads unanswered, so each accepted read goes on occupying a
    // place among the requests in flight.
    (sessions[0].peripherals[0] as FakePeripheral).hang = true;

    // Sent without waiting in between. The connect and the discovery are already answered and take
    // no place, so the first `MAX_REQUESTS_IN_FLIGHT` reads fill the limit and the 40 after them
    // must be refused.
    const ids = Array.from({ length: MAX_REQUESTS_IN_FLIGHT + 40 }, () => raw.send({ op: 'read', handle }));
    const refused = ids.slice(MAX_REQUESTS_IN_FLIGHT);
    for (const id of refused) {
      expect(await raw.answer(id)).toEqual({
        id,
        ok: false,
        error: {
          kind: 'platform',
          message: `Too many BLE bridge requests at once (at most ${MAX_REQUESTS_IN_FLIGHT})`,
        },
      });
    }
    // The reads within the limit wait for the taximeter, which does not answer.
    expect(ids.slice(0, MAX_REQUESTS_IN_FLIGHT).filter((id) => raw.answers.has(id))).toEqual([]);
    expect(raw.ws.readyState).toBe(NodeWebSocket.OPEN);
    // Another phone is not held up by it.
    await expect(client().connectedDevices()).resolves.toEqual([]);
    // This socket is not in the list that the hook cleans up, so the test ends it itself.
    raw.ws.terminate();
  });

  it('drops a connection that stops answering pings, and keeps one that answers', async () => {
    const { port, client } = await startBridge({ heartbeatMs: 250 });
    const central = client();
    await central.ready();
    const adapter: string[] = [];
    central.onAdapterState((s) => adapter.push(s));
    // A bare connection that sends no pong, so the server has to end it. `closed` settling is the
    // proof.
    const silent = await openRawWebSocket(port, { origin: null });
    await expect(silent.closed).resolves.toBeNull();
    await expect(central.connectedDevices()).resolves.toEqual([]);
    // A single "on" shows that the answering client kept its connection; a drop followed by a
    // reconnect would have added "unavailable" and another "on".
    expect(adapter).toEqual(['on']);
  });
});

/** A WebSocket the test opens and closes by hand. */
class ScriptedSocket implements BridgeSocket {
  /**
   * The central constructs its sockets itself, so tests reach them through this static list, in
   * order of creation. It is emptied before each test.
   */
  static made: { socket: ScriptedSocket; at: number }[] = [];
  static clock: ManualClock;
  readonly sent: string[] = [];
  private readonly listeners = new Map<string, ((event: { data?: unknown }) => void)[]>();

  constructor(readonly url: string) {
    ScriptedSocket.made.push({ socket: this, at: ScriptedSocket.clock.now });
  }

  send(data: string): void {
    this.sent.push(data);
  }

  /**
   * Runs the close listeners before it returns, with no delay for a closing handshake.
   */
  close(): void {
    this.emit('close');
  }

  addEventListener(type: string, listener: (event: { data?: unknown }) => void): void {
    // Stores a new array on each call, so a listener added while `emit` is looping is not called
    // by that same round.
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  emit(type: 'open' | 'close' | 'message', data?: string): void {
    for (const l of this.listeners.get(type) ?? []) l({ data });
  }
}

describe('the bridge comes back after a drop', () => {
  let clock: ManualClock;
  beforeEach(() => {
    clock = installManualClock();
    // Must be set before a central is created, because the socket constructor reads the clock.
    ScriptedSocket.clock = clock;
    ScriptedSocket.made = [];
  });
  afterEach(() => clock.restore());

  // The newest socket, which is the one the central is using or trying to open. The bridge must
  // have made at least one.
  const last = () => ScriptedSocket.made[ScriptedSocket.made.length - 1].socket;
  const bridgeWith = (more: Partial<WsBridgeOptions> = {}) =>
    new WsBridgeBleCentral({ url: 'ws://demo/ble', WebSocket: ScriptedSocket, ...more });
  // Plays a server that answers: the newest socket opens and the adapter is reported as on.
  const comeBack = () => {
    last().emit('open');
    last().emit('message', '{"event":"adapterState","state":"on"}');
  };

  /** Drops the running socket; resolves with the pause before the next attempt, to the millisecond. */
  async function pauseAfterDrop(): Promise<number> {
    const count = ScriptedSocket.made.length;
    const from = clock.now;
    last().emit('close');
    // Moves one millisecond at a time so that the measured pause is exact. The loop ends when a
    // new socket is made, so the central must have reconnection turned on.
    while (ScriptedSocket.made.length === count) await clock.advance(1);
    return clock.now - from;
  }

  it('tries again after a pause that doubles up to its longest, and from the first again once back', async () => {
    const central = bridgeWith({ reconnect: { firstMs: 500, maxMs: 4000 } });
    const adapter: string[] = [];
    central.onAdapterState((s) => adapter.push(s));
    comeBack();
    const pauses: number[] = [];
    // The server stays away for five attempts, then answers; later the link drops once more.
    for (let i = 0; i < 6; i++) pauses.push(await pauseAfterDrop());
    comeBack();
    pauses.push(await pauseAfterDrop());
    // The pause doubles from 500 to 1000, 2000 and 4000; the next doubling would give 8000 and is
    // held at the maximum of 4000. After `comeBack` the drop starts again at 500.
    expect(pauses).toEqual([500, 1000, 2000, 4000, 4000, 4000, 500]);
    // The failed attempts in between add no entries: listeners hear of a change of state, not of
    // each try.
    expect(adapter).toEqual(['on', 'unavailable', 'on', 'unavailable']);
    central.close();
  });

  it('closed for good, it tries no more', async () => {
    const central = bridgeWith();
    comeBack();
    // The drop leaves a retry waiting, and `close` must cancel it. One socket after a minute and
    // no pending timer show that it did.
    last().emit('close');
    central.close();
    await clock.advance(60_000);
    expect(ScriptedSocket.made).toHaveLength(1);
    expect(clock.pending).toBe(0);
    await expect(central.connectedDevices()).rejects.toThrow(
      new PlatformError('The BLE bridge connection is closed'),
    );
  });

  it('a request made while the bridge connects is sent once it is open, or fails if it is closed first', async () => {
    const central = bridgeWith();
    // Asked for before the socket is open, so the request has to be held back until `comeBack`.
    const sent = central.connectedDevices();
    comeBack();
    await expect.poll(() => last().sent.length).toBe(1);
    const { id, op } = JSON.parse(last().sent[0]) as { id: number; op: string };
    expect(op).toBe('connectedDevices');
    last().emit(
      'message',
      JSON.stringify({ id, ok: true, result: [{ remoteId: 'T1', platformName: 'TM-1' }] }),
    );
    await expect(sent).resolves.toEqual([{ remoteId: 'T1', platformName: 'TM-1' }]);

    last().emit('close');
    // After the pause the next attempt has made a socket that is not opened here. The request
    // below therefore waits for a connection, and `close` must reject it rather than leave it
    // pending.
    await clock.advance(500);
    const cut = central.connectedDevices();
    central.close();
    await expect(cut).rejects.toThrow(new PlatformError('The BLE bridge connection is closed'));
  });

  it('without reconnection it stays down', async () => {
    const central = bridgeWith({ reconnect: false });
    comeBack();
    last().emit('close');
    await clock.advance(60_000);
    expect(ScriptedSocket.made).toHaveLength(1);
    central.close();
  });

  it('a drop reaches the app as the loss of every link, and the bridge comes back', async () => {
    const sessions: BleBridgeSession[] = [];
    // A real server under the manual clock: network traffic runs by itself, while the pause before
    // reconnecting passes only when the test advances the clock.
    const { bridge, client } = await startBridge({ onSession: (s) => sessions.push(s) });
    const central = client();
    const adapter: string[] = [];
    central.onAdapterState((s) => adapter.push(s));
    const links: string[] = [];
    central.onConnectionState('T1', (s) => links.push(s));
    const scanning: boolean[] = [];
    central.onIsScanning((s) => scanning.push(s));
    await central.connect('T1', { timeoutMs: 35_000, autoConnect: false });
    const [service] = await central.discoverServices('T1');
    const char = service.characteristics[0];
    await central.startScan(SCAN);
    // Keeps the read below from being answered, so it is certain to be in flight when the
    // connection is dropped.
    (sessions[0].peripherals[0] as FakePeripheral).hang = true;
    const inFlight = char.read();

    bridge.dropConnections();
    await expect(inFlight).rejects.toThrow(new BleClientError('device is not connected'));
    expect(central.connectionState('T1')).toBe('disconnected');
    expect(central.isScanningNow()).toBe(false);
    expect(adapter.at(-1)).toBe('unavailable');
    // While the bridge is down, nothing waits: a device operation fails as on a dead link.
    await expect(char.read()).rejects.toThrow(new BleClientError('device is not connected'));
    await expect(central.requestMtu('T1', 512)).rejects.toThrow(
      new BleClientError('device is not connected'),
    );
    await expect(central.startScan(SCAN)).rejects.toBeInstanceOf(PlatformError);
    // Disconnecting and stopping a scan succeed with the bridge down, because the drop already
    // brought about what they ask for.
    await expect(central.disconnect('T1')).resolves.toBeUndefined();
    await expect(central.stopScan()).resolves.toBeUndefined();
    // Waits until the server has let go of the old session, so that the single session counted at
    // the end can only be the new one.
    await expect.poll(() => bridge.sessions().length).toBe(0);

    await clock.advance(500);
    await next<string>(
      (l) => central.onAdapterState(l),
      (s) => s === 'on',
    );
    expect(adapter).toEqual(['on', 'unavailable', 'on']);
    expect(links).toEqual(['disconnected', 'connecting', 'connected', 'disconnected']);
    expect(scanning).toEqual([false, true, false]);
    // A characteristic of the old link stays dead; the device is linked anew, as after any drop.
    await expect(char.read()).rejects.toThrow(new BleClientError('device is not connected'));
    await central.connect('T1', { timeoutMs: 35_000, autoConnect: false });
    const [again] = await central.discoverServices('T1');
    // The new connection gets its own fleet, so the peripheral that was told to hang is not the
    // one read here, and the read is answered.
    await expect(again.characteristics[0].read()).resolves.toEqual(new Uint8Array([1, 2, 3]));
    expect(bridge.sessions()).toHaveLength(1);
  });
});
