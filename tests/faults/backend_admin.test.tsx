/**
 * The fault matrix of the backend calls of device personalization and of the administration and account
 * screens: vehicle limits, tariff payments, registration and user editing.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, it } from 'vitest';
import { routes } from '../../src/screens/routes';
import { personalizationMaterial } from '../../sim/keys/material';
import { testMaterial } from '../support/keys';
import {
  backendCells,
  backendMatrix,
  byStatus,
  has,
  press,
  runBackendCell,
  STATUS_ONLY,
  typeInto,
  until,
  type BackendCellContext,
  type BackendRow,
} from './backend_cells';

/**
 * Called at module level because it registers the hooks that prepare the key material before the
 * first cell and print the report after the last.
 */
const matrix = backendMatrix('backend_admin');

/**
 * Returns a predicate to be polled. With no dialog open the query gives an empty list, so the
 * answer is false and nothing throws.
 */
const dialogTitled = (title: string) => () =>
  screen.queryAllByRole('dialog').some((d) => within(d).queryByText(title) !== null);

/** Chooses an entry of a searchable menu by typing its name. */
async function choose(menu: string, option: string): Promise<void> {
  const input = await screen.findByRole('combobox', { name: menu }, { timeout: 15_000 });
  act(() => {
    fireEvent.focus(input);
    fireEvent.change(input, { target: { value: option } });
  });
  const entry = await screen.findByRole('option', { name: option }, { timeout: 15_000 });
  act(() => fireEvent.click(entry));
}

// ---- personalization ----

const personalizer = {
  login: 'Personalizer',
  taximeter: { sim: { tampered: true } },
  // A function, not a value: testMaterial() is needed only when a cell runs, after the hook has
  // prepared it, and not while the rows are being built.
  standin: () => ({ material: personalizationMaterial(testMaterial()) }),
  // The device is non-null here because these rows set taximeter, which makes the runner connect
  // one before it opens the screen.
  open: (ctx: BackendCellContext) => routes.personalization(ctx.device!),
} as const;

const formShown = () => screen.queryByRole('button', { name: 'Hafızaya Al' }) !== null;

async function serialTyped(): Promise<void> {
  await typeInto('İstenen Seri no *', '3409999');
  await typeInto('Telefon no *', '5354445566');
}

/**
 * Runs as a reach step, so the reservation succeeds before the fault is set and the upload starts
 * from a valid state.
 */
async function serialReserved(ctx: BackendCellContext): Promise<void> {
  await serialTyped();
  await press('Hafızaya Al');
  const button = screen.getByRole('button', { name: 'Hafızaya Al' });
  await until(
    () => ctx.bench.requestsTo('setup/devicecertificate').length > 0 && !button.hasAttribute('disabled'),
    'the serial number reservation',
  );
}

const uploaded = () => has(/^Değerler taksimetreye gönderildi\./);

const personalizationRows: BackendRow[] = [
  {
    ...personalizer,
    row: 'getPersonalizerCertificate (preparation)',
    op: 'getPersonalizerCertificate',
    isView: formShown,
    shape: 'object',
  },
  {
    ...personalizer,
    row: 'getDeviceCertificate ("Hafızaya Al")',
    op: 'getDeviceCertificate',
    reach: serialTyped,
    // The fault is set between typing and this press, so it hits the reservation call and not the
    // preparation.
    trigger: () => press('Hafızaya Al'),
    isView: () => has('Seri no hafızaya alındı'),
    shape: 'object',
  },
  {
    ...personalizer,
    row: 'serailNumberChange ("Cihaza yükle")',
    op: 'serailNumberChange',
    reach: serialReserved,
    trigger: () => press('Cihaza yükle'),
    isView: uploaded,
    shape: 'text',
    faults: STATUS_ONLY,
    // The answer is not read: only a call that fails to reach the backend stops the upload.
    expect: (fault) => (fault === 'reset' ? {} : { view: true }),
  },
  {
    ...personalizer,
    row: 'sendOperationComplete (after the upload)',
    op: 'sendOperationComplete',
    reach: serialReserved,
    // The same press as in the row above sets off both calls. The op field decides which of them
    // breaks.
    trigger: () => press('Cihaza yükle'),
    isView: uploaded,
    shape: 'text',
    faults: STATUS_ONLY,
    // Not waited for, its answer changes nothing.
    expect: () => ({ view: true }),
  },
];

// ---- administration and accounts ----

const limitsRows: BackendRow[] = [
  {
    row: 'getDeviceLimits (vehicle limits load)',
    op: 'getDeviceLimits',
    login: 'Admin',
    open: () => routes.deviceLimitScreen(),
    isView: () => screen.queryByRole('combobox', { name: 'Araç seçin' }) !== null,
    shape: 'list',
  },
  {
    row: 'setDeviceLimits ("Güncelle")',
    op: 'setDeviceLimits',
    login: 'Admin',
    open: () => routes.deviceLimitScreen(),
    // Needs the loaded vehicle list, so it runs before the fault is set.
    reach: () => choose('Araç seçin', '34TAK102'),
    trigger: () => press('Güncelle'),
    isView: () => has('Değerler gönderildi.'),
    shape: 'text',
    faults: STATUS_ONLY,
    expect: byStatus,
  },
];

