/**
 * An in-memory BLE central linked to simulated peripherals, for tests and the demo's bridge. It behaves like
 * the phone's stack where the application can tell the difference: one GATT operation at a time for the
 * whole central, "device is not connected" at once on a dead link, link drops that fail pending operations,
 * and scans that repeat advertisements on a timer.
 */
import { BleClientError, PlatformError, errorText } from '../errors';
import { runtime } from '../runtime';
import { emit, KeyedListeners, Listeners } from './listeners';
import type { SimulatedAdvertisement, SimulatedPeripheral } from './peripheral';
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

export const NOT_CONNECTED_MESSAGE = 'device is not connected';
/** The MTU the simulated stack grants at most. */
export const MAX_MTU = 512;

export interface MemoryBleCentralOptions {
  peripherals: SimulatedPeripheral[];
  /** Default 'on'. */
  adapterState?: PlatformAdapterState;
  /** Addresses linked before the app starts (the phone's "system devices"). */
  connectedAtStart?: string[];
  /** How often every peripheral advertises during a scan; default 100 ms. */
  advertisingIntervalMs?: number;
  /** A GATT operation that gets no answer fails after this long and frees the queue; default 30 s. */
  gattTimeoutMs?: number;
}

/**
 * The latency model of the connection priority. Android's intervals are about 30-50 ms balanced, 11.25-15 ms
 * high and 100-125 ms low power; a peripheral's latency is taken as its balanced figure and scaled.
 */
export const CONNECTION_PRIORITY_LATENCY_FACTOR: Readonly<Record<ConnectionPriority, number>> = {
  balanced: 1,
  high: 0.3,
  lowPower: 2.5,
};

export interface GattOperationCounts {
  reads: number;
  writes: number;
}

/** A peripheral's failure reaches the app as the stack's error, as it does on a phone. */
function asBleError(error: unknown): BleClientError {
  if (error instanceof BleClientError) return error;
  return new BleClientError(errorText(error), { cause: error });
}

function notConnected(): BleClientError {
  return new BleClientError(NOT_CONNECTED_MESSAGE);
}

/** A one-shot timer built on the runtime's interval, so it can be cancelled and faked. */
function after(ms: number, fn: () => void): () => void {
  let done = false;
  const cancel = runtime().setInterval(() => {
    if (done) return;
    done = true;
    cancel();
    fn();
  }, ms);
  return () => {
    if (done) return;
    done = true;
    cancel();
  };
}

function withTimeout<T>(work: Promise<T>, ms: number, error: () => Error): Promise<T> {
  if (!(ms > 0) || !Number.isFinite(ms)) return work;
  return new Promise<T>((resolve, reject) => {
    const cancel = after(ms, () => reject(error()));
    work.then(
      (value) => {
        cancel();
        resolve(value);
      },
      (e: unknown) => {
        cancel();
        reject(e);
      },
    );
  });
}

async function pause(ms: number): Promise<void> {
  if (ms > 0) await runtime().delay(ms);
}

/** One established connection; dropping it fails whatever is still running on it. */
class Link {
  private alive = true;
  private rejectDropped: (e: Error) => void = () => undefined;
  private readonly dropped: Promise<never>;

  constructor() {
    this.dropped = new Promise<never>((_, reject) => {
      this.rejectDropped = reject;
    });
    this.dropped.catch(() => undefined);
  }

  get isAlive(): boolean {
    return this.alive;
  }

  drop(): void {
    if (!this.alive) return;
    this.alive = false;
    this.rejectDropped(notConnected());
  }

  guard<T>(work: () => Promise<T>): Promise<T> {
    if (!this.alive) return Promise.reject(notConnected());
    return Promise.race([work(), this.dropped]);
  }
}

interface DeviceEntry {
  readonly peripheral: SimulatedPeripheral;
  state: ConnectionState;
  link: Link | null;
  bonded: boolean;
  counts: GattOperationCounts;
  priority: ConnectionPriority;
}

interface RunningScan {
  readonly settings: ScanSettings;
  readonly results: Map<string, ScanResult>;
  readonly repeats: Map<string, number>;
  stopTicks: () => void;
  stopTimer: () => void;
}

function toAdvertisement(adv: SimulatedAdvertisement): Advertisement {
  return {
    advName: adv.advName,
    txPowerLevel: adv.txPowerLevel,
    manufacturerData: new Map(adv.manufacturerData.map(([id, bytes]) => [id, Uint8Array.from(bytes)])),
    serviceUuids: [...adv.serviceUuids],
    serviceData: new Map(adv.serviceData.map(([uuid, bytes]) => [uuid, Uint8Array.from(bytes)])),
    connectable: adv.connectable,
  };
}

