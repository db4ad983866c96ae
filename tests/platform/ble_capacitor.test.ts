/*
 * Tests the Capacitor BLE central against a mocked plugin, with no phone involved. The mocks are
 * created before the modules load, and a hook gives them working defaults before each test; a test
 * then overrides just the calls it is about. Small helpers bring a central to a scanning or
 * connected state, and callbacks captured from the plugin let a test play advertisements, lost
 * links and the adapter going off. The expectations cover both what the central reports and which
 * plugin calls it makes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScanResult as PluginScanResult } from '@capacitor-community/bluetooth-le';
import { CapacitorBleCentral, type CapacitorPlatformName } from '../../src/platform/ble/capacitor';
import { BleClientError, PlatformError } from '../../src/platform/errors';
import type { ConnectionState, ScanResult, ScanSettings } from '../../src/platform/ble/port';

/**
 * `vi.mock` calls are moved above the imports, so their factories run before ordinary constants
 * have a value. `vi.hoisted` moves this object up with them, and the tests can still reach the
 * same functions.
 */
const plugin = vi.hoisted(() => ({
  BleClient: {
    disableQueue: vi.fn(),
    initialize: vi.fn(),
    isEnabled: vi.fn(),
    startEnabledNotifications: vi.fn(),
    requestEnable: vi.fn(),
    requestLEScan: vi.fn(),
    stopLEScan: vi.fn(),
    getConnectedDevices: vi.fn(),
    connect: vi.fn(),
    disconnect: vi.fn(),
    getMtu: vi.fn(),
    createBond: vi.fn(),
    isBonded: vi.fn(),
    discoverServices: vi.fn(),
    getServices: vi.fn(),
    read: vi.fn(),
    write: vi.fn(),
    isLocationEnabled: vi.fn(),
    openLocationSettings: vi.fn(),
    openAppSettings: vi.fn(),
  },
  // Capacitor's own method of every native plugin, which the plugin's typings leave out.
  BluetoothLe: { checkPermissions: vi.fn() },
}));
const deviceInfo = vi.hoisted(() => ({ Device: { getInfo: vi.fn() } }));
vi.mock('@capacitor-community/bluetooth-le', () => plugin);
vi.mock('@capacitor/device', () => deviceInfo);
// Makes Android the platform of a central that is created without a `platform` option.
vi.mock('@capacitor/core', () => ({ Capacitor: { getPlatform: () => 'android' } }));
// Plain functions rather than `vi.fn`, so `vi.resetAllMocks` before each test leaves them working.
vi.mock('@capacitor/app', () => ({ App: { addListener: async () => ({ remove: async () => undefined }) } }));

const ble = plugin.BleClient;
const SERVICE = '0000aa00-0000-1000-8000-00805f9b34fb';
const CHAR = '0000aa01-0000-1000-8000-00805f9b34fb';
const ID = 'C4:7F:51:00:00:01';

const settings: ScanSettings = {
  keywords: ['TM'],
  continuousUpdates: true,
  continuousDivisor: 8,
  androidScanMode: 2,
  androidUsesFineLocation: false,
  timeoutMs: 15000,
};

/**
 * The callback of the most recent scan, captured from the plugin call; calling it plays one
 * received advertisement. Until a first scan has started it throws, so that a test which forgot to
 * scan fails with a clear message.
 */
let advertise: (result: PluginScanResult) => void = () => {
  throw new Error('no scan running');
};

beforeEach(() => {
  // Clears recorded calls and also removes implementations set by the previous test. It must come
  // first, since the defaults below would be wiped otherwise.
  vi.resetAllMocks();
  ble.initialize.mockResolvedValue(undefined);
  ble.isEnabled.mockResolvedValue(true);
  ble.startEnabledNotifications.mockResolvedValue(undefined);
  ble.requestLEScan.mockImplementation(async (_options: unknown, callback: (r: PluginScanResult) => void) => {
    advertise = callback;
  });
  ble.stopLEScan.mockResolvedValue(undefined);
  ble.connect.mockResolvedValue(undefined);
  ble.disconnect.mockResolvedValue(undefined);
  ble.createBond.mockResolvedValue(undefined);
  ble.isBonded.mockResolvedValue(true);
  ble.getMtu.mockResolvedValue(512);
  ble.getConnectedDevices.mockResolvedValue([]);
  ble.discoverServices.mockResolvedValue(undefined);
  ble.getServices.mockResolvedValue([
    { uuid: SERVICE, characteristics: [{ uuid: CHAR, properties: {}, descriptors: [] }] },
  ]);
  ble.isLocationEnabled.mockResolvedValue(true);
  ble.openLocationSettings.mockResolvedValue(undefined);
  ble.openAppSettings.mockResolvedValue(undefined);
  androidSdk(33);
});

