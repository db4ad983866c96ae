/**
 * The BLE central as the application needs it. Adapters: the Capacitor plugin (phone and Web Bluetooth),
 * an in-memory link to simulated taximeters, and a WebSocket bridge to the demo server's taximeters.
 * Errors of the BLE stack are raised as BleClientError.
 */

export type Unsubscribe = () => void;

/** Asked for right after connecting (the phone's plugin negotiates it itself); 509 bytes per write follow. */
export const REQUESTED_MTU = 512;
/** Every single GATT read or write gives up after this long. */
export const GATT_TIMEOUT_MS = 15_000;
/** The stack's refusal of any GATT operation on a device that is not connected. */
export const NOT_CONNECTED_MESSAGE = 'device is not connected';
/** The start of the message of a bond that did not end bonded. */
export const BOND_FAILED_PREFIX = 'Failed to create bond. ';

/** The adapter states of the BLE client library; any other text is possible and maps to unknown. */
export type PlatformAdapterState =
  'unknown' | 'unavailable' | 'unauthorized' | 'turningOn' | 'on' | 'turningOff' | 'off' | (string & {});

export type ConnectionState = 'disconnected' | 'connecting' | 'connected' | 'disconnecting';

/**
 * How often phone and device meet on an established link (Android's connection priority): 'high' moves
 * bulk transfers several times faster at some battery cost, 'balanced' is the default of every new link.
 */
export type ConnectionPriority = 'balanced' | 'high' | 'lowPower';

export interface Advertisement {
  readonly advName: string;
  readonly txPowerLevel: number | null;
  /** Company identifier to bytes, in the order the stack reports them. */
  readonly manufacturerData: ReadonlyMap<number, Uint8Array>;
  readonly serviceUuids: readonly string[];
  readonly serviceData: ReadonlyMap<string, Uint8Array>;
  readonly connectable: boolean;
}

export interface ScannedDevice {
  /** The platform's device address. */
  readonly remoteId: string;
  /** The name under which the phone knows the device (may be empty). */
  readonly platformName: string;
}

export interface ScanResult {
  readonly device: ScannedDevice;
  readonly rssi: number;
  readonly advertisement: Advertisement;
}

export interface ScanSettings {
  /** A device is reported only when its advertised name contains one of these. */
  readonly keywords: readonly string[];
  readonly continuousUpdates: boolean;
  /** With continuous updates, every n-th repeat of a device already seen is passed on. */
  readonly continuousDivisor: number;
  /** Android scan mode number (2 = low latency). */
  readonly androidScanMode: number;
  readonly androidUsesFineLocation: boolean;
  /** The scan stops by itself after this long. */
  readonly timeoutMs: number;
}

/**
 * What the phone's Location setting means for a scan: Android 11 and older deliver no scan results while
 * system Location is off, whatever the app's permissions; newer phones (and browsers) scan without it.
 */
export type ScanLocation = 'notNeeded' | 'on' | 'off';

/**
 * The Bluetooth permission: granted, still to be asked, or refused for good ("don't ask again"), when the
 * system shows no prompt any more and only the app's settings page can grant it.
 */
export type BlePermission = 'granted' | 'askable' | 'refusedForGood';

/** The system settings pages the app can take the user to. */
export type SettingsPage = 'location' | 'app';

/** One characteristic as discovered; operations are single GATT reads and acknowledged writes. */
export interface GattCharacteristic {
  /** As discovered; matched by its 16-bit short form. */
  readonly uuid: string;
  read(): Promise<Uint8Array>;
  write(value: Uint8Array): Promise<void>;
}

export interface GattService {
  readonly uuid: string;
  readonly characteristics: readonly GattCharacteristic[];
}

export interface BleCentralPort {
  setLogLevel(level: 'none' | 'error' | 'info' | 'verbose'): void;
  /** Emits the current adapter state at once, then every change. */
  onAdapterState(listener: (state: PlatformAdapterState) => void): Unsubscribe;
  /** Asks the system to switch the adapter on (on a phone the system's consent prompt). */
  turnOn(): Promise<void>;
  /** Whether scans need system Location on this phone, and whether it is on. */
  scanLocation(): Promise<ScanLocation>;
  /** The Bluetooth permission as the system holds it now. */
  permission(): Promise<BlePermission>;
  /** Opens a system settings page; fails where there is none (a browser). */
  openSettings(page: SettingsPage): Promise<void>;

  /** Starts a scan; a scan started while another runs replaces it. Resolves once the scan runs. */
  startScan(settings: ScanSettings): Promise<void>;
  stopScan(): Promise<void>;
  /** Each event is the complete list of results of the running or last scan. */
  onScanResults(
    listener: (results: readonly ScanResult[]) => void,
    onError?: (error: unknown) => void,
  ): Unsubscribe;
  /** Emits the current running flag at once, then every change. */
  onIsScanning(listener: (scanning: boolean) => void): Unsubscribe;
  isScanningNow(): boolean;

  /** Devices that the phone already has connected. */
  connectedDevices(): Promise<ScannedDevice[]>;
  connect(remoteId: string, options: { timeoutMs: number; autoConnect: boolean }): Promise<void>;
  requestMtu(remoteId: string, mtu: number): Promise<number>;
  /** Fails unless the device ends up bonded. */
  createBond(remoteId: string, options: { timeoutMs: number }): Promise<void>;
  disconnect(remoteId: string): Promise<void>;
  connectionState(remoteId: string): ConnectionState;
  /** Emits the current state at once, then every change. */
  onConnectionState(
    remoteId: string,
    listener: (state: ConnectionState) => void,
    onError?: (error: unknown) => void,
  ): Unsubscribe;
  discoverServices(remoteId: string): Promise<GattService[]>;
  /**
   * Asks the stack for a connection interval. A hint: platforms where the system alone decides resolve
   * without doing anything, and a central without the notion may leave the method out.
   */
  requestConnectionPriority?(remoteId: string, priority: ConnectionPriority): Promise<void>;
}
