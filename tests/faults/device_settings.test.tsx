/**
 * The fault matrix of the settings submission: the authorisation, the record written and read back.
 */
import { screen } from '@testing-library/react';
import { describe, it } from 'vitest';
import { routes } from '../../src/screens/routes';
import { fillPlaces, type } from '../servis/settings_fixture';
import {
  cellsOf,
  click,
  deviceMatrix,
  LINK,
  read,
  RECORD,
  runDeviceCell,
  shown,
  TEXT,
  write,
  type DeviceFlow,
  type DeviceRow,
} from './device_cells';
import type { Expectation } from './probe';

const matrix = deviceMatrix('settings');

const servisOpen = () => shown('K değeri : 5000');

/** A failing step stops the change; the screen may say so or not. */
const stopsQuietly: Expectation = { nothing: true };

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