/** The phone's Android API level, as the Device plugin tells it. */
function androidSdk(sdk: number): void {
  deviceInfo.Device.getInfo.mockResolvedValue({ platform: 'android', androidSDKVersion: sdk });
}

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Puts the name in both places where the plugin may give one, the device and the advertisement.
 * `undefined` stands for a device that sends no name.
 */
function ad(deviceId: string, name: string | undefined, rssi = -60): PluginScanResult {
  return { device: { deviceId, name }, localName: name, rssi };
}

/**
 * Starts a scan and returns the growing record of reported lists. Since it subscribes before the
 * start, the first entry is the empty list. Each list is copied, so a later change to a reported
 * array cannot alter the record.
 */
async function scanning(central: CapacitorBleCentral): Promise<ScanResult[][]> {
  const lists: ScanResult[][] = [];
  central.onScanResults((results) => lists.push([...results]));
  await central.startScan(settings);
  return lists;
}

/**
 * Gives a central that already has a link to `ID`. This uses up one call of `ble.connect`, which
 * tests that count calls have to include.
 */
async function connected(platform: CapacitorPlatformName = 'android'): Promise<CapacitorBleCentral> {
  const central = new CapacitorBleCentral({ platform });
  await central.connect(ID, { timeoutMs: 35000, autoConnect: false });
  return central;
}

/**
 * Needs a connected central, because discovery fails without a link.
 */
async function firstCharacteristic(central: CapacitorBleCentral) {
  const [service] = await central.discoverServices(ID);
  return service.characteristics[0];
}

