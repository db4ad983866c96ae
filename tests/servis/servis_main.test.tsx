/*
 * Covers the service main screen: the read sequence that fills its lines and panels, the tariff
 * load, the way to settings and calibration, and the session key when the screen closes. `open`
 * renders and returns at once, for tests that wait for some other text or step in during the
 * sequence; `opened` also waits for the K value, for tests that need a finished read. Both store
 * the bench in the shared `bench`, which is restored after each test. Assertions pair the visible
 * text with the simulator's own record, so a screen that only claims success does not pass.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { routeStack } from '../../src/navigation/navigator';
import { routes } from '../../src/screens/routes';
import { readErrorText } from '../../src/screens/servis/servis_main';
import { HttpTimeoutError, HttpTransportError } from '../../src/platform/http/port';
import { EncryptOperations } from '../../src/utils/encrypt_operaitons';
import { prepareTestMaterial } from '../support/keys';
import { HIGH_FOR_WRITE_AND_READ_BACK, watchPriorityAround } from '../support/priority';
import { setupServis, type ServisBench } from './fixture';

let bench: ServisBench | null = null;
beforeAll(async () => {
  await prepareTestMaterial();
});
afterEach(async () => {
  await bench?.restore();
  bench = null;
});

const LONG = { timeout: 10000 };
const LONG_DEVICE_TEXT =
  'Değerler okunurken hata oluştu. Lütfen bir velmora cihazına bağlı olduğunuza emin olun ve tekrar bağlanmayı deneyin.';

/**
 * `prepare` runs between setup and render, the last moment at which a fault or a changed device
 * value still reaches the first read. The view is returned so that a test can unmount the screen
 * itself.
 */
async function open(options: Parameters<typeof setupServis>[0] = {}, prepare?: (b: ServisBench) => void) {
  bench = await setupServis(options);
  prepare?.(bench);
  const view = bench.renderRoute(routes.servisMain(bench.device));
  return { b: bench, view };
}

async function opened(options: Parameters<typeof setupServis>[0] = {}, prepare?: (b: ServisBench) => void) {
  const result = await open(options, prepare);
  await screen.findByText('K değeri : 5000', undefined, LONG);
  return result;
}

/**
 * Testing Library trims text and collapses spaces before matching; the identity normalizer turns
 * that off, so a stray or doubled space in a line fails the test.
 */
const exact = { normalizer: (t: string) => t };
/**
 * The press toggles the accordion, so call this once per title. Searching inside the returned root
 * matters because lines repeat: 'Tarife numarası : 3401' stands in both the device panel and the
 * current tariff panel.
 */
const panel = (title: string) => {
  fireEvent.click(screen.getByRole('button', { name: title }));
  return screen.getByRole('button', { name: title }).closest('.MuiAccordion-root') as HTMLElement;
};
const loadButton = () => screen.getByRole('button', { name: 'Yeni Tarifeyi Yükle' });

