/**
 * The Android side of the Capacitor bridge, faked: installed before `@capacitor/core` loads, it makes the real
 * core see an Android web view, so the real plugin JavaScript (the Bluetooth LE plugin's BleClient with its
 * queue, the App plugin) runs unchanged and its native calls land here. The fake native plugins answer as
 * the plugins' Android sources do (BluetoothLe.kt, Device.kt): the same messages, the same order of events,
 * the permission and Bluetooth prompts and the settings pages sending the app to the background and back.
 * Permission states are Capacitor's own (Bridge.java): "denied" once the system no longer shows the prompt.
 *
 * Call `installAndroidBridge()` before anything imports `@capacitor/core` (import the code under test
 * dynamically afterwards).
 */

type Callback = (data: unknown) => void;

/** A rejection as the bridge hands it to JavaScript. */
function nativeError(message: string, code?: string): Error {
  return Object.assign(new Error(message), { code });
}

/** Lets the bridge's answers and the promise chains behind them run. */
export const settle = async (rounds = 5) => {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
};

abstract class NativePlugin {
  private readonly listeners = new Map<string, Map<string, Callback>>();

  abstract readonly methods: Readonly<Record<string, (options: Record<string, unknown>) => unknown>>;

  addListener(eventName: string, callbackId: string, callback: Callback): void {
    let forEvent = this.listeners.get(eventName);
    if (!forEvent) {
      forEvent = new Map();
      this.listeners.set(eventName, forEvent);
    }
    forEvent.set(callbackId, callback);
  }

  removeListener(eventName: string, callbackId: string): void {
    this.listeners.get(eventName)?.delete(callbackId);
  }

  /** notifyListeners of a Capacitor plugin. */
  notify(eventName: string, data: unknown = null): void {
    for (const callback of [...(this.listeners.get(eventName)?.values() ?? [])]) callback(data);
  }
}

/** @capacitor/app: only the lifecycle events matter here. */
export class FakeApp extends NativePlugin {
  readonly methods = {
    exitApp: () => undefined,
    getInfo: () => ({ version: '1.4.0', build: '1', id: 'com.kor.velmora', name: 'velmora' }),
  };

  /** The activity went to the background (a system dialog covers it, the user left the app). */
  pause(): void {
    this.notify('pause');
  }

  resume(): void {
    this.notify('resume');
  }

  /** The user leaves the app (for its settings, say) and comes back. */
  leaveAndReturn(meanwhile: () => void = () => undefined): void {
    this.pause();
    meanwhile();
    this.resume();
  }
}

/** @capacitor/device: the Android API level is what the app asks it for. */
export class FakeDeviceInfo extends NativePlugin {
  /** Android 13 unless a test says otherwise. */
  sdk = 33;

  readonly methods = {
    getInfo: () => ({
      platform: 'android',
      operatingSystem: 'android',
      osVersion: String(this.sdk >= 33 ? this.sdk - 20 : this.sdk - 19),
      androidSDKVersion: this.sdk,
      model: 'Pixel',
      manufacturer: 'Google',
      isVirtual: false,
      webViewVersion: '140.0.7339.51',
    }),
  };
}

type CapacitorPermissionState = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale';

interface FakeDevice {
  connected: boolean;
  bonded: boolean;
  value: Uint8Array;
}

interface PendingOperation {
  readonly deviceId: string;
  readonly reject: (error: Error) => void;
}

const SERVICE = '0000aa00-0000-1000-8000-00805f9b34fb';
const CHARACTERISTIC = '0000aa01-0000-1000-8000-00805f9b34fb';

