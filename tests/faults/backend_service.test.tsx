/**
 * The fault matrix of the backend calls of the technician's screens without a device: device assignment,
 * installation history, vehicle dates and tariff missions.
 */
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, it } from 'vitest';
import { routes } from '../../src/screens/routes';
import { pick } from '../service_admin/support';
import {
  backendCells,
  backendMatrix,
  byStatus,
  has,
  press,
  runBackendCell,
  seen,
  STATUS_ONLY,
  type BackendRow,
} from './backend_cells';

/**
 * One matrix serves the whole file: the cells of all four sections below are run against this same
 * object.
 */
const matrix = backendMatrix('backend_service');

/**
 * Returns a check to be called later, so a row can hold it before anything is rendered, and each
 * call queries the screen afresh. A string name must match in full: `dialog('Başarılı')` is not
 * satisfied by a dialog named "Kayıt Başarılı".
 */
const dialog = (name: string) => () => screen.queryByRole('dialog', { name }) !== null;
const menu = (name: string) => () => screen.queryByRole('combobox', { name }) !== null;

/**
 * The two load rows have no trigger, since opening the screen is enough to start their calls. Each
 * watches a different menu of the same screen, so the two lists are told apart.
 */
const registrationRows: BackendRow[] = [
  {
    row: 'getServiceDevices (device assignment load)',
    op: 'getServiceDevices',
    login: 'Servis',
    open: () => routes.deviceRegistration(),
    isView: menu('Plaka'),
    shape: 'list',
  },
  {
    row: 'getUsersByUsersGroups (device assignment load)',
    op: 'getUsersByUsersGroups',
    login: 'Servis',
    open: () => routes.deviceRegistration(),
    isView: menu('Ruhsat Sahibi'),
    shape: 'object',
  },
  {
    row: 'setUsersDevices ("Bilgileri Kaydet")',
    op: 'setUsersDevices',
    login: 'Servis',
    open: () => routes.deviceRegistration(),
    reach: async () => {
      const user = userEvent.setup();
      await seen('Cihaz ile ilişkili kişileri ekleyin');
      await pick(user, 'Plaka', '34TAK102');
      await pick(user, 'Ruhsat Sahibi', 'Mehmet Demir');
      await pick(user, 'İşletmeci', 'Hasan Koç');
    },
    trigger: () => press('Bilgileri Kaydet'),
    isView: dialog('Kayıt Başarılı'),
    shape: 'text',
    faults: STATUS_ONLY,
    expect: byStatus,
  },
];

const historyRows: BackendRow[] = [
  {
    row: 'getServiceDeviceHistory (installation history load)',
    op: 'getServiceDeviceHistory',
    login: 'Servis',
    open: () => routes.kurulumGecmisi(),
    // An empty history counts as the view too: either one installation row or the "Kayıt
    // Bulunamadı" text will do.
    isView: () => screen.queryAllByTestId('installation').length > 0 || has('Kayıt Bulunamadı'),
    shape: 'list',
  },
  {
    row: 'cihazSil ("Sil")',
    op: 'cihazSil',
    login: 'Servis',
    open: () => routes.kurulumGecmisi(),
    // Rejects if no installation turns up within 15 seconds, so the trigger can index the first
    // one. `void` drops the found elements to fit a step that returns nothing.
    reach: async () => void (await screen.findAllByTestId('installation', undefined, { timeout: 15_000 })),
    trigger: async () => {
      // The search for "Sil" stays inside the first row, because `getByRole` throws when several
      // buttons match.
      const row = screen.getAllByTestId('installation')[0];
      await userEvent.setup().click(within(row).getByRole('button', { name: 'Sil' }));
    },
    isView: dialog('Kayıt Silindi'),
    shape: 'text',
    // Deleted only when the body says so.
    faults: STATUS_ONLY,
  },
];

async function vehicleChosen(): Promise<void> {
  const user = userEvent.setup();
  await seen('Cihaz ile ilgili tarihleri girin');
  await user.click(await screen.findByRole('combobox', { name: 'Plaka' }));
  await user.click(await screen.findByRole('option', { name: '34TAK101' }));
}

