import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent, { type UserEvent } from '@testing-library/user-event';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { routes } from '../../src/screens/routes';
import { json, setupApp, type AppBench } from '../support/app_bench';
import { prepareTestMaterial } from '../support/keys';
import { bodiesTo, holdDeadlines, menuValue, openAboveHome, pick, routeStack, typeInMenu } from './support';

let bench: AppBench | null = null;
let restoreRuntime: (() => void) | null = null;
beforeAll(() => prepareTestMaterial());
afterEach(async () => {
  // Optional because only the tests that hold deadlines install an override. Left in place, it
  // would hold the deadlines of later tests as well.
  restoreRuntime?.();
  restoreRuntime = null;
  await bench?.restore();
  bench = null;
});

const MISSION = 'TariffsUpdate';

async function open(): Promise<AppBench> {
  bench = await setupApp({ loginAs: 'Servis' });
  openAboveHome(bench, routes.createTariffMission());
  // This text belongs to the loaded form, so callers can use the menus at once. A test that
  // expects loading to fail must set itself up without this helper.
  await screen.findByText('Cihaza yüklenecek tarife');
  return bench;
}

const save = () => screen.getByRole('button', { name: 'Bilgileri Kaydet' });
const message = () => screen.getByTestId('form-message');

/**
 * A part left out leaves its menu untouched, which is how the tests for incomplete forms are made.
 */
async function fillIn(user: UserEvent, parts: { plate?: string; segment?: string; tariff?: string }) {
  if (parts.plate) await pick(user, 'Plaka', parts.plate);
  if (parts.segment) await pick(user, 'Araç Segmenti', parts.segment);
  if (parts.tariff) await pick(user, 'Tarife No', parts.tariff);
}

