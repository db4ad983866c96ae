import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { useNavigator } from '../../src/navigation';
import type { Position } from '../../src/platform/location/port';
import { installRuntime, systemRuntime } from '../../src/platform/runtime';
import { attributionHtml } from '../../src/ruzavid';
import { RuzavidSession, type RegionalValues } from '../../src/ruzavid_session';
import { routes } from '../../src/screens/routes';
import { ScanScreen } from '../../src/screens/scan_screen';
import { EncryptOperations } from '../../src/utils/encrypt_operaitons';
import type { SimTaximeter, SimTaximeterOptions } from '../../sim/taximeter';
import { setupApp, type AppBench } from '../support/app_bench';
import { prepareTestMaterial, simTaximeter } from '../support/keys';

let bench: AppBench | null = null;
let restoreRuntime: (() => void) | null = null;

beforeAll(async () => {
  await prepareTestMaterial();
}, 60_000);

afterEach(async () => {
  restoreRuntime?.();
  restoreRuntime = null;
  vi.unstubAllGlobals();
  await bench?.restore();
  bench = null;
});

const LONG = { timeout: 8000 };
const HERE: Position = { latitude: 41.0082, longitude: 28.9784 };
const THERE: Position = { latitude: 41.0101, longitude: 28.9802 };
const text = (id: string) => screen.getByTestId(id).textContent;

/** Counts the screen's timers and pauses through the injectable runtime. */
function trackTimers() {
  const live = new Set<number>();
  let next = 0;
  let sleeping = 0;
  let mostSleeping = 0;
  restoreRuntime = installRuntime({
    setInterval: (fn, ms) => {
      const id = ++next;
      live.add(id);
      const stop = systemRuntime.setInterval(fn, ms);
      return () => {
        live.delete(id);
        stop();
      };
    },
    sleep: async (ms, signal) => {
      const id = ++next;
      live.add(id);
      // Only the polling pause tells how many loops run; device operations sleep out their time limits too.
      const pause = ms === 300;
      if (pause) mostSleeping = Math.max(mostSleeping, ++sleeping);
      try {
        await systemRuntime.sleep(ms, signal);
      } finally {
        if (pause) sleeping--;
        live.delete(id);
      }
    },
  });
  return { live, mostSleeping: () => mostSleeping };
}

type Where = 'here' | 'never' | 'refused';

async function setup(options: { sim?: SimTaximeterOptions; where?: Where; connectedAtStart?: boolean } = {}) {
  const sim = simTaximeter(0, options.sim);
  bench = await setupApp({
    peripherals: [sim],
    connectedAtStart: options.connectedAtStart ? [sim.address] : [],
  });
  if (options.where === 'never') bench.location.position = null;
  if (options.where === 'refused') bench.location.refuse();
  return { sim, bench };
}

async function openMeter(options: Parameters<typeof setup>[0] = {}) {
  const { sim, bench } = await setup(options);
  const device = await bench.connect(sim);
  bench.renderRoute(routes.ruzavid(device, 'TM-3400101'));
  return { sim, bench, device };
}

/** A taximeter on a clock of the test's own: nothing moves unless the test moves the clock. */
function stoppedClock() {
  const clock = { now: Date.UTC(2025, 5, 2, 9, 30) };
  return { clock, options: { clock: () => clock.now, speedProfile: () => 42, autoPayAfterMs: null } };
}

