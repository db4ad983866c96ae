/**
 * The fault matrix of device personalization: the personalization key agreement, the preparation's reads,
 * the upload of the device certificate message and the tamper reset.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, it } from 'vitest';
import { routes } from '../../src/screens/routes';
import { personalizationMaterial } from '../../sim/keys/material';
import { testMaterial } from '../support/keys';
import {
  cellsOf,
  click,
  deviceMatrix,
  LINK,
  read,
  runDeviceCell,
  TEXT,
  until,
  write,
  type DeviceCellContext,
  type DeviceFlow,
  type DeviceRow,
} from './device_cells';
import type { Expectation } from './probe';

const matrix = deviceMatrix('personalization');

/** A device text that does not decode is a failed read; nothing garbled is shown. */
const UNDECODABLE: Expectation = { view: true };

const formShown = () => screen.queryByRole('button', { name: 'Hafızaya Al' }) !== null;

/** A serial number reserved at the backend: "Cihaza yükle" has a message to send. */
async function reserved(ctx: DeviceCellContext): Promise<void> {
  await screen.findByRole('button', { name: 'Hafızaya Al' }, { timeout: 15_000 });
  act(() => {
    fireEvent.change(screen.getByLabelText('İstenen Seri no *'), { target: { value: '3409999' } });
    fireEvent.change(screen.getByLabelText('Telefon no *'), { target: { value: '5354445566' } });
  });
  await click('Hafızaya Al');
  const button = screen.getByRole('button', { name: 'Hafızaya Al' });
  await until(
    () => ctx.bench.requestsTo('setup/devicecertificate').length > 0 && !button.hasAttribute('disabled'),
    'the serial number reservation',
  );
}

/** Written, or refused by the taximeter's answer (the state it reports is not the new device id). */
const uploaded = () => screen.queryByText(/^Değerler taksimetreye gönderil(di|emedi)\./) !== null;

const rows: DeviceRow[] = [
  { row: 'agreement: device part (dd03 read)', target: read('dd03'), faults: LINK },
  { row: 'agreement: app part (dd03 write)', target: write('dd03'), faults: LINK },
  {
    row: 'preparation: tamper state (dd02 read)',
    target: read('dd02'),
    faults: TEXT,
    expect: (fault) => (fault === 'wrong key' ? UNDECODABLE : {}),
  },
  {
    row: 'preparation: device id (dd04 read)',
    target: read('dd04'),
    faults: TEXT,
    // The device id is not shown; a wrong key garbles the tamper state read after it.
    expect: (fault) => (fault === 'wrong key' ? UNDECODABLE : {}),
  },
  {
    row: '"Cihaza yükle": certificate message (dd01 write)',
    target: write('dd01'),
    faults: LINK,
    reach: reserved,
    trigger: () => click('Cihaza yükle'),
    isView: uploaded,
  },
  {
    row: '"Cihaza yükle": personalization state (dd01 read)',
    target: read('dd01'),
    faults: TEXT,
    reach: reserved,
    trigger: () => click('Cihaza yükle'),
    isView: uploaded,
    // A state that is not the new device id is reported as not sent, as it should be.
    expect: (fault) => (fault === 'wrong key' ? { view: true } : {}),
  },
  {
    row: '"Reset": tamper switch (dd02 write)',
    target: write('dd02'),
    faults: LINK,
    reach: async () => void (await screen.findByRole('button', { name: 'Reset' }, { timeout: 15_000 })),
    trigger: () => click('Reset'),
    isView: () => screen.queryByText('Değerler gönderildi.') !== null,
  },
];

const personalization: DeviceFlow = {
  section: 'personalization (Personalization)',
  login: 'Personalizer',
  sim: { tampered: true },
  standin: () => ({ material: personalizationMaterial(testMaterial()) }),
  open: (device) => routes.personalization(device),
  isView: formShown,
};

describe('fault matrix: personalization', () => {
  it.each(cellsOf(rows))(
    '%s × %s',
    (_, fault, row) => runDeviceCell(matrix, personalization, row, fault),
    60_000,
  );
});
