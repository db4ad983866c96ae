/*
 * Drives the shift list screen through its rendered text, its date dialog and the requests it
 * sends. One suite logs in to a simulated backend with data of its own; the other scripts the
 * answer to the shift request, so exact times and missing members can be tried. In both, the clock
 * is pinned before the route is rendered, because the first request asks for the current day. A
 * pick in the dialog then leads to a new request and a new set of cards. The undo functions
 * collected on the way are run after each test.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { installRuntime } from '../../src/platform/runtime';
import { routes } from '../../src/screens/routes';
import { json, setupApp, type AppBench } from '../support/app_bench';
import { prepareTestMaterial } from '../support/keys';
import { answerBy, DEMO_NOW, phoneClockAt, SCRIPTED_SESSION } from './fixture';

let bench: AppBench | null = null;
/**
 * Undo functions for whatever a test replaces globally, such as the clock or the runtime. They are
 * pushed as soon as the replacement is made, so a test that fails halfway is still undone.
 */
const restores: (() => void)[] = [];
beforeAll(async () => {
  await prepareTestMaterial();
});
afterEach(async () => {
  // Last in, first out: a replacement made on top of another is taken off before the one beneath
  // it. The loop also empties the array, so nothing is undone twice in a later test.
  while (restores.length) restores.pop()!();
  await bench?.restore();
  bench = null;
});

/**
 * A shift as the backend sends it, still open because EndTime is absent. The given members are
 * spread last and therefore win, so a case can set a member to null or to unreadable text.
 */
const shift = (members: Record<string, unknown>) => ({
  DriverId: 101,
  DriverName: 'Ahmet Yılmaz',
  StartTime: '2024-03-05T09:05:00',
  Autoclosed: false,
  Plate: '34TAK101',
  ...members,
});

/**
 * Skips the login by starting from stored session values, and answers the shift request with the
 * given reply or function. Pin the clock before calling this, since rendering the route starts the
 * first load.
 */
async function openScripted(answer: Parameters<typeof answerBy>[0][string]) {
  bench = await setupApp({ prefs: SCRIPTED_SESSION, backend: answerBy({ shiftlist: answer }) });
  bench.renderRoute(routes.shifListScreen());
}

/**
 * The day asked for by each shift request, in sending order, written year.month.day without
 * leading zeros. Comparing the whole array checks the number of loads as well as their days.
 */
const days = () => bench!.requestsTo('shiftlist').map((r) => new URL(r.url).searchParams.get('date'));
/**
 * The query form gives an empty array when there are no cards, so it can be polled while the list
 * is still loading.
 */
const cards = () => screen.queryAllByTestId('shift-summary');
const dateField = () => screen.getByLabelText('Tarih seçin', { selector: 'input' });

/**
 * Opens the picker, lets the caller act inside it, and confirms. Lookups are limited to the
 * dialog, so text on the screen behind cannot match. Waiting for the dialog to go lets a following
 * pick find a single new one.
 */
async function pickInDialog(choose: (dialog: ReturnType<typeof within>) => unknown) {
  fireEvent.click(dateField());
  const dialog = within(await screen.findByRole('dialog'));
  await choose(dialog);
  fireEvent.click(dialog.getByRole('button', { name: 'Tamam' }));
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
}