describe('Ruzavid', () => {
  it.each([
    [
      'values under a wrong key',
      (sim: SimTaximeter, on: boolean) => sim.setWrongKey(on),
      ['price', 'speed', 'distance', 'status', 'extra', 'trip-times'],
    ],
    [
      'a fare that is not what the taximeter sends',
      (sim: SimTaximeter, on: boolean) => sim.setMalformed('cc01', on),
      ['price'],
    ],
  ])(
    '%s: a read error in place of each such value, polling on, then the values again',
    async (_, set, failed) => {
      const { sim } = await openMeter();
      await waitFor(() => expect(text('status')).toBe('Yolcu bekleniyor'), LONG);
      const readErrors = () =>
        Array.from(document.querySelectorAll('[data-read-error]'), (e) =>
          e.closest('[data-testid]')?.getAttribute('data-testid'),
        );
      act(() => set(sim, true));
      await waitFor(() => expect(readErrors()).toEqual(failed), LONG);
      expect(document.body.textContent).not.toMatch(/bozuk|\uFFFD/);
      const polls = sim.countsOf('cc01').reads;
      await waitFor(() => expect(sim.countsOf('cc01').reads).toBeGreaterThan(polls + 2), LONG);
      expect(screen.queryByText('Taksimetre bağlı değil!')).toBeNull();
      act(() => set(sim, false));
      await waitFor(() => expect(readErrors()).toEqual([]), LONG);
      expect(text('price')).toBe('Tarife Başlatın!');
    },
  );

  it('shows the running trip read-only: plate, fare, speed and distance, status and trip times', async () => {
    const { clock, options } = stoppedClock();
    const sim = simTaximeter(0, { ...options, paymentDoneHoldMs: 5000 });
    expect(sim.pressKey('Tarife-Baslat')).toBe(true);
    clock.now += 1;
    sim.tripState();
    sim.trip.distanceM = 3500; // the device now reads "42-3.5"
    bench = await setupApp({ peripherals: [sim] });
    bench.renderRoute(routes.ruzavid(await bench.connect(sim), 'TM-3400101'));

    await waitFor(() => expect(text('status')).toBe('Seyir'), LONG);
    expect(text('plate')).toBe('TM-3400101');
    expect(text('speed')).toBe('Hız: 42 km/h');
    expect(text('distance')).toBe('Gidilen yol: 3.5 km');
    expect(text('price')).toMatch(/^\d+(\.\d+)?₺$/);
    // The taximeter's 12.30.0, with two digits each, as the trip list writes times.
    expect(screen.getByText('Başlangıç: 12.30.00')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: /Tarife|Ekstra|Ödeme/ })).toBeNull();

    act(() => void sim.trip.addExtra(clock.now));
    await screen.findByText('EKSTRA EKLENDİ', undefined, LONG);

    clock.now += 60_000;
    expect(sim.pressKey('Tarife-Bitir')).toBe(true);
    await waitFor(() => expect(text('status')).toBe('Ödeme bekleniyor'), LONG);
    expect(screen.getByText('Bitiş: 12.31.00')).toBeInTheDocument();
    expect(text('speed')).toBe('Hız: 0 km/h');

    act(() => void sim.pay());
    await waitFor(() => expect(text('status')).toBe('Ödeme Alındı'), LONG);
    clock.now += 5000;
    await waitFor(() => expect(text('status')).toBe('Yolcu bekleniyor'), LONG);
    expect(text('price')).toBe('Tarife Başlatın!');
    expect(text('distance')).toBe('Gidilen yol: 0.0 km');
    expect(screen.queryByText(/^Başlangıç: /)).toBeNull();
    expect(screen.queryByText(/^Bitiş: /)).toBeNull();
  }, 30_000);

  it('shows the map at the phone’s position with the marker, and flies to each new position at zoom 15', async () => {
    const pictures: HTMLImageElement[] = [];
    const RealImage = window.Image;
    vi.stubGlobal('Image', function Picture() {
      const picture = new RealImage();
      pictures.push(picture);
      return picture;
    } as unknown as typeof Image);
    const { bench } = await openMeter();
    const map = await screen.findByTestId('map', undefined, LONG);
    expect(map.dataset).toMatchObject({ latitude: '41.008200', longitude: '28.978400' });
    // Without CSS 3D (jsdom) Leaflet snaps to whole zoom levels; Chromium keeps 13.5 (the browser journey).
    expect(['13.5', '14']).toContain(map.dataset.zoom);
    expect(map.textContent).toContain('Velmora demo haritası');
    const marker = () => map.querySelector<HTMLImageElement>('[data-marker-id="currentLocation"]');
    expect(marker()?.getAttribute('src')).toContain('marker-icon');

    // The taxi picture replaces the default marker once it has loaded, its point at the position.
    act(() => pictures[0].onload?.(new Event('load')));
    await waitFor(() => expect(marker()?.getAttribute('src')).toContain('taxi_icon'));
    expect(marker()?.style.marginLeft).toBe('-22px');
    expect(marker()?.style.marginTop).toBe('-44px');

    await waitFor(() => expect(bench.location.watcherCount).toBe(1));
    act(() => bench.location.moveTo(THERE));
    await waitFor(() =>
      expect(map.dataset).toMatchObject({ latitude: '41.010100', longitude: '28.980200', zoom: '15' }),
    );
  }, 20_000);

  it.each<[string, Where]>([
    ['a refused location permission', 'refused'],
    ['a position that never comes', 'never'],
  ])('%s keeps "Loading" where the map would be while the meter works', async (_, where) => {
    const { bench } = await openMeter({ where });
    await waitFor(() => expect(text('status')).toBe('Yolcu bekleniyor'), LONG);
    expect(within(screen.getByTestId('map-loading')).getByText('Loading')).toBeInTheDocument();
    expect(screen.queryByTestId('map')).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(bench.location.watcherCount).toBe(0);
  });

  it('the first position, arriving late, shows the map and loads again without a second handshake or loop', async () => {
    const timers = trackTimers();
    const { sim, bench } = await openMeter({ where: 'never' });
    await waitFor(() => expect(text('status')).toBe('Yolcu bekleniyor'), LONG);
    const before = sim.countsOf('cc03').reads;
    act(() => bench.location.moveTo(HERE));
    await screen.findByTestId('map', undefined, LONG);
    await waitFor(() => expect(sim.countsOf('cc03').reads).toBeGreaterThan(before + 3), LONG);
    expect(sim.countsOf('bb13').writes).toBe(1);
    expect(timers.mostSleeping()).toBe(1);
    expect(text('status')).toBe('Yolcu bekleniyor');
  }, 20_000);

  it.each<[string, (sim: SimTaximeter) => void, RegExp]>([
    // What the taximeter sent stays in the log; the owner reads what failed.
    [
      'a speed text without "-"',
      (sim) => sim.setMalformed('cc03'),
      /^Error: Taksimetrenin hız ve mesafe değeri okunamadı\.$/,
    ],
    [
      'a device that does not accept the phone’s key half',
      (sim) => sim.setForeignKeyHalf(true),
      /^Error: Taksimetre ile güvenli bağlantı kurulamadı\.$/,
    ],
  ])('%s fails the load with "Error: " and what failed', async (_, fault, message) => {
    const sim = simTaximeter(0);
    fault(sim);
    bench = await setupApp({ peripherals: [sim] });
    bench.renderRoute(routes.ruzavid(await bench.connect(sim), 'TM-3400101'));
    const alert = await screen.findByRole('alert', undefined, LONG);
    expect(alert.textContent).toMatch(message);
    expect(screen.queryByTestId('status')).toBeNull();
  });

  it('a device without the live-trip characteristics fails the load', async () => {
    await openMeter({ sim: { omitCharacteristics: ['bb14'] } });
    expect((await screen.findByRole('alert', undefined, LONG)).textContent).toMatch(/^Error: /);
  });

  it('a link that drops while polling shows "Taksimetre bağlı değil!" and polling stops', async () => {
    const timers = trackTimers();
    const { sim } = await openMeter();
    await waitFor(() => expect(text('status')).toBe('Yolcu bekleniyor'), LONG);
    act(() => sim.disconnectNow());
    await screen.findByText('Taksimetre bağlı değil!', undefined, LONG);
    // Only the banner's timer is left.
    await waitFor(() => expect(timers.live.size).toBe(1), LONG);
  });

  it.each([
    ['a scan result', 'TM-3400101', false],
    ['a system-device entry', 'Plaka', true],
  ])('opened from %s shows the plate %j', async (_, plate, systemDevice) => {
    const { sim, bench } = await setup({ connectedAtStart: systemDevice });
    bench.render(<ScanScreen group="AraçSahibi" />, 'ScanScreen');
    fireEvent.click(screen.getByRole('button', { name: 'Tara' }));
    let entry: HTMLElement;
    if (systemDevice) {
      entry = await screen.findByTestId(`system-device-${sim.address}`, undefined, LONG);
      await act(() => bench.ble.disconnect(sim.address));
    } else {
      entry = await screen.findByTestId(`scan-result-${sim.address}`, undefined, LONG);
    }
    fireEvent.click(await within(entry).findByRole('button', { name: 'Eşleştir' }));
    await waitFor(() => expect(text('plate')).toBe(plate), LONG);
  });

  it('leaving disconnects the device, empties the key and leaves no loop, location watch or timer behind', async () => {
    const timers = trackTimers();
    const { sim, bench } = await setup();
    function Home() {
      const nav = useNavigator();
      return <button onClick={() => void nav.push(routes.scanScreen('AraçSahibi'))}>Ruzavid</button>;
    }
    bench.render(<Home />, 'Home');
    const openScan = async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Ruzavid' }));
      fireEvent.click(await screen.findByRole('button', { name: 'Tara' }, LONG));
      return screen.findByTestId(`scan-result-${sim.address}`, undefined, LONG);
    };
    fireEvent.click(within(await openScan()).getByRole('button', { name: 'Eşleştir' }));
    await waitFor(() => expect(text('status')).toBe('Yolcu bekleniyor'), LONG);
    await waitFor(() => expect(bench.location.watcherCount).toBe(1));
    expect(EncryptOperations.instance().sessionKey).not.toBe('');

    fireEvent.click(screen.getByRole('button', { name: 'Geri dön' }));
    await screen.findByRole('button', { name: 'Ruzavid' });
    await waitFor(() => expect(bench.ble.connectionState(sim.address)).toBe('disconnected'));
    expect(EncryptOperations.instance().sessionKey).toBe('');
    expect(bench.location.watcherCount).toBe(0);
    await waitFor(() => expect(timers.live.size).toBe(0), LONG);

    // The scan screen, opened again, shows the taximeter as not connected.
    expect(within(await openScan()).getByRole('button', { name: 'Eşleştir' })).toBeInTheDocument();
  }, 30_000);
});

