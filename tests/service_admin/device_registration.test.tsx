import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { routes } from '../../src/screens/routes';
import { json, setupApp, type AppBench } from '../support/app_bench';
import { prepareTestMaterial } from '../support/keys';
import { bodiesTo, holdDeadlines, menuValue, openAboveHome, pick, routeStack, typeInMenu } from './support';

let bench: AppBench | null = null;
/**
 * Stays null unless a test holds the deadlines, hence the optional call in the cleanup.
 */
let restoreRuntime: (() => void) | null = null;
beforeAll(() => prepareTestMaterial());
afterEach(async () => {
  restoreRuntime?.();
  restoreRuntime = null;
  await bench?.restore();
  bench = null;
});

const ASSIGN = 'setUsersDevices';
/**
 * Bodies are compared as text, so the key order is part of the expectation. People not chosen are
 * sent as null, not left out.
 */
const NONE_CHOSEN =
  '{"DeviceId":1002,"PlateId":"34TAK102","RuhsatSahibiId":null,"IsletmeciId":null,' +
  '"GalericiId":null,"SoforId":null,"FiloId":null}';

/** The session a scripted backend runs under. */
const SCRIPTED_SESSION = {
  accessToken: 'scripted-token',
  ug: '[{"UserGroupId":3,"UserGroupName":"Servis"}]',
};

/**
 * Resolves once the form's heading is visible, so callers can use the menus straight away. It also
 * stores the bench in the shared variable for the cleanup.
 */
async function open(): Promise<AppBench> {
  bench = await setupApp({ loginAs: 'Servis' });
  openAboveHome(bench, routes.deviceRegistration());
  await screen.findByText('Cihaz ile ilişkili kişileri ekleyin');
  return bench;
}

/**
 * A function, not a stored element, so each use finds the button as it currently stands, enabled
 * or disabled.
 */
const save = () => screen.getByRole('button', { name: 'Bilgileri Kaydet' });

