/**
 * The fault matrix of the vehicle owner's regional meter (handshake, load, polling) and of passenger mode,
 * which follows the taximeter's broadcasts without a connection.
 */
import { createCipheriv } from 'node:crypto';
import { screen } from '@testing-library/react';
import { describe, it } from 'vitest';
import { routes } from '../../src/screens/routes';
import { ADVERT_PAYLOAD_COMPANY, ADVERT_PREFIX, type SimAdvertisement } from '../../sim/taximeter';
import {
  cellsOf,
  click,
  deviceMatrix,
  LINK,
  read,
  runDeviceCell,
  shown,
  VALUE,
  type DeviceFlow,
  type DeviceRow,
} from './device_cells';
import { type DeviceFault, type Expectation } from './probe';

const matrix = deviceMatrix('owner_passenger');

/** As on the live meter, the five reads share one code path: a lost link at the first and the last. */
const VALUES: readonly [string, string, readonly DeviceFault[]][] = [
  ['fare', 'cc01', VALUE],
  ['speed and distance', 'cc03', ['malformed', 'wrong key']],
  ['trip state', 'cc04', ['malformed', 'wrong key']],
  ['extras', 'cc08', ['malformed', 'wrong key']],
  ['trip times', 'cc06', VALUE],
];

/**
 * A trip state, trip times or extras text the meter does not know is what the screen is made for: an unknown
 * state shows "Seyir", unknown times and extras change nothing.
 */
const ignoredValue = (uuid: string, fault: DeviceFault): Expectation =>
  fault === 'malformed' && ['cc04', 'cc06', 'cc08'].includes(uuid) ? { view: true } : {};

const polling = () => shown('Yolcu bekleniyor');

const regionalRows: DeviceRow[] = [
  {
    row: 'handshake: key halves (bb13 write)',
    target: { kind: 'write', uuid: 'bb13' },
    faults: [...LINK, 'foreign key half'],
  },
  ...VALUES.map(([name, uuid, faults]): DeviceRow => ({
    row: `load: ${name} (${uuid} read)`,
    target: read(uuid),
    faults,
    expect: (fault) => ignoredValue(uuid, fault),
  })),
  ...VALUES.map(([name, uuid, faults]): DeviceRow => ({
    row: `polling: ${name} (${uuid} read)`,
    target: read(uuid),
    faults,
    reach: polling,
    expect: (fault) => ignoredValue(uuid, fault),
  })),
];

const regionalMeter: DeviceFlow = {
  section: 'regional meter (Ruzavid)',
  login: 'AraçSahibi',
  open: (device) => routes.ruzavid(device, 'Plaka'),
  isView: () => screen.queryByTestId('price') !== null,
};

describe('fault matrix: the regional meter', () => {
  it.each(cellsOf(regionalRows))(
    '%s × %s',
    (_, fault, row) => runDeviceCell(matrix, regionalMeter, row, fault),
    30_000,
  );
});

// ---- passenger mode: what the taximeter broadcasts ----

/** The broadcast's state text under a key that is not the day's passenger key. */
function underAnotherKey(own: SimAdvertisement, text: string): SimAdvertisement {
  const block = Buffer.alloc(16);
  Buffer.from(text, 'utf8').copy(block, 0, 0, 16);
  const cipher = createCipheriv('aes-256-ecb', Buffer.alloc(32, 7), null).setAutoPadding(false);
  const encrypted = Buffer.concat([cipher.update(block), cipher.final()]).toString('base64');
  return withPayload(own, Buffer.concat([ADVERT_PREFIX, Buffer.from(encrypted, 'ascii')]));
}

function withPayload(own: SimAdvertisement, payload: Uint8Array): SimAdvertisement {
  return {
    ...own,
    manufacturerData: own.manufacturerData.map(([id, bytes]) =>
      id === ADVERT_PAYLOAD_COMPANY ? [id, payload] : [id, bytes],
    ),
  };
}

const passengerRows: DeviceRow[] = (
  [
    // Out of range: the taximeter's broadcasts stop reaching the phone (an answer never comes, likewise).
    ['drop now', (own) => ({ ...own, advName: 'Kulaklik-9' })],
    ['malformed', (own) => withPayload(own, Buffer.concat([ADVERT_PREFIX, Buffer.from('!'.repeat(24))]))],
    ['wrong key', (own) => underAnotherKey(own, 'A:55.50K:0.0:')],
  ] as const satisfies readonly (readonly [DeviceFault, (own: SimAdvertisement) => SimAdvertisement])[]
).map(([fault, change]): DeviceRow => ({
  row: 'broadcast while a ride runs',
  target: { kind: 'read', uuid: 'advertisement' },
  faults: [fault],
  reach: async (ctx) => {
    await click('Yenile');
    await shown('Yolculuk devam ediyor, anlık ücret :');
    ctx.taximeter.armAdvertisement(change);
  },
  // The screen keeps its last state until a broadcast it can read arrives.
  expect: () => ({ view: true }),
}));

const passengerMode: DeviceFlow = {
  section: 'passenger mode (PassengerModePage)',
  login: 'Yolcu',
  connect: false,
  prepare: (sim) => void sim.pressStart(),
  open: () => routes.passengerModePage(),
  isView: () => screen.queryByText('Yolculuk devam ediyor, anlık ücret :') !== null,
};

describe('fault matrix: passenger mode', () => {
  it.each(cellsOf(passengerRows))(
    '%s × %s',
    (_, fault, row) => runDeviceCell(matrix, passengerMode, row, fault),
    30_000,
  );
});