describe('the regional meter session', () => {
  async function connected(options: SimTaximeterOptions = {}) {
    const { sim, bench } = await setup({ sim: options });
    const device = await bench.connect(sim);
    const seen: RegionalValues[] = [];
    const errors: unknown[] = [];
    const session = new RuzavidSession(device, {
      onValues: (v) => seen.push(v),
      onDisconnected: (e) => errors.push(e),
    });
    return { sim, bench, device, session, seen, errors };
  }

  it('tells the screen of a poll only when it changed what the meter shows', async () => {
    const { sim, session, seen } = await connected();
    await session.load(new AbortController().signal);
    const pricesRead = sim.countsOf('cc01').reads;
    void session.restartPolling();
    await waitFor(() => expect(sim.countsOf('cc01').reads - pricesRead).toBeGreaterThan(3), LONG);
    // The load, then the first poll, which writes the status line; the polls after it changed nothing.
    expect(seen.map((v) => v.statusText)).toEqual(['Merhaba!', 'Yolcu bekleniyor']);
    expect(sim.pressKey('Tarife-Baslat')).toBe(true);
    await waitFor(() => expect(seen.at(-1)?.statusText).toBe('Seyir'), LONG);
    session.close();
  });

  it('two loads at once agree one key between them', async () => {
    const { sim, session } = await connected({ latencyMs: 2 });
    const [a, b] = await Promise.all([
      session.load(new AbortController().signal),
      session.load(new AbortController().signal),
    ]);
    expect(a.tripState).toBe('IDLE');
    expect(b.tripState).toBe('IDLE');
    expect(sim.countsOf('bb13').writes).toBe(1);
    expect(sim.countsOf('bb10').writes).toBe(4);
    session.close();
  });

  it('restarting the polling again and again still runs one loop', async () => {
    const timers = trackTimers();
    const { sim, session } = await connected();
    await session.load(new AbortController().signal);
    const pricesRead = sim.countsOf('cc01').reads;
    await Promise.all([session.restartPolling(), session.restartPolling(), session.restartPolling()]);
    // Each poll starts with the price; the meter waits, so nothing is told to the screen.
    await waitFor(() => expect(sim.countsOf('cc01').reads - pricesRead).toBeGreaterThan(4), LONG);
    expect(timers.mostSleeping()).toBe(1);
    session.close();
    await waitFor(() => expect(session.isPolling).toBe(false));
  });

  it('closing during the handshake ends the load, keeps no key and lets the device go', async () => {
    const { sim, bench, session } = await connected({ latencyMs: 20 });
    const load = session.load(new AbortController().signal);
    await waitFor(() => expect(sim.countsOf('bb10').reads).toBeGreaterThan(0), LONG);
    session.close();
    await expect(load).rejects.toThrow();
    expect(EncryptOperations.instance().sessionKey).toBe('');
    await waitFor(() => expect(bench.ble.connectionState(sim.address)).toBe('disconnected'));
    await expect(session.locate()).resolves.toBeNull();
  });
});

describe('the map credit', () => {
  it('shows the configured attribution as text, linked to the provider', () => {
    expect(
      attributionHtml({
        urlTemplate: 'https://tiles.example/{z}/{x}/{y}.png',
        attribution: '© <Tiles> & "co"',
        attributionUrl: 'https://tiles.example/copyright?a=1&b=2',
      }),
    ).toBe(
      '<a href="https://tiles.example/copyright?a=1&amp;b=2" target="_blank" rel="noopener noreferrer">© &lt;Tiles&gt; &amp; &quot;co&quot;</a>',
    );
  });
});
