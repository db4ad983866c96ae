/**
 * The browser demo's BLE central: every call goes over a WebSocket to the demo server, which runs the
 * simulated taximeters. Requests carry ids; the server pushes adapter, scan and connection events (the wire
 * format is `bridge_protocol.ts`); errors are rebuilt here as BleClientError or PlatformError.
 *
 * The WebSocket is the demo's radio. When it drops (the server restarts, the laptop sleeps) the app sees
 * what a phone sees when its Bluetooth goes away: every link disconnected, the scan stopped, operations in
 * flight failed with "device is not connected", the adapter unavailable. Meanwhile the bridge reconnects
 * with a growing pause; once it is back the server tells the adapter state again, and links are made anew
 * by the user, as on a phone (nothing reconnects a taximeter by itself).
 */
import { base64ToBytes, bytesToBase64 } from '../bytes';
import { BleClientError, PlatformError } from '../errors';
import { runtime } from '../runtime';
import { BleAdapterState } from './adapter_state';
import {
  BLE_BRIDGE_PATH,
  BLE_PERMISSIONS,
  errorFromWire,
  oneOf,
  SCAN_LOCATIONS,
  scanResultFromWire,
  type BridgeEvent,
  type BridgeRequest,
  type BridgeResponse,
} from './bridge_protocol';
import {
  NOT_CONNECTED_MESSAGE,
  type BleCentralPort,
  type BlePermission,
  type ConnectionPriority,
  type GattCharacteristic,
  type GattService,
  type ScanLocation,
  type ScannedDevice,
  type ScanSettings,
  type SettingsPage,
} from './port';

// ---- socket ----

/** The part of a WebSocket this adapter uses; the browser's WebSocket and a Node shim both fit. */
export interface BridgeSocket {
  send(data: string): void;
  close(): void;
  addEventListener(
    type: 'open' | 'close' | 'error' | 'message',
    listener: (event: { data?: unknown }) => void,
  ): void;
}

export type BridgeSocketConstructor = new (url: string) => BridgeSocket;

export interface ReconnectDelays {
  /** The pause before the first new attempt after a drop or a failed attempt. */
  readonly firstMs: number;
  /** Each further failed attempt doubles the pause, up to this. */
  readonly maxMs: number;
}

export const DEFAULT_RECONNECT: ReconnectDelays = { firstMs: 500, maxMs: 10_000 };

export interface WsBridgeOptions {
  /** Default: ws(s)://<this page's host>/ble. */
  url?: string;
  /** Default: the global WebSocket. */
  WebSocket?: BridgeSocketConstructor;
  /** Pauses between reconnection attempts (on the runtime's clock); false never reconnects. */
  reconnect?: ReconnectDelays | false;
}

