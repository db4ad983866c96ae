import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { routeStack } from '../../src/navigation';
import { installRuntime } from '../../src/platform/runtime';
import { routes } from '../../src/screens/routes';
import { json, setupApp, type AppBench } from '../support/app_bench';
import { prepareTestMaterial } from '../support/keys';
import { reportWorkday } from '../support/reported_trips';
import { answerBy, DEMO_NOW, heldAnswer, SCRIPTED_SESSION } from './fixture';

let bench: AppBench | null = null;
const restores: (() => void)[] = [];
beforeAll(async () => {
  await prepareTestMaterial();
});
afterEach(async () => {
  // Popping from the end undoes the latest replacement first and leaves the array empty for the
  // next test.
  while (restores.length) restores.pop()!();
  await bench?.restore();
  bench = null;
});

const VEHICLES = [
  { DeviceId: 1001, ActiveCertificate: true, PlateId: '34TAK101', HardwareVersion: 3, RTCShiftCounter: 0 },
  { DeviceId: 1002, ActiveCertificate: true, PlateId: '34TAK102', HardwareVersion: 3, RTCShiftCounter: 2 },
];

/**
 * `members` is spread last, so a test can override any default. The start and end times have no
 * default: a trip given no `TripEndTime` counts as running, and one given no `TripStartTime` shows
 * a placeholder text instead of times.
 */
const trip = (id: number, members: Record<string, unknown>) => ({
  DeviceId: 1001,
  TripId: id,
  PlateId: '34TAK101',
  Price: 150.5,
  TripDistance: 4.2,
  StartAddress: 'Bağdat Cad. No:112, Kadıköy/İstanbul',
  EndAddress: 'İstiklal Cad. No:45, Beyoğlu/İstanbul',
  ...members,
});

/**
 * A string for `devices` goes out as the raw body with status 200, which allows text that is not
 * JSON; anything else is serialized. `trips` may be a function, called per request, so that an
 * answer can depend on the query or stay pending. Addresses that match neither key get a 404 from
 * `answerBy`.
 */
async function openScripted(trips: unknown, devices: unknown = VEHICLES) {
  bench = await setupApp({
    prefs: SCRIPTED_SESSION,
    backend: answerBy({
      '/Api/Devices': typeof devices === 'string' ? { status: 200, body: devices } : json(devices),
      tripList: typeof trips === 'function' ? (trips as never) : json({ Data: trips, Total: 0 }),
    }),
  });
  bench.renderRoute(routes.driverHistory('today'));
}

/**
 * Keeps the order of sending, so `.at(-1)` is the latest query and comparing the whole array also
 * proves that no extra request went out.
 */
const tripQueries = () => bench!.requestsTo('tripList').map((r) => new URL(r.url).search.replace(/^\?/, ''));
const rows = () => screen.queryAllByTestId('trip-row');
const card = (plate: string) => screen.getByRole('button', { name: plate });
/**
 * The cards' text carries a blank on both sides (' Tümü '), hence the trim before comparing.
 */
const pressedCards = () =>
  within(screen.getByLabelText('Araçlar'))
    .getAllByRole('button')
    .filter((b) => b.getAttribute('aria-pressed') === 'true')
    .map((b) => b.textContent?.trim());