describe('DeviceRegistration: loading', () => {
  it('offers the served devices by plate and the people of each group by name', async () => {
    await open();
    // Every plate contains a 3, so this text lists all four devices.
    expect(await typeInMenu('Plaka', '3')).toEqual(['34TAK101', '34TAK102', '06ANK103', '35IZM104']);
    expect(await typeInMenu('Ruhsat Sahibi', 'e')).toEqual(['Mehmet Demir', 'Deniz Yıldız']);
    expect(await typeInMenu('Şöfor', 'a')).toEqual(['Ahmet Yılmaz', 'Murat Çelik']);
    for (const hint of ['Plaka seç', 'İşletmeci seçin', 'Galeri seçin', 'Filo seçin', 'Şoför seçin']) {
      expect(screen.getByPlaceholderText(hint)).toBeInTheDocument();
    }
  });

  it('typing filters the entries, case and accents aside', async () => {
    await open();
    expect(await typeInMenu('Plaka', 'ank')).toEqual(['06ANK103']);
    // A plain "c" finds a name spelt with "Ç", and lower case finds upper case.
    expect(await typeInMenu('Şöfor', 'celik')).toEqual(['Murat Çelik']);
    expect(await typeInMenu('Filo', 'yok')).toEqual([]);
    expect(screen.getByText('Eşleşen kayıt yok')).toBeInTheDocument();
  });

  // Either of the two lists failing is enough for the error, whether by status, by a cut or
  // wrongly shaped body, or by a broken connection.
  it.each([
    ['getUsersByUsersGroups', { status: 500 }],
    ['getUsersByUsersGroups', { body: '{"soforler":' }],
    ['getServiceDevices', { status: 401 }],
    ['getServiceDevices', { body: '{"DeviceId":1}' }],
    ['getServiceDevices', { reset: true as const }],
  ])('%s failing (%j) shows the load error', async (route, fault) => {
    bench = await setupApp({ loginAs: 'Servis' });
    bench.standin!.faults.set(route, fault);
    openAboveHome(bench, routes.deviceRegistration());
    expect(await screen.findByText('Sunucudan değerler okunurken hata oluştu')).toBeInTheDocument();
    // Without its lists the form is not drawn at all, so nothing can be sent from a half-loaded
    // screen.
    expect(screen.queryByRole('button', { name: 'Bilgileri Kaydet' })).toBeNull();
  });

  it('a backend that stays silent ends in the load error instead of endless progress', async () => {
    const deadlines = holdDeadlines();
    // Stored at once, so the cleanup puts the runtime back even if a later step of the test
    // throws.
    restoreRuntime = deadlines.restore;
    bench = await setupApp({ loginAs: 'Servis' });
    bench.standin!.faults.set('getUsersByUsersGroups', { delayMs: 60_000 });
    openAboveHome(bench, routes.deviceRegistration());
    // The progress text shows that loading is under way before the deadline is made to expire.
    expect(await screen.findByText('Değerler okunuyor...')).toBeInTheDocument();
    // Expiring by hand spares the test the 60-second delay; `act` lets React apply the resulting
    // state change.
    act(() => deadlines.expire());
    expect(await screen.findByText('Sunucudan değerler okunurken hata oluştu')).toBeInTheDocument();
  });

  it('gives every entry a label: a device without a plate by its number, a person without a name by id', async () => {
    bench = await setupApp({
      prefs: SCRIPTED_SESSION,
      // Only the request for people is told apart by its address; every other request gets the
      // device list.
      backend: (request) =>
        request.url.includes('getUsersByUsersGroups')
          ? json({
              ruhsatsahipleri: [{ UserId: 102, NameLastName: 'Mehmet Demir' }, { UserId: 120 }, {}],
              isletmeciler: [],
            })
          : json([
              { DeviceId: 1002, SerialNumber: 3400102 },
              { DeviceId: 1003, SerialNumber: 600103, PlateId: ' ' },
              { SerialNumber: 3400109 },
            ]),
    });
    openAboveHome(bench, routes.deviceRegistration());
    await screen.findByText('Cihaz ile ilişkili kişileri ekleyin');
    // A plate of blanks counts as missing. The device number is preferred and the serial number
    // used only without one: the first device has both and is labelled 1002.
    expect(await typeInMenu('Plaka', 'yok')).toEqual([
      'Plaka yok (1002)',
      'Plaka yok (1003)',
      'Plaka yok (seri 3400109)',
    ]);
    // A device without a number cannot be assigned: listed, not chosen.
    expect(screen.getByRole('option', { name: 'Plaka yok (seri 3400109)' })).toHaveAttribute(
      'aria-disabled',
      'true',
    );
    // The typed "i" also matches the dotted capital "İ" of "İsim", so the entries without a name
    // are listed as well.
    expect(await typeInMenu('Ruhsat Sahibi', 'i')).toEqual([
      'Mehmet Demir',
      'İsim yok (120)',
      'İsim yok (numarasız)',
    ]);
    // The missing lists are empty menus, not a failure.
    expect(await typeInMenu('Galeri', 'a')).toEqual([]);
  });
});

