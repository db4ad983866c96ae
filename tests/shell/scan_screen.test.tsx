/*
 * Runs the scan screen against simulated Bluetooth peripherals and checks what it lists, how it
 * connects, and where each user group is taken afterwards. Most tests open the screen for a group,
 * press "Tara" through scan, and then act on a row found by its address. Results come from two
 * sources, devices already connected to the system and devices found by scanning, and these have
 * separate rows and partly separate rules. Failures are injected through the simulated Bluetooth
 * port after the screen is open. The last block checks the advertisement formatter without a
 * screen.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { routeStack } from '../../src/navigation';
import { BleClientError, PlatformError } from '../../src/platform/errors';
import type { ScanResult } from '../../src/platform/ble/port';
import { routes } from '../../src/screens/routes';
import { ScanScreen } from '../../src/screens/scan_screen';
import { KorBle } from '../../src/utils/kor_ble_controller';
import { advertisementRows } from '../../src/widgets/scan_result_tile';
import { green, renderScreen, setupShell, taximeter, type Shell } from './fixture';
import { settle } from '../support/clock';

let shell: Shell;
afterEach(() => {
  shell.restore();
  // Some spies sit on module-level objects such as routes, which restoring the shell does not
  // necessarily put back; left in place, they would carry their calls into the next test.
  vi.restoreAllMocks();
});

/**
 * A and B are ordinary taximeters. A is the one that some tests start as already connected, while
 * B is left for the scan to find.
 */
const A = 'C4:00:00:00:00:01';
const B = 'C4:00:00:00:00:02';
/**
 * Advertises that it accepts no connections, so the screen can know before trying.
 */
const NC = 'C4:00:00:00:00:03';
/**
 * Advertises that it accepts connections but refuses them, so the failure shows only during the
 * attempt.
 */
const REFUSES = 'C4:00:00:00:00:04';
/**
 * Accepts the connection but not the bonding that goes with it.
 */
const NO_BOND = 'C4:00:00:00:00:05';

/**
 * A function, so that each test gets new peripherals and no connection state is carried over. The
 * last entry is the one the list must leave out; both its name and its address prefix differ from
 * the others.
 */
const fleet = () => [
  taximeter({ address: A, name: 'TM-A01' }),
  taximeter({ address: B, name: 'TM-B02' }),
  taximeter({ address: NC, name: 'TM-NC', advertisesConnectable: false }),
  taximeter({ address: REFUSES, name: 'TM-REF', connectable: false, advertisesConnectable: true }),
  taximeter({ address: NO_BOND, name: 'TM-NOB', bondable: false }),
  taximeter({ address: 'D0:00:00:00:00:09', name: 'Kulaklik' }),
];

/**
 * Anything a test injects after this call takes effect only from the next action on, because the
 * screen is already rendered by then.
 */
function open(group: string, connectedAtStart: string[] = []) {
  shell = setupShell({ peripherals: fleet(), connectedAtStart });
  renderScreen(<ScanScreen group={group} />, 'ScanScreen');
}

/**
 * Returns while the scan is still running, so the button reads "Durdur" afterwards. Calling this
 * again needs the scan stopped first, since it looks for "Tara".
 */
async function scan() {
  fireEvent.click(screen.getByRole('button', { name: 'Tara' }));
  // B is never connected at the start, so it is always listed as a scan result.
  await screen.findByTestId(`scan-result-${B}`);
}

const tile = (address: string) => screen.getByTestId(`scan-result-${address}`);
/**
 * The label depends on the connection state, so either one is accepted. The pattern also matches
 * "Bağlanıyor", as it is not anchored at the end.
 */
const tileButton = (address: string) =>
  within(tile(address)).getByRole('button', { name: /Eşleştir|Bağlan/ });

