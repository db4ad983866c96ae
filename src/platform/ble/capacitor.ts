/**
 * BLE central on the Capacitor Bluetooth LE plugin: the radio on Android and iOS, Web Bluetooth in Chromium.
 * The plugin reports every advertisement on its own; the name-keyword filter, the repeat divisor, the complete
 * result list and the scan time limit are applied here.
 *
 * The plugin's own JavaScript queue is switched off: this adapter's FIFO is the only one, so a disconnect
 * (which does not queue) reaches the stack while a read still waits for its answer. The plugin leaves an
 * operation in flight to its own time limit when Bluetooth goes off; this adapter ends it then, so that the
 * next operation (a reconnect once Bluetooth is back) does not wait up to 15 s behind an answer that cannot
 * come.
 *
 * What only the phone's settings can fix is read here too: system Location, which scans need up to Android 11,
 * and a permission that the system no longer asks for; the plugin opens either settings page.
 */
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import {
  BleClient,
  BluetoothLe,
  type BleService,
  type ConnectionPriority as PluginConnectionPriority,
  type ScanResult as PluginScanResult,
} from '@capacitor-community/bluetooth-le';
import { SerialQueue } from '../async';
import { dataViewToBytes } from '../bytes';
import { BleClientError, PlatformError, errorText } from '../errors';
import { logWarning } from '../log';
import { runtime } from '../runtime';
import { BleAdapterState } from './adapter_state';
import {
  BOND_FAILED_PREFIX,
  GATT_TIMEOUT_MS,
  NOT_CONNECTED_MESSAGE,
  REQUESTED_MTU,
  type Advertisement,
  type BleCentralPort,
  type BlePermission,
  type ConnectionPriority,
  type GattCharacteristic,
  type GattService,
  type PlatformAdapterState,
  type ScanLocation,
  type ScannedDevice,
  type ScanResult,
  type ScanSettings,
  type SettingsPage,
  type Unsubscribe,
} from './port';

/** The plugin's Android priority numbers (BluetoothGatt.CONNECTION_PRIORITY_*). */
const ANDROID_PRIORITY: Readonly<Record<ConnectionPriority, number>> = { balanced: 0, high: 1, lowPower: 2 };

export type CapacitorPlatformName = 'android' | 'ios' | 'web' | (string & {});

/** The app's trips to the background and back, as the App plugin reports them. */
export interface AppLifecycle {
  onPause(listener: () => void): void;
  onResume(listener: () => void): void;
}

export interface CapacitorBleOptions {
  /** Which native side the plugin runs on; taken from Capacitor unless given (tests). */
  readonly platform?: CapacitorPlatformName;
  /** Where pause and resume come from; the App plugin unless given. */
  readonly lifecycle?: AppLifecycle;
}

/**
 * Android 12 (API 31): from it on, scanning needs "Nearby devices" and, with `androidNeverForLocation`, no
 * Location at all; before it, the Location permission, and system Location switched on.
 */
const ANDROID_12_SDK = 31;

/** The plugin's permission aliases that its initialisation asks for, as it picks them (BluetoothLe.kt). */
function permissionAliases(sdk: number): readonly string[] {
  return sdk >= ANDROID_12_SDK
    ? ['BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT']
    : ['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION', 'BLUETOOTH', 'BLUETOOTH_ADMIN'];
}

/**
 * Capacitor's state of one permission: "denied" once the system no longer shows the prompt ("don't ask
 * again", or a second refusal), "prompt-with-rationale" after a refusal that may be asked again.
 */
type CapacitorPermissionState = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale';

/**
 * Every native Capacitor plugin answers `checkPermissions` with the states of the permissions it declares;
 * the Bluetooth LE plugin's typings leave the method out.
 */
interface PluginPermissions {
  checkPermissions(): Promise<Partial<Record<string, CapacitorPermissionState>>>;
}

/** Android reports this transmit power when the advertisement carries none. */
const TX_POWER_NOT_PRESENT = 127;