export class MemoryBleCentral implements BleCentralPort {
  private adapterState: PlatformAdapterState;
  private readonly adapterListeners = new Listeners<(state: PlatformAdapterState) => void>();
  private readonly devices = new Map<string, DeviceEntry>();
  private readonly stateListeners = new KeyedListeners<(state: ConnectionState) => void>();
  private readonly scanListeners = new Listeners<{
    listener: (results: readonly ScanResult[]) => void;
    onError?: (error: unknown) => void;
  }>();
  private readonly scanningListeners = new Listeners<(scanning: boolean) => void>();
  private scan: RunningScan | null = null;
  private lastResults: readonly ScanResult[] = [];
  private gattQueue: Promise<void> = Promise.resolve();
  private pendingTurnOnError: unknown = null;
  private pendingScanStartError: unknown = null;
  private readonly advertisingIntervalMs: number;
  private readonly gattTimeoutMs: number;

  constructor(options: MemoryBleCentralOptions) {
    this.adapterState = options.adapterState ?? 'on';
    this.advertisingIntervalMs = options.advertisingIntervalMs ?? 100;
    this.gattTimeoutMs = options.gattTimeoutMs ?? 30_000;
    for (const p of options.peripherals) this.addPeripheral(p);
    for (const address of options.connectedAtStart ?? []) {
      const entry = this.devices.get(address);
      if (!entry) throw new Error(`connectedAtStart names an unknown peripheral: ${address}`);
      this.establish(entry);
    }
  }

  // ---- control (tests and demo) ----

  setAdapterState(state: PlatformAdapterState): void {
    this.adapterState = state;
    if (state !== 'on') {
      // A stack that loses its adapter ends the scan and every link.
      this.endScan();
      for (const entry of this.devices.values()) this.dropLink(entry);
    }
    emit(this.adapterListeners, state);
  }

  /** The next turnOn() fails with this error (once). */
  failNextTurnOn(error: unknown): void {
    this.pendingTurnOnError = error;
  }

  /** The next startScan() fails with this error (once). */
  failScanStart(error: unknown): void {
    this.pendingScanStartError = error;
  }

  /** Reports an error on the scan-result stream. */
  emitScanError(error: unknown): void {
    for (const { onError } of this.scanListeners) onError?.(error);
  }

  addPeripheral(peripheral: SimulatedPeripheral): void {
    if (this.devices.has(peripheral.address)) {
      throw new Error(`A peripheral with address ${peripheral.address} is already present`);
    }
    this.devices.set(peripheral.address, {
      peripheral,
      state: 'disconnected',
      link: null,
      bonded: false,
      counts: { reads: 0, writes: 0 },
      priority: 'balanced',
    });
  }

  /** Takes a peripheral out of range: its link drops and it advertises no more. */
  removePeripheral(address: string): void {
    const entry = this.devices.get(address);
    if (!entry) return;
    this.dropLink(entry);
    this.devices.delete(address);
  }

  /** GATT reads and writes executed on a device since the start (or the last reset). */
  operationCounts(remoteId: string): GattOperationCounts {
    const counts = this.devices.get(remoteId)?.counts;
    return counts ? { ...counts } : { reads: 0, writes: 0 };
  }

  resetOperationCounts(): void {
    for (const entry of this.devices.values()) entry.counts = { reads: 0, writes: 0 };
  }

  /** Ends the scan and every link and forgets all listeners. */
  dispose(): void {
    this.endScan();
    for (const entry of this.devices.values()) this.dropLink(entry);
    this.adapterListeners.clear();
    this.stateListeners.clear();
    this.scanListeners.clear();
    this.scanningListeners.clear();
  }

  // ---- adapter ----

  setLogLevel(): void {
    // Nothing to log in memory.
  }

  onAdapterState(listener: (state: PlatformAdapterState) => void): Unsubscribe {
    const remove = this.adapterListeners.add(listener);
    listener(this.adapterState);
    return remove;
  }

  async turnOn(): Promise<void> {
    if (this.pendingTurnOnError !== null) {
      const error = this.pendingTurnOnError;
      this.pendingTurnOnError = null;
      throw error;
    }
    if (this.adapterState === 'on') return;
    if (this.adapterState === 'unavailable' || this.adapterState === 'unauthorized') {
      throw new PlatformError(`Bluetooth cannot be turned on: the adapter is ${this.adapterState}`);
    }
    this.setAdapterState('turningOn');
    this.setAdapterState('on');
  }

  // ---- scanning ----

