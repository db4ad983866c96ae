/*
 * Drives the screen on which a vehicle's inspection, policy and licence end dates are read,
 * changed and saved. Choosing a vehicle starts a load, so tests go through `chooseVehicle` and
 * then `waitForDates` before they edit or save. Dates are checked both as the buttons show them
 * and as the request carries them, since the two use different orders. `open` fixes the clock
 * first, because today fills in where no dates are recorded. One test holds back the backend's
 * answers and releases them in the wrong order.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent, { type UserEvent } from '@testing-library/user-event';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { installRuntime } from '../../src/platform/runtime';
import { routes } from '../../src/screens/routes';
import type { MemoryAnswer } from '../../src/platform/http/memory';
import { json, setupApp, type AppBench } from '../support/app_bench';
import { prepareTestMaterial } from '../support/keys';
import { bodiesTo, openAboveHome } from './support';

let bench: AppBench | null = null;
let restoreRuntime: (() => void) | null = null;
beforeAll(() => prepareTestMaterial());
afterEach(async () => {
  // Puts the real clock back; otherwise later tests would go on running in May 2024.
  restoreRuntime?.();
  restoreRuntime = null;
  await bench?.restore();
  bench = null;
});

const SAVE = 'Vehicles/Post';
/** The phone's clock: 17 May 2024, mid-morning. */
const NOW = new Date(2024, 4, 17, 10, 30);
/**
 * `NOW` written the way the buttons write a date. The two must change together; the month 4 above
 * counts from zero and is May.
 */
const TODAY = '17-05-2024';

async function open(group = 'Servis'): Promise<AppBench> {
  // Hands out a new date at each call, so code that alters the one it received cannot move `NOW`.
  restoreRuntime = installRuntime({ now: () => new Date(NOW) });
  bench = await setupApp({ loginAs: group });
  // The times come with a Z, with no zone, and with a fraction and offset. In each the written day
  // counts: midnight on 1 December at +03:00 is still 30 November in UTC, yet it must show as 1
  // December.
  bench.standin!.data.vehicleDates[1004] = {
    DeviceId: 1004,
    PlateId: '35IZM104',
    // Late on 5 March UTC is already 6 March in Istanbul: the date is read as written, not converted.
    TUVMuayeneBitis: '2024-03-05T23:30:00Z',
    TrafikPoliceBitis: '2025-01-31T00:00:00',
    EgzozPuluBitis: '2030-06-01T00:00:00',
    BelediyeRuhsatBitis: '2024-12-01T00:00:00.000+03:00',
    CreateUser: 103,
    CreateDate: '2024-01-01T09:00:00',
  };
  openAboveHome(bench, routes.vehicleInfo());
  await screen.findByText('Cihaz ile ilgili tarihleri girin');
  return bench;
}

const vehicleMenu = () => screen.getByRole('combobox', { name: 'Plaka' });

/**
 * Opens the menu, reads it and closes it again. Waiting for the list to vanish lets the caller's
 * next click open the menu afresh.
 */
async function menuEntries(user: UserEvent): Promise<string[]> {
  await user.click(vehicleMenu());
  const entries = within(await screen.findByRole('listbox')).getAllByRole('option');
  const labels = entries.map((o) => o.textContent ?? '');
  await user.keyboard('{Escape}');
  await waitFor(() => expect(screen.queryByRole('listbox')).toBeNull());
  return labels;
}

/**
 * Waits for the menu to close but not for the dates, which may still be loading on return.
 */
async function chooseVehicle(user: UserEvent, plate: string): Promise<void> {
  await user.click(vehicleMenu());
  await user.click(await screen.findByRole('option', { name: plate }));
  await waitFor(() => expect(screen.queryByRole('listbox')).toBeNull());
}

/** The three date buttons' texts: inspection, policy, licence. */
function shownDates(): string[] {
  // The order here fixes the order of every expected array. `hidden` lets the buttons be found
  // while an open wheel or dialog takes the rest of the page out of the accessibility tree. The
  // pattern stops at the colon because what follows it is not fixed.
  return ['TUV muayene', 'Trafik poliçesi', 'Belediye ruhsat'].map(
    (label) =>
      screen.getByRole('button', { name: new RegExp(`^${label} bitiş tarihi:`), hidden: true }).textContent ??
      '',
  );
}

const saveButton = () => screen.getByRole('button', { name: 'Bilgileri Kaydet', hidden: true });