describe('ServisMain: the read sequence and its view', () => {
  it('identifies the technician, then shows every line and panel with the device and the newest tariff', async () => {
    const { b } = await opened();
    // Read from the simulator, this shows that the identification reached the device and not just
    // that someone is logged in.
    expect(b.sim.technicianId).toBe(103);
    expect(screen.getByTestId('plate')).toHaveTextContent('34TAK101');
    expect(screen.getByText('Mevcut Tarife : 3401')).toBeInTheDocument();
    expect(screen.getByText('Yeni Tarife : 12_1')).toBeInTheDocument();
    expect(loadButton()).toBeEnabled();

    const device = panel('Cihaz Bilgileri');
    for (const line of [
      'Cihaz numarası : 1001',
      'Bilgilendirme periyodu : 60',
      'Timestamp : 10.5.2024',
      'Yazılım versiyonu : 112',
      'Donanım versionu : 3',
      'GPS örnekleme zaman aralığı : 10',
      'Tarife numarası : 3401',
      'Plaka : 34TAK101',
    ])
      expect(within(device).getByText(line, exact)).toBeInTheDocument();

    const current = panel('Mevcut Tarife Bilgileri');
    for (const line of [
      'Tarife numarası : 3401',
      'Aktivasyon tarihi : 1.1.2024',
      'Açılış ücreti : 36',
      'Birim mesafe : 100 metre',
      'Birim mesafe ücreti : 2,40₺',
      'Birim zaman : 60 saniye',
      'Birim zaman ücreti : 6₺',
      'Indi bindi ücreti : 100₺',
    ])
      expect(within(current).getByText(line, exact)).toBeInTheDocument();

    // The newest tariff's number is the text 12_1, so tariff numbers cannot be treated as
    // integers. Its opening price of 1000 is shown with a thousands point, as 1.000.
    const next = panel('Yeni Tarife Bilgileri');
    expect(within(next).getByText('Tarife numarası : 12_1', exact)).toBeInTheDocument();
    expect(within(next).getByText('Açılış ücreti : 1.000', exact)).toBeInTheDocument();

    const menu = panel('Bilgi');
    for (const line of [
      'K sabiti : 5000',
      'Mühür Tarihi : 23.10.2023',
      'Sabit kalibrasyon değişiklik sayısı: 0',
      'Seri numarası : 3400101',
      'Vade tarihi : 22.10.2024',
    ])
      expect(within(menu).getByText(line, exact)).toBeInTheDocument();

    // Number formats differ by line: 48.210,5 and 513.160 are grouped in the Turkish way, while
    // 4120 stays plain, as do the K value and the serial number above.
    const driver = panel('Sürücü bilgileri');
    for (const line of ['Toplam km : 48.210,5', 'Ekstra ve ücret : 513.160', 'Toplam yolcu : 4120'])
      expect(within(driver).getByText(line, exact)).toBeInTheDocument();
  });

  it('absent values read "null", and a backend that fails the newest tariff leaves "Okunamadı" and 1.1.1970', async () => {
    // Two kinds of absence are set up, a parameter that is null and a tariff field that is
    // deleted; both must read "null" on the screen.
    const { b } = await open({}, (x) => {
      x.standin!.faults.set('getLatestTariff', { status: 500 });
      x.sim.params.Vade_t = null;
      delete x.sim.tariff.AvailableTariffId;
    });
    await screen.findByText('Yeni Tarife : Okunamadı', undefined, LONG);
    expect(b.requestsTo('tariffcheck/1001')).toHaveLength(1);
    // With no newest tariff there is nothing to write, so the load cannot be offered.
    expect(loadButton()).toBeDisabled();
    expect(screen.getByText('Mevcut Tarife : null')).toBeInTheDocument();
    expect(within(panel('Bilgi')).getByText('Vade tarihi : null', exact)).toBeInTheDocument();
    expect(within(panel('Cihaz Bilgileri')).getByText('Tarife numarası : null', exact)).toBeInTheDocument();
    // The panel is still drawn without a tariff: every value turns into "null" but keeps its unit,
    // as in "null metre", and the date falls back to day zero of the Unix epoch.
    const next = panel('Yeni Tarife Bilgileri');
    for (const line of [
      'Tarife numarası : null',
      'Aktivasyon tarihi : 1.1.1970',
      'Açılış ücreti : null',
      'Birim mesafe : null metre',
      'Indi bindi ücreti : null₺',
    ])
      expect(within(next).getByText(line, exact)).toBeInTheDocument();
  });

  // One case fails in transport; the other delivers valid JSON that lacks the tariff's fields and
  // has a number where text such as 12_1 is expected. Both must end in the same "Okunamadı", with
  // the device values kept.
  it.each([
    ['a reset connection', { reset: true as const }],
    ['a body that is no tariff', { body: '{"AvailableTariffId": 12}' }],
  ])('the newest tariff failing by %s does not fail the sequence', async (_, fault) => {
    await open({}, (x) => x.standin!.faults.set('getLatestTariff', fault));
    await screen.findByText('Yeni Tarife : Okunamadı', undefined, LONG);
    expect(screen.getByText('K değeri : 5000')).toBeInTheDocument();
  });

  it('a device whose device-details service is empty shows the long device message and asks the backend nothing', async () => {
    const { b } = await open({ sim: { emptyServices: ['bb00'] } });
    await screen.findByText(LONG_DEVICE_TEXT, undefined, LONG);
    expect(b.requestsTo('tariffcheck')).toEqual([]);
    expect(b.requestsTo('service/token')).toEqual([]);
  });

  it('"Sunucuya erişilemiyor" only for a transport failure towards the backend host', async () => {
    // Nothing is rendered here; the bench only supplies the backend address, because
    // `readErrorText` must tell that host from others.
    bench = await setupServis();
    const host = new URL(bench.base).host;
    expect(readErrorText(new HttpTransportError(host, 'ECONNREFUSED'))).toBe('Sunucuya erişilemiyor');
    expect(readErrorText(new HttpTimeoutError(host, 100000))).toBe('Sunucuya erişilemiyor');
    // A transport error is also recognised as the cause of another error, so wrapping it on the
    // way up does not turn it into a device message.
    expect(readErrorText(new Error('wrapped', { cause: new HttpTransportError(host, 'x') }))).toBe(
      'Sunucuya erişilemiyor',
    );
    // Another host, or only the text of one, is a device problem.
    expect(readErrorText(new HttpTransportError('other.example:443', 'x'))).toBe(LONG_DEVICE_TEXT);
    expect(readErrorText(new Error(`Failed host lookup: '${host}'`))).toBe(LONG_DEVICE_TEXT);
  });

  it('a device that drops during the read sequence shows the "not connected" view', async () => {
    await open({}, (x) => x.sim.disconnectAfter(12));
    await screen.findByText('Taksimetre bağlı değil!', undefined, LONG);
    expect(screen.queryByText(/K değeri/)).toBeNull();
  });

  it('a link that comes up again is a new connected view: the sequence runs again with a new key', async () => {
    const { b } = await opened();
    // `void` drops the promise so that `act` stays synchronous; the reconnect below returns its
    // promise, and `act` waits for it.
    act(() => void b.ble.disconnect(b.device.remoteId));
    await screen.findByText('Taksimetre bağlı değil!');
    await act(() => b.ble.connect(b.device.remoteId, { timeoutMs: 1000, autoConnect: false }));
    await screen.findByText('K değeri : 5000', undefined, LONG);
    // The first read sequence sends one message to 'bb12', so two of them prove that the whole
    // sequence ran again instead of old values being shown once more.
    expect(b.sim.received.filter((m) => m.uuid === 'bb12')).toHaveLength(2);
  });

  it('onData replaces only what is not empty', async () => {
    const { b } = await opened();
    const pushed: Parameters<typeof routes.kalibrasyon>[] = [];
    // The route builder is replaced to catch the arguments the main screen passes, above all its
    // `onData` callback, without running the calibration screen. The `finally` below removes the
    // replacement even if the wait fails.
    const spy = vi.spyOn(routes, 'kalibrasyon').mockImplementation((...args) => {
      pushed.push(args);
      return { name: 'Kalibrasyon', render: () => null };
    });
    try {
      fireEvent.click(screen.getByRole('button', { name: 'Kalibrasyon' }));
      await waitFor(() => expect(pushed).toHaveLength(1), LONG);
    } finally {
      spy.mockRestore();
    }
    const [kValue, plate, , deviceId, onData] = pushed[0];
    expect([kValue, plate, deviceId]).toEqual(['5000', '34TAK101', 1001]);
    // Mind the order: `onData` takes the plate first and the K value second, the reverse of the
    // route's own arguments. An empty string means "unchanged", so ('', '5200') leaves 34TAK101
    // alone, and ('34ABC12', '') then leaves 5200.
    act(() => onData('', '5200'));
    expect(screen.getByText('K değeri : 5200', { ...exact, ignore: false })).toBeInTheDocument();
    expect(screen.getByTestId('plate')).toHaveTextContent('34TAK101');
    act(() => onData('34ABC12', ''));
    expect(screen.getByTestId('plate')).toHaveTextContent('34ABC12');
    expect(screen.getByText('K değeri : 5200', { ...exact, ignore: false })).toBeInTheDocument();
    expect(b.sim.protocolErrors).toEqual([]);
  });
});