const appLifecycle: AppLifecycle = {
  onPause: (listener) => {
    App.addListener('pause', listener).catch((error: unknown) =>
      logWarning(`The app's pause cannot be followed: ${errorText(error)}`),
    );
  },
  onResume: (listener) => {
    App.addListener('resume', listener).catch((error: unknown) =>
      logWarning(`The app's return cannot be followed: ${errorText(error)}`),
    );
  },
};

function asBleError(error: unknown): BleClientError {
  if (error instanceof BleClientError) return error;
  return new BleClientError(errorText(error), { cause: error });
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

/** Following the adapter: not at all (never started, or the last attempt failed), starting, or running. */
type AdapterWatch = 'idle' | 'starting' | 'running';

export class CapacitorBleCentral extends BleAdapterState implements BleCentralPort {
  private readonly platformName: CapacitorPlatformName;
  private initializing: Promise<void> | null = null;
  private initializeInFlight = false;

  private watch: AdapterWatch = 'idle';
  /** The app went to the background while our own initialisation (its permission prompt) was running. */
  private pausedByPrompt = false;

  /** The phone's Android API level, asked once. */
  private androidSdk: Promise<number> | null = null;

  private scanGeneration = 0;
  private scan: ScanSession | null = null;

  /**
   * Devices the phone had connected before this app linked them (listed by connectedDevices): the plugin
   * holds no link of its own to them yet, so the first operation on one links it first.
   */
  private readonly unlinked = new Set<string>();

  /** The one FIFO of GATT operations. */
  private readonly queue = new SerialQueue();

  /** How to end each operation in flight, should the adapter go off first. */
  private readonly inFlight = new Set<(error: BleClientError) => void>();

  constructor(options: CapacitorBleOptions = {}) {
    super(null);
    this.platformName = options.platform ?? Capacitor.getPlatform();
    BleClient.disableQueue();
    const lifecycle = options.lifecycle ?? appLifecycle;
    lifecycle.onPause(() => {
      this.pausedByPrompt = this.initializeInFlight;
    });
    lifecycle.onResume(() => this.onResume());
  }

  setLogLevel(_level: 'none' | 'error' | 'info' | 'verbose'): void {
    // The plugin has no log level of its own on the JavaScript side; its native log follows Capacitor's
    // loggingBehavior (capacitor.config.ts).
  }

  // ---- adapter ----

  protected override setAdapterState(state: PlatformAdapterState): void {
    // With the adapter gone, so is every link: nothing that runs on one will be answered.
    if (state !== 'on') {
      for (const remoteId of this.knownDevices()) {
        if (this.connectionState(remoteId) === 'disconnected') continue;
        this.unlinked.delete(remoteId);
        this.setConnectionState(remoteId, 'disconnected');
      }
      const ends = [...this.inFlight];
      this.inFlight.clear();
      for (const end of ends) end(new BleClientError(NOT_CONNECTED_MESSAGE));
    }
    super.setAdapterState(state);
  }

  override onAdapterState(listener: (state: PlatformAdapterState) => void): Unsubscribe {
    const remove = super.onAdapterState(listener);
    void this.watchAdapter();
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

  async scanLocation(): Promise<ScanLocation> {
    if (this.platformName !== 'android') return 'notNeeded';
    try {
      if ((await this.sdk()) >= ANDROID_12_SDK) return 'notNeeded';
      return (await BleClient.isLocationEnabled()) ? 'on' : 'off';
    } catch (error) {
      throw new PlatformError(`Location state unknown: ${errorText(error)}`, undefined, { cause: error });
    }
  }

  async permission(): Promise<BlePermission> {
    // Elsewhere the system asks at each use (a browser's device chooser) or the app is not supported.
    if (this.platformName !== 'android') return 'askable';
    let states: Partial<Record<string, CapacitorPermissionState>>;
    let aliases: readonly string[];
    try {
      aliases = permissionAliases(await this.sdk());
      states = await (BluetoothLe as unknown as PluginPermissions).checkPermissions();
    } catch (error) {
      throw new PlatformError(`Bluetooth permission unknown: ${errorText(error)}`, undefined, {
        cause: error,
      });
    }
    const of = aliases.map((alias) => states[alias]);
    if (of.every((state) => state === 'granted')) return 'granted';
    return of.includes('denied') ? 'refusedForGood' : 'askable';
  }

  async openSettings(page: SettingsPage): Promise<void> {
    if (this.platformName !== 'android') {
      throw new PlatformError(`The ${page} settings cannot be opened on ${this.platformName}`);
    }
    try {
      if (page === 'location') await BleClient.openLocationSettings();
      else await BleClient.openAppSettings();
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

  // ---- devices and connections ----

  async connectedDevices(): Promise<ScannedDevice[]> {
    let devices: { deviceId: string; name?: string }[];
    try {
      await this.ready();
      // The list of services matters on iOS only, which reports nothing without one.
      devices = await BleClient.getConnectedDevices([]);
    } catch (error) {
      throw asBleError(error);
    }
    for (const d of devices) {
      if (this.connectionState(d.deviceId) === 'connected') continue;
      // Connected at the system's level: shown as connected, linked by the first operation on it.
      this.unlinked.add(d.deviceId);
      this.setConnectionState(d.deviceId, 'connected');
    }
    return devices.map((d) => ({ remoteId: d.deviceId, platformName: d.name ?? '' }));
  }

  async connect(remoteId: string, options: { timeoutMs: number; autoConnect: boolean }): Promise<void> {
    // The plugin never reconnects by itself, which is what autoConnect false asks for.
    try {
      await this.ready();
    } catch (error) {
      throw asBleError(error);
    }
    await this.queue.run(async () => {
      if (this.unlinked.has(remoteId)) {
        await this.link(remoteId);
        return;
      }
      const before = this.connectionState(remoteId);
      this.setConnectionState(remoteId, 'connecting');
      try {
        await this.endable(() => this.pluginConnect(remoteId, options.timeoutMs));
      } catch (error) {
        // Unless the adapter went off meanwhile, which leaves it disconnected.
        if (this.connectionState(remoteId) === 'connecting') {
          this.setConnectionState(remoteId, before === 'connected' ? 'connected' : 'disconnected');
        }
        throw asBleError(error);
      }
      this.setConnectionState(remoteId, 'connected');
    });
  }

  async requestMtu(remoteId: string, _mtu: number): Promise<number> {
    return this.gatt(remoteId, async () => {
      // Android negotiates the MTU while connecting; Web Bluetooth neither exposes nor negotiates one here.
      if (this.platformName === 'web') return REQUESTED_MTU;
      return BleClient.getMtu(remoteId);
    });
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
    this.setConnectionState(remoteId, 'disconnecting');
    try {
      await BleClient.disconnect(remoteId);
    } catch (error) {
      this.setConnectionState(remoteId, before);
      throw asBleError(error);
    }
    this.unlinked.delete(remoteId);
    this.setConnectionState(remoteId, 'disconnected');
  }

  async discoverServices(remoteId: string): Promise<GattService[]> {
    const services = await this.gatt(remoteId, async () => {
      // Refreshes the native cache; Web Bluetooth discovers on every lookup and has no such call.
      if (this.platformName !== 'web') await BleClient.discoverServices(remoteId);
      return BleClient.getServices(remoteId);
    });
    return services.map((service) => this.toGattService(remoteId, service));
  }

  // ---- internals ----

  private sdk(): Promise<number> {
    if (!this.androidSdk) {
      const asked = Device.getInfo().then((info) => {
        if (info.androidSDKVersion === undefined)
          throw new Error('The phone did not say its Android version');
        return info.androidSDKVersion;
      });
      // Asked again next time after a failure.
      asked.catch(() => {
        if (this.androidSdk === asked) this.androidSdk = null;
      });
      this.androidSdk = asked;
    }
    return this.androidSdk;
  }

  private ready(): Promise<void> {
    if (!this.initializing) {
      this.initializeInFlight = true;
      const attempt = BleClient.initialize({ androidNeverForLocation: true }).finally(() => {
        this.initializeInFlight = false;
      });
      this.initializing = attempt.then(
        () => {
          // Initialised at last (the permission was granted, say): follow the adapter if that had failed.
          if (this.watch === 'idle' && this.hasAdapterListeners) void this.watchAdapter();
        },
        (error: unknown) => {
          // Let a later call try again: the user may grant the permission in the meantime.
          this.initializing = null;
          throw error;
        },
      );
    }
    return this.initializing;
  }

  /** Back in the foreground: the user may have granted the permission or switched Bluetooth on meanwhile. */
  private onResume(): void {
    if (this.pausedByPrompt) {
      // The trip to the background was our own permission prompt: its answer is already on its way.
      this.pausedByPrompt = false;
      return;
    }
    if (this.watch === 'idle' && this.hasAdapterListeners) void this.watchAdapter();
  }

  private async watchAdapter(): Promise<void> {
    if (this.watch !== 'idle') return;
    this.watch = 'starting';
    let enabled: boolean;
    try {
      await this.ready();
      enabled = await BleClient.isEnabled();
    } catch (error) {
      this.watch = 'idle';
      this.setAdapterState(adapterStateOfFailure(error));
      return;
    }
    this.setAdapterState(enabled ? 'on' : 'off');
    try {
      await BleClient.startEnabledNotifications((on) => this.setAdapterState(on ? 'on' : 'off'));
      this.watch = 'running';
    } catch (error) {
      this.watch = 'idle';
      logWarning(`Bluetooth adapter changes cannot be followed: ${errorText(error)}`);
    }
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

  private pluginConnect(remoteId: string, timeoutMs?: number): Promise<void> {
    return BleClient.connect(
      remoteId,
      (id) => {
        this.unlinked.delete(id);
        this.setConnectionState(id, 'disconnected');
      },
      timeoutMs === undefined ? undefined : { timeout: timeoutMs },
    );
  }

  /** Links a device that the system had connected; it counts as lost when that fails. */
  private async link(remoteId: string): Promise<void> {
    try {
      await this.pluginConnect(remoteId);
    } catch (error) {
      this.unlinked.delete(remoteId);
      this.setConnectionState(remoteId, 'disconnected');
      throw asBleError(error);
    }
    this.unlinked.delete(remoteId);
  }

  private toGattService(remoteId: string, service: BleService): GattService {
    const characteristics: GattCharacteristic[] = service.characteristics.map((c) => ({
      uuid: c.uuid,
      read: () =>
        this.gatt(remoteId, async () =>
          dataViewToBytes(await BleClient.read(remoteId, service.uuid, c.uuid, { timeout: GATT_TIMEOUT_MS })),
        ),
      write: (value: Uint8Array) =>
        this.gatt(remoteId, () =>
          BleClient.write(remoteId, service.uuid, c.uuid, bytesToDataView(value), {
            timeout: GATT_TIMEOUT_MS,
          }),
        ),
    }));
    return { uuid: service.uuid, characteristics };
  }

  /** One GATT operation: refused at once when not connected, otherwise run in turn with the others. */
  private gatt<T>(remoteId: string, operation: () => Promise<T>): Promise<T> {
    if (this.connectionState(remoteId) !== 'connected') {
      return Promise.reject(new BleClientError(NOT_CONNECTED_MESSAGE));
    }
    return this.queue.run(async () => {
      // The link may have dropped while this operation waited its turn.
      if (this.connectionState(remoteId) !== 'connected') throw new BleClientError(NOT_CONNECTED_MESSAGE);
      if (this.unlinked.has(remoteId)) await this.link(remoteId);
      try {
        return await this.endable(operation);
      } catch (error) {
        throw asBleError(error);
      }
    });
  }

  /** Runs an operation that fails at once, as not connected, when the adapter goes off before it settles. */
  private endable<T>(operation: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const end = (error: BleClientError) => reject(error);
      this.inFlight.add(end);
      let started: Promise<T>;
      try {
        started = Promise.resolve(operation());
      } catch (error) {
        this.inFlight.delete(end);
        reject(error);
        return;
      }
      // An operation ended early still settles later (at the plugin's time limit); that outcome goes nowhere.
      started.then(
        (value) => {
          this.inFlight.delete(end);
          resolve(value);
        },
        (error: unknown) => {
          this.inFlight.delete(end);
          reject(error);
        },
      );
    });
  }
}
