/**
 * The browser demo's BLE central: every call goes over a WebSocket to the demo server, which runs the
 * simulated taximeters. Requests carry ids; the server pushes adapter, scan and connection events. Bytes
 * travel as base64, errors as { kind, message } and are rebuilt here as BleClientError or PlatformError.
 */
import { BleClientError, PlatformError } from '../errors';
import { emit, KeyedListeners, Listeners } from './listeners';
import type {
  Advertisement,
  BleCentralPort,
  ConnectionPriority,
  ConnectionState,
  GattCharacteristic,
  GattService,
  PlatformAdapterState,
  ScannedDevice,
  ScanResult,
  ScanSettings,
  Unsubscribe,
} from './port';

export const BLE_BRIDGE_PATH = '/ble';

// ---- wire format (shared with the demo server) ----

export interface WireError {
  readonly kind: 'ble' | 'platform';
  readonly message: string;
}

export interface WireAdvertisement {
  readonly advName: string;
  readonly txPowerLevel: number | null;
  readonly manufacturerData: ReadonlyArray<readonly [number, string]>;
  readonly serviceUuids: readonly string[];
  readonly serviceData: ReadonlyArray<readonly [string, string]>;
  readonly connectable: boolean;
}

export interface WireScanResult {
  readonly remoteId: string;
  readonly platformName: string;
  readonly rssi: number;
  readonly advertisement: WireAdvertisement;
}

export interface WireService {
  readonly uuid: string;
  readonly characteristics: ReadonlyArray<{ readonly uuid: string; readonly handle: number }>;
}

export type BridgeRequest =
  | { readonly op: 'adapterState' }
  | { readonly op: 'turnOn' }
  | { readonly op: 'startScan'; readonly settings: ScanSettings }
  | { readonly op: 'stopScan' }
  | { readonly op: 'connectedDevices' }
  | {
      readonly op: 'connect';
      readonly remoteId: string;
      readonly timeoutMs: number;
      readonly autoConnect: boolean;
    }
  | { readonly op: 'requestMtu'; readonly remoteId: string; readonly mtu: number }
  | { readonly op: 'createBond'; readonly remoteId: string; readonly timeoutMs: number }
  | { readonly op: 'disconnect'; readonly remoteId: string }
  | { readonly op: 'discoverServices'; readonly remoteId: string }
  | {
      readonly op: 'requestConnectionPriority';
      readonly remoteId: string;
      readonly priority: ConnectionPriority;
    }
  | { readonly op: 'read'; readonly handle: number }
  | { readonly op: 'write'; readonly handle: number; readonly value: string };

export type BridgeRequestMessage = BridgeRequest & { readonly id: number };

export type BridgeEvent =
  | { readonly event: 'adapterState'; readonly state: PlatformAdapterState }
  | { readonly event: 'scanResults'; readonly results: readonly WireScanResult[] }
  | { readonly event: 'scanError'; readonly error: WireError }
  | { readonly event: 'isScanning'; readonly scanning: boolean }
  | { readonly event: 'connectionState'; readonly remoteId: string; readonly state: ConnectionState };

export type BridgeResponse =
  | { readonly id: number; readonly ok: true; readonly result?: unknown }
  | { readonly id: number; readonly ok: false; readonly error: WireError };

export type BridgeServerMessage = BridgeEvent | BridgeResponse;

export function bytesToBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(text);
}

