/*
 * Drives the tariff payment screen through a bench that mounts a route against a simulated or
 * scripted backend, then checks the rendered text and the requests that arrived. The tests share
 * one `bench` variable, which afterEach restores, so a test has to store the bench it sets up
 * there. Most cases go through openTariff, which builds on openPayments: sign in, adjust the
 * backend, render, wait for the menu, pick a tariff, wait for the lists. A fault or a data edit
 * has to be in place before the load or report that should meet it.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { routeStack } from '../../src/navigation';
import { routes } from '../../src/screens/routes';
import type { Fault } from '../../sim/backend/faults';
import { json, setupApp, type AppBench, type ScriptedBackend } from '../support/app_bench';
import { prepareTestMaterial } from '../support/keys';
import { chooseOption, topScreen } from '../support/render';

let bench: AppBench | null = null;
beforeAll(async () => {
  await prepareTestMaterial();
});
afterEach(async () => {
  // The optional call covers a setup that failed before it assigned a bench. Clearing the variable
  // keeps a later failed setup from restoring the same bench a second time.
  await bench?.restore();
  bench = null;
});

const READ_ERROR = 'Sunucudan değerler okunurken hata oluştu. Lütfen tekrar deneyiniz.';
const NO_VEHICLES = 'Bu tarife için hiç bir cihaz kaydı bulunamadı';
const UNPAID = 'Henüz ödeme yapılmayan araçlar';
const PAID = 'Ödeme yapılan araçlar';

/**
 * A function, not a stored value, so that each use looks the screen up as it stands after the
 * latest render.
 */
const form = () => topScreen('BuyNewTariff');

const chooseTariff = (name: string) =>
  chooseOption(form().getByRole('combobox', { name: 'Tarife No seçin' }), name);

/**
 * The test id carries the list's title. Scoping to it matters because both lists can offer a
 * "Kartla öde" button.
 */
const list = (title: string) => within(form().getByTestId(`vehicle-list-${title}`));

/** Each row of a list as its plate and the controls it offers. */
function rows(title: string): string[] {
  // queryAll gives an empty array where getAll would throw, so a list filtered down to nothing
  // compares equal to [].
  return list(title)
    .queryAllByTestId('vehicle-row')
    .map((row) => {
      // The plate is found by position, as the second paragraph, so a change to the row's markup
      // shows up here as a wrong or empty plate.
      const plate = row.querySelector('p:nth-of-type(2)')?.textContent ?? '';
      // Disabled buttons are listed too, so a row reads the same after its payment was reported.
      const controls = within(row)
        .queryAllByRole('button')
        .map((b) => b.textContent);
      const paid = within(row).queryByText('Ödeme başarılı') ? ['Ödeme başarılı'] : [];
      // The paid mark comes before the buttons: '34TAK101 | Ödeme başarılı | Kartla öde'.
      return [plate, ...paid, ...controls].join(' | ');
    });
}

function reports(b: AppBench): Record<string, unknown>[] {
  // A request without a body becomes null instead of making JSON.parse throw.
  return b.requestsTo('EldenOdeme').map((r) => JSON.parse(r.body ?? 'null') as Record<string, unknown>);
}

async function openPayments(group = 'Admin', prepare?: (b: AppBench) => void) {
  bench = await setupApp({ loginAs: group });
  // Runs between setup and render, so the screen's first load already sees the changed data.
  prepare?.(bench);
  bench.renderRoute(routes.buyNewTariff());
  await waitFor(() => form().getByRole('combobox', { name: 'Tarife No seçin' }));
  return bench;
}

async function openTariff(name: string, group = 'Admin', prepare?: (b: AppBench) => void) {
  const b = await openPayments(group, prepare);
  await chooseTariff(name);
  // The lists come with a second load, started by the choice. Without this wait a caller's rows()
  // could throw for want of a list.
  await waitFor(() => form().getByTestId(`vehicle-list-${UNPAID}`));
  return b;
}

/**
 * The index counts the "Nakit" buttons now shown in the list, not the vehicles behind it, so an
 * active search changes which row it means.
 */
const nakit = (title: string, index = 0) =>
  fireEvent.click(list(title).getAllByRole('button', { name: 'Nakit' })[index]);

async function closeDialog(title: string) {
  const dialog = await screen.findByRole('dialog');
  expect(within(dialog).getByText(title)).toBeInTheDocument();
  fireEvent.click(within(dialog).getByRole('button', { name: 'Kapat' }));
  // Waits until the dialog is gone, so that the next findByRole('dialog') cannot pick up this one
  // again.
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
}