function hex(bytes: Uint8Array): string {
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** The Bluetooth LE plugin's Android side. */
export class FakeBluetoothLe extends NativePlugin {
  /** The runtime permission ("Nearby devices", or Location up to Android 11) as the phone holds it. */
  permissionGranted = true;
  /** What the user answers to the permission prompt; "denyForGood" ticks "don't ask again". */
  permissionAnswer: 'grant' | 'deny' | 'denyForGood' = 'deny';
  /** Whether the system still shows the permission prompt. */
  promptShown = true;
  /** System Location (the quick settings' switch). */
  locationEnabled = true;
  /** What the user does on the app's settings page, or on the Location settings, before coming back. */
  onAppSettings: () => void = () => undefined;
  onLocationSettings: () => void = () => undefined;
  /** What the user answers to the "turn Bluetooth on" prompt. */
  enableAnswer: 'allow' | 'deny' = 'allow';
  enabled = true;
  /** Devices the phone has connected at the system's level (another app, an earlier run). */
  systemConnected: { deviceId: string; name?: string }[] = [];
  /** Reads get no answer until their time limit (`timeOutPending`) while set. */
  hangReads = false;
  /** Every native call in order, "method deviceId". */
  readonly calls: string[] = [];

  private initialized = false;
  /** Capacitor's record of the last refusal (its "PluginPermStates" preferences). */
  private refusal: CapacitorPermissionState | null = null;
  private readonly devices = new Map<string, FakeDevice>();
  private pending: PendingOperation[] = [];

  constructor(
    private readonly app: FakeApp,
    private readonly device: FakeDeviceInfo,
  ) {
    super();
  }

  readonly methods = {
    initialize: async () => {
      if (!this.permissionGranted && this.promptShown) {
        // requestPermissionForAliases: the system dialog covers the activity until the user answers.
        this.app.pause();
        await settle(2);
        this.permissionGranted = this.permissionAnswer === 'grant';
        if (this.permissionAnswer === 'denyForGood') this.promptShown = false;
        this.app.resume();
      }
      if (!this.permissionGranted) {
        // validatePermissions: a refusal without a rationale to show is taken as for good.
        this.refusal = this.promptShown ? 'prompt-with-rationale' : 'denied';
        throw nativeError('Permission denied.');
      }
      this.refusal = null;
      this.initialized = true;
    },
    checkPermissions: () => {
      const bluetooth = this.permissionGranted ? 'granted' : (this.refusal ?? 'prompt');
      const modern = this.device.sdk >= 31;
      // A permission that an Android version does not know is never granted there.
      return {
        ACCESS_COARSE_LOCATION: modern ? 'prompt' : bluetooth,
        ACCESS_FINE_LOCATION: modern ? 'prompt' : bluetooth,
        BLUETOOTH: modern ? 'prompt' : 'granted',
        BLUETOOTH_ADMIN: modern ? 'prompt' : 'granted',
        BLUETOOTH_SCAN: modern ? bluetooth : 'prompt',
        BLUETOOTH_CONNECT: modern ? bluetooth : 'prompt',
      };
    },
    isLocationEnabled: () => ({ value: this.locationEnabled }),
    openLocationSettings: () => this.leaveFor(() => this.onLocationSettings()),
    openAppSettings: () => this.leaveFor(() => this.onAppSettings()),
    isEnabled: () => {
      this.assertAdapter();
      return { value: this.enabled };
    },
    requestEnable: async () => {
      this.assertAdapter();
      if (this.enabled) return;
      this.app.pause();
      await settle(2);
      if (this.enableAnswer === 'allow') this.setEnabled(true);
      this.app.resume();
      if (!this.enabled) throw nativeError('requestEnable failed.');
    },
    startEnabledNotifications: () => {
      this.assertAdapter();
    },
    // Scans run but nothing advertises near this fake.
    requestLEScan: () => {
      this.assertAdapter();
    },
    stopLEScan: () => {
      this.assertAdapter();
    },
    stopEnabledNotifications: () => undefined,
    getConnectedDevices: () => {
      this.assertAdapter();
      return { devices: this.systemConnected.map((d) => ({ ...d })) };
    },
    connect: ({ deviceId }: Record<string, unknown>) => {
      this.assertAdapter();
      const device = this.deviceOf(String(deviceId));
      device.connected = true;
    },
    disconnect: ({ deviceId }: Record<string, unknown>) => {
      this.assertAdapter();
      const id = String(deviceId);
      const device = this.devices.get(id);
      if (device?.connected) {
        device.connected = false;
        this.notify(`disconnected|${id}`);
      }
      this.systemConnected = this.systemConnected.filter((d) => d.deviceId !== id);
      this.devices.delete(id);
      // Operations still in flight are left to their own time limits (Device.kt).
    },
    getMtu: (options: Record<string, unknown>) => {
      this.linkedDevice(options);
      return { value: 512 };
    },
    createBond: (options: Record<string, unknown>) => {
      this.linkedDevice(options).bonded = true;
    },
    isBonded: (options: Record<string, unknown>) => ({
      value: this.deviceOf(String(options.deviceId)).bonded,
    }),
    discoverServices: (options: Record<string, unknown>) => {
      this.linkedDevice(options);
    },
    getServices: (options: Record<string, unknown>) => {
      this.linkedDevice(options);
      return {
        services: [
          {
            uuid: SERVICE,
            characteristics: [
              { uuid: CHARACTERISTIC, properties: { read: true, write: true }, descriptors: [] },
            ],
          },
        ],
      };
    },
    read: (options: Record<string, unknown>) => {
      const device = this.linkedDevice(options);
      if (!this.hangReads) return { value: hex(device.value) };
      return new Promise((_, reject) => this.pending.push({ deviceId: String(options.deviceId), reject }));
    },
    write: (options: Record<string, unknown>) => {
      const device = this.linkedDevice(options);
      const text = String(options.value);
      device.value = Uint8Array.from(text.match(/../g) ?? [], (h) => Number.parseInt(h, 16));
    },
  };

  /** startActivity: the call resolves at once, then the settings page covers the app until the user returns. */
  private leaveFor(meanwhile: () => void): void {
    void settle(1).then(() => this.app.leaveAndReturn(meanwhile));
  }

  /** The adapter goes on or off (the quick settings, say): the enabled receiver tells the app. */
  setEnabled(enabled: boolean): void {
    this.enabled = enabled;
    this.notify('onEnabledChanged', { value: enabled });
  }

  /** Reads that hung reach their time limit. */
  timeOutPending(): void {
    const pending = this.pending;
    this.pending = [];
    for (const op of pending) op.reject(nativeError('Read timeout.'));
  }

  get pendingOperations(): number {
    return this.pending.length;
  }

  isLinked(deviceId: string): boolean {
    return this.devices.get(deviceId)?.connected === true;
  }

  private assertAdapter(): void {
    if (!this.initialized) throw nativeError('Bluetooth LE not initialized.');
  }

  private deviceOf(id: string): FakeDevice {
    let device = this.devices.get(id);
    if (!device) {
      device = { connected: false, bonded: false, value: Uint8Array.from([1, 2, 3]) };
      this.devices.set(id, device);
    }
    return device;
  }

  /** getDevice of BluetoothLe.kt: the plugin's own link to the device, or a refusal. */
  private linkedDevice(options: Record<string, unknown>): FakeDevice {
    this.assertAdapter();
    const device = this.devices.get(String(options.deviceId));
    if (!device?.connected) throw nativeError('Not connected to device.');
    return device;
  }
}

export interface AndroidBridge {
  readonly app: FakeApp;
  readonly ble: FakeBluetoothLe;
  readonly device: FakeDeviceInfo;
}

export function installAndroidBridge(): AndroidBridge {
  const app = new FakeApp();
  const device = new FakeDeviceInfo();
  const ble = new FakeBluetoothLe(app, device);
  const plugins: Record<string, NativePlugin> = { App: app, BluetoothLe: ble, Device: device };
  let nextCallback = 1;
  const g = globalThis as Record<string, unknown>;
  g.androidBridge = { postMessage: () => undefined };
  g.Capacitor = {
    PluginHeaders: Object.entries(plugins).map(([name, plugin]) => ({
      name,
      methods: [
        ...Object.keys(plugin.methods).map((m) => ({ name: m, rtype: 'promise' })),
        { name: 'addListener', rtype: 'callback' },
        { name: 'removeListener', rtype: 'promise' },
      ],
    })),
    nativePromise: async (pluginName: string, method: string, options: Record<string, unknown> = {}) => {
      const plugin = plugins[pluginName];
      // The answer comes back in a later message from the native side.
      await settle(1);
      if (method === 'removeListener') {
        plugin.removeListener(String(options.eventName), String(options.callbackId));
        return undefined;
      }
      if (pluginName === 'BluetoothLe') ble.calls.push(`${method} ${String(options.deviceId ?? '')}`.trim());
      const run = plugin.methods[method];
      if (!run) throw nativeError(`${pluginName}.${method} is not implemented`, 'UNIMPLEMENTED');
      return run(options);
    },
    nativeCallback: (
      pluginName: string,
      method: string,
      options: Record<string, unknown>,
      callback: Callback,
    ) => {
      const callbackId = String(nextCallback++);
      if (method === 'addListener')
        plugins[pluginName].addListener(String(options.eventName), callbackId, callback);
      return callbackId;
    },
  };
  return { app, ble, device };
}
