/**
 * The fault matrix of the backend calls of the login screen, the main page, the driver's live meter and the
 * records (shifts, trip history, revenue): each stand-in fault against each call, through its screen.
 */
import { screen } from '@testing-library/react';
import { describe, it } from 'vitest';
import { routes } from '../../src/screens/routes';
import { DEMO_ACCOUNTS } from '../../sim/backend';
import {
  backendCells,
  backendMatrix,
  has,
  press,
  runBackendCell,
  seen,
  STATUS_ONLY,
  until,
  type BackendRow,
} from './backend_cells';

const matrix = backendMatrix('backend_shell');

const driver = DEMO_ACCOUNTS.find((a) => a.group === 'Şoför')!;

/** The driver's phone number and password, remembered from an earlier login. */
const remembered = { prefs: { loginUser: driver.phone, psw: driver.password } };

/** The login form filled with the remembered credentials (after the version check). */
async function credentialsShown(): Promise<void> {
  const phone = await screen.findByLabelText(/^Telefon numarası/, undefined, { timeout: 15_000 });
  await until(() => (phone as HTMLInputElement).value === driver.phone, 'the remembered phone number');
}

const loginShown = () => screen.queryByRole('button', { name: 'Giriş' }) !== null;
const mainPageShown = () => has('Çıkış');
const liveView = () => screen.queryByTestId('status') !== null;

const loginRows: BackendRow[] = [
  {
    row: 'logIn ("Giriş")',
    op: 'logIn',
    bench: remembered,
    open: () => routes.loginView(),
    reach: credentialsShown,
    trigger: () => press('Giriş'),
    isView: () => mainPageShown() || has('Kullanıcı adı veya şifre hatalı.'),
    shape: 'object',
    // Wrong credentials: the backend's description is shown above the fields.
    ownStatus: 400,
    ownBody: '{"error":"invalid_grant","error_description":"Kullanıcı adı veya şifre hatalı."}',
    // Any other failure ends the attempt without a message and without navigation.
    expect: (fault) => (fault === 'own status' ? { view: true } : { nothing: true }),
  },
  {
    row: 'versionCheck (opening)',
    op: 'versionCheck',
    open: () => routes.loginView(),
    // The login form stays usable; 406 gives way to the update screen.
    isView: () => loginShown() || has(/güncelle/i),
    shape: 'text',
    ownStatus: 406,
    faults: [...STATUS_ONLY, 'own status'],
    expect: () => ({ view: true }),
  },
  {
    row: 'sendPass ("Şifre Al")',
    op: 'sendPass',
    bench: remembered,
    open: () => routes.loginView(),
    reach: credentialsShown,
    trigger: () => press('Şifre Al'),
    isView: () => screen.queryByTestId('password-answer') !== null,
    failure: () => {
      const line = screen.queryByTestId('password-answer')?.textContent ?? '';
      return line !== '' && !/gönderildi/i.test(line) ? line : null;
    },
    shape: 'text',
    faults: STATUS_ONLY,
    // The screen need give no feedback; when it does, it is the backend's text or a failure.
    expect: () => ({ view: true, nothing: true }),
  },
];

const mainPageRows: BackendRow[] = [
  {
    row: 'readStatistics (main page)',
    op: 'readStatistics',
    login: 'Şoför',
    open: () => routes.mainPage(),
    isView: () => has('Bugün'),
    shape: 'object',
  },
  {
    row: 'getcampaign (main page)',
    op: 'getcampaign',
    login: 'Şoför',
    open: () => routes.mainPage(),
    isView: () => has('Yaz Kampanyası'),
    shape: 'object',
    // A failed campaign query is silent.
    expect: () => ({ nothing: true }),
  },
  {
    row: 'campainResponse (campaign "Katıl")',
    op: 'campainResponse',
    login: 'Şoför',
    open: () => routes.mainPage(),
    reach: () => seen('Yaz Kampanyası'),
    trigger: () => press('Katıl'),
    isView: () => mainPageShown() && !has('Yaz Kampanyası'),
    shape: 'text',
    faults: STATUS_ONLY,
    // The answer is not read: the dialog closes whatever it is.
    expect: () => ({ view: true }),
  },
];

const liveMeterRows: BackendRow[] = [
  {
    row: 'shiftStatus (live meter load)',
    op: 'shiftStatus',
    login: 'Şoför',
    taximeter: {},
    open: (ctx) => routes.driverLiveView(ctx.device!),
    isView: liveView,
    shape: 'text',
    limitMs: 10_000,
    // No usable answer: the meter works and the shift area stays empty; a 200 answer without the text
    // "Devam eden vardiyanız bulunmuyor" is a shift in progress.
    expect: () => ({ view: true }),
  },
  {
    row: 'sendStartShift ("Mesai Başlat")',
    op: 'sendShift',
    login: 'Şoför',
    taximeter: {},
    open: (ctx) => routes.driverLiveView(ctx.device!),
    reach: () => seen('Mesai Başlat'),
    trigger: () => press('Mesai Başlat'),
    isView: liveView,
    shape: 'text',
    faults: STATUS_ONLY,
    // The answer is ignored; the next load's shift status shows what the backend holds.
    expect: () => ({ view: true, nothing: true }),
  },
  {
    row: 'sendStopShift ("Mesai Bitir")',
    op: 'sendShift',
    login: 'Şoför',
    taximeter: {},
    open: (ctx) => routes.driverLiveView(ctx.device!),
    reach: async () => {
      await press('Mesai Başlat');
      await seen('Mesai Bitir');
    },
    trigger: () => press('Mesai Bitir'),
    isView: liveView,
    shape: 'text',
    faults: STATUS_ONLY,
    expect: () => ({ view: true, nothing: true }),
  },
];

const recordRows: BackendRow[] = [
  {
    row: 'getShiftListReq (shift list)',
    op: 'getShiftListReq',
    login: 'AraçSahibi',
    open: () => routes.shifListScreen(),
    isView: () => has('Tarih seçin'),
    shape: 'list',
  },
  {
    row: 'getUserDevicesList (trip history vehicles)',
    op: 'getUserDevicesList',
    login: 'AraçSahibi',
    open: () => routes.driverHistory('today'),
    isView: () => has('Tümü'),
    shape: 'list',
  },
  {
    row: 'getTripList (trip history trips)',
    op: 'getTripList',
    login: 'AraçSahibi',
    open: () => routes.driverHistory('today'),
    isView: () => screen.queryAllByTestId('trip-row').length > 0 || has('Seyahat bulunamadı'),
    shape: 'object',
    // Any status but 200 is an empty list: no trips.
    expect: (fault) => (fault === 'status 500' ? { view: true } : {}),
  },
  {
    row: 'revenueSummary (revenue)',
    op: 'revenueSummary',
    login: 'AraçSahibi',
    open: () => routes.revenues(),
    isView: () => has('Seçilen Gün'),
    shape: 'object',
  },
];

describe.each([
  ['backend: login screen (LoginView)', loginRows],
  ['backend: main page (MainPage)', mainPageRows],
  ['backend: live meter (DriverLiveView)', liveMeterRows],
  ['backend: records', recordRows],
] as const)('fault matrix: %s', (section, rows) => {
  it.each(backendCells(rows))(
    '%s × %s',
    (_, fault, row) => runBackendCell(matrix, section, row, fault),
    60_000,
  );
});