/**
 * `hidden: true` also finds buttons outside the accessibility tree, such as those behind an open
 * modal. The pattern is anchored only at the start, so whatever follows the colon is accepted.
 */
const datesShown = () =>
  screen.queryAllByRole('button', { name: /^TUV muayene bitiş tarihi:/, hidden: true }).length > 0;

const vehicleRows: BackendRow[] = [
  {
    row: 'getServiceDevices (vehicle dates load, technician)',
    op: 'getServiceDevices',
    login: 'Servis',
    open: () => routes.vehicleInfo(),
    isView: menu('Plaka'),
    shape: 'list',
  },
  {
    row: 'getUserDevicesList (vehicle dates load, owner)',
    op: 'getUserDevicesList',
    login: 'AraçSahibi',
    open: () => routes.vehicleInfo(),
    isView: menu('Plaka'),
    shape: 'list',
  },
  {
    row: 'getCriticalDates (vehicle chosen)',
    op: 'getCriticalDates',
    login: 'Servis',
    open: () => routes.vehicleInfo(),
    // Only waits for the screen. Choosing the vehicle belongs to the trigger, as that choice is
    // what this row tests; the save row below makes the same choice in its `reach` instead.
    reach: () => seen('Cihaz ile ilgili tarihleri girin'),
    trigger: async () => {
      const user = userEvent.setup();
      await user.click(await screen.findByRole('combobox', { name: 'Plaka' }));
      await user.click(await screen.findByRole('option', { name: '34TAK101' }));
    },
    isView: datesShown,
    shape: 'object',
  },
  {
    row: 'sendCriticalDates ("Bilgileri Kaydet")',
    op: 'sendCriticalDates',
    login: 'Servis',
    open: () => routes.vehicleInfo(),
    reach: vehicleChosen,
    trigger: () => press('Bilgileri Kaydet'),
    isView: dialog('Kayıt Başarılı'),
    shape: 'text',
    faults: STATUS_ONLY,
    expect: byStatus,
  },
];

const missionView = () => screen.queryByRole('button', { name: 'Bilgileri Kaydet' }) !== null;

/**
 * The three loads differ only in call and answer shape, so their rows are generated:
 * `['getTariffList', 'list']` becomes "getTariffList (tariff mission load)". `as const` keeps both
 * values literal types instead of widening them to `string`.
 */
const missionRows: BackendRow[] = [
  ...(
    [
      ['getServiceDevices', 'list'],
      ['getTariffList', 'list'],
      ['getTariffVehicleInfo', 'list'],
    ] as const
  ).map(([op, shape]): BackendRow => ({
    row: `${op} (tariff mission load)`,
    op,
    login: 'Servis',
    open: () => routes.createTariffMission(),
    isView: missionView,
    shape,
  })),
  {
    row: 'sendTariffMission ("Bilgileri Kaydet")',
    op: 'sendTariffMission',
    login: 'Servis',
    open: () => routes.createTariffMission(),
    reach: async () => {
      const user = userEvent.setup();
      await seen('Cihaza yüklenecek tarife');
      await pick(user, 'Plaka', '34TAK101');
      await pick(user, 'Araç Segmenti', 'Siyah Taksi (VIP)');
      await pick(user, 'Tarife No', 'İstanbul 2024');
    },
    trigger: () => press('Bilgileri Kaydet'),
    isView: dialog('Başarılı'),
    shape: 'text',
    faults: STATUS_ONLY,
    expect: byStatus,
  },
];

describe.each([
  ['backend: device assignment (DeviceRegistration)', registrationRows],
  ['backend: installation history (KurulumGecmisi)', historyRows],
  ['backend: vehicle dates (VehicleInfo)', vehicleRows],
  ['backend: tariff mission (CreateTariffMission)', missionRows],
] as const)('fault matrix: %s', (section, rows) => {
  // The title uses the first two entries of a cell, the row's name and the fault; the row object
  // comes third. The limit is raised to a minute because a single wait inside a cell may already
  // take 15 seconds.
  it.each(backendCells(rows))(
    '%s × %s',
    (_, fault, row) => runBackendCell(matrix, section, row, fault),
    60_000,
  );
});
