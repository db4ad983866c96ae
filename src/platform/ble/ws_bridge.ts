/**
 * The browser demo's BLE central: every call goes over a WebSocket to the demo server, which runs the
 * simulated taximeters. Requests carry ids; the server pushes adapter, scan and connection events (the wire
 * format is `bridge_protocol.ts`); errors are rebuilt here as BleClientError or PlatformError.
 */
import { base64ToBytes, bytesToBase64 } from '../bytes';
import { PlatformError } from '../errors';
import { BleAdapterState } from './adapter_state';
import {
  BLE_BRIDGE_PATH,
  errorFromWire,
  scanResultFromWire,
  type BridgeEvent,
  type BridgeRequest,
  type BridgeResponse,
  type WireService,
} from './bridge_protocol';
import type {
  BleCentralPort,
  ConnectionPriority,
  GattCharacteristic,
  GattService,
  ScannedDevice,
  ScanSettings,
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

export class WsBridgeBleCentral extends BleAdapterState implements BleCentralPort {
  private readonly socket: BridgeSocket;
  private readonly opened: Promise<void>;
  private closed: Error | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();

  constructor(options: WsBridgeOptions = {}) {
    // Until the bridge has told the state there is nothing true to emit; it follows when it arrives.
    super(null);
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

  async turnOn(): Promise<void> {
    await this.request({ op: 'turnOn' });
  }

  async startScan(settings: ScanSettings): Promise<void> {
    await this.request({ op: 'startScan', settings });
  }

  async stopScan(): Promise<void> {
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
    const result = await this.request({ op: 'requestMtu', remoteId, mtu });
    if (typeof result !== 'number') throw new PlatformError('The BLE bridge sent a malformed MTU');
    return result;
  }

  /** The demo server's central models the priority with its latency. */
  async requestConnectionPriority(remoteId: string, priority: ConnectionPriority): Promise<void> {
    await this.request({ op: 'requestConnectionPriority', remoteId, priority });
  }

  async createBond(remoteId: string, options: { timeoutMs: number }): Promise<void> {
    await this.request({ op: 'createBond', remoteId, timeoutMs: options.timeoutMs });
  }

  async disconnect(remoteId: string): Promise<void> {
    await this.request({ op: 'disconnect', remoteId });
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
    for (const remoteId of this.knownDevices()) this.setConnectionState(remoteId, 'disconnected');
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
