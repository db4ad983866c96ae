/**
 * The server side of the browser's BLE bridge: each WebSocket connection on "/ble" is a phone of its own, an
 * in-memory central. By default each phone has its own simulated fleet too, so browser sessions and tests
 * never see each other's trips, keys or links. With a shared fleet the phones stand in one street: every
 * phone's scan sees every taximeter, and a taximeter takes one connection at a time, as a real one does.
 */
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { MemoryBleCentral, type MemoryBleCentralOptions } from '../../src/platform/ble/memory';
import type { SimulatedPeripheral } from '../../src/platform/ble/peripheral';
import type {
  ConnectionPriority,
  GattCharacteristic,
  PlatformAdapterState,
  ScanSettings,
} from '../../src/platform/ble/port';
import {
  BLE_BRIDGE_PATH,
  errorToWire,
  oneOf,
  scanResultToWire,
  SETTINGS_PAGES,
  type BridgeRequestMessage,
  type BridgeServerMessage,
  type WireService,
} from '../../src/platform/ble/bridge_protocol';
import { base64ToBytes, bytesToBase64 } from '../../src/platform/bytes';
import { checkRequest, parseRequestTarget, rawAnswer } from './http_guard';

export interface BleBridgeOptions {
  /** Makes the peripherals of one session (called once per connection, or once when shared). */
  fleet: () => SimulatedPeripheral[] | Promise<SimulatedPeripheral[]>;
  /** One fleet for every connection instead of a fresh one each. */
  shared?: boolean;
  /** Told when a phone's link to a peripheral of the shared fleet comes up or goes down. */
  onLink?: (peripheral: SimulatedPeripheral, connected: boolean) => void;
  adapterState?: PlatformAdapterState;
  connectedAtStart?: string[];
  central?: Omit<MemoryBleCentralOptions, 'peripherals' | 'adapterState' | 'connectedAtStart'>;
  path?: string;
  /** Told of every new session (tests reach the central to inject faults). */
  onSession?: (session: BleBridgeSession) => void;
  /** Host names accepted besides the loopback ones (the address of a server on another interface). */
  alsoServes?: ReadonlySet<string>;
  /** How often each connection is pinged; one that has not answered the last ping is dropped. */
  heartbeatMs?: number;
  /** Where the bridge says what it refused or dropped; default the console's warnings. */
  log?: (line: string) => void;
}

export interface BleBridgeSession {
  readonly central: MemoryBleCentral;
  /** The simulated peripherals themselves (with a shared fleet, the same for every session). */
  readonly peripherals: readonly SimulatedPeripheral[];
  /** The browser tab's own mark ("?tab=" on the bridge address), so other demo routes can find its fleet. */
  readonly tab: string | null;
}

/**
 * One peripheral of a shared fleet, seen by several phones. Each phone's central gets a view of its own:
 * every view advertises, but only the phone that holds the link may connect, and only its link reaches the
 * peripheral. The central checks `connectable` and then sets up the link in one step, so two phones cannot
 * both pass.
 */
export class SharedPeripheral {
  private holder: object | null = null;

  constructor(
    readonly peripheral: SimulatedPeripheral,
    private readonly onLink?: (connected: boolean) => void,
  ) {}

  get isLinked(): boolean {
    return this.holder !== null;
  }

  viewFor(phone: object): SimulatedPeripheral {
    const p = this.peripheral;
    const free = () => this.holder === null || this.holder === phone;
    return {
      address: p.address,
      name: p.name,
      get connectable() {
        return p.connectable && free();
      },
      bondable: p.bondable,
      rssi: () => p.rssi(),
      advertisement: () => p.advertisement(),
      services: () => p.services(),
      latencyMs: () => p.latencyMs(),
      setLinkListener: (listener) => {
        if (listener === null) {
          if (this.holder === phone) p.setLinkListener(null);
          return;
        }
        if (!free()) return;
        this.holder = phone;
        p.setLinkListener(listener);
      },
      onConnectionChange: (connected) => {
        if (this.holder !== phone) return;
        if (!connected) this.holder = null;
        p.onConnectionChange(connected);
        try {
          this.onLink?.(connected);
        } catch {
          // An observer's failure must not break the link.
        }
      },
    };
  }
}

export interface BleBridge {
  /** Takes the upgrade when it is for the bridge's path; returns false otherwise. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean;
  sessions(): readonly BleBridgeSession[];
  /** Drops every connection at once, as a restarting server does; the bridge takes new ones. */
  dropConnections(): void;
  close(): Promise<void>;
}

