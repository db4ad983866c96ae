/**
 * The fault matrix of the driver's flows: the live meter (handshake, load, polling, commands, the way to the
 * settings) and the sealed settings it opens.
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
  VALUE,
  write,
  type DeviceFlow,
  type DeviceRow,
} from './device_cells';
import { type DeviceFault, type Expectation } from './probe';

const matrix = deviceMatrix('driver');

const liveView = () => screen.queryByTestId('status') !== null;
const liveShown = () => shown(/^(Yolcu bekleniyor|Seyir)$/);

/**
 * The five live reads run one code path: a lost link is tried at the first and the last read of a cycle,
 * a value the meter does not send at each of them (each is shown, or not, in its own way).
 */
const LIVE_VALUES: readonly [string, string, readonly DeviceFault[]][] = [
  ['fare', 'cc01', VALUE],
  ['speed', 'cc03', ['malformed', 'wrong key']],
  ['trip state', 'cc04', ['malformed', 'wrong key']],
  ['extras', 'cc08', ['malformed', 'wrong key']],
  ['trip times', 'cc06', VALUE],
];

/**
 * A trip state the meter does not know shows "Seyir", and unknown trip times or extras change nothing, as
 * they should; any other value that does not decode, or is none the meter sends, is a read error in its place.
 */
function valueExpectation(uuid: string, fault: DeviceFault): Expectation {
  return fault === 'malformed' && ['cc04', 'cc06', 'cc08'].includes(uuid) ? { view: true } : {};
}

const liveRows: DeviceRow[] = [
  { row: 'handshake: device certificate (bb10 read)', target: read('bb10'), faults: LINK },
  { row: 'handshake: app certificate (bb10 write)', target: write('bb10'), faults: LINK },
  {
    row: 'handshake: key halves (bb13 write)',
    target: write('bb13'),
    faults: [...LINK, 'foreign key half'],
  },
  { row: 'handshake: device key half (bb13 read)', target: read('bb13'), faults: LINK },
  { row: 'load: driver name (cc07 write)', target: write('cc07'), faults: LINK },
  { row: 'load: device info (bb01 read)', target: read('bb01'), faults: RECORD },
  ...LIVE_VALUES.map(([name, uuid, faults]): DeviceRow => ({
    row: `load: ${name} (${uuid} read)`,
    target: read(uuid),
    faults,
    expect: (fault) => valueExpectation(uuid, fault),
  })),
  ...LIVE_VALUES.map(([name, uuid, faults]): DeviceRow => ({
    row: `polling: ${name} (${uuid} read)`,
    target: read(uuid, 2),
    faults,
    expect: (fault) => valueExpectation(uuid, fault),
  })),
  ...(
    [
      ['Tarife başlat', 'cc02', false],
      ['Tarife bitir', 'cc02', true],
      ['Ekstra', 'cc08', true],
      ['Ödemeyi Tekrarla', 'cc05', false],
    ] as const
  ).map(([label, uuid, moving]): DeviceRow => ({
    row: `"${label}" (${uuid} write)${moving ? ', trip under way' : ''}`,
    target: write(uuid),
    faults: LINK,
    reach: async (ctx) => {
      if (moving) ctx.sim.pressStart();
      await liveShown();
    },
    trigger: () => click(label),
    // A command's failure is not shown: the next poll shows whether the meter changed its state.
    expect: () => ({ view: true, nothing: true }),
  })),
  {
    row: 'settings icon: driver parameters (bb05 read)',
    target: read('bb05'),
    faults: RECORD,
    reach: liveShown,
    trigger: () => click('Ayarlar'),
    isView: () => screen.queryByText('Mühür kapalı') !== null,
    // Under a wrong key the values polled beneath the failed read become read errors too.
  },
];

const liveMeter: DeviceFlow = {
  section: 'live meter (DriverLiveView)',
  login: 'Şoför',
  open: (device) => routes.driverLiveView(device),
  isView: liveView,
};

/** The sealed settings above the live meter, ready to send. */
async function sealedSettingsOpen(): Promise<void> {
  await liveShown();
  await click('Ayarlar');
  await shown('Mühür kapalı');
}

const sealedRows: DeviceRow[] = [
  { row: '"Gönder": parameters (bb05 write)', target: write('bb05'), faults: LINK },
  { row: '"Gönder": read-back (bb05 read)', target: read('bb05'), faults: RECORD },
].map((r) => ({
  ...r,
  reach: sealedSettingsOpen,
  trigger: () => click('Gönder'),
  isView: () => screen.queryByText('Taksimetre güncellendi.') !== null,
  // A failed device operation stops the send without a message.
  expect: () => ({ nothing: true }),
}));

const sealedSettings: DeviceFlow = { ...liveMeter, section: 'sealed settings (TaksimetreAyarlariMuhursuz)' };

describe('fault matrix: the live meter', () => {
  it.each(cellsOf(liveRows))(
    '%s × %s',
    (_, fault, row) => runDeviceCell(matrix, liveMeter, row, fault),
    30_000,
  );
});

describe('fault matrix: the sealed settings from the live meter', () => {
  it.each(cellsOf(sealedRows))(
    '%s × %s',
    (_, fault, row) => runDeviceCell(matrix, sealedSettings, row, fault),
    30_000,
  );
});
