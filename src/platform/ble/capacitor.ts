/**
 * BLE central on the Capacitor Bluetooth LE plugin: the radio on Android and iOS, Web Bluetooth in Chromium.
 * The plugin reports every advertisement on its own; the name-keyword filter, the repeat divisor, the complete
 * result list and the scan time limit are applied here.
 */
import { Capacitor } from '@capacitor/core';
import {
  BleClient,
  type BleService,
  type ConnectionPriority as PluginConnectionPriority,
  type ScanResult as PluginScanResult,
} from '@capacitor-community/bluetooth-le';
import { logWarning } from '../log';
import { BleClientError, PlatformError } from '../errors';
import { runtime } from '../runtime';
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

export type CapacitorPlatformName = 'android' | 'ios' | 'web' | (string & {});

export interface CapacitorBleOptions {
  /** Which native side the plugin runs on; taken from Capacitor unless given (tests). */
  readonly platform?: CapacitorPlatformName;
}

/** Each GATT read or write gives up after this long. */
export const GATT_OPERATION_TIMEOUT_MS = 15000;
/** The plugin negotiates this MTU itself on Android while connecting. */
export const NEGOTIATED_MTU = 512;
export const NOT_CONNECTED = 'device is not connected';
export const BOND_FAILED_PREFIX = 'Failed to create bond. ';
/** The plugin's Android priority numbers (BluetoothGatt.CONNECTION_PRIORITY_*). */
const ANDROID_PRIORITY: Readonly<Record<ConnectionPriority, number>> = { balanced: 0, high: 1, lowPower: 2 };
/** Android reports this transmit power when the advertisement carries none. */
const TX_POWER_NOT_PRESENT = 127;

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null && 'message' in error) return String(error.message);
  return String(error);
}

function asBleError(error: unknown): BleClientError {
  if (error instanceof BleClientError) return error;
  return new BleClientError(errorText(error), { cause: error });
}

/** Copies the bytes a DataView covers (it may be a window onto a larger buffer). */
export function dataViewToBytes(view: DataView): Uint8Array {
  return new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength));
}

function bytesToDataView(bytes: Uint8Array): DataView {
  // A copy: the caller's array may be a window onto a larger buffer, or be reused after the call.
  return new DataView(bytes.slice().buffer);
}

/** What an initialisation failure says about the adapter. */
function adapterStateOfFailure(error: unknown): PlatformAdapterState {
  const text = errorText(error).toLowerCase();
  if (text.includes('permission')) return 'unauthorized';
  if (text.includes('not supported') || text.includes('not available') || text.includes('unavailable')) {
    return 'unavailable';
  }
  if (text.includes('no bluetooth radio')) return 'unavailable';
  return 'unknown';
}

function toAdvertisement(result: PluginScanResult): Advertisement {
  const manufacturerData = new Map<number, Uint8Array>();
  for (const [key, view] of Object.entries(result.manufacturerData ?? {})) {
    const company = Number.parseInt(key, 10);
    if (Number.isInteger(company)) manufacturerData.set(company, dataViewToBytes(view));
  }
  const serviceData = new Map<string, Uint8Array>();
  for (const [uuid, view] of Object.entries(result.serviceData ?? {}))
    serviceData.set(uuid, dataViewToBytes(view));
  const tx = result.txPower;
  return {
    advName: result.localName ?? result.device.name ?? '',
    txPowerLevel: tx === undefined || tx === TX_POWER_NOT_PRESENT ? null : tx,
    manufacturerData,
    serviceUuids: result.uuids ?? [],
    serviceData,
    // The plugin only reports connectable advertisers on Android and gives no flag.
    connectable: true,
  };
}

function toScanResult(result: PluginScanResult): ScanResult {
  const advertisement = toAdvertisement(result);
  return {
    device: { remoteId: result.device.deviceId, platformName: result.device.name ?? advertisement.advName },
    rssi: result.rssi ?? 0,
    advertisement,
  };
}