describe('ShifListScreen against the backend stand-in', () => {
  it('shows the open and closed shifts of today with their drivers, vehicles and icons', async () => {
    // The phone and the simulated backend get the same moment; otherwise the day the screen asks
    // for could differ from the day the backend has shifts for.
    restores.push(phoneClockAt(DEMO_NOW).restore);
    bench = await setupApp({ loginAs: 'AraçSahibi', standin: { now: () => new Date(DEMO_NOW) } });
    bench.renderRoute(routes.shifListScreen());
    expect(await screen.findByText('Değerler okunuyor...')).toBeInTheDocument();
    await waitFor(() => expect(cards().length).toBeGreaterThanOrEqual(2));
    expect(days()).toEqual(['2024.3.5']);
    // The field stays empty although today is loaded: it shows a day after one has been picked.
    expect(dateField()).toHaveValue('');

    const open = cards().find((c) => c.textContent?.includes('Murat Çelik'))!;
    expect(within(open).getByText('Devam ediyor')).toBeInTheDocument();
    expect(within(open).getByText('34TAK102')).toBeInTheDocument();
    expect(within(open).getByTestId('TrendingUpIcon')).toBeInTheDocument();
    // Opened three hours before the moment the stand-in lays "today" around.
    expect(within(open).getByText('3 Saat 0 Dakika')).toBeInTheDocument();

    const closed = cards().find((c) => c.textContent?.includes('Ahmet Yılmaz'))!;
    expect(within(closed).getByTestId('TimelineIcon')).toBeInTheDocument();
    expect(within(closed).queryByText('Devam ediyor')).toBeNull();
  });

  it('a picked day is loaded and written dd-MM-yyyy; a day without shifts says so', async () => {
    restores.push(phoneClockAt(DEMO_NOW).restore);
    bench = await setupApp({ loginAs: 'AraçSahibi', standin: { now: () => new Date(DEMO_NOW) } });
    bench.renderRoute(routes.shifListScreen());
    await waitFor(() => expect(cards().length).toBeGreaterThan(0));

    // A string name has to match in full, so '1' does not also hit 10 or 21. The calendar opens on
    // the month of the pinned clock, which makes this 1 March 2024.
    await pickInDialog((d) => fireEvent.click(d.getByRole('gridcell', { name: '1' })));
    expect(await screen.findByText('Seçilen gün için vardiya bulunamadı.')).toBeInTheDocument();
    expect(dateField()).toHaveValue('01-03-2024');
    expect(days()).toEqual(['2024.3.5', '2024.3.1']);

    await pickInDialog((d) => fireEvent.click(d.getByRole('gridcell', { name: '2' })));
    await waitFor(() => expect(cards().length).toBeGreaterThan(0));
    // Here the error icon is the sign on the card of an auto-closed shift, not a failed load;
    // cards are present at the same time.
    expect(screen.getAllByTestId('ErrorIcon').length).toBeGreaterThan(0);
    expect(dateField()).toHaveValue('02-03-2024');
  });

  // The faults sit at different depths: the status, the shape of the JSON, the type of one member
  // and the connection itself. All four must end in the same view, and the date field must remain
  // usable there.
  it.each([
    ['a 500 answer', { status: 500 }],
    ['a body that is not a list', { body: '{"DriverId":101}' }],
    ['a shift with a wrong member kind', { body: '[{"Autoclosed":"evet"}]' }],
    ['a reset connection', { reset: true as const }],
  ])('%s shows the error view, and picking the day again loads it', async (_, fault) => {
    restores.push(phoneClockAt(DEMO_NOW).restore);
    bench = await setupApp({ loginAs: 'AraçSahibi', standin: { now: () => new Date(DEMO_NOW) } });
    // With times set to 1 the fault is used up by the first load, so the second pick gets a normal
    // answer. Faults are keyed by the backend's route name, while requests are looked up by a
    // piece of their URL.
    bench.standin!.faults.set('getShiftListReq', { ...fault, times: 1 });
    bench.renderRoute(routes.shifListScreen());
    expect(await screen.findByText('Sunucudan değerler okunurken hata oluştu')).toBeInTheDocument();
    // Choosing nothing and confirming accepts the day the dialog proposes, which is today. The
    // same date must be requested again, hence the two equal entries below.
    await pickInDialog(() => undefined);
    await waitFor(() => expect(cards().length).toBeGreaterThan(0));
    expect(days()).toEqual(['2024.3.5', '2024.3.5']);
  });
});

