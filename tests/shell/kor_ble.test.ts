/*
 * Drives the Bluetooth controller against a hand-written in-memory central and checks the adapter
 * states it publishes, the lines it logs and the order of its connect steps. The controller, the
 * fake and the log list are renewed for each test, so the expectations can name whole sequences
 * exactly. Adapter states flow from `central.emit` through the listener that `checkBleState`
 * registers into the controller's stream, and from there into the array that `published` returns.
 * Scan and connect requests travel the other way and end up in the fake's `scans` and `calls`.
 */
import { describe, expect, it } from 'vitest';
import { installPlatform, type Platform } from '../../src/platform';
import type {
  BleCentralPort,
  ConnectionState,
  PlatformAdapterState,
  ScanLocation,
  ScanSettings,
} from '../../src/platform/ble/port';
import { BleClientError, PlatformError } from '../../src/platform/errors';
import { installLogSink } from '../../src/platform/log';
import {
  BleDevice,
  KorBle,
  KorBluetoothState,
  SingleSubscriberStream,
} from '../../src/utils/kor_ble_controller';
import { installEachTest } from '../support/fresh';

const YELLOW = (t: string) => `\x1b[33m${t}\x1b[0m`;
const GREEN = (t: string) => `\x1b[32m${t}\x1b[0m`;

/** Just enough of a BLE central to drive the controller; records every call. */
class FakeCentral {
  adapterListeners = new Set<(s: PlatformAdapterState) => void>();
  calls: string[] = [];
  scans: ScanSettings[] = [];
  bondError: Error | null = null;
  connectError: Error | null = null;
  state: ConnectionState = 'disconnected';
  /** What scanLocation answers; an Error is thrown. */
  location: ScanLocation | Error = 'notNeeded';

  emit(state: PlatformAdapterState) {
    // Iterates over a copy, so a listener that unsubscribes or adds another during delivery does
    // not change who receives this state.
    for (const l of [...this.adapterListeners]) l(state);
  }

  port(): BleCentralPort {
    // Port methods wired to this throw when called, so a controller path that starts to depend on
    // them fails loudly instead of getting an empty answer.
    const unsupported = () => {
      throw new Error('not used here');
    };
    return {
      setLogLevel: () => {},
      onAdapterState: (l) => {
        this.adapterListeners.add(l);
        // The returned function is the only way out of the set, which lets a test read
        // `adapterListeners.size` to see whether the controller has let go of the adapter.
        return () => this.adapterListeners.delete(l);
      },
      turnOn: async () => {},
      scanLocation: async () => {
        // Inside an async method the throw becomes a rejected promise, which is how the controller
        // meets a location query that fails.
        if (this.location instanceof Error) throw this.location;
        return this.location;
      },
      permission: async () => 'granted',
      openSettings: async () => {},
      startScan: async (s) => {
        this.scans.push(s);
      },
      stopScan: async () => {},
      onScanResults: unsupported,
      onIsScanning: unsupported,
      isScanningNow: () => false,
      connectedDevices: async () => [{ remoteId: 'AA:01', platformName: 'TM-1' }],
      connect: async (id, o) => {
        // Recorded before the error check, so a failed attempt still shows up in `calls`.
        this.calls.push(`connect ${id} ${o.timeoutMs} ${o.autoConnect}`);
        if (this.connectError) throw this.connectError;
        // Reached only when no `connectError` is set. The state is shared by all device ids, so a
        // test should work with one device at a time.
        this.state = 'connected';
      },
      requestMtu: async (id, mtu) => {
        this.calls.push(`mtu ${id} ${mtu}`);
        return mtu;
      },
      createBond: async (id, o) => {
        this.calls.push(`bond ${id} ${o.timeoutMs}`);
        // A failing bond leaves `state` as `connect` set it, so the device still counts as
        // connected afterwards.
        if (this.bondError) throw this.bondError;
      },
      disconnect: async () => {},
      connectionState: () => this.state,
      onConnectionState: unsupported,
      discoverServices: async () => [],
    };
  }
}