interface ScanSession {
  readonly generation: number;
  readonly settings: ScanSettings;
  /** Advertisements seen per device, the first one included. */
  readonly sightings: Map<string, number>;
  readonly results: ScanResult[];
}

export class CapacitorBleCentral implements BleCentralPort {
  private readonly platformName: CapacitorPlatformName;
  private initializing: Promise<void> | null = null;

  private adapterState: PlatformAdapterState | null = null;
  private readonly adapterListeners = new Listeners<(state: PlatformAdapterState) => void>();
  private adapterWatchStarted = false;

  private scanGeneration = 0;
  private scan: ScanSession | null = null;
  private scanning = false;
  private readonly scanListeners = new Listeners<(results: readonly ScanResult[]) => void>();
  private readonly scanningListeners = new Listeners<(scanning: boolean) => void>();

  private readonly connection = new Map<string, ConnectionState>();
  private readonly connectionListeners = new KeyedListeners<(state: ConnectionState) => void>();

  /** Our own FIFO: the plugin's queue serialises Android, this one the Web Bluetooth path as well. */
  private tail: Promise<unknown> = Promise.resolve();

  constructor(options: CapacitorBleOptions = {}) {
    this.platformName = options.platform ?? Capacitor.getPlatform();
  }

  setLogLevel(_level: 'none' | 'error' | 'info' | 'verbose'): void {
    // The plugin has no log level of its own on the JavaScript side; its native log follows the build type.
  }

  // ---- adapter ----

  onAdapterState(listener: (state: PlatformAdapterState) => void): Unsubscribe {
    const remove = this.adapterListeners.add(listener);
    if (this.adapterState !== null) listener(this.adapterState);
    if (!this.adapterWatchStarted) {
      this.adapterWatchStarted = true;
      void this.watchAdapter();
    }
    return remove;
  }

  async turnOn(): Promise<void> {
    try {
      await this.ready();
      await BleClient.requestEnable();
    } catch (error) {
      throw new PlatformError(errorText(error), undefined, { cause: error });
    }
  }

  // ---- scanning ----

  async startScan(settings: ScanSettings): Promise<void> {
    try {
      await this.ready();
      if (this.scan) {
        this.scan = null;
        await BleClient.stopLEScan();
      }
      const session: ScanSession = {
        generation: ++this.scanGeneration,
        settings,
        sightings: new Map(),
        results: [],
      };
      this.scan = session;
      this.publishResults([]);
      await BleClient.requestLEScan(
        { allowDuplicates: settings.continuousUpdates, scanMode: settings.androidScanMode },
        (result) => this.onAdvertisement(session, result),
      );
      if (this.scan !== session) return;
      this.setScanning(true);
      void runtime()
        .delay(settings.timeoutMs)
        .then(() => {
          if (this.scan?.generation === session.generation) return this.stopScan();
        })
        .catch((error: unknown) => logWarning(`Scan could not be stopped: ${errorText(error)}`));
    } catch (error) {
      this.scan = null;
      this.setScanning(false);
      throw asBleError(error);
    }
  }

  async stopScan(): Promise<void> {
    this.scan = null;
    try {
      await BleClient.stopLEScan();
    } catch (error) {
      throw asBleError(error);
    } finally {
      this.setScanning(false);
    }
  }

  onScanResults(
    listener: (results: readonly ScanResult[]) => void,
    _onError?: (error: unknown) => void,
  ): Unsubscribe {
    return this.scanListeners.add(listener);
  }

  onIsScanning(listener: (scanning: boolean) => void): Unsubscribe {
    const remove = this.scanningListeners.add(listener);
    listener(this.scanning);
    return remove;
  }

  isScanningNow(): boolean {
    return this.scanning;
  }

  // ---- devices and connections ----

  async connectedDevices(): Promise<ScannedDevice[]> {
    try {
      await this.ready();
      // The list of services matters on iOS only, which reports nothing without one.
      const devices = await BleClient.getConnectedDevices([]);
      return devices.map((d) => ({ remoteId: d.deviceId, platformName: d.name ?? '' }));
    } catch (error) {
      throw asBleError(error);
    }
  }