describe('ShifListScreen cards and picker', () => {
  // Months count from zero in this constructor, so 2 is March. The value is local time, like the
  // shift times written without a zone.
  const NOW = new Date(2024, 2, 5, 14, 30);

  // Each shift starts at 09:05:00. An end at 11:15:20 is 2 h 10 min 20 s later and reads as hours
  // and minutes, the seconds being left out once there are hours. At exactly two hours the zero
  // minutes are still written.
  it.each([
    ['45 min 30 s', '2024-03-05T09:50:30', ['46 Dakika', '30 Saniye']],
    ['2 h 10 min 20 s', '2024-03-05T11:15:20', ['2 Saat', '10 Dakika']],
    ['exactly 2 h', '2024-03-05T11:05:00', ['2 Saat', '0 Dakika']],
  ])('a closed shift of %s reads its hours, minutes and seconds', async (_, end, texts) => {
    restores.push(phoneClockAt(NOW).restore);
    await openScripted(json([shift({ EndTime: end })]));
    await waitFor(() => expect(cards()).toHaveLength(1));
    const duration = screen.getByTestId('shift-duration');
    // The texts carry trailing spaces as separators, so they are trimmed here. Comparing all
    // children also proves that no third part is shown.
    expect([...duration.children].map((c) => c.textContent?.trim())).toEqual(texts);
    // Start and end fall on the same day and each prints its date, hence two matches. Hours and
    // minutes are not padded: 09:05 reads 9:5.
    expect(within(cards()[0]).getAllByText('5.3.2024')).toHaveLength(2);
    expect(within(cards()[0]).getByText('9:5')).toBeInTheDocument();
  });

  it('an open shift shows "Devam ediyor" and a running time that follows the clock', async () => {
    const clock = phoneClockAt(NOW);
    restores.push(clock.restore);
    // Receives the callback the screen hands to the timer. No real interval runs, so the displayed
    // time moves when the test calls this and not before.
    let tick = () => undefined as void;
    restores.push(
      installRuntime({
        setInterval: (fn) => {
          tick = fn;
          // The runtime's setInterval hands back a function that stops the timer; with no timer
          // behind it, doing nothing is enough.
          return () => undefined;
        },
      }),
    );
    // At 14:30:00 this shift has run 2 h 15 min 50 s. The seconds are cut, not rounded, so it
    // reads 15 minutes.
    await openScripted(json([shift({ StartTime: '2024-03-05T12:14:10' })]));
    await waitFor(() => expect(cards()).toHaveLength(1));
    expect(screen.getByText('Devam ediyor')).toBeInTheDocument();
    expect(screen.getByTestId('TrendingUpIcon')).toBeInTheDocument();
    expect(screen.getByText('2 Saat 15 Dakika')).toBeInTheDocument();
    // The clock must move before the tick, because the tick makes the screen work out the duration
    // anew. At 15:00:00 it is 2 h 45 min 50 s.
    clock.set(new Date(2024, 2, 5, 15, 0));
    tick();
    expect(await screen.findByText('2 Saat 45 Dakika')).toBeInTheDocument();
  });

  // The auto-closed flag decides first: it gives the error icon with or without an end time. The
  // timeline icon is for a shift that has an end and no flag.
  it.each([
    ['auto-closed with an end', { Autoclosed: true, EndTime: '2024-03-05T21:05:00' }, 'ErrorIcon'],
    ['auto-closed and open', { Autoclosed: true }, 'ErrorIcon'],
    ['closed', { EndTime: '2024-03-05T21:05:00' }, 'TimelineIcon'],
  ])('a shift %s shows its sign', async (_, members, icon) => {
    restores.push(phoneClockAt(NOW).restore);
    await openScripted(json([shift(members)]));
    await waitFor(() => expect(cards()).toHaveLength(1));
    expect(within(cards()[0]).getByTestId(icon)).toBeInTheDocument();
  });

  it('a shift without a start time, or with an unreadable one, still has a card that says so', async () => {
    restores.push(phoneClockAt(NOW).restore);
    await openScripted(
      json([
        shift({ StartTime: null, EndTime: '2024-03-05T17:00:00' }),
        shift({ StartTime: '5 Mart sabah' }),
      ]),
    );
    await waitFor(() => expect(cards()).toHaveLength(2));
    // Relies on the cards keeping the order of the answer: the null start comes first, the
    // unreadable one second.
    const [none, bad] = cards().map((c) => within(c));
    expect(none.getByText('Başlangıç zamanı yok')).toBeInTheDocument();
    // A missing start does not hide the end, but no duration can be worked out from the end alone.
    // The other card has no end either, so it still counts as running.
    expect(none.getByText('17:0')).toBeInTheDocument();
    expect(none.getByText('Süre hesaplanamadı')).toBeInTheDocument();
    expect(bad.getByText('Başlangıç zamanı okunamadı')).toBeInTheDocument();
    expect(bad.getByText('Devam ediyor')).toBeInTheDocument();
  });

  it('picking 1 January 2020, the earliest day, asks for 2020.1.1; a cancelled picker changes nothing', async () => {
    restores.push(phoneClockAt(NOW).restore);
    await openScripted(json([]));
    // Waits for the first load to finish, so that a request seen later can only come from the
    // picker.
    await screen.findByText('Seçilen gün için vardiya bulunamadı.');

    fireEvent.click(dateField());
    let dialog = within(await screen.findByRole('dialog'));
    // A day is really selected before cancelling. That shows the selection stays inside the dialog
    // until it is confirmed: the field remains empty and no request goes out.
    fireEvent.click(dialog.getByRole('gridcell', { name: '12' }));
    fireEvent.click(dialog.getByRole('button', { name: 'İptal' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(dateField()).toHaveValue('');
    expect(days()).toEqual(['2024.3.5']);

    fireEvent.click(dateField());
    dialog = within(await screen.findByRole('dialog'));
    fireEvent.click(dialog.getByRole('button', { name: /takvim görünümü açık/i }));
    // 2019 lies just below the first year on offer, and 2052 is beyond the last.
    expect(dialog.queryByRole('radio', { name: '2019' })).toBeNull();
    expect(dialog.queryByRole('radio', { name: '2052' })).toBeNull();
    // Changing the year keeps the month, so the calendar lands on March 2020 and January is two
    // steps back. Each step waits for its heading before the next press.
    fireEvent.click(await dialog.findByRole('radio', { name: '2020' }));
    await dialog.findByText('Mart 2020');
    fireEvent.click(dialog.getByRole('button', { name: 'Önceki ay' }));
    await dialog.findByText('Şubat 2020');
    fireEvent.click(dialog.getByRole('button', { name: 'Önceki ay' }));
    await dialog.findByText('Ocak 2020');
    // January 2020 is the first month allowed, so there is no way further back.
    expect(dialog.getByRole('button', { name: 'Önceki ay' })).toBeDisabled();
    // The month slides in: wait until only January's days are left.
    await waitFor(() => expect(dialog.getAllByRole('gridcell', { name: '1' })).toHaveLength(1));
    fireEvent.click(dialog.getByRole('gridcell', { name: '1' }));
    fireEvent.click(dialog.getByRole('button', { name: 'Tamam' }));

    await waitFor(() => expect(days()).toEqual(['2024.3.5', '2020.1.1']));
    expect(dateField()).toHaveValue('01-01-2020');
  });

  it('another day replaces the list, never adds to it', async () => {
    restores.push(phoneClockAt(NOW).restore);
    // The answer depends on the URL: two shifts for 5 March, one for any other day. After the pick
    // a replaced list has one card, while an appended one would have three.
    await openScripted((r) =>
      json(
        r.url.includes('2024.3.5') ? [shift({}), shift({})] : [shift({ StartTime: '2024-03-04T08:00:00' })],
      ),
    );
    await waitFor(() => expect(cards()).toHaveLength(2));
    await pickInDialog((d) => fireEvent.click(d.getByRole('gridcell', { name: '4' })));
    await waitFor(() => expect(cards()).toHaveLength(1));
    // This lookup fails on more than one match. The shift is open and prints no end date, so its
    // start date appears once.
    expect(screen.getByText('4.3.2024')).toBeInTheDocument();
  });
});
