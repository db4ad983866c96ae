/**
 * The fault matrix of the backend calls of the taximeter settings: the place lists, the authorisation of a
 * submission and its outcome report, and the plate registration with its move.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, it } from 'vitest';
import { DEMO_PLATE_MOVE_CODE } from '../../sim/backend';
import { choose, fillPlaces, type } from '../servis/settings_fixture';
import {
  backendCells,
  backendMatrix,
  has,
  press,
  runBackendCell,
  seen,
  STATUS_ONLY,
  TECHNICIAN,
  type BackendRow,
} from './backend_cells';
import type { Expectation } from './probe';

const matrix = backendMatrix('backend_settings');

async function settingsOpen(): Promise<void> {
  await seen('K değeri : 5000');
  await press('Taksimetre Ayarları');
  await seen('Cihaz ayarları');
}

/** The form ready to send, with its own plate or one registered to another taximeter. */
const settingsReady = (plate: string) => async () => {
  await settingsOpen();
  await fillPlaces();
  type('Plaka', plate);
};

/** A retired taximeter holds this plate: the warning asks to move it. */
const RETIRED_PLATE = '34ESK99';

async function plateWarning(): Promise<void> {
  await settingsReady(RETIRED_PLATE)();
  await press('Gönder');
  await seen('UYARI !');
}

async function codeTyped(): Promise<void> {
  await plateWarning();
  await press('Plaka taşı');
  const field = await screen.findByLabelText('Kod', undefined, { timeout: 15_000 });
  act(() => fireEvent.change(field, { target: { value: DEMO_PLATE_MOVE_CODE } }));
}

const updated = () => has('Taksimetre güncellendi.');

/** The submission stops where the backend failed; the screen may say so or not. */
const stopsQuietly = (): Expectation => ({ nothing: true });

const rows: BackendRow[] = [
  {
    ...TECHNICIAN,
    row: 'getProvinceList (settings form)',
    op: 'getProvinceList',
    reach: () => seen('K değeri : 5000'),
    trigger: () => press('Taksimetre Ayarları'),
    isView: () => screen.queryByPlaceholderText('İl seçin') !== null,
    shape: 'list',
    // A list that fails to load leaves its menu on "Yükleniyor".
    expect: () => ({ nothing: true }),
  },
  {
    ...TECHNICIAN,
    row: 'getDistrictsLis (province chosen)',
    op: 'getDistrictsLis',
    reach: async () => {
      await settingsOpen();
      await screen.findByPlaceholderText('İl seçin', undefined, { timeout: 15_000 });
    },
    trigger: () => choose('İl seçin', 'İstanbul'),
    isView: () => screen.queryByPlaceholderText('İlçe seçin') !== null,
    shape: 'list',
    // The province list's load and its "Yükleniyor": a refusal and a lost answer.
    faults: ['status 500', 'reset'],
    expect: () => ({ nothing: true }),
  },
  {
    ...TECHNICIAN,
    row: 'getServiceEditToken (settings "Gönder")',
    op: 'getServiceEditToken',
    reach: settingsReady('34ABC12'),
    trigger: () => press('Gönder'),
    isView: updated,
    shape: 'object',
    // The tariff load's request (see the service main screen): this screen's own handling of it.
    faults: ['status 500', 'malformed body', 'reset'],
    expect: stopsQuietly,
  },
  {
    ...TECHNICIAN,
    row: 'sendServiceEditStatus (settings "Gönder")',
    op: 'sendServiceEditStatus',
    reach: settingsReady('34ABC12'),
    trigger: () => press('Gönder'),
    isView: updated,
    shape: 'text',
    // The outcome report is the backend's business: its failure is logged, whatever it is.
    faults: ['status 500', 'reset'],
    expect: () => ({ view: true }),
  },
  {
    ...TECHNICIAN,
    row: 'plateUpdate (settings "Gönder")',
    op: 'plateUpdate',
    reach: settingsReady('34ABC12'),
    trigger: () => press('Gönder'),
    isView: () => updated() || has('UYARI !'),
    shape: 'text',
    // 409: the plate is registered elsewhere, the warning offers to move it.
    ownStatus: 409,
    faults: [...STATUS_ONLY, 'own status'],
    // The status is what counts: a 200 with any body registers the plate.
    expect: (fault) =>
      fault === 'own status' || fault === 'malformed body' ? { view: true } : stopsQuietly(),
  },
  {
    ...TECHNICIAN,
    row: 'plateMove (warning "Plaka taşı")',
    op: 'plateMove',
    reach: plateWarning,
    trigger: () => press('Plaka taşı'),
    isView: () => has('Kodu girin'),
    shape: 'text',
    faults: STATUS_ONLY,
    // "NOCODE", or no operation id: nothing is written.
    expect: stopsQuietly,
  },
  {
    ...TECHNICIAN,
    row: 'sendPlateMoveingCode (code "Onayla")',
    op: 'sendPlateMoveingCode',
    reach: codeTyped,
    trigger: () => press('Onayla'),
    isView: updated,
    shape: 'text',
    // A success flag: a 200 with any body is the same code path as the plain 200.
    faults: ['status 500', 'reset', 'time-out'],
    expect: stopsQuietly,
  },
];

describe('fault matrix: backend calls of the taximeter settings', () => {
  it.each(backendCells(rows))(
    '%s × %s',
    (_, fault, row) => runBackendCell(matrix, 'backend: taximeter settings (TaksimetreAyarlari)', row, fault),
    90_000,
  );
});