async function waitForDates(expected: string[]): Promise<void> {
  // The old dates stay up during a load, so matching texts alone do not prove that it ended. Where
  // the expected dates equal the old ones, this wait passes at once and the one for the save
  // button does the work.
  await waitFor(() => expect(shownDates()).toEqual(expected));
  await waitFor(() => expect(saveButton()).toBeEnabled());
}

describe('VehicleInfo: the vehicle list', () => {
  // Both paths are checked, so a screen that asked for both lists and used the right one would
  // still fail. The first entry is the menu's placeholder, not a vehicle.
  it.each([
    [
      'Servis',
      'servicesdeviceslist',
      '/Api/Devices',
      ['Plakalar', '34TAK101', '34TAK102', '06ANK103', '35IZM104'],
    ],
    ['AraçSahibi', '/Api/Devices', 'servicesdeviceslist', ['Plakalar', '34TAK101', '34TAK102']],
  ])('%s gets its list from %s', async (group, used, unused, entries) => {
    const user = userEvent.setup();
    const b = await open(group);
    expect(await menuEntries(user)).toEqual(entries);
    expect(b.requestsTo(used)).toHaveLength(1);
    expect(b.requestsTo(unused)).toHaveLength(0);
    expect(vehicleMenu()).toHaveTextContent('Plakalar');
  });

  it('with no vehicle listed the menu holds the placeholder once, and nothing can be saved', async () => {
    const user = userEvent.setup();
    restoreRuntime = installRuntime({ now: () => new Date(NOW) });
    bench = await setupApp({ loginAs: 'Servis' });
    // Leaves the service user without a single vehicle. It has to happen before the screen opens,
    // since the list is loaded then.
    for (const d of bench.standin!.data.devices) d.technicianId = null;
    openAboveHome(bench, routes.vehicleInfo());
    await screen.findByText('Cihaz ile ilgili tarihleri girin');
    expect(await menuEntries(user)).toEqual(['Plakalar']);
    // Read a second time to catch a placeholder that is added again at each opening.
    expect(await menuEntries(user)).toEqual(['Plakalar']);
    expect(shownDates()).toEqual([TODAY, TODAY, TODAY]);
    expect(saveButton()).toBeDisabled();
    // The placeholder is a hint: listed, but not an entry that can be chosen.
    await user.click(vehicleMenu());
    expect(await screen.findByRole('option', { name: 'Plakalar' })).toHaveAttribute('aria-disabled', 'true');
    await user.keyboard('{Escape}');
    // This shorter path part also covers the save path, so a save sent despite the disabled button
    // would be counted.
    expect(bench.requestsTo('Vehicles')).toHaveLength(0);
  });

  it.each([
    // What came is not quoted on the screen.
    [
      'a refusal status',
      { status: 500 },
      'Error: Sunucuda bir hata oluştu; lütfen daha sonra tekrar deneyin.',
    ],
    ['a reset connection', { reset: true as const }, 'Error: Sunucuya bağlanılamadı.'],
  ])('%s shows the error view', async (_, fault, text) => {
    // Set up by hand because `open` waits for the form's text, which does not appear when the list
    // fails.
    bench = await setupApp({ loginAs: 'Servis' });
    bench.standin!.faults.set('getServiceDevices', fault);
    openAboveHome(bench, routes.vehicleInfo());
    expect(await screen.findByText(text)).toBeInTheDocument();
  });
});

