/**
 * An in-memory BLE central linked to simulated peripherals, for tests and the demo's bridge. It behaves like
 * the phone's stack where the application can tell the difference: one GATT operation at a time for the
 * whole central, "device is not connected" at once on a dead link, link drops that fail pending operations,
 * and scans that repeat advertisements on a timer.
 */
import { SerialQueue, withTimeout } from '../async';
import { BleClientError, PlatformError, errorText } from '../errors';
import { runtime } from '../runtime';
import { BleAdapterState } from './adapter_state';
import type { SimulatedAdvertisement, SimulatedPeripheral } from './peripheral';
import {
  BOND_FAILED_PREFIX,
  NOT_CONNECTED_MESSAGE,
  REQUESTED_MTU,
  type Advertisement,
  type BleCentralPort,
  type ConnectionPriority,
  type GattCharacteristic,
  type GattService,
  type PlatformAdapterState,
  type BlePermission,
  type ScanLocation,
  type ScannedDevice,
  type ScanResult,
  type ScanSettings,
  type SettingsPage,
} from './port';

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
  /** What the phone's Location setting means for a scan; default 'notNeeded' (Android 12 and newer). */
  scanLocation?: ScanLocation;
  /** Default 'granted'. */
  permission?: BlePermission;
}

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

/** A time limit of the simulated stack; zero or less means none. */
function limited<T>(work: Promise<T>, ms: number, error: () => Error): Promise<T> {
  return withTimeout(() => work, ms > 0 ? ms : undefined, error);
}

/** A one-shot timer on the runtime's clock that can be cancelled. */
function after(ms: number, fn: () => void): () => void {
  const stop = new AbortController();
  void runtime()
    .sleep(ms, stop.signal)
    .then(() => {
      if (!stop.signal.aborted) fn();
    });
  return () => stop.abort();
}