/** The largest message a page may send; a larger one closes its connection with 1009. */
export const MAX_MESSAGE_BYTES = 1 << 20;
/** Requests of one connection that may wait for their answers at once; more are refused, one by one. */
export const MAX_REQUESTS_IN_FLIGHT = 256;
/** Answers and events a connection may leave unread before it is closed with 1008. */
export const MAX_UNREAD_BYTES = 8 << 20;
const HEARTBEAT_MS = 30_000;
const TAB_MARK = /^[A-Za-z0-9-]{1,64}$/;

/** The close codes of RFC 6455 that the bridge itself sends. */
export const CLOSE_CODES = {
  unsupportedData: 1003,
  policyViolation: 1008,
  internalError: 1011,
} as const;

/** The tab mark of a bridge address, when it has a well-formed one. */
export function tabOf(requestUrl: string | undefined): string | null {
  const tab = parseRequestTarget(requestUrl)?.url.searchParams.get('tab') ?? null;
  return tab !== null && TAB_MARK.test(tab) ? tab : null;
}

/** A browser page may open the bridge only from the server's own origin; tools send no Origin at all. */
function sameOrigin(req: IncomingMessage): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  try {
    return new URL(origin).host === req.headers.host;
  } catch {
    return false;
  }
}

function text(v: unknown, name: string): string {
  if (typeof v !== 'string') throw new Error(`"${name}" must be a text`);
  return v;
}

function priorityOf(v: unknown): ConnectionPriority {
  if (v !== 'balanced' && v !== 'high' && v !== 'lowPower')
    throw new Error('"priority" must be balanced, high or lowPower');
  return v;
}

function num(v: unknown, name: string): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new Error(`"${name}" must be a number`);
  return v;
}

function settingsOf(v: unknown): ScanSettings {
  if (typeof v !== 'object' || v === null) throw new Error('"settings" must be an object');
  const s = v as Record<string, unknown>;
  const keywords = s.keywords;
  if (!Array.isArray(keywords) || !keywords.every((k) => typeof k === 'string')) {
    throw new Error('"settings.keywords" must be a list of texts');
  }
  return {
    keywords,
    continuousUpdates: s.continuousUpdates === true,
    continuousDivisor: num(s.continuousDivisor, 'settings.continuousDivisor'),
    androidScanMode: num(s.androidScanMode, 'settings.androidScanMode'),
    androidUsesFineLocation: s.androidUsesFineLocation === true,
    timeoutMs: num(s.timeoutMs, 'settings.timeoutMs'),
  };
}

class Session implements BleBridgeSession {
  private readonly handles = new Map<number, GattCharacteristic>();
  /**
   * One handle per characteristic of a device, kept across discoveries: a new discovery replaces what the
   * handle reaches, so the table never holds more than the fleet's characteristics.
   */
  private readonly handleOf = new Map<string, number>();
  private nextHandle = 1;
  private readonly unsubscribe: (() => void)[] = [];

  constructor(
    private readonly ws: WebSocket,
    readonly central: MemoryBleCentral,
    readonly peripherals: readonly SimulatedPeripheral[],
    readonly tab: string | null,
  ) {
    this.unsubscribe.push(
      central.onAdapterState((state) => this.send({ event: 'adapterState', state })),
      central.onIsScanning((scanning) => this.send({ event: 'isScanning', scanning })),
      central.onScanResults(
        (results) => this.send({ event: 'scanResults', results: results.map(scanResultToWire) }),
        (error) => this.send({ event: 'scanError', error: errorToWire(error) }),
      ),
      ...peripherals.map((p) =>
        central.onConnectionState(p.address, (state) =>
          this.send({ event: 'connectionState', remoteId: p.address, state }),
        ),
      ),
    );
  }

  detach(): void {
    for (const u of this.unsubscribe) u();
    this.unsubscribe.length = 0;
  }

  send(message: BridgeServerMessage): void {
    sendTo(this.ws, message);
  }

  /**
   * Dispatches at once (not after an await), so the central's queue keeps the order of the messages;
   * settles once the answer is sent.
   */
  handle(message: BridgeRequestMessage): Promise<void> {
    const { id } = message;
    let work: Promise<unknown>;
    try {
      work = this.run(message);
    } catch (e) {
      work = Promise.reject(e);
    }
    return work.then(
      (result) => this.send({ id, ok: true, result }),
      (error: unknown) => this.send({ id, ok: false, error: errorToWire(error) }),
    );
  }

  private handleFor(remoteId: string, service: string, characteristic: string, seen: Map<string, number>) {
    // Two characteristics of one service may share a UUID; their order tells them apart.
    const base = `${remoteId}\n${service}\n${characteristic}`;
    const nth = seen.get(base) ?? 0;
    seen.set(base, nth + 1);
    const key = `${base}\n${nth}`;
    let handle = this.handleOf.get(key);
    if (handle === undefined) {
      handle = this.nextHandle++;
      this.handleOf.set(key, handle);
    }
    return handle;
  }