describe('ScanScreen', () => {
  // Only "Servis" gets the configuration hint; the other two groups share the one about starting a
  // tariff.
  it.each([
    ['Servis', 'Konfigürasyon ayarlarını yapmak için listeden bir taksimetre cihazına bağlanın.'],
    ['Şoför', 'Tarifeye başlamak için listeden bir taksimetre cihazına bağlanın.'],
    ['AraçSahibi', 'Tarifeye başlamak için listeden bir taksimetre cihazına bağlanın.'],
  ])('shows the hint for %s', (group, hint) => {
    open(group);
    expect(screen.getByText(hint)).toBeInTheDocument();
  });

  it('lists only taximeters and turns "Tara" into a stop button while scanning', async () => {
    open('Şoför');
    await scan();
    expect(screen.queryByText('Kulaklik')).not.toBeInTheDocument();
    expect(within(tile(A)).getByText('TM-A01')).toBeInTheDocument();
    expect(within(tile(A)).getByText(A)).toBeInTheDocument();
    expect(KorBle.instance().isScanning).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Durdur' }));
    expect(await screen.findByRole('button', { name: 'Tara' })).toBeInTheDocument();
  });

  it('shows the connection running on its row, and a second tap on any row starts no second one', async () => {
    open('Şoför');
    await scan();
    // Holds the resolver of the pending connection. The promise passes it out as soon as connect
    // is called, so the test decides when the connection completes.
    let finish: () => void = () => {};
    const connect = vi
      .spyOn(shell.ble, 'connect')
      .mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
    fireEvent.click(tileButton(A));
    await waitFor(() => expect(tileButton(A)).toHaveAttribute('aria-busy', 'true'));
    expect(within(tile(A)).getByLabelText('Bağlanıyor')).toBeInTheDocument();
    expect(tileButton(A)).toBeDisabled();
    // B is disabled as well: one running connection blocks every row, not just its own.
    expect(tileButton(B)).toBeDisabled();
    fireEvent.click(tileButton(A));
    fireEvent.click(tileButton(B));
    expect(connect).toHaveBeenCalledTimes(1);
    // Completing inside an async act lets the updates that follow the promise be applied before
    // the rows are read again.
    await act(async () => finish());
    await waitFor(() => expect(tileButton(B)).toBeEnabled());
  });

  it('only logs for a result that does not accept connections', async () => {
    open('Şoför');
    await scan();
    // Without a mock implementation the spy passes calls on, so it only counts them. The same
    // holds for the spies on routes and startScan in this file.
    const connect = vi.spyOn(shell.ble, 'connect');
    fireEvent.click(tileButton(NC));
    expect(shell.logs).toContain(green('NOT CONNECTABLE!'));
    expect(connect).not.toHaveBeenCalled();
    expect(routeStack()).toEqual(['ScanScreen']);
  });

  // Two devices are used so that a name taken from the wrong row, such as the first in the list,
  // would be noticed.
  it.each([
    [A, 'TM-A01'],
    [B, 'TM-B02'],
  ])('connects %s and opens Ruzavid with its own name as the plate', async (address, name) => {
    const ruzavid = vi.spyOn(routes, 'ruzavid');
    open('AraçSahibi');
    await scan();
    fireEvent.click(tileButton(address));
    // A single entry in the stack means that the scan screen was replaced, not covered, so going
    // back does not return to it.
    await waitFor(() => expect(routeStack()).toEqual(['Ruzavid']));
    expect(ruzavid).toHaveBeenCalledWith(expect.objectContaining({ remoteId: address }), name);
    expect(shell.logs).toContain(green('NEW DEVICE IS CONNECTABLE!'));
    expect(shell.ble.connectionState(address)).toBe('connected');
    // Connecting from a result also ends the scan that was running when the button was pressed.
    expect(KorBle.instance().isScanning).toBe(false);
  });

  it.each([
    ['Şoför', 'DriverLiveView'],
    ['Servis', 'ServisMain'],
    ['Personalizer', 'Personalization'],
  ])('replaces itself for %s with %s', async (group, routeName) => {
    open(group);
    await scan();
    fireEvent.click(tileButton(A));
    await waitFor(() => expect(routeStack()).toEqual([routeName]));
  });

  it('shows a failed connection and stays', async () => {
    open('Şoför');
    await scan();
    fireEvent.click(tileButton(REFUSES));
    // A taximeter that takes no connection is held by another phone: said so, in Turkish.
    expect(
      await screen.findByText('Connect Error: Taksimetre başka bir telefona bağlı.'),
    ).toBeInTheDocument();
    expect(routeStack()).toEqual(['ScanScreen']);
  });

  // A bonding failure is not treated as a connection failure: the driver still reaches the live
  // view.
  it('opens a device that connected even though bonding failed', async () => {
    open('Şoför');
    await scan();
    fireEvent.click(tileButton(NO_BOND));
    await waitFor(() => expect(routeStack()).toEqual(['DriverLiveView']));
  });

  it("follows each entry's connection state on its button", async () => {
    open('Personalizer');
    await scan();
    expect(tileButton(B)).toHaveTextContent('Eşleştir');
    // The connection is made directly on the simulated port and not through the screen, so the new
    // label can only come from the followed connection state.
    await act(() => shell.ble.connect(B, { timeoutMs: 1000, autoConnect: false }));
    expect(tileButton(B)).toHaveTextContent('Bağlan');
  });

  describe('system devices', () => {
    it('a connected taximeter that the scan finds too is listed once, with one "Bağlan"', async () => {
      open('Şoför', [A]);
      await scan();
      expect(shell.ble.connectionState(A)).toBe('connected');
      // The pattern accepts either kind of row for A, and a length of one rules out that both
      // exist. The next check shows that the system row is the one that stays.
      expect(screen.getAllByTestId(/^(system-device|scan-result)-C4:00:00:00:00:01$/)).toHaveLength(1);
      expect(screen.getByTestId(`system-device-${A}`)).toBeInTheDocument();
      // The label follows a connection state that may arrive after the row itself, hence the wait.
      // B is not connected and keeps "Eşleştir", so one button is expected.
      await waitFor(() => expect(screen.getAllByRole('button', { name: 'Bağlan' })).toHaveLength(1));
      expect(screen.getByTestId(`scan-result-${B}`)).toBeInTheDocument();
    });

    // For a device that is already connected, only "Servis" and "Şoför" move on; the other two
    // groups stay on the scan screen.
    it.each([
      ['Servis', ['ServisMain']],
      ['Şoför', ['DriverLiveView']],
      ['Personalizer', ['ScanScreen']],
      ['AraçSahibi', ['ScanScreen']],
    ])('"Bağlan" on a connected one for %s opens %j', async (group, stack) => {
      open(group, [A]);
      await scan();
      const system = screen.getByTestId(`system-device-${A}`);
      fireEvent.click(await within(system).findByRole('button', { name: 'Bağlan' }));
      // Waiting for the stack would not do here: for the groups that stay, the expected value is
      // already true before anything happens.
      await settle();
      expect(routeStack()).toEqual(stack);
    });

    it('connects a dropped one with "Eşleştir" and opens Ruzavid with "Plaka"', async () => {
      const ruzavid = vi.spyOn(routes, 'ruzavid');
      open('AraçSahibi', [A]);
      await scan();
      // Dropping the connection after the scan keeps the system row in place but turns its button
      // into "Eşleştir", which leads through the connecting path.
      await act(() => shell.ble.disconnect(A));
      const system = screen.getByTestId(`system-device-${A}`);
      fireEvent.click(within(system).getByRole('button', { name: 'Eşleştir' }));
      await waitFor(() => expect(routeStack()).toEqual(['Ruzavid']));
      // A system device passes the fixed text "Plaka" as the plate, while a scan result passes its
      // own name.
      expect(ruzavid).toHaveBeenCalledWith(expect.objectContaining({ remoteId: A }), 'Plaka');
      expect(shell.logs).toContain(green('SYSTEM DEVICE IS CONNECTING!'));
    });
  });

  describe('pull to refresh', () => {
    it('starts nothing while a scan runs and ends its indicator after 500 ms', async () => {
      open('Şoför');
      await scan();
      // The spy is placed after the first scan has started, so only a start caused by the refresh
      // would be counted.
      const start = vi.spyOn(shell.ble, 'startScan');
      fireEvent.click(screen.getByRole('button', { name: 'Yenile' }));
      expect(screen.getByLabelText('Yenileniyor')).toBeInTheDocument();
      // The indicator lasts 500 ms of real time; the longer limit leaves room beyond the default
      // of one second on a slow machine.
      await waitFor(() => expect(screen.queryByLabelText('Yenileniyor')).not.toBeInTheDocument(), {
        timeout: 1500,
      });
      expect(start).not.toHaveBeenCalled();
    });

    it('starts a 15 s scan when pulled down while idle, without refreshing the system devices', async () => {
      open('Şoför', [A]);
      const start = vi.spyOn(shell.ble, 'startScan');
      const connected = vi.spyOn(shell.ble, 'connectedDevices');
      const list = screen.getByTestId('scan-list');
      // The pointer moves from 10 to 120, a pull of 110 pixels, which is enough to trigger a
      // refresh.
      fireEvent.pointerDown(list, { clientY: 10 });
      fireEvent.pointerMove(list, { clientY: 120 });
      fireEvent.pointerUp(list, { clientY: 120 });
      // A is connected but appears as a scan result here, because the system devices were not
      // queried. After "Tara" the same device would be listed as a system device.
      await screen.findByTestId(`scan-result-${A}`);
      expect(start).toHaveBeenCalledTimes(1);
      expect(start.mock.calls[0][0].timeoutMs).toBe(15_000);
      expect(connected).not.toHaveBeenCalled();
    });

    it('follows a finger, whose pointer events the browser cancels once the drag becomes a scroll', async () => {
      open('Şoför');
      const start = vi.spyOn(shell.ble, 'startScan');
      const list = screen.getByTestId('scan-list');
      fireEvent.pointerDown(list, { pointerType: 'touch', clientY: 10 });
      fireEvent.touchStart(list, { touches: [{ clientY: 10 }] });
      // A pull of 30 pixels so far, too short to refresh. The pointer is then cancelled, as a
      // browser does when it takes over for scrolling, and the gesture must survive that.
      fireEvent.touchMove(list, { touches: [{ clientY: 40 }] });
      fireEvent.pointerCancel(list, { pointerType: 'touch' });
      expect(start).not.toHaveBeenCalled();
      // The touch events alone carry the pull on to 110 pixels, measured from the start at 10.
      fireEvent.touchMove(list, { touches: [{ clientY: 120 }] });
      fireEvent.touchEnd(list, { touches: [] });
      expect(screen.getByLabelText('Yenileniyor')).toBeInTheDocument();
      expect(start).toHaveBeenCalledTimes(1);
    });
  });

  it.each([
    [
      'Start Scan Error: Bluetooth kapalı.',
      (s: Shell) => s.ble.failScanStart(new BleClientError('Bluetooth adapter is not on')),
    ],
    [
      'System Devices Error: Bluetooth işlemi yapılamadı.',
      (s: Shell) =>
        vi.spyOn(s.ble, 'connectedDevices').mockRejectedValue(new BleClientError('BLE stack busy')),
    ],
  ])('shows "%s" after "Tara"', async (message, arrange) => {
    open('Şoför');
    // Arranged after opening and before the button is pressed, so the failure hits the scan and
    // not the setup of the screen.
    arrange(shell);
    fireEvent.click(screen.getByRole('button', { name: 'Tara' }));
    expect(await screen.findByText(message)).toBeInTheDocument();
  });

  it('shows errors of the result stream and keeps the results', async () => {
    open('Şoför');
    await scan();
    act(() => shell.ble.emitScanError(new Error('radio')));
    // The prefix stays; what failed is said in Turkish, the error itself goes to the log.
    expect(await screen.findByText('Scan Error: Beklenmeyen bir hata oluştu.')).toBeInTheDocument();
    expect(shell.logs.some((l) => l.includes('Scan Error: Error: radio'))).toBe(true);
    expect(tile(A)).toBeInTheDocument();
  });

  it('cancels its stream subscriptions when it closes but leaves the scan running', async () => {
    shell = setupShell({ peripherals: fleet() });
    const { unmount } = renderScreen(<ScanScreen group="Şoför" />, 'ScanScreen');
    await scan();
    // The controller is a shared instance that outlives the screen, which is why the screen has to
    // cancel its own subscriptions.
    const ble = KorBle.instance();
    // The spies must be in place before unmounting, since that is when the cancelling happens.
    const cancels = [
      vi.spyOn(ble.scanResultsSubscription!, 'cancel'),
      vi.spyOn(ble.isScanningSubscription!, 'cancel'),
    ];
    unmount();
    for (const cancel of cancels) expect(cancel).toHaveBeenCalled();
    expect(shell.ble.isScanningNow()).toBe(true);
    // With the subscription cancelled, the controller's list must stop growing although the scan
    // goes on; 250 ms of real time gives further results a chance to arrive.
    const results = ble.scanResults.length;
    await new Promise((r) => setTimeout(r, 250));
    expect(ble.scanResults).toHaveLength(results);
  });
});