async function pause(ms: number): Promise<void> {
  if (ms > 0) await runtime().delay(ms);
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

/**
 * One established connection; dropping it fails whatever is still running on it. Each operation is held only
 * while it runs (a race against one promise that lives as long as the link would keep every operation of a
 * long visit reachable).
 */
class Link {
  /** Every new link starts balanced. */
  priority: ConnectionPriority = 'balanced';
  private alive = true;
  private readonly running = new Set<(e: Error) => void>();

  get isAlive(): boolean {
    return this.alive;
  }

  drop(): void {
    if (!this.alive) return;
    this.alive = false;
    const cut = [...this.running];
    this.running.clear();
    for (const reject of cut) reject(notConnected());
  }

  guard<T>(work: () => Promise<T>): Promise<T> {
    if (!this.alive) return Promise.reject(notConnected());
    return new Promise<T>((resolve, reject) => {
      this.running.add(reject);
      const done = () => this.running.delete(reject);
      let started: Promise<T>;
      try {
        started = work();
      } catch (error) {
        done();
        reject(error);
        return;
      }
      started.then(
        (value) => {
          done();
          resolve(value);
        },
        (error: unknown) => {
          done();
          reject(error);
        },
      );
    });
  }
}

interface DeviceEntry {
  readonly peripheral: SimulatedPeripheral;
  link: Link | null;
  bonded: boolean;
  counts: GattOperationCounts;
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

export class MemoryBleCentral extends BleAdapterState implements BleCentralPort {
  private readonly devices = new Map<string, DeviceEntry>();
  private scan: RunningScan | null = null;
  /** One GATT operation at a time for the whole central, as on a phone. */
  private readonly gattQueue = new SerialQueue();
  private pendingTurnOnError: unknown = null;
  private pendingScanStartError: unknown = null;
  private readonly advertisingIntervalMs: number;
  private readonly gattTimeoutMs: number;
  private location: ScanLocation;
  private permissionState: BlePermission;
  /** The settings pages opened, in order. */
  readonly openedSettings: SettingsPage[] = [];

  constructor(options: MemoryBleCentralOptions) {
    super(options.adapterState ?? 'on');
    this.advertisingIntervalMs = options.advertisingIntervalMs ?? 100;
    this.gattTimeoutMs = options.gattTimeoutMs ?? 30_000;
    this.location = options.scanLocation ?? 'notNeeded';
    this.permissionState = options.permission ?? 'granted';
    for (const p of options.peripherals) this.addPeripheral(p);
    for (const address of options.connectedAtStart ?? []) {
      const entry = this.devices.get(address);
      if (!entry)
        throw new RangeError(`MemoryBleCentral: connectedAtStart names an unknown peripheral ${address}`);
      this.establish(entry);
    }
  }

  private get adapterOn(): boolean {
    return this.currentAdapterState === 'on';
  }

  // ---- control (tests and demo) ----

  override setAdapterState(state: PlatformAdapterState): void {
    if (state !== 'on') {
      // A stack that loses its adapter ends the scan and every link.
      this.endScan();
      for (const entry of this.devices.values()) this.dropLink(entry);
    }
    super.setAdapterState(state);
  }

  /**
   * The phone's Location setting as a scan sees it: an Android 11 phone with Location off ('off') scans but
   * sees nothing until it is on again.
   */
  setScanLocation(location: ScanLocation): void {
    this.location = location;
  }

  setPermission(permission: BlePermission): void {
    this.permissionState = permission;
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
    this.publishScanError(error);
  }

  addPeripheral(peripheral: SimulatedPeripheral): void {
    if (this.devices.has(peripheral.address)) {
      throw new RangeError(
        `MemoryBleCentral: a peripheral with address ${peripheral.address} is already present`,
      );
    }
    this.devices.set(peripheral.address, {
      peripheral,
      link: null,
      bonded: false,
      counts: { reads: 0, writes: 0 },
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
    this.clearListeners();
  }

  // ---- adapter ----

  setLogLevel(): void {
    // Nothing to log in memory.
  }

  async turnOn(): Promise<void> {
    if (this.pendingTurnOnError !== null) {
      const error = this.pendingTurnOnError;
      this.pendingTurnOnError = null;
      throw error;
    }
    const state = this.currentAdapterState;
    if (state === 'on') return;
    if (state === 'unavailable' || state === 'unauthorized') {
      throw new PlatformError(`Bluetooth cannot be turned on: the adapter is ${state}`);
    }
    this.setAdapterState('turningOn');
    this.setAdapterState('on');
  }

  async scanLocation(): Promise<ScanLocation> {
    return this.location;
  }

  async permission(): Promise<BlePermission> {
    return this.permissionState;
  }

  /** Records the page; what the user changes there, a test sets itself. */
  async openSettings(page: SettingsPage): Promise<void> {
    this.openedSettings.push(page);
  }

  // ---- scanning ----

  async startScan(settings: ScanSettings): Promise<void> {
    if (this.pendingScanStartError !== null) {
      const error = this.pendingScanStartError;
      this.pendingScanStartError = null;
      throw error;
    }
    if (!this.adapterOn) throw new BleClientError('Bluetooth adapter is not on');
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
    this.setScanning(true);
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

  private tick(scan: RunningScan): void {
    if (this.scan !== scan) return;
    // As on Android 11 and older: the scan runs, but nothing is seen while system Location is off.
    if (this.location === 'off') return;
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

  // ---- connections ----

  async connectedDevices(): Promise<ScannedDevice[]> {
    return [...this.devices.values()]
      .filter((e) => this.connectionState(e.peripheral.address) === 'connected')
      .map((e) => ({ remoteId: e.peripheral.address, platformName: e.peripheral.name }));
  }

  connect(remoteId: string, options: { timeoutMs: number; autoConnect: boolean }): Promise<void> {
    const entry = this.devices.get(remoteId);
    if (!entry) return Promise.reject(new BleClientError(`Device not found: ${remoteId}`));
    if (!this.adapterOn) return Promise.reject(new BleClientError('Bluetooth adapter is not on'));
    if (this.connectionState(remoteId) === 'connected') return Promise.resolve();
    return this.gattQueue.run(async () => {
      if (this.connectionState(remoteId) === 'connected') return;
      if (this.devices.get(remoteId) !== entry) throw new BleClientError(`Device not found: ${remoteId}`);
      this.setConnectionState(remoteId, 'connecting');
      try {
        await limited(
          pause(entry.peripheral.latencyMs()),
          options.timeoutMs,
          () => new BleClientError('Connection timed out'),
        );
        if (!entry.peripheral.connectable) {
          throw new BleClientError('Failed to connect: the device does not accept connections');
        }
        if (!this.adapterOn || this.devices.get(remoteId) !== entry) {
          throw new BleClientError('Failed to connect: the link was lost');
        }
      } catch (e) {
        this.setConnectionState(remoteId, 'disconnected');
        throw e;
      }
      this.establish(entry);
    });
  }

  /** Takes effect from the next operation on; a new link starts balanced again. */
  requestConnectionPriority(remoteId: string, priority: ConnectionPriority): Promise<void> {
    if (!Object.hasOwn(CONNECTION_PRIORITY_LATENCY_FACTOR, priority)) {
      return Promise.reject(new BleClientError(`Unknown connection priority: ${String(priority)}`));
    }
    return this.gatt(remoteId, async (entry) => {
      if (entry.link) entry.link.priority = priority;
    });
  }

  /** The priority the device's link runs at (tests and benchmarks). */
  connectionPriority(remoteId: string): ConnectionPriority {
    return this.devices.get(remoteId)?.link?.priority ?? 'balanced';
  }

  requestMtu(remoteId: string, mtu: number): Promise<number> {
    return this.gatt(remoteId, async () => Math.max(23, Math.min(mtu, REQUESTED_MTU)));
  }

  createBond(remoteId: string, options: { timeoutMs: number }): Promise<void> {
    return this.gatt(
      remoteId,
      async (entry) => {
        if (entry.bonded) return;
        if (!entry.peripheral.bondable) {
          throw new BleClientError(`${BOND_FAILED_PREFIX}The device ended in bond state none`);
        }
        entry.bonded = true;
      },
      options.timeoutMs,
      `${BOND_FAILED_PREFIX}Timed out`,
    );
  }

  async disconnect(remoteId: string): Promise<void> {
    const entry = this.devices.get(remoteId);
    if (!entry || this.connectionState(remoteId) !== 'connected') return;
    this.setConnectionState(remoteId, 'disconnecting');
    this.dropLink(entry);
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
    return this.gattQueue.run(() => {
      const link = entry.link;
      if (!link?.isAlive) return Promise.reject(notConnected());
      return limited(
        link.guard(async () => {
          await pause(entry.peripheral.latencyMs() * CONNECTION_PRIORITY_LATENCY_FACTOR[link.priority]);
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
    entry.peripheral.setLinkListener({
      disconnect: () => {
        if (entry.link === link) this.dropLink(entry);
      },
    });
    this.setConnectionState(entry.peripheral.address, 'connected');
    entry.peripheral.onConnectionChange(true);
  }

  private dropLink(entry: DeviceEntry): void {
    const link = entry.link;
    if (!link) return;
    entry.link = null;
    link.drop();
    entry.peripheral.setLinkListener(null);
    this.setConnectionState(entry.peripheral.address, 'disconnected');
    entry.peripheral.onConnectionChange(false);
  }
}