describe('ServisMain: the tariff load', () => {
  it('authorises [2], writes the newest tariff and reads it back at high priority; both lines show it', async () => {
    // The small latency stretches the write so that its progress text can be caught on the screen.
    const { b } = await opened({ sim: { latencyMs: 2 } });
    // The watch has to be in place before the press, or the start of the write would go
    // unrecorded.
    const priority = watchPriorityAround(b.ble, b.sim, 'aa01');
    fireEvent.click(loadButton());
    // The technician sees the write move.
    await screen.findByText(/^Tarife yazılıyor: \d+ \/ \d+$/, undefined, LONG);
    expect(loadButton()).toBeDisabled();
    await screen.findByText('Mevcut Tarife : 12_1', undefined, LONG);
    expect(screen.getByText('Yeni Tarife : 12_1')).toBeInTheDocument();
    // The same tariff again: the button stays offered.
    expect(loadButton()).toBeEnabled();

    expect(b.sim.tariff.AvailableTariffId).toBe('12_1');
    expect(b.sim.tariff.OpeningPrice).toBe(1000);
    expect(b.sim.protocolErrors).toEqual([]);
    const [token] = b.requestsTo('service/token');
    expect(token.body).toContain('"OperationIds":[2]');
    expect(priority).toEqual(HIGH_FOR_WRITE_AND_READ_BACK);
    // The raised priority must not outlast the load; the link ends at 'balanced'.
    expect(b.ble.connectionPriority(b.device.remoteId)).toBe('balanced');
    expect(b.waits).toEqual([300]);
  });

  it('a second press while the load runs starts nothing', async () => {
    const { b } = await opened({ sim: { latencyMs: 2 } });
    // The second press follows without waiting for the first load to finish, so the guard has to
    // hold from the first press on. One token request and one 'aa01' message show that only one
    // load ran.
    fireEvent.click(loadButton());
    fireEvent.click(loadButton());
    await screen.findByText('Mevcut Tarife : 12_1', undefined, LONG);
    expect(b.requestsTo('service/token')).toHaveLength(1);
    expect(b.sim.received.filter((m) => m.uuid === 'aa01')).toHaveLength(1);
  });

  it('the device answer to the authorisation is not judged: the device refuses the write by itself', async () => {
    // The backend answers 200 with a token, but the simulator does not accept it for this load.
    // The screen sends the tariff all the same, and the read-back then shows 3401, the tariff the
    // device kept.
    const { b } = await opened({}, (x) =>
      x.standin!.faults.set('getServiceEditToken', {
        times: 1,
        status: 200,
        body: '{"token":"1001.2.x.00","SOperationsIds":[1]}',
      }),
    );
    fireEvent.click(loadButton());
    await waitFor(() => expect(b.sim.received.filter((m) => m.uuid === 'aa01')).toHaveLength(1), LONG);
    await screen.findByText('Mevcut Tarife : 3401', undefined, LONG);
    expect(b.sim.protocolErrors).toContain('aa01: tariff load without authorisation');
  });

  // The tariff load is stricter than the K value change: there a 403 lets the write go ahead, here
  // it stops the load before 'aa01' is touched. Refusal and lost connection have different texts,
  // and after either one the button is offered again.
  it.each([
    ['answers with no grant', { status: 403 }, 'Tarife yüklenemedi: Sunucu servis yetkisi vermedi.'],
    ['is out of reach', { reset: true as const }, 'Tarife yüklenemedi: Sunucuya erişilemiyor'],
  ])('a backend that %s writes nothing and says so', async (_, fault, message) => {
    const { b } = await opened({}, (x) => x.standin!.faults.set('getServiceEditToken', fault));
    fireEvent.click(loadButton());
    await screen.findByText(message, undefined, LONG);
    expect(b.sim.received.filter((m) => m.uuid === 'aa01')).toEqual([]);
    expect(loadButton()).toBeEnabled();
  });

  it('a device that drops during the tariff write shows the "not connected" view and writes no more', async () => {
    const { b } = await opened();
    // Armed only after the read sequence has finished, so that the drop falls into the load.
    b.sim.disconnectAfter(20);
    fireEvent.click(loadButton());
    await screen.findByText('Taksimetre bağlı değil!', undefined, LONG);
    // More than zero writes prove that the transfer had begun. The device still holds 3401, so a
    // partial tariff was not taken over, and the empty `waits` shows that the pause before the
    // read-back was never reached.
    const writes = b.sim.countsOf('aa01').writes;
    expect(writes).toBeGreaterThan(0);
    expect(b.sim.tariff.AvailableTariffId).toBe('3401');
    expect(b.waits).toEqual([]);
  });
});