describe('DriverHistory against the backend stand-in', () => {
  it('lists the owner’s vehicles after "Tümü", and narrows the trips by range and vehicle', async () => {
    restores.push(installRuntime({ now: () => new Date(DEMO_NOW) }));
    bench = await setupApp({ loginAs: 'AraçSahibi', standin: { now: () => new Date(DEMO_NOW) } });
    reportWorkday(bench.standin!, DEMO_NOW.getTime());
    bench.renderRoute(routes.driverHistory('today'));

    await screen.findByText('Cihazların listesi alınıyor');
    const strip = await screen.findByLabelText('Araçlar');
    expect(
      within(strip)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual([' Tümü ', ' 34TAK101 ', ' 34TAK102 ']);
    expect(pressedCards()).toEqual(['Tümü']);
    expect(screen.getByRole('checkbox', { name: 'Bugün' })).toBeChecked();
    await waitFor(() => expect(rows().length).toBeGreaterThan(0));
    // With "Tümü" chosen the query carries the literal text `null` as the device id; the parameter
    // is not left out.
    expect(tripQueries()).toEqual(['filterTime=today&deviceId=null']);
    expect(bench.requestsTo('tripList')[0].body).toBe(
      'take=100&page=1&skip=0&pageSize=&sort[0][field]=TripStartTime&sort[0][dir]=desc',
    );
    // Today's trips of both vehicles, the running one among them.
    expect(screen.getAllByText('5 Mart,').length).toBe(rows().length);
    expect(screen.getByText(/ - Devam$/)).toBeInTheDocument();

    fireEvent.click(screen.getByRole('checkbox', { name: 'Dün' }));
    // `getAllByText` throws while nothing matches, and `waitFor` retries on a throw as well as on
    // a failed expectation.
    await waitFor(() => expect(screen.getAllByText('4 Mart,').length).toBeGreaterThan(0));
    expect(screen.getByRole('checkbox', { name: 'Dün' })).toBeChecked();
    expect(screen.getByRole('checkbox', { name: 'Bugün' })).not.toBeChecked();
    // Pressing the chosen range again must not clear it: one range stays chosen, unlike the
    // vehicle cards below, which can be switched off.
    fireEvent.click(screen.getByRole('checkbox', { name: 'Dün' }));
    expect(screen.getByRole('checkbox', { name: 'Dün' })).toBeChecked();

    // Range and vehicle change without a wait between them, so the last query has to combine both
    // choices instead of keeping an old value of either.
    fireEvent.click(screen.getByRole('checkbox', { name: 'Bu ay' }));
    fireEvent.click(card('34TAK102'));
    expect(pressedCards()).toEqual(['34TAK102']);
    await waitFor(() => expect(tripQueries().at(-1)).toBe('filterTime=thismonth&deviceId=1002'));
    await waitFor(() => expect(rows().length).toBeGreaterThan(0));
    expect(rows().every((r) => r.textContent?.includes('34TAK102'))).toBe(true);

    // A second press on the chosen vehicle clears the choice. The query goes back to
    // `deviceId=null`, yet no card is pressed, not even "Tümü".
    fireEvent.click(card('34TAK102'));
    expect(pressedCards()).toEqual([]);
    await waitFor(() => expect(tripQueries().at(-1)).toBe('filterTime=thismonth&deviceId=null'));
    await waitFor(() => expect(rows().some((r) => r.textContent?.includes('34TAK101'))).toBe(true));
    // Changing range or vehicle reloads trips alone; the vehicle list is requested once for the
    // whole visit.
    expect(bench.requestsTo('/Api/Devices')).toHaveLength(1);
  });

  it('opens from the main page’s "Seyahatler" on today and all vehicles', async () => {
    bench = await setupApp({ loginAs: 'AraçSahibi' });
    bench.renderRoute(routes.mainPage());
    fireEvent.click(await screen.findByRole('button', { name: 'Seyahatler' }));
    expect(await screen.findByRole('checkbox', { name: 'Bugün' })).toBeChecked();
    await waitFor(() => expect(tripQueries()).toEqual(['filterTime=today&deviceId=null']));
    expect(routeStack()).toEqual(['MainPage', 'DriverHistory']);
  });

  // A refusal status ends in the "not found" text, while a body that cannot be read and a broken
  // connection share the text about the server.
  it.each([
    ['a 500 answer', { status: 500 }, 'Seyahat bulunamadı'],
    ['a 401 answer', { status: 401 }, 'Seyahat bulunamadı'],
    ['a body without "Data"', { body: '{"Total":3}' }, 'Geçmiş verileri sunucudan alınamadı.'],
    ['a body that is not JSON', { body: '<html>' }, 'Geçmiş verileri sunucudan alınamadı.'],
    ['a reset connection', { reset: true as const }, 'Geçmiş verileri sunucudan alınamadı.'],
  ])('the trip list with %s shows its message', async (_, fault, text) => {
    bench = await setupApp({ loginAs: 'AraçSahibi' });
    // `times: 1` spends the fault on the first trip request, so the one sent by choosing "Dün"
    // below is answered normally.
    bench.standin!.faults.set('getTripList', { ...fault, times: 1 });
    bench.renderRoute(routes.driverHistory('today'));
    expect(await screen.findByText(text)).toBeInTheDocument();
    // The range row stays, so another range can be tried.
    fireEvent.click(screen.getByRole('checkbox', { name: 'Dün' }));
    await waitFor(() => expect(rows().length).toBeGreaterThan(0));
  });

  it.each([
    ['a 500 answer', { status: 500 }],
    ['a body that is not a list', { body: '{"DeviceId":1001}' }],
    ['a reset connection', { reset: true as const }],
  ])('the vehicle list with %s shows the error alone', async (_, fault) => {
    bench = await setupApp({ loginAs: 'AraçSahibi' });
    bench.standin!.faults.set('getUserDevicesList', fault);
    bench.renderRoute(routes.driverHistory('today'));
    expect(await screen.findByText('Değerler okunurken hata oluştu')).toBeInTheDocument();
    // Trips are requested only once the vehicle list has been read, so this failure leaves neither
    // a range row nor a trip request.
    expect(screen.queryByRole('checkbox')).toBeNull();
    expect(bench.requestsTo('tripList')).toHaveLength(0);
  });
});

describe('DriverHistory rows', () => {
  // Three shapes of trip: 3 has no end and is running, 2 is finished, 1 has no start. The tests
  // address rows by index, so this order matters.
  const TRIPS = [
    trip(3, { TripStartTime: '2024-01-05T09:05:00', StartAddress: 'Konum google ile belirlendi' }),
    trip(2, {
      TripStartTime: '2024-01-05T09:05:00',
      TripEndTime: '2024-01-05T09:40:00',
      TripDistance: 7.26,
      Price: 40,
      EndAddress: 'Google Haritalar Konumu',
    }),
    trip(1, { TripEndTime: '2024-01-04T18:00:00' }),
  ];

  it('shows the date, times, duration, distance and fare, a running trip, and hides map-service addresses', async () => {
    await openScripted(TRIPS);
    await waitFor(() => expect(rows()).toHaveLength(3));
    // Each row gets its own `within`, because texts such as the plate and the default addresses
    // occur in several rows.
    const [running, finished, noStart] = rows().map((r) => within(r));

    expect(running.getByText('5 Ocak,')).toBeInTheDocument();
    // A running trip writes its hour without a leading zero (9.05), while a finished one pads it
    // (09.05).
    expect(running.getByText('9.05 - Devam')).toBeInTheDocument();
    expect(running.getByText('0 DK')).toBeInTheDocument();
    expect(running.getByText('Seyahat devam etmektedir.')).toBeInTheDocument();
    expect(running.getByText('Adres görüntülenemiyor')).toBeInTheDocument();

    expect(finished.getByText('09.05 - 09.40')).toBeInTheDocument();
    // 09:05 to 09:40 gives 35 minutes. Distance and fare are written with one decimal: 7.26
    // becomes 7.3 and 40 becomes 40.0.
    expect(finished.getByText('35 DK')).toBeInTheDocument();
    expect(finished.getByText('7.3 KM')).toBeInTheDocument();
    expect(finished.getByText('40.0 ₺')).toBeInTheDocument();
    // This end address stays visible, whereas the running trip's start address with a lower-case
    // "google" is replaced by "Adres görüntülenemiyor".
    expect(finished.getByText('Google Haritalar Konumu')).toBeInTheDocument();
    expect(finished.getByText('Seyahat ID: 2')).toBeInTheDocument();
    expect(finished.getByText('34TAK101')).toBeInTheDocument();

    expect(noStart.getByText('Başlangıç zamanı yok')).toBeInTheDocument();
    expect(noStart.getByText('150.5 ₺')).toBeInTheDocument();
  });

  it('a long press opens the route map of a finished trip, never of a running one', async () => {
    await openScripted(TRIPS);
    await waitFor(() => expect(rows()).toHaveLength(3));
    fireEvent.contextMenu(rows()[0]);
    expect(routeStack()).toEqual(['DriverHistory']);

    fireEvent.contextMenu(rows()[1]);
    await waitFor(() => expect(routeStack()).toEqual(['DriverHistory', 'WebViewScreen']));
    const frame = await screen.findByTitle('web');
    // `tripId=2` ties the map to the second row, so a late opening caused by the press on the
    // running trip would show up here.
    expect(frame.getAttribute('src')).toBe(`${bench!.base}/Web/app/public_map_detay.html?tripId=2`);
  });

  it.each([
    ['held to the end', true, 'hold'],
    ['released early', false, 'release'],
    ['dragged (a scroll)', false, 'move'],
  ])('a press on a finished trip %s opens the map: %s', async (_, opens, how) => {
    const holds: (() => void)[] = [];
    restores.push(
      installRuntime({
        // Stands in for the timed wait of a long press: it ends when the test calls the collected
        // function or when the signal aborts. Both ways resolve, so the code that waits can tell
        // them apart only by looking at the signal. It has to be installed before the press
        // starts.
        sleep: (_ms, signal) =>
          new Promise((resolve) => {
            holds.push(() => resolve());
            signal.addEventListener('abort', () => resolve());
          }),
      }),
    );
    await openScripted(TRIPS);
    await waitFor(() => expect(rows()).toHaveLength(3));
    const row = rows()[1];
    fireEvent.pointerDown(row, { button: 0, clientX: 10, clientY: 10 });
    if (how === 'release') fireEvent.pointerUp(row);
    // The pointer travels 50 pixels down (10 to 60) with x unchanged, as in a vertical scroll.
    if (how === 'move') fireEvent.pointerMove(row, { clientX: 10, clientY: 60 });
    // The holds end after the release or the move, so the map stays closed only if that event
    // really cancelled the press. Resolving a promise that an abort has already settled does
    // nothing.
    holds.forEach((hold) => hold());
    if (opens) await waitFor(() => expect(routeStack()).toEqual(['DriverHistory', 'WebViewScreen']));
    else {
      // `waitFor` would accept the unchanged stack at once. The zero timer first lets pending
      // promise callbacks run, so an opening that is under way becomes visible.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(routeStack()).toEqual(['DriverHistory']);
    }
  });

  it('a user without vehicles sees "Tümü" alone, highlighted, and the trips of all vehicles', async () => {
    // An empty vehicle list is a valid answer, unlike the failures above: the trips are still
    // requested.
    await openScripted([trip(9, { TripStartTime: '2024-01-05T10:00:00' })], []);
    const strip = await screen.findByLabelText('Araçlar');
    expect(
      within(strip)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual([' Tümü ']);
    expect(pressedCards()).toEqual(['Tümü']);
    await waitFor(() => expect(rows()).toHaveLength(1));
    expect(tripQueries()).toEqual(['filterTime=today&deviceId=null']);
  });

  it('an older answer that arrives after a newer request is never shown, and never added to', async () => {
    const today = heldAnswer();
    // Only the query for today is held open; any other range is answered at once, so the newer
    // request overtakes the older one.
    await openScripted((r: { url: string }) =>
      r.url.includes('filterTime=today')
        ? today.promise
        : json({ Data: [trip(7, { TripStartTime: '2024-01-04T08:00:00' })] }),
    );
    // Seeing the loading text first makes sure the request for today is open before the range
    // changes.
    await screen.findByText('Seyahatlerin listesi alınıyor');
    fireEvent.click(screen.getByRole('checkbox', { name: 'Dün' }));
    await waitFor(() => expect(rows()).toHaveLength(1));
    today.release(json({ Data: TRIPS }));
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The late answer brings three trips: three rows would mean it replaced the list, four that it
    // was added to it.
    expect(rows()).toHaveLength(1);
    expect(screen.getByText('4 Ocak,')).toBeInTheDocument();
  });

  it('a long month keeps a window of its rows in the page, and scrolling reaches every trip', async () => {
    // The ids run down from 1000 to 701 (1000 - 299), so the first and last rows are known by
    // number.
    const many = Array.from({ length: 300 }, (_, i) =>
      trip(1000 - i, { TripStartTime: '2024-01-05T09:05:00', TripEndTime: '2024-01-05T09:20:00' }),
    );
    await openScripted(many);
    const list = await screen.findByRole('list', { name: 'Seyahatler' });
    const ids = () => rows().map((r) => within(r).getByText(/^Seyahat ID: /).textContent);
    expect(ids()[0]).toBe('Seyahat ID: 1000');
    expect(rows().length).toBeGreaterThan(1);
    expect(rows().length).toBeLessThan(40);
    // `aria-setsize` announces all 300 trips although fewer than 40 rows are in the page.
    expect(list.querySelector('[role="listitem"]')).toHaveAttribute('aria-setsize', '300');

    // An offset far past the end asks for the bottom of the list, and the scroll event is fired by
    // hand so that the list recalculates its window.
    list.scrollTop = 1_000_000;
    fireEvent.scroll(list);
    await waitFor(() => expect(ids()).toContain('Seyahat ID: 701'));
    expect(ids()).not.toContain('Seyahat ID: 1000');
    expect(rows().length).toBeLessThan(40);
    const items = within(list).getAllByRole('listitem');
    expect(items[items.length - 1]).toHaveAttribute('aria-posinset', '300');
  });
});
