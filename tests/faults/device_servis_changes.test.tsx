/**
 * The fault matrix of the technician's changes: the settings submission (authorisation, the record written
 * and read back) and calibration (the K value, the start and the end of a measured drive).
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, it } from 'vitest';
import { routes } from '../../src/screens/routes';
import { fillPlaces, type } from '../servis/settings_fixture';
import { installFastClock } from '../support/clock';
import { prepareTestMaterial } from '../support/keys';
import { cellsOf, click, runDeviceCell, shown, type DeviceFlow, type DeviceRow } from './device_cells';
import { FaultMatrix } from './matrix';
import { CLOCK_FACTOR, DEVICE_FAULTS, type DeviceFault, type Expectation } from './probe';

const matrix = new FaultMatrix('servis_changes', DEVICE_FAULTS);
let restoreClock = () => {};
beforeAll(async () => {
  await prepareTestMaterial();
});
beforeEach(() => {
  restoreClock = installFastClock(CLOCK_FACTOR);
});
afterEach(() => restoreClock());
afterAll(() => matrix.report());

const LINK: readonly DeviceFault[] = ['drop now', 'drop after op', 'no answer'];
/** Texts the screens take as the device sends them: one it cannot decode is the fault to try. */
const TEXT: readonly DeviceFault[] = [...LINK, 'wrong key'];
const RECORD: readonly DeviceFault[] = [...LINK, 'malformed', 'mistyped', 'wrong key'];
const read = (uuid: string) => ({ kind: 'read', uuid }) as const;
const write = (uuid: string) => ({ kind: 'write', uuid }) as const;

const servisOpen = () => shown('K değeri : 5000');

/** A failing step stops the change; the screen may say so or not. */
const stopsQuietly: Expectation = { nothing: true };

/** Texts shown as the device sends them are garbled by a wrong key until the device layer's change. */
const UNDECODABLE: Expectation = {
  nothing: true,
  view: true,
  pending: {
    kinds: ['garbage'],
    note: 'a device text that does not decode is shown; the device layer change in flight makes it a failed read',
  },
};

// ---- the settings submission ----

async function settingsReady(): Promise<void> {
  await servisOpen();
  await click('Taksimetre Ayarları');
  await shown('Cihaz ayarları');
  await fillPlaces();
  type('Plaka', '34ABC12');
}

const settingsRows: DeviceRow[] = (
  [
    ['token (bb11 write)', write('bb11'), LINK],
    // The device's answer goes on to the write, as the device decides what it permits.
    ['token answer (bb11 read)', read('bb11'), TEXT],
    ['parameters (bb04 write)', write('bb04'), LINK],
    ['read-back (bb04 read)', read('bb04'), RECORD],
  ] as const
).map(([name, target, faults]): DeviceRow => ({
  row: `"Gönder": ${name}`,
  target,
  faults,
  reach: settingsReady,
  trigger: () => click('Gönder'),
  isView: () => screen.queryByText('Taksimetre güncellendi.') !== null,
  expect: (fault) =>
    name.startsWith('token answer') && fault === 'wrong key' ? { ...stopsQuietly, view: true } : stopsQuietly,
}));

const settings: DeviceFlow = {
  section: 'settings submission (TaksimetreAyarlari)',
  login: 'Servis',
  open: (device) => routes.servisMain(device),
  isView: () => screen.queryByText('Taksimetre güncellendi.') !== null,
};

describe('fault matrix: the settings submission', () => {
  it.each(cellsOf(settingsRows))(
    '%s × %s',
    (_, fault, row) => runDeviceCell(matrix, settings, row, fault),
    60_000,
  );
});

// ---- calibration ----

async function calibrationOpen(): Promise<void> {
  await servisOpen();
  await click('Kalibrasyon');
  await screen.findByLabelText('Parkur uzunluğunu girin (metre)', undefined, { timeout: 15_000 });
}

async function newK(): Promise<void> {
  act(() => fireEvent.change(screen.getByLabelText('K Değeri'), { target: { value: '5200' } }));
  await click('Güncelle');
}

/** A drive under way: "Başlat" done, the device's message shown. */
async function driveStarted(): Promise<void> {
  await calibrationOpen();
  await click('Başlat');
  await screen.findByTestId('calibration-message', undefined, { timeout: 15_000 });
}

const kChanged = () => screen.queryByText('K değeri : 5200') !== null;
const driveMessage = () => screen.queryByTestId('calibration-message') !== null;
const driveDone = () => document.querySelector('[data-phase="done"]') !== null;

const calibrationRows: DeviceRow[] = [
  {
    row: '"Güncelle": token (bb11 write)',
    target: write('bb11'),
    faults: LINK,
    trigger: newK,
    isView: kChanged,
  },
  {
    row: '"Güncelle": K value (bb02 write)',
    target: write('bb02'),
    faults: LINK,
    trigger: newK,
    isView: kChanged,
  },
  {
    row: '"Güncelle": K value read (bb02 read)',
    target: read('bb02'),
    faults: TEXT,
    trigger: newK,
    isView: kChanged,
  },
  {
    row: '"Güncelle": calibration message (bb03 read)',
    target: read('bb03'),
    faults: TEXT,
    trigger: newK,
    isView: kChanged,
  },
  {
    row: '"Başlat": start command (bb03 write)',
    target: write('bb03'),
    faults: LINK,
    trigger: () => click('Başlat'),
    isView: driveMessage,
  },
  {
    row: '"Başlat": calibration message (bb03 read)',
    target: read('bb03'),
    faults: TEXT,
    trigger: () => click('Başlat'),
    isView: driveMessage,
  },
  {
    row: '"Bitir": stop command (bb03 write)',
    target: write('bb03'),
    faults: LINK,
    reach: driveStarted,
    trigger: () => click('Bitir'),
    isView: driveDone,
  },
  {
    row: '"Bitir": K value read (bb02 read)',
    target: read('bb02'),
    faults: TEXT,
    reach: driveStarted,
    trigger: () => click('Bitir'),
    isView: driveDone,
  },
].map((r) => ({ ...r, reach: r.reach ?? calibrationOpen }));

const calibration: DeviceFlow = {
  section: 'calibration (Kalibrasyon)',
  login: 'Servis',
  open: (device) => routes.servisMain(device),
  isView: kChanged,
  // Device failures stop a step without a message (a refused token says so and the step goes on).
  expect: (_, fault) => (fault === 'wrong key' ? UNDECODABLE : stopsQuietly),
};

describe('fault matrix: calibration', () => {
  it.each(cellsOf(calibrationRows))(
    '%s × %s',
    (_, fault, row) => runDeviceCell(matrix, calibration, row, fault),
    60_000,
  );
});
