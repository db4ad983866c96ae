/**
 * The fault matrix of the backend calls of the service main screen: the newest tariff of its read sequence
 * and the service-edit authorisation of the tariff load and of calibration.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, it } from 'vitest';
import {
  backendCells,
  backendMatrix,
  has,
  press,
  runBackendCell,
  seen,
  TECHNICIAN,
  type BackendRow,
} from './backend_cells';
import type { Expectation } from './probe';

const matrix = backendMatrix('backend_servis');

const readView = () => seen('K değeri : 5000');

/** The step stops where the backend failed; the screen may say so or not. */
const stopsQuietly = (): Expectation => ({ nothing: true });

const rows: BackendRow[] = [
  {
    ...TECHNICIAN,
    row: 'getLatestTariff (read sequence)',
    op: 'getLatestTariff',
    isView: () => has(/^K değeri : /),
    shape: 'object',
    limitMs: 100_000,
    // The newest tariff never fails the sequence: "Yeni Tarife : Okunamadı" and no load offered.
    expect: () => ({ view: true }),
  },
  {
    ...TECHNICIAN,
    row: 'getServiceEditToken ("Yeni Tarifeyi Yükle")',
    op: 'getServiceEditToken',
    reach: readView,
    trigger: () => press('Yeni Tarifeyi Yükle'),
    isView: () => has('Mevcut Tarife : 12_1'),
    shape: 'object',
    expect: stopsQuietly,
  },
  {
    ...TECHNICIAN,
    row: 'getServiceEditToken (calibration "Güncelle")',
    op: 'getServiceEditToken',
    reach: async () => {
      await readView();
      await press('Kalibrasyon');
      const k = await screen.findByLabelText('K Değeri', undefined, { timeout: 15_000 });
      act(() => fireEvent.change(k, { target: { value: '5200' } }));
    },
    trigger: () => press('Güncelle'),
    isView: () => has('K değeri : 5200'),
    shape: 'object',
    // The tariff load's request: this screen's own handling of a refusal and of no answer at all.
    faults: ['status 500', 'malformed body', 'reset'],
    // An answer without a token is reported and the change goes on; an unreachable backend stops it.
    expect: (fault) => (fault === 'reset' ? stopsQuietly() : { view: true }),
  },
];

describe('fault matrix: backend calls of the service main screen', () => {
  it.each(backendCells(rows))(
    '%s × %s',
    (_, fault, row) => runBackendCell(matrix, 'backend: service main screen (ServisMain)', row, fault),
    90_000,
  );
});