describe('scanning', () => {
  it('asks the plugin for every advertisement, duplicates included, in low-latency mode', async () => {
    await new CapacitorBleCentral().startScan(settings);
    const [options] = ble.requestLEScan.mock.calls[0];
    // Duplicates have to be requested because continuous updates count repeated sightings; without
    // them a device could be heard once and its signal strength would go stale. The scan mode is
    // passed on from the settings.
    expect(options).toEqual({ allowDuplicates: true, scanMode: 2 });
    expect(ble.initialize).toHaveBeenCalledWith({ androidNeverForLocation: true });
  });

  // The keyword matches anywhere in the name and is case-sensitive: "XTM-01" contains "TM", while
  // "Taximeter" and "tm-01" do not. A device without a name cannot match.
  it.each([
    ['XTM-01', true],
    ['TM', true],
    ['TM-ANKARA', true],
    ['Taximeter', false],
    ['tm-01', false],
    [undefined, false],
  ])('advertised name %s is reported: %s', async (name, reported) => {
    const lists = await scanning(new CapacitorBleCentral());
    advertise(ad(ID, name));
    const last = lists.at(-1) ?? [];
    expect(last.map((r) => r.advertisement.advName)).toEqual(reported ? [name] : []);
  });

  it('passes on the first sighting and every 8th repeat, keeping one entry per device in order', async () => {
    const lists = await scanning(new CapacitorBleCentral());
    expect(lists).toEqual([[]]);
    for (let sighting = 1; sighting <= 17; sighting++) {
      // The signal strength carries the number of the sighting, so the output tells which one was
      // passed on: A-9 is the ninth sighting of A.
      advertise(ad('A', 'TM-A', -sighting));
      if (sighting === 2) advertise(ad('B', 'TM-B', -99));
    }
    const shown = lists.slice(1).map((list) => list.map((r) => `${r.device.remoteId}${r.rssi}`));
    // With a divisor of 8, A is passed on at sightings 1, 9 and 17. B arrives after A's second
    // sighting, so its list still shows A-1. Later updates replace A in its place and B stays
    // behind it.
    expect(shown).toEqual([['A-1'], ['A-1', 'B-99'], ['A-9', 'B-99'], ['A-17', 'B-99']]);
  });

  it('without continuous updates reports each device once', async () => {
    const central = new CapacitorBleCentral();
    const lists: ScanResult[][] = [];
    central.onScanResults((results) => lists.push([...results]));
    await central.startScan({ ...settings, continuousUpdates: false });
    for (let i = 0; i < 20; i++) advertise(ad('A', 'TM-A', -i));
    // The 0 is the empty list at the start and the 1 is the first sighting; the 19 repeats cause
    // no further report.
    expect(lists.map((l) => l.length)).toEqual([0, 1]);
  });

  it('maps the advertisement: manufacturer data by company id, absent transmit power as null', async () => {
    const lists = await scanning(new CapacitorBleCentral());
    // The view covers the three middle bytes of a five-byte buffer. If the code took the whole
    // buffer, the 0xff at either end would show up in the result.
    const buffer = new Uint8Array([0xff, 1, 2, 3, 0xff]).buffer;
    advertise({
      ...ad(ID, 'TM-1'),
      txPower: 127,
      manufacturerData: { '1234': new DataView(buffer, 1, 3) },
      uuids: [SERVICE],
    });
    const [result] = lists.at(-1) ?? [];
    expect(result.device).toEqual({ remoteId: ID, platformName: 'TM-1' });
    // The plugin's 127 marks a transmit power that was not sent, so it must become null rather
    // than a reading of 127.
    expect(result.advertisement.txPowerLevel).toBeNull();
    // The plugin keys the data by text, here "1234"; the result must have the number 1234 as its
    // key.
    expect([...result.advertisement.manufacturerData]).toEqual([[1234, new Uint8Array([1, 2, 3])]]);
    expect(result.advertisement.serviceUuids).toEqual([SERVICE]);
  });

  it('stops by itself after the time limit, and a replacing scan keeps its own limit', async () => {
    vi.useFakeTimers();
    const central = new CapacitorBleCentral();
    const flags: boolean[] = [];
    central.onIsScanning((s) => flags.push(s));
    await central.startScan(settings);
    await vi.advanceTimersByTimeAsync(10000);
    await central.startScan(settings);
    // The second scan began at 10 s, so it is now 16 s. The first scan's limit of 15 s has passed
    // and must not stop its replacement, which runs until 25 s.
    await vi.advanceTimersByTimeAsync(6000);
    expect(central.isScanningNow()).toBe(true);
    await vi.advanceTimersByTimeAsync(9000);
    expect(central.isScanningNow()).toBe(false);
    // Replacing a running scan reports no change: there is no "false" between the two scans.
    expect(flags).toEqual([false, true, false]);
  });

  it('ignores advertisements that arrive after the scan stopped', async () => {
    const central = new CapacitorBleCentral();
    const lists = await scanning(central);
    await central.stopScan();
    // The plugin may still deliver a sighting that was under way. It calls the old scan's
    // callback, and the record must stay at the one empty list.
    advertise(ad(ID, 'TM-1'));
    expect(lists).toEqual([[]]);
  });

  it('raises a failed scan start as a BLE client error and does not report scanning', async () => {
    ble.requestLEScan.mockRejectedValue(new Error('Bluetooth LE not initialized.'));
    const central = new CapacitorBleCentral();
    await expect(central.startScan(settings)).rejects.toEqual(
      new BleClientError('Bluetooth LE not initialized.'),
    );
    expect(central.isScanningNow()).toBe(false);
  });
});