describe('DeviceRegistration: saving', () => {
  it('without a device says "Lütfen Plaka seçin." and sends nothing', async () => {
    const user = userEvent.setup();
    const b = await open();
    // A person is chosen on purpose, so the message can only be about the missing device.
    await pick(user, 'Ruhsat Sahibi', 'Mehmet Demir');
    await user.click(save());
    expect(screen.getByTestId('form-message')).toHaveTextContent('Lütfen Plaka seçin.');
    // The check happens in the form itself: no request leaves, so the backend never gets to refuse
    // it.
    expect(b.requestsTo(ASSIGN)).toHaveLength(0);
  });

  it('a device and nobody chosen goes out with five nulls; the refusal asks for holder and operator', async () => {
    const user = userEvent.setup();
    const b = await open();
    await pick(user, 'Plaka', '34TAK102');
    await user.click(save());
    await waitFor(() =>
      expect(screen.getByTestId('form-message')).toHaveTextContent(
        'Kayıt Başarısız. Ruhsat sahibi ve İşletmeci seçin',
      ),
    );
    // The form sends the incomplete choice and leaves the refusal to the backend; it does not hold
    // back a send for lack of people.
    expect(bodiesTo(b, ASSIGN)).toEqual([NONE_CHOSEN]);
    expect(menuValue('Plaka')).toBe('34TAK102');
    // The backend's reason says what the message says: it is not repeated.
    expect(screen.queryByTestId('form-reason')).toBeNull();
  });

  it('a refusal for another reason shows that reason under the message', async () => {
    const user = userEvent.setup();
    const b = await open();
    // This reason differs from what the fixed message says, so it has to appear below it, unlike
    // in the test before.
    b.standin!.faults.set('setUsersDevices', {
      status: 403,
      body: '{"Message":"Bu cihaz için servis yetkiniz yok."}',
      times: 1,
    });
    await pick(user, 'Plaka', '34TAK102');
    await user.click(save());
    await waitFor(() =>
      expect(screen.getByTestId('form-message')).toHaveTextContent(
        'Kayıt Başarısız. Ruhsat sahibi ve İşletmeci seçin',
      ),
    );
    expect(screen.getByTestId('form-reason')).toHaveTextContent('Bu cihaz için servis yetkiniz yok.');
  });

  it('sends the device and the five ids in order; "Yeni atama" keeps the form for another send', async () => {
    const user = userEvent.setup();
    const b = await open();
    await pick(user, 'Plaka', '34TAK102', 'tak102');
    await pick(user, 'Ruhsat Sahibi', 'Fatma Aydın');
    await pick(user, 'İşletmeci', 'Hasan Koç');
    await pick(user, 'Galeri', 'Selin Aksoy');
    await pick(user, 'Filo', 'Kemal Taş');
    await pick(user, 'Şöfor', 'Murat Çelik');
    await user.click(save());

    const dialog = await screen.findByRole('dialog', { name: 'Kayıt Başarılı' });
    expect(dialog).toHaveTextContent('Kullanıcılar cihaz ile ilişkilendirildi');
    // The ids follow the body's key order, not the order of picking: "SoforId" comes before
    // "FiloId" although the fleet was picked first.
    const sent =
      '{"DeviceId":1002,"PlateId":"34TAK102","RuhsatSahibiId":110,"IsletmeciId":108,' +
      '"GalericiId":109,"SoforId":107,"FiloId":111}';
    expect(bodiesTo(b, ASSIGN)).toEqual([sent]);
    expect(b.standin!.data.devices.find((d) => d.DeviceId === 1002)).toMatchObject({
      ownerId: 110,
      operatorId: 108,
      galleryId: 109,
      fleetId: 111,
    });

    await user.click(screen.getByRole('button', { name: 'Yeni atama' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(['Plaka', 'Ruhsat Sahibi', 'Şöfor'].map(menuValue)).toEqual([
      '34TAK102',
      'Fatma Aydın',
      'Murat Çelik',
    ]);
    // Sending again without touching a menu must produce the same body, which shows that the kept
    // form holds the ids and not just the visible names.
    await user.click(save());
    await screen.findByRole('dialog', { name: 'Kayıt Başarılı' });
    expect(bodiesTo(b, ASSIGN)).toEqual([sent, sent]);

    await user.click(screen.getByRole('button', { name: 'Kapat' }));
    // "Kapat" closes the screen together with the dialog, leaving the main page alone on the
    // stack.
    await waitFor(() => expect(routeStack()).toEqual(['MainPage']));
    // The lists were fetched once for the whole visit.
    expect(b.requestsTo('servicesdeviceslist')).toHaveLength(1);
    expect(b.requestsTo('getUsersByUsersGroups')).toHaveLength(1);
  });

  it('choosing a plate twice keeps one entry per device and loads nothing again', async () => {
    const user = userEvent.setup();
    const b = await open();
    await pick(user, 'Plaka', '34TAK101');
    await pick(user, 'Plaka', '06ANK103', '0');
    // After two choices the same text still lists all four devices once each, so a choice neither
    // removes nor doubles an entry.
    expect(await typeInMenu('Plaka', '3')).toEqual(['34TAK101', '34TAK102', '06ANK103', '35IZM104']);
    expect(b.requestsTo('servicesdeviceslist')).toHaveLength(1);
  });

  it.each([
    ['a refusal status', { status: 500 }, 'Kayıt Başarısız. Ruhsat sahibi ve İşletmeci seçin'],
    [
      'a reset connection',
      { reset: true as const },
      'Sunucuya ulaşılamadı. Lütfen bağlantınızı kontrol edip tekrar deneyin.',
    ],
  ])('%s shows its message and keeps every choice', async (_, fault, message) => {
    const user = userEvent.setup();
    const b = await open();
    // The fault covers one send only, so the second press further down reaches the working backend
    // with the same choices.
    b.standin!.faults.set(ASSIGN, { ...fault, times: 1 });
    await pick(user, 'Plaka', '34TAK102');
    await pick(user, 'Ruhsat Sahibi', 'Mehmet Demir');
    await pick(user, 'İşletmeci', 'Hasan Koç');
    await user.click(save());
    await waitFor(() => expect(screen.getByTestId('form-message')).toHaveTextContent(message));
    // Nothing is picked again before the retry, so it can succeed only if the failure left these
    // values in place.
    expect(['Plaka', 'Ruhsat Sahibi', 'İşletmeci'].map(menuValue)).toEqual([
      '34TAK102',
      'Mehmet Demir',
      'Hasan Koç',
    ]);
    // The same form goes through once the backend answers again.
    await user.click(save());
    expect(await screen.findByRole('dialog', { name: 'Kayıt Başarılı' })).toBeInTheDocument();
  });

  it('a send without an answer ends in a message, and the button works again', async () => {
    const deadlines = holdDeadlines();
    restoreRuntime = deadlines.restore;
    const user = userEvent.setup();
    const b = await open();
    b.standin!.faults.set(ASSIGN, { delayMs: 60_000, times: 1 });
    await pick(user, 'Plaka', '34TAK102');
    await user.click(save());
    // The disabled button shows that the send is pending; expiring the deadline earlier would test
    // nothing.
    await waitFor(() => expect(save()).toBeDisabled());
    act(() => deadlines.expire());
    // The backend may have stored the assignment before the deadline ended the wait, so the
    // message calls the outcome unknown and does not report a failure.
    await waitFor(() =>
      expect(screen.getByTestId('form-message')).toHaveTextContent(
        'Sunucu zamanında yanıt vermedi; kaydın durumu bilinmiyor. Lütfen kontrol edip tekrar deneyin.',
      ),
    );
    expect(save()).toBeEnabled();
    expect(menuValue('Plaka')).toBe('34TAK102');
  });

  it('one send at a time: a second press while the first runs sends nothing', async () => {
    const user = userEvent.setup();
    const b = await open();
    // The 300 ms delay keeps the first send open while the second press arrives.
    b.standin!.faults.set(ASSIGN, { delayMs: 300, times: 1 });
    await pick(user, 'Plaka', '34TAK102');
    await pick(user, 'Ruhsat Sahibi', 'Mehmet Demir');
    await pick(user, 'İşletmeci', 'Hasan Koç');
    // Two presses with no wait between them, so the second comes before any answer to the first.
    fireEvent.click(save());
    fireEvent.click(save());
    expect(save()).toBeDisabled();
    expect(await screen.findByRole('dialog', { name: 'Kayıt Başarılı' })).toBeInTheDocument();
    // Counted after the success dialog, when the first send has completed; a second one started by
    // the extra press would be in the list by then.
    expect(b.requestsTo(ASSIGN)).toHaveLength(1);
  });
});