describe('BuyNewTariff: who sees what', () => {
  it.each(['Admin', 'Servis'])('%s gets the tariff menu', async (group) => {
    const b = await openPayments(group);
    expect(form().getByText('Ödeme alınacak olan tarifeyi seçin')).toBeInTheDocument();
    expect(b.requestsTo('/Api/api/TariffsList')).toHaveLength(1);
  });

  it.each(['Şoför', 'AraçSahibi'])('%s gets the payment page signed in with his token', async (group) => {
    // openPayments would time out here, since it waits for the tariff menu and these groups get an
    // iframe instead.
    const b = await setupApp({ loginAs: group });
    bench = b;
    b.renderRoute(routes.buyNewTariff());
    const frame = await waitFor(() => {
      const found = document.querySelector('iframe');
      // Throwing makes waitFor try again; returning null would end the wait at once.
      if (!found) throw new Error('no web view yet');
      return found;
    });
    const token = b.secrets.get('accessToken') ?? '';
    expect(frame.getAttribute('src')).toBe(
      `${b.base}/Web/app/tokentariffup.html?token=${encodeURIComponent(token)}`,
    );
    expect(b.requestsTo('/Api/api/TariffsList')).toHaveLength(0);
  });
});

describe('BuyNewTariff: the vehicle lists', () => {
  it('shows the warning and each list with what its rows allow', async () => {
    await openTariff('İstanbul 2024');
    expect(form().getByText(/^UYARI: Nakit butonu ile seçilen cihaz/)).toBeInTheDocument();
    expect(rows(UNPAID)).toEqual(['34TAK102 | Nakit | Kartla öde', '35IZM104 | Nakit']);
    expect(rows(PAID)).toEqual(['34TAK101 | Ödeme başarılı | Kartla öde']);
  });

  it('a tariff without any vehicle says so in both lists', async () => {
    await openTariff('İzmir 2024');
    expect(list(UNPAID).getByText(NO_VEHICLES)).toBeInTheDocument();
    expect(list(PAID).getByText(NO_VEHICLES)).toBeInTheDocument();
  });

  it('choosing another tariff shows that tariff’s vehicles', async () => {
    await openTariff('İstanbul 2024');
    await chooseTariff('Ankara 2024');
    // The rows are compared inside the wait because the previous tariff's lists may still be on
    // screen right after the choice.
    await waitFor(() => expect(rows(UNPAID)).toEqual(['06ANK103 | Nakit | Kartla öde']));
    expect(list(PAID).getByText(NO_VEHICLES)).toBeInTheDocument();
  });

  it('the plate search ignores case and matches inside the plate; clearing it shows every row again', async () => {
    await openTariff('İstanbul 2024', 'Admin', (b) => {
      // Gives the plate spaces and capital letters, so that the lower-case search '34 ab' tests
      // both. It is changed before the vehicles load.
      b.standin!.data.devices.find((d) => d.DeviceId === 1002)!.PlateId = '34 AB 123';
    });
    const search = list(UNPAID).getByLabelText('Plaka girin');
    fireEvent.change(search, { target: { value: '34 ab' } });
    expect(rows(UNPAID)).toEqual(['34 AB 123 | Nakit | Kartla öde']);
    fireEvent.change(search, { target: { value: '99zz' } });
    // No wait is needed: the filter works on rows already loaded, and fireEvent flushes the render
    // it causes.
    expect(rows(UNPAID)).toEqual([]);
    expect(list(UNPAID).getByRole('status')).toHaveTextContent('“99zz” ile eşleşen plaka yok.');
    fireEvent.change(search, { target: { value: '' } });
    expect(rows(UNPAID)).toHaveLength(2);
    expect(list(UNPAID).queryByRole('status')).toBeNull();
  });

  it('a list collapses from its title', async () => {
    await openTariff('İstanbul 2024');
    const title = form().getByRole('button', { name: PAID });
    expect(title).toHaveAttribute('aria-expanded', 'true');
    fireEvent.click(title);
    expect(title).toHaveAttribute('aria-expanded', 'false');
  });
});

