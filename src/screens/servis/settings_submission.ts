/**
 * The settings submission without its dialogs: the place and form checks, the authorisation for the five
 * settings operations, the plate registration with its move, and the device write that the edit counter
 * verifies. The screen supplies its state and the dialogs; each step waits for the one before it.
 */
import type { ServiceEditableParameters } from '../../models/service_editable_parameters';
import { ScreenClosedError } from '../../navigation/screen_session';
import { errorText } from '../../platform/errors';
import { logWarning } from '../../platform/log';
import { runtime } from '../../platform/runtime';
import { readServiceEditableParameters, writeServiceEditableParameters } from '../../utils/gatt_operations';
import { withHighPriority, type BleDevice } from '../../utils/kor_ble_controller';
import {
  plateMove,
  plateUpdate,
  sendPlateMoveingCode,
  sendServiceEditStatus,
  type ServiceEditStatus,
} from '../../utils/network_controller';
import { deneme, serviceFailureText, SETTINGS_OPERATIONS } from './service_edit';
import type { OnData } from './servis_link';
import {
  gostergeHazirla,
  PARAMETER_READ_BACK_DELAY_MS,
  SEND_FAILED_TEXT,
  UPDATED_TEXT,
  type Indicators,
} from './settings_common';

export const SENDING_TEXT = 'Değerler Gönderiliyor';
export const CHECK_PLACES_TEXT = 'Lütfen il ilçe seçimi kontrol edin.';
export const MISSING_SEGMENT_TEXT = 'Lütfen araç segmentini girin.';
/** The device's answer to an authorisation whose backend request it could not make. */
export const HTTP_ERROR_ANSWER = 'Http Error';
/** `plateMove`'s answer when the backend refused the move. */
export const NO_CODE = 'NOCODE';

export type SubmissionTone = 'error' | 'success' | 'info';

/** What the submission asks of the screen. */
export interface SubmissionUi {
  message(text: string, tone: SubmissionTone): void;
  /** The plate warning: true for "Plaka taşı" (the dialog then stays open, busy, until closed), false for "Kapat". */
  plateWarning(): Promise<boolean>;
  closePlateWarning(): void;
  /** The code dialog: what "Onayla" found, or null when it was closed without "Onayla". */
  moveCode(): Promise<{ readonly touched: boolean; readonly code: string } | null>;
  /** The "Hata" dialog; resolves when it is closed. */
  supportDialog(): Promise<void>;
}

/** The settings screen's state as the submission reads and changes it. */
export interface SubmissionState {
  readonly device: BleDevice;
  /** The device number as text. */
  readonly deviceId: string;
  readonly onData: OnData;
  record(): ServiceEditableParameters;
  /** The record read back after a write replaces the one edited. */
  replaceRecord(record: ServiceEditableParameters): void;
  readonly provinceId: number;
  /** −1 until a district is chosen after the province; 0 for a district without an id. */
  readonly districtId: number;
  readonly indicators: Indicators;
  /** The last indicator code computed, kept when all three switches are off. */
  readonly indicatorCode: { current: number };
  /** Runs the form checks, showing their texts under the fields; true when every field passes. */
  checkFields(): boolean;
  /** Aborted when the screen closes: the submission stops at its next step. */
  readonly signal: AbortSignal;
}

function alive(state: SubmissionState): void {
  if (state.signal.aborted) throw new ScreenClosedError('The settings screen');
}

/**
 * Whether the record names a vehicle segment: the plate registration carries it as the taxi type, so a
 * record without one (never typed, or typed blank) cannot be registered.
 */
export function hasVehicleSegment(record: ServiceEditableParameters): boolean {
  return record.VehicleSegment !== null && record.VehicleSegment.trim() !== '';
}

/** The outcome goes to the backend for the first granted operation only; the backend relies on that one. */
async function report(operationIds: readonly number[], status: ServiceEditStatus): Promise<void> {
  if (operationIds.length === 0) return;
  try {
    await sendServiceEditStatus(operationIds[0], status);
  } catch (error) {
    logWarning(`Service operation ${operationIds[0]} not reported as ${status}: ${errorText(error)}`);
  }
}