const UNPAID = 'Henüz ödeme yapılmayan araçlar';
const vehicleLists = () => screen.queryByTestId(`vehicle-list-${UNPAID}`) !== null;

const paymentRows: BackendRow[] = [
  {
    row: 'getUpdatedTariffList (tariff payments load)',
    op: 'getUpdatedTariffList',
    login: 'Admin',
    open: () => routes.buyNewTariff(),
    isView: () => screen.queryByRole('combobox', { name: 'Tarife No seçin' }) !== null,
    shape: 'list',
  },
  {
    row: 'getTariffSelectableDeviceList (tariff chosen)',
    op: 'getTariffSelectableDeviceList',
    login: 'Admin',
    open: () => routes.buyNewTariff(),
    // Only waits for the menu, but having a reach step also delays the fault until the tariff list
    // has loaded. void drops the found element to fit Promise<void>.
    reach: async () =>
      void (await screen.findByRole('combobox', { name: 'Tarife No seçin' }, { timeout: 15_000 })),
    // Choosing the tariff is itself what makes the call, so it is the trigger here and part of
    // reach in the next row.
    trigger: () => choose('Tarife No seçin', 'İstanbul 2024'),
    isView: vehicleLists,
    shape: 'object',
  },
  {
    row: 'recieptReport ("Nakit")',
    op: 'recieptReport',
    login: 'Admin',
    open: () => routes.buyNewTariff(),
    reach: async () => {
      await choose('Tarife No seçin', 'İstanbul 2024');
      // The trigger looks the list up without waiting, so the list must be on screen before reach
      // ends.
      await until(vehicleLists, 'the vehicle lists');
    },
    trigger: async () => {
      // Limits the search to the unpaid list, so a "Nakit" button elsewhere on the screen cannot
      // be taken. The first one found is pressed.
      const list = within(screen.getByTestId(`vehicle-list-${UNPAID}`));
      act(() => fireEvent.click(list.getAllByRole('button', { name: 'Nakit' })[0]));
    },
    isView: dialogTitled('Kayıt Başarılı'),
    shape: 'text',
    faults: STATUS_ONLY,
    expect: byStatus,
  },
];

async function signUpFilled(): Promise<void> {
  await typeInto('Ad Soyad', 'Yeni Kullanıcı');
  await typeInto('Telefon numarası', '5551112233');
  await typeInto('Eposta', 'yeni@example.com');
}

const accountRows: BackendRow[] = [
  {
    row: 'createUser (registration "Kayıt")',
    op: 'createUser',
    login: 'Admin',
    open: () => routes.signUp(),
    reach: signUpFilled,
    trigger: () => press('Kayıt'),
    isView: dialogTitled('Kayıt Başarılı'),
    shape: 'text',
  },
  {
    row: 'getUserRankList (user editing load)',
    op: 'getUserRankList',
    login: 'Admin',
    // No reach step, so the fault is already set when the screen opens and hits its first load.
    // The next row does the same for the other load call, with the same menu as the sign of
    // success.
    open: () => routes.editUserInfo(),
    isView: () => screen.queryByRole('combobox', { name: 'Kullanıcı Seç' }) !== null,
    shape: 'list',
  },
  {
    row: 'getUserList (user editing load)',
    op: 'getUserList',
    login: 'Admin',
    open: () => routes.editUserInfo(),
    isView: () => screen.queryByRole('combobox', { name: 'Kullanıcı Seç' }) !== null,
    shape: 'list',
  },
  {
    row: 'updateUser ("Bilgileri Kaydet")',
    op: 'updateUser',
    login: 'Admin',
    open: () => routes.editUserInfo(),
    // Both lists load normally first. The fault then affects only the save.
    reach: () => choose('Kullanıcı Seç', 'Emre Şen'),
    trigger: () => press('Bilgileri Kaydet'),
    isView: dialogTitled('Kayıt Güncellendi'),
    shape: 'text',
    faults: STATUS_ONLY,
    expect: byStatus,
  },
];

describe.each([
  ['backend: personalization (Personalization)', personalizationRows],
  ['backend: vehicle limits (DeviceLimitScreen)', limitsRows],
  ['backend: tariff payments (BuyNewTariff)', paymentRows],
  ['backend: accounts (SignUp, EditUserInfo)', accountRows],
] as const)('fault matrix: %s', (section, rows) => {
  // No row here has an ownStatus, so "own status" is dropped and a row without its own faults runs
  // six cells. The vehicle limits give 6 + 4 = 10.
  it.each(backendCells(rows))(
    '%s × %s',
    (_, fault, row) => runBackendCell(matrix, section, row, fault),
    60_000,
  );
});
