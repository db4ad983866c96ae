/**
 * The fault matrix of calibration: the K value, the start and the end of a measured drive, each with its
 * authorisation.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, it } from 'vitest';
import { routes } from '../../src/screens/routes';
import {
  cellsOf,
  click,
  deviceMatrix,
  LINK,
  read,
  runDeviceCell,
  shown,
  TEXT,
  write,
  type DeviceFlow,
  type DeviceRow,
} from './device_cells';
import type { Expectation } from './probe';

const matrix = deviceMatrix('calibration');

const servisOpen = () => shown('K değeri : 5000');

/** A failing step stops the change; the screen may say so or not. */
const stopsQuietly: Expectation = { nothing: true };

/** A device text that does not decode is a failed read: the step stops, and nothing garbled is shown. */
const UNDECODABLE: Expectation = { nothing: true, view: true };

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

const kChanged = () => screen.queryByTestId('calibration-k')?.textContent === 'K değeri : 5200';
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