  async connect(remoteId: string, options: { timeoutMs: number; autoConnect: boolean }): Promise<void> {
    // The plugin never reconnects by itself, which is what autoConnect false asks for.
    try {
      await this.ready();
    } catch (error) {
      throw asBleError(error);
    }
    await this.serial(async () => {
      const before = this.connectionState(remoteId);
      this.setConnection(remoteId, 'connecting');
      try {
        await BleClient.connect(remoteId, (id) => this.setConnection(id, 'disconnected'), {
          timeout: options.timeoutMs,
        });
      } catch (error) {
        this.setConnection(remoteId, before === 'connected' ? 'connected' : 'disconnected');
        throw asBleError(error);
      }
      this.setConnection(remoteId, 'connected');
    });
  }

  async requestMtu(remoteId: string, _mtu: number): Promise<number> {
    return this.gatt(remoteId, async () => {
      // Android negotiates the MTU while connecting; Web Bluetooth neither exposes nor negotiates one here.
      if (this.platformName === 'web') return NEGOTIATED_MTU;
      return BleClient.getMtu(remoteId);
    });
  }

  async createBond(remoteId: string, options: { timeoutMs: number }): Promise<void> {
    await this.gatt(remoteId, async () => {
      // iOS and browsers pair on their own when a protected characteristic is first used.
      if (this.platformName !== 'android') return;
      try {
        await BleClient.createBond(remoteId, { timeout: options.timeoutMs });
      } catch (error) {
        throw new BleClientError(BOND_FAILED_PREFIX + errorText(error), { cause: error });
      }
      let bonded: boolean;
      try {
        bonded = await BleClient.isBonded(remoteId);
      } catch (error) {
        throw new BleClientError(BOND_FAILED_PREFIX + errorText(error), { cause: error });
      }
      if (!bonded) throw new BleClientError(BOND_FAILED_PREFIX + 'The device is not bonded.');
    });
  }

  async disconnect(remoteId: string): Promise<void> {
    // Not behind our FIFO: hanging up must not wait for a read that is stuck until its time limit.
    const before = this.connectionState(remoteId);
    this.setConnection(remoteId, 'disconnecting');
    try {
      await BleClient.disconnect(remoteId);
    } catch (error) {
      this.setConnection(remoteId, before);
      throw asBleError(error);
    }
    this.setConnection(remoteId, 'disconnected');
  }

  connectionState(remoteId: string): ConnectionState {
    return this.connection.get(remoteId) ?? 'disconnected';
  }

  onConnectionState(
    remoteId: string,
    listener: (state: ConnectionState) => void,
    _onError?: (error: unknown) => void,
  ): Unsubscribe {
    const remove = this.connectionListeners.add(remoteId, listener);
    listener(this.connectionState(remoteId));
    return remove;
  }

  async discoverServices(remoteId: string): Promise<GattService[]> {
    const services = await this.gatt(remoteId, async () => {
      // Refreshes the native cache; Web Bluetooth discovers on every lookup and has no such call.
      if (this.platformName !== 'web') await BleClient.discoverServices(remoteId);
      return BleClient.getServices(remoteId);
    });
    return services.map((service) => this.toGattService(remoteId, service));
  }

  async requestConnectionPriority(remoteId: string, priority: ConnectionPriority): Promise<void> {
    if (!Object.hasOwn(ANDROID_PRIORITY, priority)) {
      throw new BleClientError(`Unknown connection priority: ${String(priority)}`);
    }
    // Only Android lets an application choose the interval; iOS and browsers decide by themselves.
    if (this.platformName !== 'android') return;
    await this.gatt(remoteId, () =>
      BleClient.requestConnectionPriority(remoteId, ANDROID_PRIORITY[priority] as PluginConnectionPriority),
    );
  }