  async startScan(settings: ScanSettings): Promise<void> {
    if (this.pendingScanStartError !== null) {
      const error = this.pendingScanStartError;
      this.pendingScanStartError = null;
      throw error;
    }
    if (this.adapterState !== 'on') throw new BleClientError('Bluetooth adapter is not on');
    const replacing = this.scan !== null;
    this.cancelScanTimers();
    const scan: RunningScan = {
      settings,
      results: new Map(),
      repeats: new Map(),
      stopTicks: () => undefined,
      stopTimer: () => undefined,
    };
    this.scan = scan;
    this.publishResults([]);
    if (!replacing) this.setScanning(true);
    this.tick(scan);
    scan.stopTicks = runtime().setInterval(() => this.tick(scan), this.advertisingIntervalMs);
    if (settings.timeoutMs > 0) {
      scan.stopTimer = after(settings.timeoutMs, () => {
        if (this.scan === scan) this.endScan();
      });
    }
  }

  async stopScan(): Promise<void> {
    this.endScan();
  }

  onScanResults(
    listener: (results: readonly ScanResult[]) => void,
    onError?: (error: unknown) => void,
  ): Unsubscribe {
    return this.scanListeners.add({ listener, onError });
  }

  onIsScanning(listener: (scanning: boolean) => void): Unsubscribe {
    const remove = this.scanningListeners.add(listener);
    listener(this.scan !== null);
    return remove;
  }

  isScanningNow(): boolean {
    return this.scan !== null;
  }

  /** The results of the running or last scan. */
  currentResults(): readonly ScanResult[] {
    return this.lastResults;
  }

  private tick(scan: RunningScan): void {
    if (this.scan !== scan) return;
    const { keywords, continuousUpdates, continuousDivisor } = scan.settings;
    const divisor = Math.max(1, Math.floor(continuousDivisor));
    let changed = false;
    for (const entry of this.devices.values()) {
      const p = entry.peripheral;
      const adv = p.advertisement();
      if (keywords.length > 0 && !keywords.some((k) => adv.advName.includes(k))) continue;
      const seen = scan.results.has(p.address);
      if (seen) {
        if (!continuousUpdates) continue;
        const repeats = (scan.repeats.get(p.address) ?? 0) + 1;
        scan.repeats.set(p.address, repeats);
        if (repeats % divisor !== 0) continue;
      }
      scan.results.set(p.address, {
        device: { remoteId: p.address, platformName: p.name },
        rssi: p.rssi(),
        advertisement: toAdvertisement(adv),
      });
      changed = true;
    }
    if (changed) this.publishResults([...scan.results.values()]);
  }

  private publishResults(results: readonly ScanResult[]): void {
    this.lastResults = results;
    emit(
      [...this.scanListeners].map((l) => l.listener),
      results,
    );
  }

  private cancelScanTimers(): void {
    if (!this.scan) return;
    this.scan.stopTicks();
    this.scan.stopTimer();
  }

  private endScan(): void {
    if (!this.scan) return;
    this.cancelScanTimers();
    this.scan = null;
    this.setScanning(false);
  }

  private setScanning(scanning: boolean): void {
    emit(this.scanningListeners, scanning);
  }

  // ---- connections ----

  async connectedDevices(): Promise<ScannedDevice[]> {
    return [...this.devices.values()]
      .filter((e) => e.state === 'connected')
      .map((e) => ({ remoteId: e.peripheral.address, platformName: e.peripheral.name }));
  }

  connect(remoteId: string, options: { timeoutMs: number; autoConnect: boolean }): Promise<void> {
    const entry = this.devices.get(remoteId);
    if (!entry) return Promise.reject(new BleClientError(`Device not found: ${remoteId}`));
    if (this.adapterState !== 'on') return Promise.reject(new BleClientError('Bluetooth adapter is not on'));
    if (entry.state === 'connected') return Promise.resolve();
    return this.enqueue(async () => {
      if (entry.state === 'connected') return;
      if (this.devices.get(remoteId) !== entry) throw new BleClientError(`Device not found: ${remoteId}`);
      this.setState(entry, 'connecting');
      try {
        await withTimeout(
          pause(entry.peripheral.latencyMs()),
          options.timeoutMs,
          () => new BleClientError('Connection timed out'),
        );
        if (!entry.peripheral.connectable) {
          throw new BleClientError('Failed to connect: the device does not accept connections');
        }
        if (this.adapterState !== 'on' || this.devices.get(remoteId) !== entry) {
          throw new BleClientError('Failed to connect: the link was lost');
        }
      } catch (e) {
        this.setState(entry, 'disconnected');
        throw e;
      }
      this.establish(entry);
    });
  }

