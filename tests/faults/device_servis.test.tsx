/**
 * The fault matrix of the service main screen: its handshake and read sequence, the tariff load with its
 * authorisation, and the reads that lead to the settings and to calibration.
 */
import { screen } from '@testing-library/react';
import { describe, it } from 'vitest';
import { routes } from '../../src/screens/routes';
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

/**
 * The name has to be an entry of MATRIX_PARTS: the total over all parts is printed only once each
 * entry has its JSON file from the run.
 */
const matrix = deviceMatrix('servis');

/**
 * Waits for the exact value, where the flow's own view accepts whatever follows the label.
 */
const readView = () => shown('K değeri : 5000');

/** The tariff load stops at a failing step; the screen may say so or not. */
const stopsQuietly: Expectation = { nothing: true };

/**
 * A fault fires at the first matching operation after arming. Since aa01 is read on opening and
 * again as the read-back, the later row needs its reach step to hit the second read.
 */
const rows: DeviceRow[] = [
  {
    row: 'handshake: key halves (bb13 write)',
    target: write('bb13'),
    faults: [...LINK, 'foreign key half'],
  },
  { row: 'read: technician (bb12 write)', target: write('bb12'), faults: LINK },
  { row: 'read: device info (bb01 read)', target: read('bb01'), faults: RECORD },
  { row: 'read: K value (bb02 read)', target: read('bb02'), faults: TEXT },
  { row: 'read: menu info (bb09 read)', target: read('bb09'), faults: RECORD },
  { row: 'read: driver info (bb06 read)', target: read('bb06'), faults: RECORD },
  { row: 'read: tariff (aa01 read)', target: read('aa01'), faults: RECORD },
  ...(
    [
      ['token (bb11 write)', write('bb11'), LINK],
      // The device's answer is not judged: the tariff goes whatever it says.
      ['token answer (bb11 read)', read('bb11'), [...LINK, 'wrong key']],
      ['tariff (aa01 write)', write('aa01'), LINK],
      ['read-back (aa01 read)', read('aa01'), RECORD],
    ] as const
  ).map(([name, target, faults]): DeviceRow => ({
    row: `"Yeni Tarifeyi Yükle": ${name}`,
    target,
    faults,
    reach: readView,
    trigger: () => click('Yeni Tarifeyi Yükle'),
    isView: () => screen.queryByText('Mevcut Tarife : 12_1') !== null,
    // An error or the not-connected view passes in judge() anyway. With stopsQuietly silence
    // passes too, but "drop now" at the token write followed by "Mevcut Tarife : 12_1" is a
    // defect. A wrong key at the token answer is the reverse: the tariff view passes and silence
    // is a defect.
    expect: (fault) =>
      name.startsWith('token answer') && fault === 'wrong key' ? { view: true } : stopsQuietly,
  })),
  {
    row: '"Taksimetre Ayarları": service parameters (bb04 read)',
    target: read('bb04'),
    faults: RECORD,
    reach: readView,
    trigger: () => click('Taksimetre Ayarları'),
    isView: () => screen.queryByText('Cihaz ayarları') !== null,
  },
  {
    row: '"Taksimetre Ayarları": driver parameters (bb05 read)',
    target: read('bb05'),
    faults: RECORD,
    reach: readView,
    trigger: () => click('Taksimetre Ayarları'),
    // Same button and view as the bb04 row; only the read at which the fault fires differs.
    isView: () => screen.queryByText('Cihaz ayarları') !== null,
  },
  {
    row: '"Kalibrasyon": service parameters (bb04 read)',
    target: read('bb04'),
    faults: LINK,
    reach: readView,
    trigger: () => click('Kalibrasyon'),
    isView: () => screen.queryByLabelText('Parkur uzunluğunu girin (metre)') !== null,
  },
];

const servisMain: DeviceFlow = {
  section: 'service main screen (ServisMain)',
  login: 'Servis',
  open: (device) => routes.servisMain(device),
  // The loose pattern hides no garbled value, because observe() looks for garbage before it asks
  // for the view.
  isView: () => screen.queryByText(/^K değeri : /) !== null,
};

describe('fault matrix: the service main screen', () => {
  // The limit leaves room for waits in real time: until() alone may take 15 s, and a screen still
  // working gets 10 s more.
  it.each(cellsOf(rows))('%s × %s', (_, fault, row) => runDeviceCell(matrix, servisMain, row, fault), 60_000);
});