export function base64ToBytes(text: string): Uint8Array {
  const raw = atob(text);
  const out = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

export function errorFromWire(error: WireError): Error {
  return error.kind === 'ble' ? new BleClientError(error.message) : new PlatformError(error.message);
}

function advertisementFromWire(adv: WireAdvertisement): Advertisement {
  return {
    advName: adv.advName,
    txPowerLevel: adv.txPowerLevel,
    manufacturerData: new Map(adv.manufacturerData.map(([id, b64]) => [id, base64ToBytes(b64)])),
    serviceUuids: [...adv.serviceUuids],
    serviceData: new Map(adv.serviceData.map(([uuid, b64]) => [uuid, base64ToBytes(b64)])),
    connectable: adv.connectable,
  };
}

export function scanResultFromWire(r: WireScanResult): ScanResult {
  return {
    device: { remoteId: r.remoteId, platformName: r.platformName },
    rssi: r.rssi,
    advertisement: advertisementFromWire(r.advertisement),
  };
}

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

export interface WsBridgeOptions {
  /** Default: ws(s)://<this page's host>/ble. */
  url?: string;
  /** Default: the global WebSocket. */
  WebSocket?: BridgeSocketConstructor;
}

function defaultUrl(): string {
  const loc = globalThis.location;
  if (!loc) throw new PlatformError('The BLE bridge needs a URL outside a browser');
  return `${loc.protocol === 'https:' ? 'wss' : 'ws'}://${loc.host}${BLE_BRIDGE_PATH}`;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

export class WsBridgeBleCentral implements BleCentralPort {
  private readonly socket: BridgeSocket;
  private readonly opened: Promise<void>;
  private closed: Error | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();

  private adapterState: PlatformAdapterState | null = null;
  private readonly adapterListeners = new Listeners<(state: PlatformAdapterState) => void>();
  private scanning = false;
  private readonly scanningListeners = new Listeners<(scanning: boolean) => void>();
  private readonly scanListeners = new Listeners<{
    listener: (results: readonly ScanResult[]) => void;
    onError?: (error: unknown) => void;
  }>();
  private readonly states = new Map<string, ConnectionState>();
  private readonly stateListeners = new KeyedListeners<(state: ConnectionState) => void>();

  constructor(options: WsBridgeOptions = {}) {
    const Ctor =
      options.WebSocket ?? (globalThis.WebSocket as unknown as BridgeSocketConstructor | undefined);
    if (!Ctor) throw new PlatformError('WebSocket is not available');
    this.socket = new Ctor(options.url ?? defaultUrl());
    this.opened = new Promise<void>((resolve, reject) => {
      this.socket.addEventListener('open', () => resolve());
      this.socket.addEventListener('close', () => {
        const error = new PlatformError('The BLE bridge connection is closed');
        reject(error);
        this.onClosed(error);
      });
    });
    this.opened.catch(() => undefined);
    this.socket.addEventListener('message', (event) => this.onMessage(event.data));
  }

  /** Resolves once the bridge is reachable. */
  ready(): Promise<void> {
    return this.opened;
  }

  close(): void {
    this.socket.close();
  }

  // ---- port ----

  setLogLevel(): void {
    // The server side logs nothing per operation.
  }

  onAdapterState(listener: (state: PlatformAdapterState) => void): Unsubscribe {
    const remove = this.adapterListeners.add(listener);
    // Until the bridge has told the state there is nothing true to emit; it follows when it arrives.
    if (this.adapterState !== null) listener(this.adapterState);
    return remove;
  }

  async turnOn(): Promise<void> {
    await this.request({ op: 'turnOn' });
  }

  async startScan(settings: ScanSettings): Promise<void> {
    await this.request({ op: 'startScan', settings });
  }

  async stopScan(): Promise<void> {
    await this.request({ op: 'stopScan' });
  }

  onScanResults(
    listener: (results: readonly ScanResult[]) => void,
    onError?: (error: unknown) => void,
  ): Unsubscribe {
    return this.scanListeners.add({ listener, onError });
  }

  onIsScanning(listener: (scanning: boolean) => void): Unsubscribe {
    const remove = this.scanningListeners.add(listener);
    listener(this.scanning);
    return remove;
  }

  isScanningNow(): boolean {
    return this.scanning;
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
    const result = await this.request({ op: 'requestMtu', remoteId, mtu });
    if (typeof result !== 'number') throw new PlatformError('The BLE bridge sent a malformed MTU');
    return result;
  }

  async createBond(remoteId: string, options: { timeoutMs: number }): Promise<void> {
    await this.request({ op: 'createBond', remoteId, timeoutMs: options.timeoutMs });
  }

  async disconnect(remoteId: string): Promise<void> {
    await this.request({ op: 'disconnect', remoteId });
  }

  connectionState(remoteId: string): ConnectionState {
    return this.states.get(remoteId) ?? 'disconnected';
  }

  onConnectionState(remoteId: string, listener: (state: ConnectionState) => void): Unsubscribe {
    const remove = this.stateListeners.add(remoteId, listener);
    listener(this.connectionState(remoteId));
    return remove;
  }

  async discoverServices(remoteId: string): Promise<GattService[]> {
    const result = await this.request({ op: 'discoverServices', remoteId });
    if (!Array.isArray(result)) throw new PlatformError('The BLE bridge sent a malformed service list');
    return (result as WireService[]).map((s) => ({
      uuid: s.uuid,
      characteristics: s.characteristics.map((c): GattCharacteristic => ({
        uuid: c.uuid,
        read: async () => {
          const value = await this.request({ op: 'read', handle: c.handle });
          if (typeof value !== 'string') throw new PlatformError('The BLE bridge sent a malformed value');
          return base64ToBytes(value);
        },
        write: async (value: Uint8Array) => {
          await this.request({ op: 'write', handle: c.handle, value: bytesToBase64(value) });
        },
      })),
    }));
  }

  /** The demo server's central models the priority with its latency. */
  async requestConnectionPriority(remoteId: string, priority: ConnectionPriority): Promise<void> {
    await this.request({ op: 'requestConnectionPriority', remoteId, priority });
  }

  // ---- internals ----

  private async request(body: BridgeRequest): Promise<unknown> {
    await this.opened;
    if (this.closed) throw this.closed;
    const id = this.nextId++;
    return new Promise<unknown>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.socket.send(JSON.stringify({ ...body, id }));
    });
  }

  private onClosed(error: Error): void {
    if (this.closed) return;
    this.closed = error;
    for (const { reject } of this.pending.values()) reject(error);
    this.pending.clear();
    // Nothing is reachable any more: the links are gone and there is no adapter to speak of.
    for (const remoteId of this.states.keys()) this.setConnectionState(remoteId, 'disconnected');
    this.setScanning(false);
    this.setAdapterState('unavailable');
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
      case 'scanResults': {
        const results = event.results.map(scanResultFromWire);
        emit(
          [...this.scanListeners].map((l) => l.listener),
          results,
        );
        break;
      }
      case 'scanError': {
        const error = errorFromWire(event.error);
        for (const { onError } of this.scanListeners) onError?.(error);
        break;
      }
      case 'connectionState':
        this.setConnectionState(event.remoteId, event.state);
        break;
    }
  }

  private setAdapterState(state: PlatformAdapterState): void {
    if (this.adapterState === state) return;
    this.adapterState = state;
    emit(this.adapterListeners, state);
  }

  private setScanning(scanning: boolean): void {
    if (this.scanning === scanning) return;
    this.scanning = scanning;
    emit(this.scanningListeners, scanning);
  }

  private setConnectionState(remoteId: string, state: ConnectionState): void {
    if (this.connectionState(remoteId) === state && this.states.has(remoteId)) return;
    this.states.set(remoteId, state);
    emit(this.stateListeners.of(remoteId), state);
  }
}
