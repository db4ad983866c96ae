/**
 * The one BLE controller of the process: follows the adapter state, holds what the scan screen shows and
 * connects and bonds a chosen taximeter.
 */
import { platform } from '../platform';
import {
  REQUESTED_MTU,
  type ConnectionPriority,
  type ConnectionState,
  type GattService,
  type PlatformAdapterState,
  type ScanResult,
  type ScanSettings,
  type Unsubscribe,
} from '../platform/ble/port';
import { withTimeout } from '../platform/async';
import { errorText } from '../platform/errors';
import { logEvent, logWarning } from '../platform/log';
import { runtime } from '../platform/runtime';

export enum KorBluetoothState {
  unknown,
  unavailable,
  unauthorized,
  turningOn,
  on,
  turningOff,
  off,
}

/** "KorBluetoothState.<member>", the form the log uses. */
export function korBluetoothStateText(state: KorBluetoothState): string {
  return `KorBluetoothState.${KorBluetoothState[state]}`;
}

const ADAPTER_STATES: Readonly<Record<string, KorBluetoothState>> = {
  unavailable: KorBluetoothState.unavailable,
  unauthorized: KorBluetoothState.unauthorized,
  turningOn: KorBluetoothState.turningOn,
  on: KorBluetoothState.on,
  turningOff: KorBluetoothState.turningOff,
  off: KorBluetoothState.off,
};

/** Maps a platform adapter state; the library's unknown and anything unexpected become unknown. */
export function mapAdapterState(state: PlatformAdapterState): KorBluetoothState | null {
  return Object.prototype.hasOwnProperty.call(ADAPTER_STATES, state) ? ADAPTER_STATES[state] : null;
}

export interface Subscription {
  cancel(): void;
}

/** Wraps a platform unsubscribe function so that cancelling twice is harmless. */
export function subscriptionOf(unsubscribe: Unsubscribe): Subscription {
  let done = false;
  return {
    cancel() {
      if (done) return;
      done = true;
      unsubscribe();
    },
  };
}

/**
 * A single-subscriber event stream. Events added before anybody listens are kept and delivered when the
 * listener arrives (the first adapter state is published before the root subscribes).
 */
export class SingleSubscriberStream<T> {
  private listener: ((value: T) => void) | null = null;
  private listened = false;
  private closed = false;
  private readonly pending: T[] = [];

  get isClosed(): boolean {
    return this.closed;
  }

  add(value: T): void {
    if (this.closed) throw new Error('Cannot add an event after the stream is closed');
    if (this.listener) this.listener(value);
    else if (!this.listened) this.pending.push(value);
  }

  close(): void {
    this.closed = true;
    this.listener = null;
    this.pending.length = 0;
  }

  listen(onData: (value: T) => void): Subscription {
    if (this.listened) throw new Error('Stream has already been listened to.');
    this.listened = true;
    if (this.closed) return { cancel() {} };
    this.listener = onData;
    const buffered = this.pending.splice(0);
    for (const value of buffered) {
      if (this.listener !== onData) break;
      onData(value);
    }
    return {
      cancel: () => {
        if (this.listener === onData) this.listener = null;
      },
    };
  }
}

/** The device handle that device screens receive: a remote identifier in front of the platform's BLE client. */
export class BleDevice {
  readonly remoteId: string;
  /** The name under which the phone knows the device; empty when it has none. */
  readonly platformName: string;

  constructor(remoteId: string, platformName = '') {
    this.remoteId = remoteId;
    this.platformName = platformName;
  }

  get connectionState(): ConnectionState {
    return platform().ble.connectionState(this.remoteId);
  }

  get isConnected(): boolean {
    return this.connectionState === 'connected';
  }

  /** Delivers the current state at once, then every change. */
  onConnectionState(
    listener: (state: ConnectionState) => void,
    onError?: (error: unknown) => void,
  ): Subscription {
    return subscriptionOf(platform().ble.onConnectionState(this.remoteId, listener, onError));
  }

  connect(options: { timeoutMs: number; autoConnect: boolean }): Promise<void> {
    return platform().ble.connect(this.remoteId, options);
  }

  requestMtu(mtu: number): Promise<number> {
    return platform().ble.requestMtu(this.remoteId, mtu);
  }