/** `updateDevice`: the record written at high link priority, read back after 2.5 s, judged by `EDIT_STATE`. */
export async function updateDevice(
  state: SubmissionState,
  ui: SubmissionUi,
  answer: string,
  operationIds: readonly number[],
): Promise<void> {
  if (answer === HTTP_ERROR_ANSWER) {
    ui.message(SEND_FAILED_TEXT, 'error');
    return;
  }
  ui.message(SENDING_TEXT, 'info');
  const record = state.record();
  const code = gostergeHazirla(state.indicators);
  if (code !== null) state.indicatorCode.current = code;
  record.Gosterge = state.indicatorCode.current;
  const saved = record.EDIT_STATE;
  if (saved === null) {
    // Without the counter nothing could tell whether the device took the record: nothing is written.
    ui.message(SEND_FAILED_TEXT, 'error');
    return;
  }
  await withHighPriority(state.device, () => writeServiceEditableParameters(record));
  alive(state);
  await runtime().sleep(PARAMETER_READ_BACK_DELAY_MS, state.signal);
  alive(state);
  const readBack = await readServiceEditableParameters();
  alive(state);
  state.replaceRecord(readBack);
  if (readBack.EDIT_STATE !== saved) {
    state.onData(readBack.PL ?? '', '');
    await report(operationIds, 'Success');
    ui.message(UPDATED_TEXT, 'success');
  } else {
    await report(operationIds, 'Fail');
    ui.message(SEND_FAILED_TEXT, 'error');
  }
}

/** The plate is registered to another taximeter: the warning, the move and its SMS code, then the write. */
async function movePlate(
  state: SubmissionState,
  ui: SubmissionUi,
  answer: string,
  operationIds: readonly number[],
): Promise<void> {
  if (!(await ui.plateWarning())) return;
  let operation: string;
  try {
    operation = await plateMove(state.deviceId, state.record().PL ?? '');
  } catch (error) {
    alive(state);
    ui.closePlateWarning();
    ui.message(serviceFailureText('Plaka taşınamadı:', error), 'error');
    return;
  }
  alive(state);
  ui.closePlateWarning();
  if (operation === NO_CODE || !/^\d+$/.test(operation.trim())) {
    ui.message('Plaka taşıma isteği kabul edilmedi.', 'error');
    return;
  }
  const entered = await ui.moveCode();
  alive(state);
  if (entered === null) return;
  if (entered.touched) {
    let accepted: boolean;
    try {
      accepted = await sendPlateMoveingCode(entered.code, operation.trim());
    } catch (error) {
      ui.message(serviceFailureText('Kod gönderilemedi:', error), 'error');
      return;
    }
    alive(state);
    // A refused code leaves the plate with the other taximeter: this one must not carry it.
    if (!accepted) {
      ui.message('Kod kabul edilmedi, plaka taşınmadı.', 'error');
      return;
    }
  }
  await updateDevice(state, ui, answer, operationIds);
}

/**
 * `verileriGonder`: each failing step stops the submission with its message; nothing is written after it. A
 * record without a vehicle segment stops after the authorisation, before the plate is registered.
 */
export async function verileriGonder(state: SubmissionState, ui: SubmissionUi): Promise<void> {
  if (state.districtId === -1 || state.provinceId === 0) {
    ui.message(CHECK_PLACES_TEXT, 'error');
    return;
  }
  if (!state.checkFields()) return;

  let answer: string;
  let operationIds: readonly number[];
  try {
    ({ answer, operationIds } = await deneme(state.deviceId, SETTINGS_OPERATIONS));
  } catch (error) {
    alive(state);
    ui.message(serviceFailureText('Servis yetkisi alınamadı:', error), 'error');
    return;
  }
  alive(state);

  const record = state.record();
  // Nothing is registered or written without a segment; the form asks for one before sending already.
  if (!hasVehicleSegment(record)) {
    ui.message(MISSING_SEGMENT_TEXT, 'error');
    return;
  }
  let status: number;
  try {
    status = await plateUpdate(
      state.deviceId,
      record.PL ?? '',
      record.HGSClass,
      state.provinceId,
      state.districtId === 0 ? undefined : state.districtId,
      record.VehicleSegment,
    );
  } catch (error) {
    alive(state);
    ui.message(serviceFailureText('Plaka kaydedilemedi:', error), 'error');
    return;
  }
  alive(state);
  if (status === 200) return updateDevice(state, ui, answer, operationIds);
  if (status === 409) return movePlate(state, ui, answer, operationIds);
  await ui.supportDialog();
}
