/**
 * The fault matrix of the settings submission: the authorisation, the record written and read back.
 */
import { screen } from '@testing-library/react';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { routes } from '../../src/screens/routes';
import { fillPlaces, type } from '../servis/settings_fixture';
import { prepareTestMaterial } from '../support/keys';
import { cellsOf, click, runDeviceCell, shown, type DeviceFlow, type DeviceRow } from './device_cells';
import { FaultMatrix } from './matrix';
import { DEVICE_FAULTS, type DeviceFault, type Expectation } from './probe';

const matrix = new FaultMatrix('settings', DEVICE_FAULTS);
beforeAll(async () => {
  await prepareTestMaterial();
});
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