describe('adapter state', () => {
  it('reports on, then follows the plugin’s enabled notifications', async () => {
    let notify: (enabled: boolean) => void = () => undefined;
    ble.startEnabledNotifications.mockImplementation(async (cb: (enabled: boolean) => void) => {
      notify = cb;
    });
    const states: string[] = [];
    new CapacitorBleCentral().onAdapterState((s) => states.push(s));
    // The central registers with the plugin asynchronously. Before that `notify` is still the
    // placeholder that does nothing, and the calls below would be lost.
    await vi.waitFor(() => expect(ble.startEnabledNotifications).toHaveBeenCalled());
    notify(false);
    notify(true);
    expect(states).toEqual(['on', 'off', 'on']);
  });

  // The state is worked out from the text of the plugin's error, so these messages are part of
  // what the central relies on. Text it does not recognise gives "unknown".
  it.each([
    ['Permission denied.', 'unauthorized'],
    ['BLE is not supported.', 'unavailable'],
    ['BLE is not available.', 'unavailable'],
    ['Web Bluetooth API not available in this browser.', 'unavailable'],
    ['something else', 'unknown'],
  ])('an initialisation failure "%s" reads as %s', async (message, state) => {
    ble.initialize.mockRejectedValue(new Error(message));
    const states: string[] = [];
    new CapacitorBleCentral().onAdapterState((s) => states.push(s));
    await vi.waitFor(() => expect(states).toEqual([state]));
  });

  it('a late listener gets the current state at once', async () => {
    ble.isEnabled.mockResolvedValue(false);
    const central = new CapacitorBleCentral();
    // The first listener sets off the reading of the adapter state. Once that is done, the second
    // one must be called during its own subscription, which is why nothing is awaited before the
    // last check.
    central.onAdapterState(() => undefined);
    await vi.waitFor(() => expect(ble.startEnabledNotifications).toHaveBeenCalled());
    const states: string[] = [];
    central.onAdapterState((s) => states.push(s));
    expect(states).toEqual(['off']);
  });

  it('turnOn raises the plugin’s refusal as a platform error', async () => {
    ble.requestEnable.mockRejectedValue(new Error('requestEnable failed.'));
    const error = await new CapacitorBleCentral().turnOn().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformError);
    expect((error as PlatformError).message).toBe('requestEnable failed.');
  });

  it('initialises once for all operations, and again after a failed attempt', async () => {
    // Fails the first attempt only. A failure that was remembered would make every later operation
    // fail, even after the user had granted the permission.
    ble.initialize.mockRejectedValueOnce(new Error('Permission denied.'));
    const central = new CapacitorBleCentral();
    await expect(central.startScan(settings)).rejects.toBeInstanceOf(BleClientError);
    await central.startScan(settings);
    await central.connectedDevices();
    await central.connect(ID, { timeoutMs: 35000, autoConnect: false });
    // One call for the failed attempt and one for the success, which the second scan, the device
    // list and the connect then share.
    expect(ble.initialize).toHaveBeenCalledTimes(2);
  });
});