  private characteristic(handle: unknown): GattCharacteristic {
    const c = this.handles.get(num(handle, 'handle'));
    if (!c) throw new Error(`Unknown characteristic handle ${String(handle)}`);
    return c;
  }

  private run(m: BridgeRequestMessage): Promise<unknown> {
    const c = this.central;
    const r = m as unknown as Record<string, unknown>;
    switch (m.op) {
      case 'adapterState':
        return new Promise((resolve) => c.onAdapterState((s) => resolve(s))());
      case 'turnOn':
        return c.turnOn();
      case 'scanLocation':
        return c.scanLocation();
      case 'permission':
        return c.permission();
      case 'openSettings': {
        const page = oneOf(SETTINGS_PAGES, r.page);
        if (page === null) throw new Error('"page" must be location or app');
        return c.openSettings(page);
      }
      case 'startScan':
        return c.startScan(settingsOf(r.settings));
      case 'stopScan':
        return c.stopScan();
      case 'connectedDevices':
        return c.connectedDevices();
      case 'connect':
        return c.connect(text(r.remoteId, 'remoteId'), {
          timeoutMs: num(r.timeoutMs, 'timeoutMs'),
          autoConnect: r.autoConnect === true,
        });
      case 'requestMtu':
        return c.requestMtu(text(r.remoteId, 'remoteId'), num(r.mtu, 'mtu'));
      case 'createBond':
        return c.createBond(text(r.remoteId, 'remoteId'), { timeoutMs: num(r.timeoutMs, 'timeoutMs') });
      case 'requestConnectionPriority':
        return c.requestConnectionPriority(text(r.remoteId, 'remoteId'), priorityOf(r.priority));
      case 'disconnect':
        return c.disconnect(text(r.remoteId, 'remoteId'));
      case 'discoverServices': {
        const remoteId = text(r.remoteId, 'remoteId');
        return c.discoverServices(remoteId).then((services): WireService[] => {
          const seen = new Map<string, number>();
          return services.map((s) => ({
            uuid: s.uuid,
            characteristics: s.characteristics.map((ch) => {
              const handle = this.handleFor(remoteId, s.uuid, ch.uuid, seen);
              this.handles.set(handle, ch);
              return { uuid: ch.uuid, handle };
            }),
          }));
        });
      }
      case 'read':
        return this.characteristic(r.handle)
          .read()
          .then((bytes) => bytesToBase64(bytes));
      case 'write':
        return this.characteristic(r.handle).write(base64ToBytes(text(r.value, 'value')));
      default:
        return Promise.reject(new Error(`Unknown operation ${String(r.op)}`));
    }
  }
}

/** Sends unless the connection is closing; a reader that leaves too much unread is closed instead. */
function sendTo(ws: WebSocket, message: BridgeServerMessage): void {
  if (ws.readyState !== ws.OPEN) return;
  if (ws.bufferedAmount > MAX_UNREAD_BYTES) {
    ws.close(CLOSE_CODES.policyViolation, 'Too many answers left unread');
    return;
  }
  ws.send(JSON.stringify(message));
}

/** A request of the page: an object with a numeric id (anything else gets no answer, having no id). */
function requestOf(raw: string): BridgeRequestMessage | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || typeof (parsed as { id?: unknown }).id !== 'number')
    return null;
  return parsed as BridgeRequestMessage;
}