  createBond(options: { timeoutMs: number }): Promise<void> {
    return platform().ble.createBond(this.remoteId, options);
  }

  discoverServices(): Promise<GattService[]> {
    return platform().ble.discoverServices(this.remoteId);
  }

  disconnect(): Promise<void> {
    return platform().ble.disconnect(this.remoteId);
  }

  /** Asks for the link's connection interval (Android's connection priority); elsewhere the system decides. */
  async requestConnectionPriority(priority: ConnectionPriority): Promise<void> {
    await platform().ble.requestConnectionPriority?.(this.remoteId, priority);
  }
}

async function requestPriority(device: BleDevice, priority: ConnectionPriority): Promise<void> {
  try {
    await device.requestConnectionPriority(priority);
  } catch (error) {
    // Only a hint: the transfer works at any interval.
    logWarning(`Connection priority ${priority} not set: ${errorText(error)}`);
  }
}

/**
 * Runs a bulk transfer (many writes, and the read that checks them) at the link's high priority, about three
 * times as many operations a second, and returns the link to balanced afterwards, whatever the outcome.
 */
export async function withHighPriority<T>(device: BleDevice, work: () => Promise<T>): Promise<T> {
  await requestPriority(device, 'high');
  try {
    return await work();
  } finally {
    await requestPriority(device, 'balanced');
  }
}

export const CONNECT_TIMEOUT_MS = 35_000;
/** How long a logout waits for one taximeter to hang up before it goes on without it. */
export const RELEASE_TIMEOUT_MS = 3_000;
export const BOND_TIMEOUT_MS = 90_000;
export { REQUESTED_MTU };

/** The settings of every taximeter scan; only the duration varies. */
export function taximeterScanSettings(durationMs: number): ScanSettings {
  return {
    keywords: ['TM'],
    continuousUpdates: true,
    continuousDivisor: 8,
    androidScanMode: 2,
    androidUsesFineLocation: false,
    timeoutMs: durationMs,
  };
}

let instance: KorBle | null = null;

export class KorBle {
  bluetoothState: KorBluetoothState = KorBluetoothState.unknown;
  readonly stateController = new SingleSubscriberStream<KorBluetoothState>();
  adapterStateStateSubscription: Subscription | undefined;
  scanResultsSubscription: Subscription | undefined;
  isScanningSubscription: Subscription | undefined;
  scanResults: ScanResult[] = [];
  isScanning = false;
  systemDevices: BleDevice[] = [];
  /** Every device this controller connected; a logout hangs up those still linked. */
  readonly #linked = new Set<string>();

  private constructor() {}

  static instance(): KorBle {
    if (!instance) instance = new KorBle();
    return instance;
  }

  /**
   * Starts from no instance (tests): the next use builds a new one. The returned function lets go of what
   * that one still holds and puts back the instance before.
   */
  static installFresh(): () => void {
    const previous = instance;
    instance = null;
    return () => {
      if (instance && instance !== previous) instance.#release();
      instance = previous;
    };
  }