  requestMtu(remoteId: string, mtu: number): Promise<number> {
    return this.gatt(remoteId, async () => Math.max(23, Math.min(mtu, MAX_MTU)));
  }

  createBond(remoteId: string, options: { timeoutMs: number }): Promise<void> {
    return this.gatt(
      remoteId,
      async (entry) => {
        if (entry.bonded) return;
        if (!entry.peripheral.bondable) {
          throw new BleClientError('Failed to create bond. The device ended in bond state none');
        }
        entry.bonded = true;
      },
      options.timeoutMs,
      'Failed to create bond. Timed out',
    );
  }

  async disconnect(remoteId: string): Promise<void> {
    const entry = this.devices.get(remoteId);
    if (!entry || entry.state !== 'connected') return;
    this.setState(entry, 'disconnecting');
    this.dropLink(entry);
  }

  connectionState(remoteId: string): ConnectionState {
    return this.devices.get(remoteId)?.state ?? 'disconnected';
  }

  onConnectionState(remoteId: string, listener: (state: ConnectionState) => void): Unsubscribe {
    const remove = this.stateListeners.add(remoteId, listener);
    listener(this.connectionState(remoteId));
    return remove;
  }

  /** Takes effect from the next operation on; a new link starts balanced again. */
  requestConnectionPriority(remoteId: string, priority: ConnectionPriority): Promise<void> {
    if (!Object.hasOwn(CONNECTION_PRIORITY_LATENCY_FACTOR, priority)) {
      return Promise.reject(new BleClientError(`Unknown connection priority: ${String(priority)}`));
    }
    return this.gatt(remoteId, async (entry) => {
      entry.priority = priority;
    });
  }

  /** The priority the device's link runs at (tests and benchmarks). */
  connectionPriority(remoteId: string): ConnectionPriority {
    return this.devices.get(remoteId)?.priority ?? 'balanced';
  }

  discoverServices(remoteId: string): Promise<GattService[]> {
    return this.gatt(remoteId, async (entry) =>
      entry.peripheral.services().map((service) => ({
        uuid: service.uuid,
        characteristics: service.characteristics.map((c): GattCharacteristic => ({
          uuid: c.uuid,
          read: () =>
            this.gatt(remoteId, async (e) => {
              e.counts.reads++;
              try {
                return Uint8Array.from(await c.read());
              } catch (err) {
                throw asBleError(err);
              }
            }),
          write: (value: Uint8Array) => {
            const copy = Uint8Array.from(value);
            return this.gatt(remoteId, async (e) => {
              e.counts.writes++;
              try {
                await c.write(copy);
              } catch (err) {
                throw asBleError(err);
              }
            });
          },
        })),
      })),
    );
  }

  // ---- internals ----

  private enqueue<T>(run: () => Promise<T>): Promise<T> {
    const result = this.gattQueue.then(run);
    this.gattQueue = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  /**
   * One GATT operation: refused at once on a dead link, otherwise queued behind every other operation of
   * the central, then run with the peripheral's latency on the link it started on.
   */
  private gatt<T>(
    remoteId: string,
    body: (entry: DeviceEntry) => Promise<T>,
    timeoutMs = this.gattTimeoutMs,
    timeoutMessage = 'GATT operation timed out',
  ): Promise<T> {
    const entry = this.devices.get(remoteId);
    if (!entry || !entry.link?.isAlive) return Promise.reject(notConnected());
    return this.enqueue(() => {
      const link = entry.link;
      if (!link?.isAlive) return Promise.reject(notConnected());
      return withTimeout(
        link.guard(async () => {
          await pause(entry.peripheral.latencyMs() * CONNECTION_PRIORITY_LATENCY_FACTOR[entry.priority]);
          if (!link.isAlive) throw notConnected();
          return body(entry);
        }),
        timeoutMs,
        () => new BleClientError(timeoutMessage),
      );
    });
  }

  private establish(entry: DeviceEntry): void {
    const link = new Link();
    entry.link = link;
    entry.priority = 'balanced';
    entry.peripheral.setLinkListener({
      disconnect: () => {
        if (entry.link === link) this.dropLink(entry);
      },
    });
    this.setState(entry, 'connected');
    entry.peripheral.onConnectionChange(true);
  }

  private dropLink(entry: DeviceEntry): void {
    const link = entry.link;
    if (!link) return;
    entry.link = null;
    link.drop();
    entry.peripheral.setLinkListener(null);
    this.setState(entry, 'disconnected');
    entry.peripheral.onConnectionChange(false);
  }

  private setState(entry: DeviceEntry, state: ConnectionState): void {
    if (entry.state === state) return;
    entry.state = state;
    emit(this.stateListeners.of(entry.peripheral.address), state);
  }
}