describe('CreateTariffMission: loading', () => {
  it('loads the tariffs, the segments and the devices in that order, each once', async () => {
    const user = userEvent.setup();
    const b = await open();
    // Logging in asks for a token, so that request is filtered out before the order is compared.
    // The double slash in the last path is part of what is expected.
    expect(b.requests.map((r) => new URL(r.url).pathname).filter((p) => !p.endsWith('/token'))).toEqual([
      '/Api/api/DefinitionsTariffsList',
      '/Api/api/DefinitionsVehicleTypesList',
      '/Api/mobile//servicesdeviceslist',
    ]);
    expect(await typeInMenu('Tarife No', '2024')).toEqual(['İstanbul 2024', 'Ankara 2024', 'İzmir 2024']);
    expect(await typeInMenu('Araç Segmenti', 'taksi')).toEqual([
      'Sarı Taksi',
      'Turkuaz Taksi',
      'Siyah Taksi (VIP)',
    ]);
    await pick(user, 'Plaka', '34TAK101');
    // Typing "izm" narrows the menu to a plate with a plain I. The empty text afterwards must
    // offer all four plates again, not just the last match.
    await pick(user, 'Plaka', '35IZM104', 'izm');
    expect(await typeInMenu('Plaka', '')).toEqual(['34TAK101', '34TAK102', '06ANK103', '35IZM104']);
    // The three lists and the token: filtering and choosing work on loaded data and ask the
    // backend for nothing more.
    expect(b.requests).toHaveLength(4);
    for (const hint of ['Plaka seç', 'Araç Segmenti seçin', 'Tarife No seçin']) {
      expect(screen.getByPlaceholderText(hint)).toBeInTheDocument();
    }
  });

  // The second answer is valid JSON, but a single object where a list is expected. The texts must
  // match whole, so an error that went on to quote the answer would fail.
  it.each([
    // The answer is not quoted: the log keeps it; the screen says what failed.
    [
      'getTariffList',
      { status: 401 },
      'Error: Oturumunuzun süresi dolmuş olabilir; lütfen yeniden giriş yapın.',
    ],
    ['getTariffVehicleInfo', { body: '{"Id":"1"}' }, /^Error: Sunucunun yanıtı okunamadı\.$/],
    ['getServiceDevices', { reset: true as const }, 'Error: Sunucuya bağlanılamadı.'],
  ])('%s failing (%j) shows the error view and no form', async (route, fault, text) => {
    bench = await setupApp({ loginAs: 'Servis' });
    bench.standin!.faults.set(route, fault);
    openAboveHome(bench, routes.createTariffMission());
    expect(await screen.findByText(text)).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Bilgileri Kaydet' })).toBeNull();
  });

  it('labels entries without a name or plate by their id; one the mission cannot be built from is not chosen', async () => {
    bench = await setupApp({
      prefs: { accessToken: 'scripted-token' },
      // Answers by path, and whatever is neither tariffs nor vehicle types gets the device list.
      // Among the records are a tariff without an id, a segment with an empty name and a device
      // without a plate.
      backend: (request) => {
        if (request.url.includes('TariffsList')) return json([{ Id: '15' }, { Name: 'Eski tarife' }]);
        if (request.url.includes('VehicleTypesList')) return json([{ Id: '3', Name: '' }]);
        return json([{ DeviceId: 1002, SerialNumber: 3400102 }]);
      },
    });
    openAboveHome(bench, routes.createTariffMission());
    await screen.findByText('Cihaza yüklenecek tarife');
    expect(await typeInMenu('Tarife No', '')).toEqual(['Adı yok (15)', 'Eski tarife']);
    // The mission's TariffId is built from the tariff's id, so an entry with a name alone is
    // listed but disabled.
    expect(screen.getByRole('option', { name: 'Eski tarife' })).toHaveAttribute('aria-disabled', 'true');
    // An empty name is treated like an absent one and gives way to the id. The entry stays usable,
    // since the id is what gets sent.
    expect(await typeInMenu('Araç Segmenti', 'yok')).toEqual(['Adı yok (3)']);
    expect(await typeInMenu('Plaka', 'yok')).toEqual(['Plaka yok (1002)']);
    // Here the plate is what the mission sends, so a device id cannot stand in for it.
    expect(screen.getByRole('option', { name: 'Plaka yok (1002)' })).toHaveAttribute('aria-disabled', 'true');
  });
});