let central: FakeCentral;
let lines: string[];
installEachTest(
  () => KorBle.installFresh(),
  () => {
    central = new FakeCentral();
    // The cast covers a platform that has just `kind` and `ble`. Code under test that reads
    // another part of it gets undefined.
    return installPlatform({ kind: 'memory', ble: central.port() } as unknown as Platform);
  },
  () => {
    lines = [];
    return installLogSink((l) => lines.push(l));
  },
);

/**
 * Collects states from the moment it is called, plus those the stream has held back until then.
 * The stream takes a single listener, so call this once per test.
 */
function published(): KorBluetoothState[] {
  const seen: KorBluetoothState[] = [];
  KorBle.instance().stateController.listen((s) => seen.push(s));
  return seen;
}

describe('KorBle adapter state', () => {
  it('is one instance that starts unknown', () => {
    expect(KorBle.instance()).toBe(KorBle.instance());
    expect(KorBle.instance().bluetoothState).toBe(KorBluetoothState.unknown);
    // `Object.keys` lists own fields in the order they were created, and the comparison respects
    // that order. Adding, renaming or reordering a field of the controller therefore breaks this
    // test.
    expect(Object.keys(KorBle.instance())).toEqual([
      'bluetoothState',
      'stateController',
      'adapterStateStateSubscription',
      'scanResultsSubscription',
      'isScanningSubscription',
      'scanResults',
      'isScanning',
      'systemDevices',
    ]);
  });

  it.each([
    ['unavailable', KorBluetoothState.unavailable],
    ['unauthorized', KorBluetoothState.unauthorized],
    ['turningOn', KorBluetoothState.turningOn],
    ['on', KorBluetoothState.on],
    ['turningOff', KorBluetoothState.turningOff],
    ['off', KorBluetoothState.off],
  ] as const)('maps %s and logs one green line', (platformState, expected) => {
    const seen = published();
    KorBle.instance().checkBleState();
    central.emit(platformState);
    expect(KorBle.instance().bluetoothState).toBe(expected);
    expect(seen).toEqual([expected]);
    // Indexing the enum by its value gives the member name, so for `on` the expected line ends in
    // `KorBluetoothState.on !`.
    expect(lines).toEqual([
      GREEN(`Bluetooth State degeri yayıldı: KorBluetoothState.${KorBluetoothState[expected]} !`),
    ]);
  });

  it.each(['unknown', 'resetting', ''])('maps %j to unknown with the yellow line first', (platformState) => {
    const ble = KorBle.instance();
    const seen = published();
    ble.checkBleState();
    // The controller starts out as unknown, so it is first moved to `on`; otherwise a platform
    // state that was ignored would look the same as one mapped to unknown.
    central.emit('on');
    // Drops the green line logged for `on`, leaving just the lines of the state under test.
    lines.length = 0;
    central.emit(platformState);
    expect(ble.bluetoothState).toBe(KorBluetoothState.unknown);
    expect(seen).toEqual([KorBluetoothState.on, KorBluetoothState.unknown]);
    expect(lines).toEqual([
      YELLOW('Bluetooth State degeri okunamadı !'),
      GREEN('Bluetooth State degeri yayıldı: KorBluetoothState.unknown !'),
    ]);
  });

  it('publishes off and on again in order, and keeps states sent before anyone listened', () => {
    const ble = KorBle.instance();
    ble.checkBleState();
    central.emit('on');
    const seen = published();
    for (const s of ['turningOff', 'off', 'turningOn', 'on']) central.emit(s);
    expect(seen).toEqual([
      KorBluetoothState.on,
      KorBluetoothState.turningOff,
      KorBluetoothState.off,
      KorBluetoothState.turningOn,
      KorBluetoothState.on,
    ]);
    // One line for the `on` sent before anyone listened and four for the loop: logging does not
    // wait for a listener.
    expect(lines).toHaveLength(5);
  });

  it('asked again (passenger mode after the root), follows the adapter once and publishes each state once', () => {
    const ble = KorBle.instance();
    const seen = published();
    ble.checkBleState();
    ble.checkBleState();
    // A second registration would make the controller handle each adapter state twice, and `seen`
    // below would then hold `off` two times.
    expect(central.adapterListeners.size).toBe(1);
    central.emit('off');
    expect(seen).toEqual([KorBluetoothState.off]);
  });

  it('publishes nothing after disposeStatusStream and drops the platform subscription', () => {
    const ble = KorBle.instance();
    const seen = published();
    ble.checkBleState();
    central.emit('on');
    ble.disposeStatusStream();
    // Checked before the next emit: with the set empty, `off` has no route into the controller,
    // and `seen` keeps its single entry.
    expect(central.adapterListeners.size).toBe(0);
    central.emit('off');
    expect(seen).toEqual([KorBluetoothState.on]);
  });
});