  #release(): void {
    this.adapterStateStateSubscription?.cancel();
    this.scanResultsSubscription?.cancel();
    this.isScanningSubscription?.cancel();
    this.stateController.close();
  }

  checkBleState(): void {
    // A second call (passenger mode after the root) follows the adapter once, not once per call.
    this.adapterStateStateSubscription?.cancel();
    this.adapterStateStateSubscription = subscriptionOf(
      platform().ble.onAdapterState((state) => this.publishAdapterState(state)),
    );
  }

  /**
   * Waits at most `limitMs` for the platform to tell the adapter state and keeps it as the last known one,
   * so that the root's first frame shows the home screen for it: with Bluetooth on the login, instead of a
   * frame or two of the notice for "unknown" before every login. Resolves either way; the root follows the
   * adapter from then on as before.
   */
  firstAdapterState(limitMs: number): Promise<void> {
    return new Promise((resolve) => {
      const stop = new AbortController();
      let unsubscribe: Unsubscribe | null = null;
      const finish = () => {
        if (stop.signal.aborted) return;
        stop.abort();
        unsubscribe?.();
        resolve();
      };
      unsubscribe = platform().ble.onAdapterState((state) => {
        this.bluetoothState = mapAdapterState(state) ?? KorBluetoothState.unknown;
        finish();
      });
      // The state may have come at once, before the subscription was handed back.
      if (stop.signal.aborted) unsubscribe();
      else void runtime().sleep(limitMs, stop.signal).then(finish);
    });
  }

  private publishAdapterState(state: PlatformAdapterState): void {
    const mapped = mapAdapterState(state);
    if (mapped === null) logWarning('Bluetooth State degeri okunamadı !');
    this.bluetoothState = mapped ?? KorBluetoothState.unknown;
    logEvent(`Bluetooth State degeri yayıldı: ${korBluetoothStateText(this.bluetoothState)} !`);
    // After disposeStatusStream nothing more is published.
    if (!this.stateController.isClosed) this.stateController.add(this.bluetoothState);
  }

  /** Resolves once the platform runs the scan; it stops by itself after `durationMs`. */
  startScan(durationMs: number): Promise<void> {
    return platform().ble.startScan(taximeterScanSettings(durationMs));
  }

  /**
   * Whether system Location is off where scans need it (Android 11 and older), so that a scan would find
   * nothing. A phone that cannot tell is taken to scan without it.
   */
  async locationBlocksScan(): Promise<boolean> {
    try {
      return (await platform().ble.scanLocation()) === 'off';
    } catch (error) {
      logWarning(`Whether Location is on cannot be told: ${errorText(error)}`);
      return false;
    }
  }

  async getSystemDevices(): Promise<BleDevice[]> {
    const devices = await platform().ble.connectedDevices();
    this.systemDevices = devices.map((d) => new BleDevice(d.remoteId, d.platformName));
    return this.systemDevices;
  }

  /** Connects (MTU 512), then bonds; a failed bond leaves the device connected. */
  async connect(device: BleDevice): Promise<void> {
    this.#linked.add(device.remoteId);
    await device.connect({ timeoutMs: CONNECT_TIMEOUT_MS, autoConnect: false });
    await device.requestMtu(REQUESTED_MTU);
    await device.createBond({ timeoutMs: BOND_TIMEOUT_MS });
  }

  disposeStatusStream(): void {
    this.stateController.close();
    this.adapterStateStateSubscription?.cancel();
  }

  scanSubscriptionsDispose(): void {
    this.scanResultsSubscription?.cancel();
    this.isScanningSubscription?.cancel();
  }

  /**
   * Lets go of every taximeter for the next user of the phone (a logout): the scan stops, the lists of the
   * scan screen empty, and every link to a taximeter is hung up, those this controller made and those the
   * phone lists as connected under a taximeter's name. A taximeter takes one central at a time, so a link
   * left open would keep every other phone out. Each hang-up has its time limit; one that fails is logged
   * and the others go on. Yields how many links were hung up.
   */
  async releaseTaximeters(): Promise<number> {
    const ble = platform().ble;
    this.scanSubscriptionsDispose();
    this.scanResults = [];
    this.systemDevices = [];
    this.isScanning = false;
    await ble
      .stopScan()
      .catch((error: unknown) => logWarning(`Logout: scan not stopped: ${errorText(error)}`));
    const ids = new Set(this.#linked);
    this.#linked.clear();
    try {
      for (const d of await ble.connectedDevices()) if (d.platformName.includes('TM')) ids.add(d.remoteId);
    } catch (error) {
      logWarning(`Logout: connected devices not listed: ${errorText(error)}`);
    }
    const linked = [...ids].filter((id) => ble.connectionState(id) !== 'disconnected');
    const results = await Promise.allSettled(
      linked.map((id) =>
        withTimeout(
          () => ble.disconnect(id),
          RELEASE_TIMEOUT_MS,
          () => new Error(`no answer within ${RELEASE_TIMEOUT_MS} ms`),
        ),
      ),
    );
    let released = 0;
    results.forEach((r, i) => {
      if (r.status === 'fulfilled') released++;
      else logWarning(`Logout: ${linked[i]} not disconnected: ${errorText(r.reason)}`);
    });
    logEvent(`Logout: ${released} of ${linked.length} taximeter links closed`);
    return released;
  }
}