export function createBleBridge(options: BleBridgeOptions): BleBridge {
  const path = options.path ?? BLE_BRIDGE_PATH;
  const log = options.log ?? ((line: string) => console.warn(line));
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  const live = new Set<Session>();
  // A peer that vanished without closing (a laptop put to sleep) would hold its taximeter for ever.
  const answered = new WeakSet<WebSocket>();
  const heartbeat = setInterval(() => {
    for (const ws of wss.clients) {
      if (!answered.has(ws)) {
        ws.terminate();
        continue;
      }
      answered.delete(ws);
      ws.ping();
    }
  }, options.heartbeatMs ?? HEARTBEAT_MS);
  heartbeat.unref();
  let sharedFleet: Promise<SharedPeripheral[]> | null = null;

  const makeCentral = (peripherals: SimulatedPeripheral[], connectedAtStart?: string[]) =>
    new MemoryBleCentral({
      ...options.central,
      peripherals,
      adapterState: options.adapterState,
      connectedAtStart,
    });

  const centralFor = async () => {
    if (!options.shared) {
      const peripherals = await options.fleet();
      return { central: makeCentral(peripherals, options.connectedAtStart), peripherals };
    }
    sharedFleet ??= Promise.resolve(options.fleet()).then((list) =>
      list.map((p) => new SharedPeripheral(p, (connected) => options.onLink?.(p, connected))),
    );
    const fleet = await sharedFleet;
    // A phone of its own over the street's taximeters; no phone starts linked to one another holds.
    const phone = {};
    return {
      central: makeCentral(fleet.map((s) => s.viewFor(phone))),
      peripherals: fleet.map((s) => s.peripheral),
    };
  };

  wss.on('connection', (ws: WebSocket, req: IncomingMessage) => {
    answered.add(ws);
    ws.on('pong', () => answered.add(ws));
    // A protocol error (an unmasked frame, a bad opcode, invalid UTF-8, a message over the limit) closes
    // this connection with the code the library chose for it (1002, 1007, 1009); nothing else is touched.
    ws.on('error', (error: Error & { code?: string }) => {
      log(`BLE bridge: closed a connection: ${error.message}${error.code ? ` (${error.code})` : ''}`);
    });
    const tab = tabOf(req.url);
    // Messages that arrive while the fleet is being made wait for it, in order.
    const ready = centralFor().then(({ central, peripherals }) => {
      const session = new Session(ws, central, peripherals, tab);
      live.add(session);
      options.onSession?.(session);
      return session;
    });
    ready.catch((error: unknown) => {
      ws.close(
        CLOSE_CODES.internalError,
        error instanceof Error ? error.message.slice(0, 100) : 'fleet failed',
      );
    });
    let inFlight = 0;
    ws.on('message', (data, isBinary) => {
      if (isBinary) {
        ws.close(CLOSE_CODES.unsupportedData, 'The BLE bridge takes text messages only');
        return;
      }
      const raw = Array.isArray(data)
        ? Buffer.concat(data).toString('utf8')
        : Buffer.from(data as ArrayBuffer).toString('utf8');
      const message = requestOf(raw);
      if (!message) return;
      if (inFlight >= MAX_REQUESTS_IN_FLIGHT) {
        sendTo(ws, {
          id: message.id,
          ok: false,
          error: errorToWire(
            new Error(`Too many BLE bridge requests at once (at most ${MAX_REQUESTS_IN_FLIGHT})`),
          ),
        });
        return;
      }
      inFlight++;
      const done = () => {
        inFlight--;
      };
      ready.then((session) => session.handle(message)).then(done, done);
    });
    ws.on('close', () => {
      void ready.then(
        (session) => {
          live.delete(session);
          session.detach();
          // The phone goes away: its links drop, and a shared taximeter is free for the next one.
          session.central.dispose();
        },
        () => undefined,
      );
    });
  });

  return {
    handleUpgrade(req, socket, head) {
      if (parseRequestTarget(req.url)?.pathname !== path) return false;
      if (!sameOrigin(req)) {
        socket.end(rawAnswer(403, 'Forbidden: the BLE bridge opens only from the page of its own origin'));
        return true;
      }
      wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
      return true;
    },
    sessions: () => [...live],
    dropConnections: () => {
      for (const ws of wss.clients) ws.terminate();
    },
    close: async () => {
      clearInterval(heartbeat);
      for (const ws of wss.clients) ws.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      for (const session of live) session.central.dispose();
    },
  };
}

/**
 * Answers every upgrade of a server that has no WebSocket of its own: a bad target or Host gets its 4xx,
 * anything else 404.
 */
export function refuseUpgrades(server: Server, alsoServes?: ReadonlySet<string>): void {
  server.on('upgrade', (req: IncomingMessage, socket: Duplex) => {
    socket.on('error', () => socket.destroy());
    const checked = checkRequest(req, alsoServes);
    if (!checked.ok) socket.end(rawAnswer(checked.status, checked.text));
    else socket.end(rawAnswer(404, 'Not found'));
  });
}

/** Mounts the bridge on an HTTP server's upgrades; other upgrade paths are refused. */
export function attachBleBridge(server: Server, options: BleBridgeOptions): BleBridge {
  const bridge = createBleBridge(options);
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    // The socket is ours from here on: a peer that resets it must not take the server down.
    socket.on('error', () => socket.destroy());
    const checked = checkRequest(req, options.alsoServes);
    if (!checked.ok) {
      socket.end(rawAnswer(checked.status, checked.text));
      return;
    }
    if (!bridge.handleUpgrade(req, socket, head)) socket.end(rawAnswer(404, 'Not found'));
  });
  return bridge;
}