describe('ServisMain: settings and calibration by the seal', () => {
  // A missing state counts as sealed, just like 1, so an unknown device does not get calibration
  // or the full settings.
  it.each([
    ['SW_state 1', 1],
    ['an absent SW_state', null],
  ])('%s opens the sealed settings and refuses calibration', async (_, swState) => {
    await opened({}, (x) => (x.sim.params.SW_state = swState));
    // Calibration is pressed first because its refusal leaves the stack unchanged, and the
    // settings can then be opened from the same screen.
    fireEvent.click(screen.getByRole('button', { name: 'Kalibrasyon' }));
    await screen.findByText('Taksimetre konfigürasyon modunda değil!', undefined, LONG);
    expect(routeStack()).toEqual(['ServisMain']);
    fireEvent.click(screen.getByRole('button', { name: 'Taksimetre Ayarları' }));
    await screen.findByText('Mühür kapalı', undefined, LONG);
    expect(routeStack()).toEqual(['ServisMain', 'TaksimetreAyarlariMuhursuz']);
  });

  it('calibration shows the plate the device holds now, after a plate move since the screen read it', async () => {
    // The main screen has already read 34TAK101 when the device value changes underneath it.
    // Seeing 34ABC12 in calibration means the press reads the plate again and does not pass on the
    // one displayed.
    const { b } = await opened();
    expect(screen.getByTestId('plate')).toHaveTextContent('34TAK101');
    // What the settings submission leaves on the device when the plate moves to this taximeter.
    b.sim.params.PL = '34ABC12';
    fireEvent.click(screen.getByRole('button', { name: 'Kalibrasyon' }));
    const plate = await screen.findByTestId('calibration-plate', undefined, LONG);
    expect(plate.textContent).toBe('34ABC12   ');
    expect(b.sim.protocolErrors).toEqual([]);
  });

  it('configuration mode opens the full settings', async () => {
    // The bench's taximeter is in configuration mode by default, so the same press that led to the
    // sealed settings above leads to the full ones here.
    await opened();
    fireEvent.click(screen.getByRole('button', { name: 'Taksimetre Ayarları' }));
    await waitFor(() => expect(routeStack()).toEqual(['ServisMain', 'TaksimetreAyarlari']), LONG);
  });
});