describe('ScanScreen on an Android 11 phone, whose scans need system Location', () => {
  const notice = () => screen.queryByTestId('location-off');

  it('with Location off, "Tara" says why nothing is found and leads to the Location settings', async () => {
    open('Şoför');
    shell.ble.setScanLocation('off');
    fireEvent.click(screen.getByRole('button', { name: 'Tara' }));
    const shown = await screen.findByTestId('location-off');
    expect(within(shown).getByText('Konum kapalı')).toBeInTheDocument();
    expect(
      within(shown).getByText(
        'Bu telefon taksimetreleri yalnızca Konum açıkken bulabilir. Konumu açın, sonra yeniden deneyin.',
      ),
    ).toBeInTheDocument();
    // The scan still runs, as the phone's does, and sees nothing.
    await screen.findByRole('button', { name: 'Durdur' });
    // Time in which A would have been listed if the scan could see it; without the wait, its
    // absence would say nothing.
    await new Promise((r) => setTimeout(r, 250));
    expect(screen.queryByTestId(`scan-result-${A}`)).not.toBeInTheDocument();

    fireEvent.click(within(shown).getByRole('button', { name: 'Konum ayarlarını aç' }));
    await waitFor(() => expect(shell.ble.openedSettings).toEqual(['location']));

    // Location switched on in the settings: the next scan finds the taximeters, and the notice goes.
    shell.ble.setScanLocation('on');
    // The first scan is still running and must be stopped, because scan presses "Tara", which is
    // only shown while idle.
    fireEvent.click(screen.getByRole('button', { name: 'Durdur' }));
    await scan();
    expect(notice()).not.toBeInTheDocument();
  });

  // Refreshing starts a scan by another route than "Tara", so the Location check has to cover it
  // too.
  it('pulling to refresh checks too', async () => {
    open('Servis');
    shell.ble.setScanLocation('off');
    fireEvent.click(screen.getByRole('button', { name: 'Yenile' }));
    expect(await screen.findByTestId('location-off')).toBeInTheDocument();
  });

  it('says so beneath the button when the settings cannot be opened', async () => {
    open('Şoför');
    shell.ble.setScanLocation('off');
    // Only opening the settings fails here; the notice itself must already be shown, since its
    // button is what gets pressed.
    vi.spyOn(shell.ble, 'openSettings').mockRejectedValue(new PlatformError('No activity found'));
    fireEvent.click(screen.getByRole('button', { name: 'Tara' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Konum ayarlarını aç' }));
    // The platform's words go to the log; the user learns where else to look.
    expect(
      await screen.findByText('Konum ayarları açılamadı: lütfen telefonun Ayarlar uygulamasından açın.'),
    ).toBeInTheDocument();
  });
});

describe('advertisement rows', () => {
  // Starts from an advertisement that contains nothing and lays the given fields over it, so each
  // test names only what it is about.
  const result = (ad: Partial<ScanResult['advertisement']>): ScanResult => ({
    device: { remoteId: A, platformName: 'TM-A01' },
    rssi: -60,
    advertisement: {
      advName: '',
      txPowerLevel: null,
      manufacturerData: new Map(),
      serviceUuids: [],
      serviceData: new Map(),
      connectable: true,
      ...ad,
    },
  });

  it('lists only what is advertised, with the fixed labels', () => {
    const utf8 = (t: string) => new TextEncoder().encode(t);
    // Values of one kind are joined in a single row. The bytes of "AB" decode as text, but 0xff
    // 0xfe is not valid UTF-8 and yields "null", hence "ABnull". The service identifiers are put
    // in upper case and separated by commas.
    expect(
      advertisementRows(
        result({
          advName: 'TM-A01',
          txPowerLevel: -4,
          manufacturerData: new Map([
            [0x0a0b, utf8('AB')],
            [0x0c0d, new Uint8Array([0xff, 0xfe])],
          ]),
          serviceUuids: ['0000aa00-0000-1000-8000-00805f9b34fb', 'bb00'],
          serviceData: new Map([['aa00', utf8('ç1')]]),
        }),
      ),
    ).toEqual([
      ['Name', 'TM-A01'],
      ['Tx Power Level', '-4'],
      ['Manufacturer Data', 'ABnull'],
      ['Service UUIDs', '0000AA00-0000-1000-8000-00805F9B34FB, BB00'],
      ['Service Data', 'ç1'],
    ]);
    // With nothing advertised there are no rows at all. That the device is connectable adds none
    // either.
    expect(advertisementRows(result({}))).toEqual([]);
  });
});