describe('CreateTariffMission: saving', () => {
  // Leaves out everything, then one part at a time, so a check that forgot one of the menus would
  // show.
  it.each([
    ['nothing chosen', {}],
    ['no device', { segment: 'Siyah Taksi (VIP)', tariff: 'İstanbul 2024' }],
    ['no segment', { plate: '34TAK101', tariff: 'İstanbul 2024' }],
    ['no tariff', { plate: '34TAK101', segment: 'Siyah Taksi (VIP)' }],
  ])('with %s says "Lütfen alanları doldurun." and sends nothing', async (_, parts) => {
    const user = userEvent.setup();
    const b = await open();
    await fillIn(user, parts);
    await user.click(save());
    expect(message()).toHaveTextContent('Lütfen alanları doldurun.');
    expect(b.requestsTo(MISSION)).toHaveLength(0);
  });

  it('sends the plate and 12_3 for tariff 12 and segment 3; "Yeni görev" keeps the form, "Kapat" closes', async () => {
    const user = userEvent.setup();
    const b = await open();
    await fillIn(user, { plate: '34TAK101', segment: 'Siyah Taksi (VIP)', tariff: 'İstanbul 2024' });
    await user.click(save());
    const dialog = await screen.findByRole('dialog', { name: 'Başarılı' });
    expect(dialog).toHaveTextContent('Tarife görevi açıldı. Lütfen tarifeyi cihaza yükleyin');
    expect(bodiesTo(b, MISSION)).toEqual(['{"PlateId":"34TAK101","TariffId":"12_3"}']);
    expect(b.standin!.data.tariffMissions).toMatchObject([
      { PlateId: '34TAK101', TariffId: '12_3', DeviceId: 1001 },
    ]);

    await user.click(screen.getByRole('button', { name: 'Yeni görev' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(['Plaka', 'Araç Segmenti', 'Tarife No'].map(menuValue)).toEqual([
      '34TAK101',
      'Siyah Taksi (VIP)',
      'İstanbul 2024',
    ]);
    // Saves again without touching a menu, which works only if the kept choices are real and not
    // just displayed. It accounts for the second request counted at the end.
    await user.click(save());
    await screen.findByRole('dialog', { name: 'Başarılı' });
    await user.click(screen.getByRole('button', { name: 'Kapat' }));
    // The home alone is left on the stack, so closing the dialog also closed the form beneath it.
    await waitFor(() => expect(routeStack()).toEqual(['MainPage']));
    expect(b.requestsTo(MISSION)).toHaveLength(2);
  });

  it('a refused mission says "Kayıt Başarısız"; an accepted one after it leaves that message behind the dialog', async () => {
    const user = userEvent.setup();
    const b = await open();
    // Applies to one request, so the second save below goes through.
    b.standin!.faults.set('sendTariffMission', { status: 400, times: 1 });
    await fillIn(user, { plate: '06ANK103', segment: 'Sarı Taksi', tariff: 'Ankara 2024' });
    await user.click(save());
    await waitFor(() => expect(message()).toHaveTextContent('Kayıt Başarısız'));
    await user.click(save());
    await screen.findByRole('dialog', { name: 'Başarılı' });
    // The message still describes the earlier attempt. Success has to be read from the dialog, not
    // from the absence of this text.
    expect(screen.getByTestId('form-message')).toHaveTextContent('Kayıt Başarısız');
    // Tariff 13 and segment 1 give 13_1 both times: the refusal changed none of the choices.
    expect(bodiesTo(b, MISSION)).toEqual([
      '{"PlateId":"06ANK103","TariffId":"13_1"}',
      '{"PlateId":"06ANK103","TariffId":"13_1"}',
    ]);
  });

  it.each([
    [
      'a reset connection',
      { reset: true as const },
      'Sunucuya ulaşılamadı. Lütfen bağlantınızı kontrol edip tekrar deneyin.',
    ],
    [
      'no answer in time',
      { delayMs: 60_000 },
      'Sunucu zamanında yanıt vermedi; kaydın durumu bilinmiyor. Lütfen kontrol edip tekrar deneyin.',
    ],
  ])('%s shows its message and keeps the form', async (_, fault, text) => {
    // Must come before the form opens, because only sleeps requested after the override is
    // installed are held. The 60-second answer can then time out without a real wait.
    const deadlines = holdDeadlines();
    restoreRuntime = deadlines.restore;
    const user = userEvent.setup();
    const b = await open();
    b.standin!.faults.set('sendTariffMission', { ...fault, times: 1 });
    await fillIn(user, { plate: '34TAK102', segment: 'Turkuaz Taksi', tariff: 'İzmir 2024' });
    // Two presses with nothing awaited between them; the second must not start another save.
    fireEvent.click(save());
    fireEvent.click(save());
    expect(save()).toBeDisabled();
    // `expire` releases just the deadlines waiting at that moment, so the save has to be under way
    // first.
    await waitFor(() => expect(b.requestsTo(MISSION)).toHaveLength(1));
    // Runs in both cases. After a reset the expected text is still the connection message, so a
    // late expiry must not overwrite it.
    act(() => deadlines.expire());
    await waitFor(() => expect(message()).toHaveTextContent(text));
    expect(save()).toBeEnabled();
    expect(['Plaka', 'Araç Segmenti', 'Tarife No'].map(menuValue)).toEqual([
      '34TAK102',
      'Turkuaz Taksi',
      'İzmir 2024',
    ]);
    // Counted again after the failure, to show that neither the second press nor an automatic
    // retry sent anything.
    expect(b.requestsTo(MISSION)).toHaveLength(1);
  });
});