describe('connections', () => {
  it('connects with the time limit and follows the link in the connection-state stream', async () => {
    const central = new CapacitorBleCentral();
    const states: ConnectionState[] = [];
    central.onConnectionState(ID, (s) => states.push(s));
    await central.connect(ID, { timeoutMs: 35000, autoConnect: false });
    // The second argument is the callback by which the plugin reports a lost link; calling it
    // below plays a disconnection that the app did not ask for.
    const [id, onDisconnect, options] = ble.connect.mock.calls[0] as [string, (id: string) => void, object];
    expect([id, options]).toEqual([ID, { timeout: 35000 }]);
    onDisconnect(ID);
    // The first "disconnected" is the state at the time of subscribing, and the last follows from
    // the plugin's callback.
    expect(states).toEqual(['disconnected', 'connecting', 'connected', 'disconnected']);
  });

  it('a failed connect keeps the plugin’s message and leaves the device disconnected', async () => {
    ble.connect.mockRejectedValue(new Error('Connection timeout.'));
    const central = new CapacitorBleCentral();
    await expect(central.connect(ID, { timeoutMs: 35000, autoConnect: false })).rejects.toEqual(
      new BleClientError('Connection timeout.'),
    );
    expect(central.connectionState(ID)).toBe('disconnected');
  });

  it('lists the connected devices', async () => {
    // The second device has no name, which must come out as an empty string and not as undefined.
    ble.getConnectedDevices.mockResolvedValue([{ deviceId: ID, name: 'TM-1' }, { deviceId: 'X' }]);
    const devices = await new CapacitorBleCentral().connectedDevices();
    expect(ble.getConnectedDevices).toHaveBeenCalledWith([]);
    expect(devices).toEqual([
      { remoteId: ID, platformName: 'TM-1' },
      { remoteId: 'X', platformName: '' },
    ]);
  });

  it.each([
    ['MTU request', (c: CapacitorBleCentral) => c.requestMtu(ID, 512)],
    ['bond', (c: CapacitorBleCentral) => c.createBond(ID, { timeoutMs: 90000 })],
    ['service discovery', (c: CapacitorBleCentral) => c.discoverServices(ID)],
  ])('%s on a device that is not connected fails at once', async (_name, operation) => {
    await expect(operation(new CapacitorBleCentral())).rejects.toEqual(
      new BleClientError('device is not connected'),
    );
    // Failing at once means that the plugin is not even asked: the central checks its own record
    // of the link first.
    expect(ble.getMtu).not.toHaveBeenCalled();
    expect(ble.createBond).not.toHaveBeenCalled();
    expect(ble.getServices).not.toHaveBeenCalled();
  });

  it('reads and writes fail once the device has disconnected', async () => {
    const central = await connected();
    const characteristic = await firstCharacteristic(central);
    await central.disconnect(ID);
    await expect(characteristic.read()).rejects.toEqual(new BleClientError('device is not connected'));
    await expect(characteristic.write(new Uint8Array([1]))).rejects.toEqual(
      new BleClientError('device is not connected'),
    );
    expect(ble.read).not.toHaveBeenCalled();
    expect(ble.write).not.toHaveBeenCalled();
  });

  // On Android the result is what the plugin says, 700. On the web it is the 512 that was asked
  // for, even though the mock would answer 700.
  it.each([
    ['android', 700, 700],
    ['web', 700, 512],
  ])('requestMtu on %s yields the negotiated MTU', async (platform, pluginMtu, expected) => {
    ble.getMtu.mockResolvedValue(pluginMtu);
    expect(await (await connected(platform)).requestMtu(ID, 512)).toBe(expected);
  });
});

describe('bonding', () => {
  it('bonds with the time limit and checks the outcome', async () => {
    await (await connected()).createBond(ID, { timeoutMs: 90000 });
    expect(ble.createBond).toHaveBeenCalledWith(ID, { timeout: 90000 });
    // The plugin's `createBond` can return without an error and leave the device unbonded, so the
    // bond state is queried afterwards. The second case of the next test shows that outcome.
    expect(ble.isBonded).toHaveBeenCalledWith(ID);
  });

  it.each([
    ['the plugin refuses', () => ble.createBond.mockRejectedValue(new Error('Bonding timeout.'))],
    ['the device ends up unbonded', () => ble.isBonded.mockResolvedValue(false)],
  ])('fails with the bond message when %s, and the device stays connected', async (_case, arrange) => {
    // Must come before the bond is tried, as it overrides the success that the hook set up.
    arrange();
    const central = await connected();
    const error = await central.createBond(ID, { timeoutMs: 90000 }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BleClientError);
    // The trailing `\S` demands some reason after the fixed text, so a bare prefix would fail.
    expect((error as BleClientError).description).toMatch(/^Failed to create bond\. \S/);
    expect(central.connectionState(ID)).toBe('connected');
  });

  it.each(['ios', 'web'])('on %s leaves pairing to the system', async (platform) => {
    await (await connected(platform)).createBond(ID, { timeoutMs: 90000 });
    expect(ble.createBond).not.toHaveBeenCalled();
  });
});

