/**
 * The phone's BLE path end to end: the app's layers over the Capacitor adapter, over the Bluetooth LE plugin's
 * own JavaScript (its BleClient and queue, unchanged), over a fake of the plugin's Android side.
 */
import { bridge } from './android_bridge_setup';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MeterApp } from '../../src/main';
import { routeStack } from '../../src/navigation';
import { overridePlatform } from '../../src/platform';
import { CapacitorBleCentral } from '../../src/platform/ble/capacitor';
import { ScanScreen } from '../../src/screens/scan_screen';
import {
  chars,
  gattRead,
  getServices,
  getTariffDetailsChars,
  installFreshGattReferences,
} from '../../src/utils/gatt_map';
import { BleDevice, KorBle } from '../../src/utils/kor_ble_controller';
import { renderScreen, setupShell, type Shell } from '../shell/fixture';
import { settle } from './android_bridge';
import { installEachTest } from '../support/fresh';

/**
 * One fake Android side is shared by the whole file, so whatever a test changes on it stays until
 * `beforeEach` or `afterEach` puts it right.
 */
const native = bridge.ble;
const A = 'C4:7F:51:00:00:01';
let shell: Shell;

/**
 * Builds a new shell and puts the real Capacitor adapter in as the platform's BLE part. Every test
 * here calls it before it connects or renders, and `afterEach` needs the `shell` it stores.
 */
function phone(): CapacitorBleCentral {
  shell = setupShell();
  const central = new CapacitorBleCentral();
  overridePlatform({ ble: central });
  return central;
}

// The starting point is a phone with the permission granted and both Bluetooth and Location on. A
// test sets only what differs, and `permissionAnswer` starts to matter once it takes the
// permission away.
beforeEach(() => {
  native.permissionGranted = true;
  native.permissionAnswer = 'deny';
  native.enabled = true;
  native.hangReads = false;
  native.systemConnected = [];
  // Emptied in place, so the fake goes on recording into the same array. The counts and positions
  // that tests read from it then cover their own calls alone.
  native.calls.length = 0;
  native.promptShown = true;
  native.locationEnabled = true;
  native.onAppSettings = () => undefined;
  native.onLocationSettings = () => undefined;
  bridge.device.sdk = 33;
});

installEachTest(installFreshGattReferences);

afterEach(() => {
  // Ends reads that a test left waiting, as the Bluetooth-off test does, so that they don't count
  // in the next test's `pendingOperations`.
  native.timeOutPending();
  shell.restore();
});

const initializations = () => native.calls.filter((c) => c === 'initialize').length;

describe('one BLE queue', () => {
  it('a disconnect goes through while a read waits for its answer', async () => {
    const central = phone();
    const device = new BleDevice(A);
    await KorBle.instance().connect(device);
    // Has to come before `gattRead`, which is handed `chars.tariffChar`.
    lookUpTariffChar(await device.discoverServices());
    native.hangReads = true;
    // Both outcomes become a string at once. The read stays open over the next steps, and a
    // rejection that nobody handles yet would be reported as an unhandled error.
    const read = gattRead(chars.tariffChar).then(
      () => 'answered',
      (e: unknown) => (e as Error).message,
    );
    // Lets the read get as far as the native side. Without this the disconnect could overtake it,
    // and the test would prove nothing about a waiting read.
    await settle();
    expect(native.pendingOperations).toBe(1);

    let disconnected = false;
    // Not awaited on purpose: if the disconnect queued behind the read, an await would hang until
    // the test's time limit. The flag turns that into a plain failed expectation.
    void device.disconnect().then(() => (disconnected = true));
    await settle();
    expect(disconnected).toBe(true);
    expect(central.connectionState(A)).toBe('disconnected');
    // Shows that the disconnect reached the plugin's native side, and not just the state that the
    // adapter keeps.
    expect(native.calls.at(-1)).toBe(`disconnect ${A}`);

    // The read ends at its own limit, as the stack leaves it.
    native.timeOutPending();
    expect(await read).toBe('Read timeout.');
  });

  it('Bluetooth going off ends a read that waits, and the reconnect once it is back goes through at once', async () => {
    const central = phone();
    central.onAdapterState(() => undefined);
    const device = new BleDevice(A);
    await KorBle.instance().connect(device);
    lookUpTariffChar(await device.discoverServices());
    native.hangReads = true;
    const read = gattRead(chars.tariffChar).then(
      () => 'answered',
      (e: unknown) => (e as Error).message,
    );
    await settle();
    expect(native.pendingOperations).toBe(1);

    // Nothing times the read out here, so its end must come from the adapter going off. The
    // message differs from the "Read timeout." of the test above for that reason.
    native.setEnabled(false);
    expect(await read).toBe('device is not connected');
    expect(central.connectionState(A)).toBe('disconnected');

    native.setEnabled(true);
    native.hangReads = false;
    await KorBle.instance().connect(device);
    expect(central.connectionState(A)).toBe('connected');
    // The stuck read is still pending on the native side: the reconnect did not wait for it.
    expect(native.pendingOperations).toBe(1);
  });
});