describe('SingleSubscriberStream', () => {
  it('refuses a second listener and stops delivering after cancel', () => {
    const stream = new SingleSubscriberStream<number>();
    const seen: number[] = [];
    const sub = stream.listen((n) => seen.push(n));
    // The refused call must leave the first subscription working, which the delivery of 1 shows.
    expect(() => stream.listen(() => {})).toThrow('already been listened');
    stream.add(1);
    sub.cancel();
    // Adding after a cancel is allowed and merely goes undelivered; adding after `close` throws.
    stream.add(2);
    expect(seen).toEqual([1]);
    stream.close();
    expect(() => stream.add(3)).toThrow();
  });
});

describe('KorBle scanning and connecting', () => {
  it('scans with the taximeter settings for the given duration', async () => {
    await KorBle.instance().startScan(15_000);
    // The duration is the only value the caller supplies; the other settings come from the
    // controller.
    expect(central.scans).toEqual([
      {
        keywords: ['TM'],
        continuousUpdates: true,
        continuousDivisor: 8,
        androidScanMode: 2,
        androidUsesFineLocation: false,
        timeoutMs: 15_000,
      },
    ]);
  });

  it('stores the system devices it returns', async () => {
    const devices = await KorBle.instance().getSystemDevices();
    expect(devices.map((d) => [d.remoteId, d.platformName])).toEqual([['AA:01', 'TM-1']]);
    // Compares identity, not content: the caller and the controller hold the same array, so a
    // change made through one is seen through the other.
    expect(KorBle.instance().systemDevices).toBe(devices);
  });

  it('connects without auto-connect, asks for MTU 512, then bonds', async () => {
    await KorBle.instance().connect(new BleDevice('AA:02'));
    // The array comparison fixes the order as well as the arguments, so moving the bond ahead of
    // the MTU request fails here.
    expect(central.calls).toEqual(['connect AA:02 35000 false', 'mtu AA:02 512', 'bond AA:02 90000']);
  });

  it('passes a failed bond to the caller and leaves the device connected', async () => {
    central.bondError = new BleClientError('Failed to create bond. state: none');
    const device = new BleDevice('AA:03');
    // The pattern is anchored at the start, so the bond error has to reach the caller without a
    // prefix put before its message.
    await expect(KorBle.instance().connect(device)).rejects.toThrow(/^Failed to create bond\. /);
    expect(device.isConnected).toBe(true);
  });

  it('stops at a failed connection without asking for MTU or bond', async () => {
    central.connectError = new BleClientError('Timed out');
    await expect(KorBle.instance().connect(new BleDevice('AA:04'))).rejects.toThrow('Timed out');
    expect(central.calls).toEqual(['connect AA:04 35000 false']);
  });
});

describe('KorBle and system Location', () => {
  // Only a definite `off` blocks the scan. A query that fails counts as not blocking and leaves a
  // yellow line with the reason, while the definite answers log nothing.
  it.each([
    ['a phone that scans without Location', 'notNeeded', false, []],
    ['an Android 11 phone with Location on', 'on', false, []],
    ['an Android 11 phone with Location off', 'off', true, []],
    [
      'a phone that cannot tell: the scan goes ahead',
      new PlatformError('Location state unknown: no LocationManager'),
      false,
      [YELLOW('Whether Location is on cannot be told: Location state unknown: no LocationManager')],
    ],
  ] as const)('%s: blocks the scan %s', async (_why, location, blocks, logged) => {
    central.location = location;
    expect(await KorBle.instance().locationBlocksScan()).toBe(blocks);
    expect(lines).toEqual(logged);
  });
});