describe('characteristics', () => {
  it('reads exactly the bytes of the returned DataView, with the GATT time limit', async () => {
    const buffer = new Uint8Array([9, 9, 0x41, 0x42, 0x43, 9]).buffer;
    // The view starts at offset 2 and is 3 bytes long. The 9s around it belong to the buffer and
    // not to the value, and must not be returned.
    ble.read.mockResolvedValue(new DataView(buffer, 2, 3));
    const characteristic = await firstCharacteristic(await connected());
    expect(characteristic.uuid).toBe(CHAR);
    expect(await characteristic.read()).toEqual(new Uint8Array([0x41, 0x42, 0x43]));
    expect(ble.read).toHaveBeenCalledWith(ID, SERVICE, CHAR, { timeout: 15000 });
  });

  it('writes exactly the bytes of the given array, even a window onto a larger buffer', async () => {
    const characteristic = await firstCharacteristic(await connected());
    // `subarray` shares the buffer of the larger array: this window has offset 2 and length 3.
    // Passing `window.buffer` on without the offset and length would send six bytes instead of
    // three.
    const window = new Uint8Array([7, 7, 1, 2, 3, 7]).subarray(2, 5);
    await characteristic.write(window);
    const [, service, char, view, options] = ble.write.mock.calls[0] as [
      string,
      string,
      string,
      DataView,
      object,
    ];
    expect([service, char, options]).toEqual([SERVICE, CHAR, { timeout: 15000 }]);
    // Rebuilds the array from the view's own offset and length, so the check fails if the view
    // given to the plugin covers more than the window.
    expect(new Uint8Array(view.buffer, view.byteOffset, view.byteLength)).toEqual(new Uint8Array([1, 2, 3]));
  });

  it('raises the plugin’s failure as a BLE client error with its message', async () => {
    ble.read.mockRejectedValue(new Error('Read timeout.'));
    const characteristic = await firstCharacteristic(await connected());
    await expect(characteristic.read()).rejects.toEqual(new BleClientError('Read timeout.'));
  });

  it('runs one GATT operation at a time, in the order asked, even after a failure', async () => {
    const characteristic = await firstCharacteristic(await connected('web'));
    const order: string[] = [];
    let releaseFirst: (view: DataView) => void = () => undefined;
    ble.read
      .mockImplementationOnce(() => {
        order.push('read 1 start');
        // Hands the resolver out, so the first read stays open until the test lets it finish.
        return new Promise<DataView>((resolve) => (releaseFirst = resolve));
      })
      .mockImplementationOnce(async () => {
        order.push('read 2 start');
        throw new Error('GATT error');
      });
    ble.write.mockImplementation(async () => {
      order.push('write start');
    });
    const first = characteristic.read();
    const second = characteristic.read();
    const third = characteristic.write(new Uint8Array([1]));
    // Gives the other two operations time to start, in real milliseconds. If they were not queued,
    // their entries would be in the log by now.
    await new Promise((r) => setTimeout(r, 10));
    expect(order).toEqual(['read 1 start']);
    releaseFirst(new DataView(new ArrayBuffer(1)));
    await first;
    // The second read fails, and the write behind it must run all the same; a queue that merely
    // chained the promises would pass the failure on.
    await expect(second).rejects.toBeInstanceOf(BleClientError);
    await third;
    expect(order).toEqual(['read 1 start', 'read 2 start', 'write start']);
  });

  it('discovers afresh on the phone before listing the services, and skips that on the web', async () => {
    await (await connected('android')).discoverServices(ID);
    expect(ble.discoverServices).toHaveBeenCalledWith(ID);
    // Forgets the recorded calls but keeps the mock's behaviour, so the check for the web counts
    // only what happens after this line.
    ble.discoverServices.mockClear();
    await (await connected('web')).discoverServices(ID);
    expect(ble.discoverServices).not.toHaveBeenCalled();
    // One listing for each platform: the web skips the fresh discovery, not the listing.
    expect(ble.getServices).toHaveBeenCalledTimes(2);
  });
});