/** The fake offers one service (aa00 with aa01): enough to look up the tariff characteristic. */
function lookUpTariffChar(services: Awaited<ReturnType<BleDevice['discoverServices']>>) {
  const empty = (uuid: string) => ({ uuid, characteristics: [] });
  // The fake's own service goes first, and three services without characteristics fill the other
  // places. `getTariffDetailsChars` runs second, as it works on services that have been looked up.
  getServices([services[0], empty('bb00'), empty('cc00'), empty('dd00')]);
  getTariffDetailsChars();
}

describe('the Bluetooth gate recovers', () => {
  it('once the permission is granted in the settings, returning to the app brings the login screen', async () => {
    native.permissionGranted = false;
    phone();
    render(<MeterApp />);
    expect(await screen.findByText('Bluetooth Adapter is unauthorized')).toBeInTheDocument();
    await settle();
    // The return from our own permission prompt does not ask again.
    expect(initializations()).toBe(1);

    // The permission is granted during the trip out of the app, as a user would do it in the
    // settings. The count then goes from 1 to 2: the return initializes once more, not repeatedly.
    act(() => bridge.app.leaveAndReturn(() => (native.permissionGranted = true)));
    expect(await screen.findByRole('button', { name: 'Giriş' })).toBeInTheDocument();
    expect(initializations()).toBe(2);
  });

  it('"TURN ON" asks for the permission again and, granted, brings the login screen', async () => {
    native.permissionGranted = false;
    phone();
    render(<MeterApp />);
    const turnOn = await screen.findByRole('button', { name: 'TURN ON' });
    // The start-up request must have had its refusal before the answer changes to "grant".
    // Otherwise that request could be granted, and the button would not be what brought the login
    // screen.
    await settle();
    native.permissionAnswer = 'grant';
    fireEvent.click(turnOn);
    expect(await screen.findByRole('button', { name: 'Giriş' })).toBeInTheDocument();
  });

  it('a refused prompt after "TURN ON" keeps the notice and says why', async () => {
    native.permissionGranted = false;
    phone();
    render(<MeterApp />);
    const turnOn = await screen.findByRole('button', { name: 'TURN ON' });
    // `permissionAnswer` is still "deny" from `beforeEach`, so this request is refused as well.
    fireEvent.click(turnOn);
    expect(
      await screen.findByText('Error Turning On: Bluetooth açma isteği onaylanmadı.'),
    ).toBeInTheDocument();
    expect(screen.getByText('Bluetooth Adapter is unauthorized')).toBeInTheDocument();
  });
});