describe('BuyNewTariff: cash and card', () => {
  it('"Nakit" twice after a success sends one report, in the signed-in user’s name', async () => {
    const b = await openTariff('İstanbul 2024');
    nakit(UNPAID);
    await closeDialog('Kayıt Başarılı');
    nakit(UNPAID);
    // The second tap meets a disabled button, so one report stands. Its list holds the payment's
    // id, 8002, not the vehicle's DeviceId.
    expect(reports(b)).toEqual([
      { selectedList: [8002], IsReceipt: true, PersonReceivingPayment: 'Zeynep Arslan' },
    ]);
    // The row keeps its button until the lists load again; the backend has the payment.
    expect(rows(UNPAID)[0]).toBe('34TAK102 | Nakit | Kartla öde');
    expect(list(UNPAID).getAllByRole('button', { name: 'Nakit' })[0]).toBeDisabled();
    // Looks at the backend's own record as well, since a request that was sent need not have been
    // stored.
    expect(b.standin!.data.tariffPayments.find((p) => p.TariffsUpdatesPaymentsId === 8002)).toMatchObject({
      Payment: true,
      receivedBy: 'Zeynep Arslan',
    });
  });

  it.each<[string, Fault]>([
    ['a 500 answer', { status: 500, times: 1 }],
    ['a reset connection', { reset: true, times: 1 }],
  ])('"Nakit" after %s: "Kayıt Başarısız", and the second tap sends again', async (_, fault) => {
    const b = await openTariff('İstanbul 2024');
    // With times: 1 the first report uses the fault up, and the second tap gets a normal answer.
    b.standin!.faults.set('recieptReport', fault);
    // Index 1 is the row of 35IZM104, whose payment id is 8003.
    nakit(UNPAID, 1);
    await closeDialog('Kayıt Başarısız');
    // Only a success may lock the button; after a failure the user has to be able to report again.
    expect(list(UNPAID).getAllByRole('button', { name: 'Nakit' })[1]).toBeEnabled();
    nakit(UNPAID, 1);
    await closeDialog('Kayıt Başarılı');
    expect(reports(b).map((r) => r.selectedList)).toEqual([[8003], [8003]]);
  });

  it('a tap while the report runs sends nothing more', async () => {
    const b = await openTariff('İstanbul 2024');
    // The delay holds the first report open long enough for the second tap to fall inside it.
    b.standin!.faults.set('recieptReport', { delayMs: 400, times: 1 });
    nakit(UNPAID);
    // Tapping again before this label shows could come too early to test the running state.
    await waitFor(() => expect(list(UNPAID).getByLabelText('Nakit bildiriliyor')).toBeInTheDocument());
    nakit(UNPAID);
    await closeDialog('Kayıt Başarılı');
    expect(reports(b)).toHaveLength(1);
  });

  it('with a search active, "Nakit" and "Kartla öde" act on the row shown', async () => {
    const b = await openTariff('İstanbul 2024');
    const search = list(UNPAID).getByLabelText('Plaka girin');
    fireEvent.change(search, { target: { value: '104' } });
    // '104' leaves only 35IZM104, so the first button must report 8003. Using the shown position
    // on the unfiltered list would report 8002.
    nakit(UNPAID);
    await closeDialog('Kayıt Başarılı');
    expect(reports(b)[0].selectedList).toEqual([8003]);

    // The card step needs the other row, as 35IZM104 offers no "Kartla öde".
    fireEvent.change(search, { target: { value: 'tak102' } });
    fireEvent.click(list(UNPAID).getByRole('button', { name: 'Kartla öde' }));
    await waitFor(() => expect(routeStack()).toEqual(['BuyNewTariff', 'WebViewScreen']));
    const frames = [...document.querySelectorAll('iframe')];
    // The last iframe belongs to the screen just opened. The price has two decimals, and the trip
    // id is TU_ followed by the payment id: TU_8002.
    expect(frames.at(-1)?.getAttribute('src')).toMatch(
      /\/Web\/app\/payment\.html\?price=750\.00&tripId=TU_8002$/,
    );
  });
});