describe('Bluetooth going off ends what runs on it at once', () => {
  /** A central whose adapter is followed, and the plugin's "enabled" notification. */
  async function watched(): Promise<{ central: CapacitorBleCentral; adapter: (on: boolean) => void }> {
    let adapter: (on: boolean) => void = () => undefined;
    // Replaced before the central is created, because the callback is captured when the central
    // registers for the notifications.
    ble.startEnabledNotifications.mockImplementation(async (cb: (enabled: boolean) => void) => {
      adapter = cb;
    });
    const central = await connected();
    // Adding a listener is what makes the central follow the adapter; the wait below makes sure
    // that the callback has been captured before a test uses it.
    central.onAdapterState(() => undefined);
    await vi.waitFor(() => expect(ble.startEnabledNotifications).toHaveBeenCalled());
    return { central, adapter: (on) => adapter(on) };
  }

  it('a stuck read fails, the operation queued behind it too, and a reconnect does not wait', async () => {
    const { central, adapter } = await watched();
    // Reads that never answer until the plugin's time limit, which the test brings at the end.
    const pending: ((error: Error) => void)[] = [];
    ble.read.mockImplementation(() => new Promise<DataView>((_resolve, reject) => pending.push(reject)));
    const characteristic = await firstCharacteristic(central);
    // The handler is attached at once and turns the failure into a value, so the rejection has
    // somewhere to go when the adapter goes off.
    const read = characteristic.read().catch((e: unknown) => e);
    const queued = characteristic.write(new Uint8Array([1])).catch((e: unknown) => e);
    // The read must have reached the plugin first. Otherwise it would still be queued like the
    // write, and the test would not cover a stuck call.
    await vi.waitFor(() => expect(ble.read).toHaveBeenCalled());

    adapter(false);
    expect(await read).toEqual(new BleClientError('device is not connected'));
    expect(await queued).toEqual(new BleClientError('device is not connected'));
    // The queued write is failed without being started, so nothing is sent over the dead link.
    expect(ble.write).not.toHaveBeenCalled();
    expect(central.connectionState(ID)).toBe('disconnected');

    adapter(true);
    await central.connect(ID, { timeoutMs: 35000, autoConnect: false });
    // The first call was made by the helper and the second by this reconnect, which went through
    // although the plugin's old read has still not settled.
    expect(ble.connect).toHaveBeenCalledTimes(2);
    expect(central.connectionState(ID)).toBe('connected');
    // The plugin's own time limit comes later and changes nothing.
    pending.forEach((reject) => reject(new Error('Read timeout.')));
    // Lets the late rejection run its handlers before the check; it belongs to the old link and
    // must not affect the new one.
    await new Promise((r) => setTimeout(r, 0));
    expect(central.connectionState(ID)).toBe('connected');
  });

  it('a connect in flight fails and leaves the device disconnected', async () => {
    const { central, adapter } = await watched();
    // The helper returns a connected central, so the link is given up first to make the next
    // connect a real one.
    await central.disconnect(ID);
    ble.connect.mockImplementation(() => new Promise<void>(() => undefined));
    const cut = central.connect(ID, { timeoutMs: 35000, autoConnect: false }).catch((e: unknown) => e);
    // Two calls: the helper's and the one now hanging. Switching the adapter off before the plugin
    // was called would test something else.
    await vi.waitFor(() => expect(ble.connect).toHaveBeenCalledTimes(2));
    adapter(false);
    expect(await cut).toEqual(new BleClientError('device is not connected'));
    expect(central.connectionState(ID)).toBe('disconnected');
  });
});