describe('a permission refused for good', () => {
  it('the notice leads to the app settings; granted there, the return to the app brings the login screen', async () => {
    native.permissionGranted = false;
    // With this off, the notice about the settings comes up at start-up, with no press of "TURN
    // ON". The next test leaves it on and sees no such notice after the first refusal.
    native.promptShown = false;
    phone();
    render(<MeterApp />);
    const notice = await screen.findByTestId('permission-refused');
    // Set before the click, because the grant has to happen while the settings are open.
    native.onAppSettings = () => (native.permissionGranted = true);
    fireEvent.click(within(notice).getByRole('button', { name: 'Uygulama ayarlarını aç' }));
    expect(await screen.findByRole('button', { name: 'Giriş' })).toBeInTheDocument();
    expect(native.calls).toContain('openAppSettings');
  });

  it('"don\'t ask again" at the prompt of "TURN ON" brings the way to the settings; a first refusal does not', async () => {
    native.permissionGranted = false;
    phone();
    render(<MeterApp />);
    const turnOn = await screen.findByRole('button', { name: 'TURN ON' });
    // `queryByTestId` doesn't wait, so the first refusal must be fully handled before the absence
    // of the notice means anything.
    await settle();
    expect(screen.queryByTestId('permission-refused')).not.toBeInTheDocument();
    native.permissionAnswer = 'denyForGood';
    fireEvent.click(turnOn);
    expect(await screen.findByTestId('permission-refused')).toBeInTheDocument();
    expect(screen.getByText('Error Turning On: Bluetooth açma isteği onaylanmadı.')).toBeInTheDocument();
  });
});

describe('scans and system Location', () => {
  it('Android 11 with Location off: the scan screen says so, and the Location settings fix it', async () => {
    // API level 30 is Android 11; the default of 33 would skip the Location check altogether.
    bridge.device.sdk = 30;
    native.locationEnabled = false;
    phone();
    renderScreen(<ScanScreen group="Şoför" />, 'ScanScreen');
    fireEvent.click(screen.getByRole('button', { name: 'Tara' }));
    const notice = await screen.findByTestId('location-off');
    native.onLocationSettings = () => (native.locationEnabled = true);
    fireEvent.click(within(notice).getByRole('button', { name: 'Konum ayarlarını aç' }));
    // Location is switched on by the hook when the settings open, so the new scan must not start
    // before that call.
    await waitFor(() => expect(native.calls).toContain('openLocationSettings'));
    // The notice is checked after a new scan, so the running one is stopped first. The same button
    // changes its label between the two, hence the waiting `findByRole` for each.
    fireEvent.click(await screen.findByRole('button', { name: 'Durdur' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Tara' }));
    await waitFor(() => expect(screen.queryByTestId('location-off')).not.toBeInTheDocument());
  });

  it('Android 12 and newer scan without Location: nothing is asked, nothing is shown', async () => {
    native.locationEnabled = false;
    phone();
    renderScreen(<ScanScreen group="Şoför" />, 'ScanScreen');
    fireEvent.click(screen.getByRole('button', { name: 'Tara' }));
    await screen.findByRole('button', { name: 'Durdur' });
    // The scan is running and its follow-up work is done, so a late notice or Location query would
    // be seen by the two checks below.
    await settle();
    expect(screen.queryByTestId('location-off')).not.toBeInTheDocument();
    expect(native.calls).not.toContain('isLocationEnabled');
  });
});

describe('devices the phone had connected before the app started', () => {
  it('show "Bağlan" and open straight away, linked by the first operation on them', async () => {
    native.systemConnected = [{ deviceId: A, name: 'TM-3400101' }];
    phone();
    renderScreen(<ScanScreen group="Şoför" />, 'ScanScreen');
    fireEvent.click(screen.getByRole('button', { name: 'Tara' }));
    const tile = await screen.findByTestId(`system-device-${A}`);
    fireEvent.click(await within(tile).findByRole('button', { name: 'Bağlan' }));
    await waitFor(() => expect(routeStack()).toEqual(['DriverLiveView']));
    // The live view's first steps reached the device over the plugin's own link; no new bond was made.
    await waitFor(() => expect(native.calls).toContain(`getServices ${A}`));
    const link = native.calls.indexOf(`connect ${A}`);
    // `indexOf` gives -1 for a call that was never made, and -1 would pass the comparison below.
    // With `connect` at 3 and `getMtu` at 5 both checks hold; with no `connect` this one fails.
    expect(link).toBeGreaterThanOrEqual(0);
    expect(link).toBeLessThan(native.calls.indexOf(`getMtu ${A}`));
    expect(native.calls).not.toContain(`createBond ${A}`);
    expect(native.isLinked(A)).toBe(true);
  });
});