describe('BuyNewTariff: loads that fail', () => {
  it.each<[string, Fault]>([
    ['a 500 answer', { status: 500, times: 1 }],
    ['a body that is not JSON', { body: '<html/>', times: 1 }],
    ['a reset connection', { reset: true, times: 1 }],
  ])('the tariff list after %s: the error view, then a retry', async (_, fault) => {
    bench = await setupApp({ loginAs: 'Admin' });
    // Set before the render, so the tariff list's first load meets it. openPayments does not fit,
    // because it waits for a menu that this load fails to bring.
    bench.standin!.faults.set('getUpdatedTariffList', fault);
    bench.renderRoute(routes.buyNewTariff());
    expect(await screen.findByText(READ_ERROR)).toBeInTheDocument();
    fireEvent.click(form().getByRole('button', { name: 'Tekrar dene' }));
    await waitFor(() => form().getByRole('combobox', { name: 'Tarife No seçin' }));
  });

  it.each<[string, Fault]>([
    ['a 403 answer', { status: 403, times: 1 }],
    ['a status without one list', { body: '{"odenenler":[]}', times: 1 }],
    ['a reset connection', { reset: true, times: 1 }],
  ])('the vehicle lists after %s', async (name, fault) => {
    const b = await openPayments();
    // Set after openPayments, when the tariff list has already loaded, so only the vehicle load
    // fails.
    b.standin!.faults.set('getTariffSelectableDeviceList', fault);
    await chooseTariff('İstanbul 2024');
    // This body has "odenenler" but no "odenmeyenler". The screen takes that as no unpaid
    // vehicles, so there is no error view to retry from.
    if (name === 'a status without one list') {
      // An absent list is an empty one.
      await waitFor(() => expect(list(UNPAID).getByText(NO_VEHICLES)).toBeInTheDocument());
      return;
    }
    expect(await form().findByText(READ_ERROR)).toBeInTheDocument();
    fireEvent.click(form().getByRole('button', { name: 'Tekrar dene' }));
    await waitFor(() => expect(rows(UNPAID)).toHaveLength(2));
  });

  it('shows the progress lines of both loads', async () => {
    const b = await setupApp({ loginAs: 'Servis' });
    bench = b;
    b.standin!.faults.set('getUpdatedTariffList', { delayMs: 300, times: 1 });
    b.standin!.faults.set('getTariffSelectableDeviceList', { delayMs: 300, times: 1 });
    b.renderRoute(routes.buyNewTariff());
    expect(await screen.findByText('Tarife listesi alınıyor...')).toBeInTheDocument();
    await waitFor(() => form().getByRole('combobox', { name: 'Tarife No seçin' }));
    await chooseTariff('İstanbul 2024');
    expect(await form().findByText('Araç bilgileri alınıyor...')).toBeInTheDocument();
    await waitFor(() => expect(rows(UNPAID)).toHaveLength(2));
  });
});

describe('BuyNewTariff with answers the stand-in does not give', () => {
  const backend: ScriptedBackend = (request) => {
    // Only the first entry has both an id and a name; the second lacks the name, the third the id.
    if (request.url.endsWith('/Api/api/TariffsList'))
      return json([{ TarifeId: 1, Name: 'Deneme' }, { TarifeId: 2 }, { Name: 'Numarasız' }]);
    // The answer leaves out the paid list and gives the one vehicle a card address whose scheme is
    // not http or https.
    if (request.url.includes('TariffSelectableDeviceList'))
      return json({
        odenmeyenler: [
          { TariffsUpdatesPaymentsId: 5, PlateId: '34X1', Payment: false, URL: 'javascript:alert(1)' },
        ],
      });
    return { status: 404 };
  };
  // `ug` is a list kept as JSON text, not as an object.
  const prefs = { accessToken: 'token-1', ug: '[{"UserGroupName":"Admin"}]', name: 'Test' };

  it('offers only tariffs with a name and an id, and opens no card address that is not a web page', async () => {
    bench = await setupApp({ backend, prefs });
    bench.renderRoute(routes.buyNewTariff());
    const input = await waitFor(() => form().getByRole('combobox', { name: 'Tarife No seçin' }));
    // Opens the menu by keyboard to read every option; chooseOption is for picking one by name.
    fireEvent.focus(input);
    fireEvent.keyDown(input, { key: 'ArrowDown' });
    expect((await screen.findAllByRole('option')).map((o) => o.textContent)).toEqual(['Deneme']);
    fireEvent.click(screen.getByRole('option', { name: 'Deneme' }));
    await waitFor(() => form().getByTestId(`vehicle-list-${UNPAID}`));
    fireEvent.click(list(UNPAID).getByRole('button', { name: 'Kartla öde' }));
    expect(await screen.findByText('Ödeme sayfası açılamadı.')).toBeInTheDocument();
    // The stack is unchanged, so the refused address opened no web view behind the message.
    expect(routeStack()).toEqual(['BuyNewTariff']);
  });
});