describe('VehicleInfo: the dates', () => {
  it('shows the dates day first and sends them month first; the exhaust stamp is neither shown nor sent', async () => {
    const user = userEvent.setup();
    const b = await open();
    await chooseVehicle(user, '35IZM104');
    await waitForDates(['05-03-2024', '31-01-2025', '01-12-2024']);
    // The text the exhaust stamp's 2030-06-01 would have if it were shown like the other dates.
    expect(screen.queryByText('01-06-2030')).toBeNull();
    await user.click(saveButton());
    expect(await screen.findByRole('dialog', { name: 'Kayıt Başarılı' })).toBeInTheDocument();
    // The shown 05-03-2024 leaves as 3-5-2024: month first and without leading zeros.
    expect(bodiesTo(b, SAVE)).toEqual([
      '{"DeviceId":1004,"TUVMuayeneBitis":"3-5-2024","TrafikPoliceBitis":"1-31-2025","BelediyeRuhsatBitis":"12-1-2024"}',
    ]);
    await user.click(screen.getByRole('button', { name: 'Kapat' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('a vehicle without recorded dates ("null") shows today on all three, and saving stores today', async () => {
    const user = userEvent.setup();
    const b = await open();
    // Starts with a vehicle that has dates. Today on all three buttons must then come from the
    // second vehicle's answer and cannot be left over from before any choice.
    await chooseVehicle(user, '35IZM104');
    await waitForDates(['05-03-2024', '31-01-2025', '01-12-2024']);
    await chooseVehicle(user, '34TAK102');
    await waitForDates([TODAY, TODAY, TODAY]);
    await user.click(saveButton());
    await screen.findByRole('dialog', { name: 'Kayıt Başarılı' });
    // Carries 1002, the later choice, and none of the first vehicle's dates.
    expect(bodiesTo(b, SAVE)).toEqual([
      '{"DeviceId":1002,"TUVMuayeneBitis":"5-17-2024","TrafikPoliceBitis":"5-17-2024","BelediyeRuhsatBitis":"5-17-2024"}',
    ]);
    // Day 17 can only be read month first, and the backend stores it as midnight of that day.
    expect(b.standin!.data.vehicleDates[1002]).toMatchObject({
      TUVMuayeneBitis: '2024-05-17T00:00:00',
      BelediyeRuhsatBitis: '2024-05-17T00:00:00',
    });
  });

  it('the wheel sets the date at every tap; a day the new month lacks becomes its last day', async () => {
    const user = userEvent.setup();
    const b = await open();
    await chooseVehicle(user, '35IZM104');
    await waitForDates(['05-03-2024', '31-01-2025', '01-12-2024']);
    await user.click(screen.getByRole('button', { name: /^TUV muayene bitiş tarihi:/ }));
    const wheel = await screen.findByTestId('date-wheel');
    // Looks inside the day column, so that an equal label in another column cannot be hit.
    await user.click(
      within(within(wheel).getByRole('listbox', { name: 'Gün' })).getByRole('option', { name: '31' }),
    );
    // The button follows the tap while the wheel is still open; there is no confirming step.
    expect(shownDates()[0]).toBe('31-03-2024');
    await user.click(
      within(within(wheel).getByRole('listbox', { name: 'Ay' })).getByRole('option', { name: 'Şubat' }),
    );
    // 31 February does not exist, and 2024 is a leap year, so the day drops to 29.
    expect(shownDates()[0]).toBe('29-02-2024');
    await user.click(
      within(within(wheel).getByRole('listbox', { name: 'Yıl' })).getByRole('option', { name: '2025' }),
    );
    // A change of year shortens the day too: 2025 has no 29 February.
    expect(shownDates()[0]).toBe('28-02-2025');
    // Escape closes the wheel without taking anything back, as the body sent below shows.
    await user.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByTestId('date-wheel')).toBeNull());
    await user.click(saveButton());
    await screen.findByRole('dialog', { name: 'Kayıt Başarılı' });
    expect(bodiesTo(b, SAVE)[0]).toContain('"TUVMuayeneBitis":"2-28-2025"');
  });

  // The messages share a beginning and differ in the cause. One bad or missing date rejects the
  // whole answer: the readable dates beside it are not taken over.
  it.each([
    ['a refusal status', { status: 404 }, 'Araç tarihleri okunamadı: İstenen kayıt sunucuda bulunamadı.'],
    [
      'an unreadable date',
      {
        body: '{"TUVMuayeneBitis":"kötü","TrafikPoliceBitis":"2024-01-01","BelediyeRuhsatBitis":"2024-01-01"}',
      },
      'Araç tarihleri okunamadı: tarihlerden biri eksik ya da okunamıyor',
    ],
    [
      'a date missing',
      { body: '{"TUVMuayeneBitis":"2024-01-01","TrafikPoliceBitis":"2024-01-01"}' },
      'Araç tarihleri okunamadı: tarihlerden biri eksik ya da okunamıyor',
    ],
    ['a reset connection', { reset: true as const }, 'Araç tarihleri okunamadı: Sunucuya bağlanılamadı.'],
  ])(
    '%s leaves the dates as they were and says so; the vehicle still counts as chosen',
    async (_, fault, message) => {
      const user = userEvent.setup();
      const b = await open();
      await chooseVehicle(user, '35IZM104');
      await waitForDates(['05-03-2024', '31-01-2025', '01-12-2024']);
      // Set after the first vehicle has loaded, so that it strikes the second load and there are
      // earlier dates to keep.
      b.standin!.faults.set('getCriticalDates', { ...fault, times: 1 });
      await chooseVehicle(user, '34TAK101');
      // Has to be awaited before the dates are compared, because they are the same before and
      // after the failed load.
      expect(await screen.findByText(message)).toBeInTheDocument();
      await waitForDates(['05-03-2024', '31-01-2025', '01-12-2024']);
      expect(vehicleMenu()).toHaveTextContent('34TAK101');
    },
  );

  it('only the newest choice counts when an older answer comes late', async () => {
    const user = userEvent.setup();
    // Holds the function that answers each pending date request, by device id, so the test decides
    // which answer arrives first.
    const late = new Map<string, (answer: MemoryAnswer) => void>();
    restoreRuntime = installRuntime({ now: () => new Date(NOW) });
    // The stored group makes the screen ask for the service list, the one this backend recognises
    // by its path.
    bench = await setupApp({
      prefs: { accessToken: 'scripted-token', ug: '[{"UserGroupId":3,"UserGroupName":"Servis"}]' },
      backend: (request) => {
        if (request.url.includes('servicesdeviceslist')) {
          return json([
            { DeviceId: 1, SerialNumber: 11, PlateId: '34AAA01' },
            { DeviceId: 2, SerialNumber: 22, PlateId: '34BBB02' },
          ]);
        }
        // Any request other than the list is taken for a date request and stays open until the
        // test answers it.
        const device = new URL(request.url).searchParams.get('DeviceId') ?? '';
        return new Promise<MemoryAnswer>((resolve) => late.set(device, resolve));
      },
    });
    openAboveHome(bench, routes.vehicleInfo());
    await screen.findByText('Cihaz ile ilgili tarihleri girin');
    const dates = (day: string) =>
      json({ TUVMuayeneBitis: day, TrafikPoliceBitis: day, BelediyeRuhsatBitis: day });

    await chooseVehicle(user, '34AAA01');
    // Nothing can be saved while the chosen vehicle's dates are outstanding.
    expect(saveButton()).toBeDisabled();
    await chooseVehicle(user, '34BBB02');
    // Both requests must have arrived before either is answered, or the lookup in the map would
    // find no function to call.
    await waitFor(() => expect(late.size).toBe(2));
    await act(async () => late.get('2')!(dates('2024-02-02')));
    await waitForDates(['02-02-2024', '02-02-2024', '02-02-2024']);
    // The first vehicle's answer arrives last and is dropped.
    await act(async () => {
      late.get('1')!(dates('2024-01-01'));
      // Gives the late answer a full turn of the event loop to work its way to the screen. Without
      // it the check could pass simply because a wrong update had not happened yet.
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(shownDates()).toEqual(['02-02-2024', '02-02-2024', '02-02-2024']);
    expect(saveButton()).toBeEnabled();
  });

  // The refusal has no text of its own here, so for it the dialog's name alone is checked.
  it.each([
    ['a refusal status', { status: 500 }, undefined],
    [
      'a reset connection',
      { reset: true as const },
      'Sunucuya ulaşılamadı. Lütfen bağlantınızı kontrol edip tekrar deneyin.',
    ],
  ])('a save answered with %s shows "Kayıt Başarısız" and keeps the dates', async (_, fault, text) => {
    const user = userEvent.setup();
    const b = await open();
    await chooseVehicle(user, '35IZM104');
    await waitForDates(['05-03-2024', '31-01-2025', '01-12-2024']);
    b.standin!.faults.set('sendCriticalDates', { ...fault, times: 1 });
    // Two presses in a row without awaiting; the single request counted below shows that the
    // second was ignored.
    fireEvent.click(saveButton());
    fireEvent.click(saveButton());
    const dialog = await screen.findByRole('dialog', { name: 'Kayıt Başarısız' });
    if (text !== undefined) expect(dialog).toHaveTextContent(text);
    expect(b.requestsTo(SAVE)).toHaveLength(1);
    await user.click(screen.getByRole('button', { name: 'Kapat' }));
    // Also waits for the save button to be enabled, so the same dates can be sent again after the
    // failure.
    await waitForDates(['05-03-2024', '31-01-2025', '01-12-2024']);
  });
});