function defaultUrl(): string {
  const loc = globalThis.location;
  if (!loc) throw new PlatformError('The BLE bridge needs a URL outside a browser');
  return `${loc.protocol === 'https:' ? 'wss' : 'ws'}://${loc.host}${BLE_BRIDGE_PATH}`;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function notConnected(): BleClientError {
  return new BleClientError(NOT_CONNECTED_MESSAGE);
}

function bridgeDown(): PlatformError {
  return new PlatformError('The BLE bridge to the demo server is not connected; it is reconnecting');
}

function bridgeClosed(): PlatformError {
  return new PlatformError('The BLE bridge connection is closed');
}

/** What a request that the drop cut short becomes. */
type OnDrop = 'not-connected' | 'platform' | 'done';

/** The requests that concern one device fail as the stack fails them on a link that is gone. */
function onDropOf(body: BridgeRequest): OnDrop {
  switch (body.op) {
    case 'disconnect':
    case 'stopScan':
      return 'done';
    case 'connect':
    case 'requestMtu':
    case 'createBond':
    case 'discoverServices':
    case 'requestConnectionPriority':
    case 'read':
    case 'write':
      return 'not-connected';
    default:
      return 'platform';
  }
}

interface Pending {
  readonly resolve: (v: unknown) => void;
  readonly reject: (e: Error) => void;
  readonly onDrop: OnDrop;
}

type LinkState = 'connecting' | 'open' | 'down' | 'closed';

export class WsBridgeBleCentral extends BleAdapterState implements BleCentralPort {
  private readonly url: string;
  private readonly Ctor: BridgeSocketConstructor;
  private readonly reconnectDelays: ReconnectDelays | false;
  private socket: BridgeSocket | null = null;
  private state: LinkState = 'connecting';
  /** Settles when the running attempt opens (or fails); resolved while open. */
  private attempt: Promise<void> = Promise.resolve();
  private failAttempt: (error: Error) => void = () => undefined;
  private failedAttempts = 0;
  /** Counts the connections made; characteristics of an earlier one belong to links that are gone. */
  private generation = 0;
  private readonly stopped = new AbortController();
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  constructor(options: WsBridgeOptions = {}) {
    // Until the bridge has told the state there is nothing true to emit; it follows when it arrives.
    super(null);
    const Ctor =
      options.WebSocket ?? (globalThis.WebSocket as unknown as BridgeSocketConstructor | undefined);
    if (!Ctor) throw new PlatformError('WebSocket is not available');
    this.Ctor = Ctor;
    this.url = options.url ?? defaultUrl();
    this.reconnectDelays = options.reconnect ?? DEFAULT_RECONNECT;
    this.open();
  }

  /** Resolves once the bridge is reachable; rejects when the running attempt fails. */
  ready(): Promise<void> {
    if (this.state === 'closed') return Promise.reject(bridgeClosed());
    if (this.state === 'down') return Promise.reject(bridgeDown());
    return this.attempt;
  }

  /** Whether the bridge is connected now. */
  get isOpen(): boolean {
    return this.state === 'open';
  }

  /** Closes the bridge for good: no further attempts. */
  close(): void {
    if (this.state === 'closed') return;
    const wasOpen = this.state === 'open';
    this.state = 'closed';
    this.failAttempt(bridgeClosed());
    this.stopped.abort();
    const socket = this.socket;
    this.socket = null;
    socket?.close();
    this.onLost(wasOpen, bridgeClosed());
  }

  // ---- port ----

  setLogLevel(): void {
    // The server side logs nothing per operation.
  }

  async turnOn(): Promise<void> {
    await this.request({ op: 'turnOn' });
  }

  /** The demo's phone answers as the server's central is set (an Android 11 phone, say, for a test). */
  async scanLocation(): Promise<ScanLocation> {
    const result = oneOf(SCAN_LOCATIONS, await this.request({ op: 'scanLocation' }));
    if (result === null) throw new PlatformError('The BLE bridge sent a malformed Location state');
    return result;
  }

  async permission(): Promise<BlePermission> {
    const result = oneOf(BLE_PERMISSIONS, await this.request({ op: 'permission' }));
    if (result === null) throw new PlatformError('The BLE bridge sent a malformed permission state');
    return result;
  }

  /** A browser has no settings pages of its own; the demo server notes which one the phone asked for. */
  async openSettings(page: SettingsPage): Promise<void> {
    await this.request({ op: 'openSettings', page });
  }

  async startScan(settings: ScanSettings): Promise<void> {
    await this.request({ op: 'startScan', settings });
  }

  async stopScan(): Promise<void> {
    // No bridge, no scan.
    if (this.state === 'down') return;
    await this.request({ op: 'stopScan' });
  }

  async connectedDevices(): Promise<ScannedDevice[]> {
    const result = await this.request({ op: 'connectedDevices' });
    if (!Array.isArray(result)) throw new PlatformError('The BLE bridge sent a malformed device list');
    return result.map((d: unknown) => {
      if (!isObject(d) || typeof d.remoteId !== 'string' || typeof d.platformName !== 'string') {
        throw new PlatformError('The BLE bridge sent a malformed device list');
      }
      return { remoteId: d.remoteId, platformName: d.platformName };
    });
  }

  async connect(remoteId: string, options: { timeoutMs: number; autoConnect: boolean }): Promise<void> {
    await this.request({
      op: 'connect',
      remoteId,
      timeoutMs: options.timeoutMs,
      autoConnect: options.autoConnect,
    });
  }

  async requestMtu(remoteId: string, mtu: number): Promise<number> {
    if (this.state === 'down') throw notConnected();
    const result = await this.request({ op: 'requestMtu', remoteId, mtu });
    if (typeof result !== 'number') throw new PlatformError('The BLE bridge sent a malformed MTU');
    return result;
  }

  /** The demo server's central models the priority with its latency. */
  async requestConnectionPriority(remoteId: string, priority: ConnectionPriority): Promise<void> {
    await this.request({ op: 'requestConnectionPriority', remoteId, priority });
  }

  async createBond(remoteId: string, options: { timeoutMs: number }): Promise<void> {
    if (this.state === 'down') throw notConnected();
    await this.request({ op: 'createBond', remoteId, timeoutMs: options.timeoutMs });
  }

  async disconnect(remoteId: string): Promise<void> {
    // Every link went with the bridge.
    if (this.state === 'down') return;
    await this.request({ op: 'disconnect', remoteId });
  }

  async discoverServices(remoteId: string): Promise<GattService[]> {
    if (this.state === 'down') throw notConnected();
    const result = await this.request({ op: 'discoverServices', remoteId });
    const generation = this.generation;
    const malformed = () => new PlatformError('The BLE bridge sent a malformed service list');
    if (!Array.isArray(result)) throw malformed();
    return result.map((s: unknown): GattService => {
      if (!isObject(s) || typeof s.uuid !== 'string' || !Array.isArray(s.characteristics)) throw malformed();
      return {
        uuid: s.uuid,
        characteristics: s.characteristics.map((c: unknown): GattCharacteristic => {
          if (!isObject(c) || typeof c.uuid !== 'string' || typeof c.handle !== 'number') throw malformed();
          const handle = c.handle;
          return {
            uuid: c.uuid,
            read: async () => {
              this.assertSameLink(generation);
              const value = await this.request({ op: 'read', handle });
              if (typeof value !== 'string') throw new PlatformError('The BLE bridge sent a malformed value');
              return base64ToBytes(value);
            },
            write: async (value: Uint8Array) => {
              this.assertSameLink(generation);
              await this.request({ op: 'write', handle, value: bytesToBase64(value) });
            },
          };
        }),
      };
    });
  }

  // ---- internals ----

  /** A characteristic found over an earlier connection of the bridge belongs to a link that is gone. */
  private assertSameLink(generation: number): void {
    if (this.state !== 'open' || generation !== this.generation) throw notConnected();
  }

  private open(): void {
    const socket = new this.Ctor(this.url);
    this.socket = socket;
    this.state = 'connecting';
    this.attempt = new Promise<void>((resolve, reject) => {
      this.failAttempt = reject;
      socket.addEventListener('open', () => {
        if (this.socket !== socket) return;
        this.state = 'open';
        this.failedAttempts = 0;
        this.generation++;
        resolve();
      });
      socket.addEventListener('close', () => {
        if (this.socket !== socket) return;
        const wasOpen = this.state === 'open';
        this.socket = null;
        this.state = 'down';
        const error = wasOpen
          ? new PlatformError('The BLE bridge connection was lost')
          : new PlatformError('The BLE bridge to the demo server cannot be reached');
        reject(error);
        this.onLost(wasOpen, error);
        this.scheduleReconnect();
      });
    });
    this.attempt.catch(() => undefined);
    socket.addEventListener('message', (event) => {
      if (this.socket === socket) this.onMessage(event.data);
    });
  }

  private scheduleReconnect(): void {
    const delays = this.reconnectDelays;
    if (delays === false) return;
    const ms = Math.min(delays.maxMs, delays.firstMs * 2 ** Math.min(this.failedAttempts, 30));
    this.failedAttempts++;
    void runtime()
      .sleep(ms, this.stopped.signal)
      .then(() => {
        if (this.state === 'down') this.open();
      });
  }

  private async request(body: BridgeRequest): Promise<unknown> {
    if (this.state === 'connecting') await this.attempt;
    if (this.state === 'closed') throw bridgeClosed();
    const socket = this.socket;
    if (this.state !== 'open' || !socket)
      throw onDropOf(body) === 'not-connected' ? notConnected() : bridgeDown();
    const id = this.nextId++;
    return new Promise<unknown>((resolve, reject) => {
      this.pending.set(id, { resolve, reject, onDrop: onDropOf(body) });
      socket.send(JSON.stringify({ ...body, id }));
    });
  }

  /** The drop as a phone's stack shows the loss of its adapter; `wasOpen` false: an attempt failed. */
  private onLost(wasOpen: boolean, platformError: PlatformError): void {
    // The screens hear of the disconnect before their operations fail, as with a link drop on a phone.
    for (const remoteId of this.knownDevices()) this.setConnectionState(remoteId, 'disconnected');
    this.setScanning(false);
    this.setAdapterState('unavailable');
    if (!wasOpen && this.pending.size === 0) return;
    const cut = [...this.pending.values()];
    this.pending.clear();
    for (const { resolve, reject, onDrop } of cut) {
      if (onDrop === 'done') resolve(undefined);
      else reject(onDrop === 'not-connected' ? notConnected() : platformError);
    }
  }

  private onMessage(data: unknown): void {
    if (typeof data !== 'string') return;
    let message: unknown;
    try {
      message = JSON.parse(data);
    } catch {
      return;
    }
    if (!isObject(message)) return;
    if (typeof message.id === 'number') {
      const waiter = this.pending.get(message.id);
      if (!waiter) return;
      this.pending.delete(message.id);
      const response = message as BridgeResponse;
      if (response.ok) waiter.resolve(response.result);
      else waiter.reject(errorFromWire(response.error));
      return;
    }
    const event = message as BridgeEvent;
    switch (event.event) {
      case 'adapterState':
        this.setAdapterState(event.state);
        break;
      case 'isScanning':
        this.setScanning(event.scanning);
        break;
      case 'scanResults':
        this.publishResults(event.results.map(scanResultFromWire));
        break;
      case 'scanError':
        this.publishScanError(errorFromWire(event.error));
        break;
      case 'connectionState':
        this.setConnectionState(event.remoteId, event.state);
        break;
    }
  }
}