describe('what only the phone settings can fix', () => {
  // The rows surround the point where the rule changes: API level 30 still needs Location for a
  // scan and 31 does not. The browser row also has level 30, which shows that the platform counts
  // before the level.
  it.each([
    ['Android 11, Location on', 'android', 30, true, 'on'],
    ['Android 11, Location off', 'android', 30, false, 'off'],
    ['Android 7, Location off', 'android', 24, false, 'off'],
    ['Android 12 scans without Location', 'android', 31, false, 'notNeeded'],
    ['a browser scans without Location', 'web', 30, false, 'notNeeded'],
  ] as const)('%s: %s', async (_why, platform, sdk, enabled, expected) => {
    androidSdk(sdk);
    ble.isLocationEnabled.mockResolvedValue(enabled);
    expect(await new CapacitorBleCentral({ platform }).scanLocation()).toBe(expected);
    // Only a phone that needs Location for scans is asked about it.
    expect(ble.isLocationEnabled).toHaveBeenCalledTimes(expected === 'notNeeded' ? 0 : 1);
  });

  it('says so when the Android version cannot be read, and asks again the next time', async () => {
    // Fails just once. The second call below must read the version anew, since a failure that was
    // kept would leave the Location state unknown for good.
    deviceInfo.Device.getInfo.mockRejectedValueOnce(new Error('Device plugin is not implemented'));
    const central = new CapacitorBleCentral();
    await expect(central.scanLocation()).rejects.toEqual(
      new PlatformError('Location state unknown: Device plugin is not implemented'),
    );
    androidSdk(29);
    ble.isLocationEnabled.mockResolvedValue(false);
    expect(await central.scanLocation()).toBe('off');
  });

  // Capacitor's states of the plugin's aliases: "denied" only once the system no longer asks.
  const nearby = (scan: string, connect = scan) => ({ BLUETOOTH_SCAN: scan, BLUETOOTH_CONNECT: connect });
  // The two ordinary Bluetooth permissions are granted in each case built with this, so a result
  // other than "granted" shows that they do not decide the answer.
  const location = (fine: string, coarse = fine) => ({
    ACCESS_FINE_LOCATION: fine,
    ACCESS_COARSE_LOCATION: coarse,
    BLUETOOTH: 'granted',
    BLUETOOTH_ADMIN: 'granted',
  });
  // Which entries count depends on the API level: the scan and connect permissions at 33, the
  // Location ones at 30. The other group is often filled with a different state to show that it is
  // ignored. One refusal for good is enough, as with scan granted and connect denied at 33, or
  // fine denied and coarse granted at 30.
  it.each([
    ['Android 13, granted', 33, { ...nearby('granted'), ...location('prompt') }, 'granted'],
    ['Android 13, never asked', 33, nearby('prompt'), 'askable'],
    ['Android 13, refused once', 33, nearby('prompt-with-rationale'), 'askable'],
    ['Android 13, refused for good', 33, nearby('denied'), 'refusedForGood'],
    ['Android 13, one of the two refused for good', 33, nearby('granted', 'denied'), 'refusedForGood'],
    // Location refused for the map is no Bluetooth permission from Android 12 on.
    ['Android 13, Location refused for good', 33, { ...nearby('granted'), ...location('denied') }, 'granted'],
    ['Android 11, granted', 30, { ...location('granted'), ...nearby('prompt') }, 'granted'],
    [
      'Android 11, refused for good',
      30,
      { ...location('denied', 'granted'), ...nearby('prompt') },
      'refusedForGood',
    ],
    ['Android 11, refused once', 30, location('prompt-with-rationale'), 'askable'],
  ])('permission on %s', async (_why, sdk, states, expected) => {
    androidSdk(sdk);
    plugin.BluetoothLe.checkPermissions.mockResolvedValue(states);
    expect(await new CapacitorBleCentral().permission()).toBe(expected);
  });

  it('a permission that cannot be read is a platform error; a browser has nothing to point to', async () => {
    plugin.BluetoothLe.checkPermissions.mockRejectedValue(new Error('checkPermissions failed'));
    await expect(new CapacitorBleCentral().permission()).rejects.toEqual(
      new PlatformError('Bluetooth permission unknown: checkPermissions failed'),
    );
    // The permission query still fails at this point, so the answer for the web cannot have come
    // from it.
    expect(await new CapacitorBleCentral({ platform: 'web' }).permission()).toBe('askable');
  });

  it('opens the Location settings and the app settings page, and says so when one does not open', async () => {
    const central = new CapacitorBleCentral();
    await central.openSettings('location');
    expect(ble.openLocationSettings).toHaveBeenCalledTimes(1);
    await central.openSettings('app');
    expect(ble.openAppSettings).toHaveBeenCalledTimes(1);
    // Overrides the default that let the first opening succeed, so the same central now meets a
    // page that does not open and must not report success.
    ble.openAppSettings.mockRejectedValue(new Error('No activity found'));
    await expect(central.openSettings('app')).rejects.toEqual(new PlatformError('No activity found'));
    await expect(new CapacitorBleCentral({ platform: 'web' }).openSettings('app')).rejects.toBeInstanceOf(
      PlatformError,
    );
  });
});