  // ---- internals ----

  private ready(): Promise<void> {
    if (!this.initializing) {
      this.initializing = BleClient.initialize({ androidNeverForLocation: true }).catch((error: unknown) => {
        // Let a later call try again: the user may grant the permission in the meantime.
        this.initializing = null;
        throw error;
      });
    }
    return this.initializing;
  }

  private async watchAdapter(): Promise<void> {
    try {
      await this.ready();
      this.setAdapterState((await BleClient.isEnabled()) ? 'on' : 'off');
    } catch (error) {
      this.adapterWatchStarted = false;
      this.setAdapterState(adapterStateOfFailure(error));
      return;
    }
    try {
      await BleClient.startEnabledNotifications((enabled) => this.setAdapterState(enabled ? 'on' : 'off'));
    } catch (error) {
      logWarning(`Bluetooth adapter changes cannot be followed: ${errorText(error)}`);
    }
  }

  private setAdapterState(state: PlatformAdapterState): void {
    this.adapterState = state;
    emit(this.adapterListeners, state);
  }

  private onAdvertisement(session: ScanSession, raw: PluginScanResult): void {
    if (this.scan !== session) return;
    const result = toScanResult(raw);
    const { keywords, continuousUpdates, continuousDivisor } = session.settings;
    const name = result.advertisement.advName;
    if (keywords.length > 0 && !keywords.some((keyword) => name.includes(keyword))) return;

    const id = result.device.remoteId;
    const seen = session.sightings.get(id) ?? 0;
    session.sightings.set(id, seen + 1);
    const index = session.results.findIndex((r) => r.device.remoteId === id);
    if (index < 0) {
      session.results.push(result);
    } else {
      if (!continuousUpdates) return;
      // `seen` counts the repeats before this one: pass on the 8th, 16th, ... repeat (for divisor 8).
      if (seen % Math.max(1, continuousDivisor) !== 0) return;
      session.results[index] = result;
    }
    this.publishResults([...session.results]);
  }

  private publishResults(results: readonly ScanResult[]): void {
    emit(this.scanListeners, results);
  }

  private setScanning(scanning: boolean): void {
    if (this.scanning === scanning) return;
    this.scanning = scanning;
    emit(this.scanningListeners, scanning);
  }

  private setConnection(remoteId: string, state: ConnectionState): void {
    if (this.connectionState(remoteId) === state) return;
    this.connection.set(remoteId, state);
    emit(this.connectionListeners.of(remoteId), state);
  }

  private toGattService(remoteId: string, service: BleService): GattService {
    const characteristics: GattCharacteristic[] = service.characteristics.map((c) => ({
      uuid: c.uuid,
      read: () =>
        this.gatt(remoteId, async () =>
          dataViewToBytes(
            await BleClient.read(remoteId, service.uuid, c.uuid, { timeout: GATT_OPERATION_TIMEOUT_MS }),
          ),
        ),
      write: (value: Uint8Array) =>
        this.gatt(remoteId, () =>
          BleClient.write(remoteId, service.uuid, c.uuid, bytesToDataView(value), {
            timeout: GATT_OPERATION_TIMEOUT_MS,
          }),
        ),
    }));
    return { uuid: service.uuid, characteristics };
  }

  /** One GATT operation: refused at once when not connected, otherwise run in turn with the others. */
  private gatt<T>(remoteId: string, operation: () => Promise<T>): Promise<T> {
    if (this.connectionState(remoteId) !== 'connected') {
      return Promise.reject(new BleClientError(NOT_CONNECTED));
    }
    return this.serial(async () => {
      // The link may have dropped while this operation waited its turn.
      if (this.connectionState(remoteId) !== 'connected') throw new BleClientError(NOT_CONNECTED);
      try {
        return await operation();
      } catch (error) {
        throw asBleError(error);
      }
    });
  }

  private serial<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.tail.then(() => operation());
    this.tail = run.catch(() => undefined);
    return run;
  }
}