describe('ServisMain: leaving the screen', () => {
  it('empties the session key; the next visit agrees a new key before "Service-ID:"', async () => {
    // `EncryptOperations` is one shared instance that outlives the screen, so its key would stay
    // behind if unmounting did not clear it. The check right after `unmount` allows no delay, and
    // comparing with `first` rules out reuse of the old key on the next visit.
    const { b, view } = await opened();
    const enc = EncryptOperations.instance();
    const first = enc.sessionKey;
    expect(first).not.toBe('');
    view.unmount();
    expect(enc.sessionKey).toBe('');
    b.renderRoute(routes.servisMain(b.device));
    await screen.findByText('K değeri : 5000', undefined, LONG);
    expect(enc.sessionKey).not.toBe('');
    expect(enc.sessionKey).not.toBe(first);
    expect(b.sim.protocolErrors).toEqual([]);
  });

  it('a key agreed after the screen closed is dropped, and nothing more is sent', async () => {
    let agreed = false;
    // The wrapper is installed before the render and still calls the real key agreement; it only
    // adds a flag that tells when the key is ready. The latency leaves time to close the screen
    // while the agreement is under way.
    const { b, view } = await open({ sim: { latencyMs: 5 } }, () => {
      const enc = EncryptOperations.instance();
      const original = enc.createAESKey.bind(enc);
      vi.spyOn(enc, 'createAESKey').mockImplementation(async () => {
        const key = await original();
        agreed = true;
        return key;
      });
    });
    // A read of 'bb10' shows that the agreement has started; unmounting any earlier would not test
    // a key that arrives late.
    await waitFor(() => expect(b.sim.countsOf('bb10').reads).toBeGreaterThan(0), LONG);
    view.unmount();
    await waitFor(() => expect(agreed).toBe(true), LONG);
    // The flag is set just before the key is handed to the waiting screen code. This extra
    // microtask turn gives that code a chance to run, so the checks below would notice a key
    // stored or a 'bb12' message sent after closing.
    await act(() => new Promise<void>((r) => queueMicrotask(r)));
    expect(EncryptOperations.instance().sessionKey).toBe('');
    expect(b.sim.received.filter((m) => m.uuid === 'bb12')).toEqual([]);
  });
});
