/**
 * Calibration without its pictures: the authorisation for operation 1, the K value change and the measured
 * drive. The screen owns one session; closing it stops a step at its next wait. A drive that was started
 * goes on in the device: only "Bitir" ends it.
 */
import { ScreenSession } from '../../navigation/screen_session';
import { logWarning } from '../../platform/log';
import { runtime } from '../../platform/runtime';
import {
  readCalibrationMsg,
  readKValue,
  sendServiceEditToken,
  startCalibration,
  stopCalibration,
  writeNewKValue,
} from '../../utils/gatt_operations';
import { CALIBRATION_OPERATIONS, requestServiceEditToken, ServiceEditRefusedError } from './service_edit';

/** The wait between an acknowledged calibration command and the next read. */
export const CALIBRATION_READ_DELAY_MS = 300;
export const MIN_K_VALUE = 200;
export const MAX_K_VALUE = 140_000;

export const K_REQUIRED_TEXT = 'Lütfen bir K değeri girin';
export const K_RANGE_TEXT = 'K değeri 200 ile 140.000 arasında olmalı!';

export interface CalibrationListener {
  /** The token could not be had from the answer, or not written: the step goes on all the same. */
  authorisationFailed(error: unknown): void;
  /** What the device said about the calibration after a command. */
  calibrationMessage(text: string): void;
}

/**
 * The calibration screen works on the link of the service main screen below it: closing it leaves the
 * session key to that screen.
 */
export class KalibrasyonSession extends ScreenSession {
  readonly #deviceId: number | null;
  readonly #listener: CalibrationListener;

  constructor(deviceId: number | null, listener: CalibrationListener) {
    super('The calibration screen');
    this.#deviceId = deviceId;
    this.#listener = listener;
  }

  async #pause(): Promise<void> {
    await runtime().sleep(CALIBRATION_READ_DELAY_MS, this.closedSignal);
    this.alive();
  }

  async #readMessage(): Promise<void> {
    const text = await readCalibrationMsg();
    this.alive();
    this.#listener.calibrationMessage(text);
  }

  /**
   * This screen's authorisation: a backend out of reach stops the step (the error propagates); an answer
   * without a token, or a token the device does not take, is reported and the step goes on. The device's
   * answer is not read: the command itself shows whether the device permits it.
   */
  async authorise(): Promise<void> {
    this.alive();
    let grant;
    try {
      grant = await requestServiceEditToken(String(this.#deviceId), CALIBRATION_OPERATIONS);
    } catch (error) {
      if (error instanceof ServiceEditRefusedError) {
        this.alive();
        this.#listener.authorisationFailed(error);
        return;
      }
      throw error;
    }
    this.alive();
    try {
      await sendServiceEditToken(grant.token);
    } catch (error) {
      this.alive();
      this.#listener.authorisationFailed(error);
    }
    this.alive();
  }

  /** `kDegeriDegistir` after its check: the new K value, then the value the device holds. */
  async setKValue(value: number): Promise<string> {
    await this.authorise();
    await writeNewKValue(value);
    this.alive();
    await this.#pause();
    const k = await readKValue();
    this.alive();
    await this.#readMessage();
    return k;
  }

  /** `kalibrasyonBaslat` after the phase change: the drive starts over the given length in metres. */
  async start(distance: number): Promise<void> {
    await this.authorise();
    await startCalibration(distance);
    this.alive();
    await this.#pause();
    await this.#readMessage();
  }

  /** `kalibrasyonBitir`: the stop command (always 200 m), then the K value the drive found. */
  async finish(): Promise<string> {
    this.alive();
    await stopCalibration();
    this.alive();
    await this.#pause();
    await this.#readMessage();
    const k = await readKValue();
    this.alive();
    return k;
  }
}

/** The K field's check on "Güncelle": the value to write, or the text shown under the field. */
export function checkKValue(text: string): { readonly value: number } | { readonly error: string } {
  if (text === '') return { error: K_REQUIRED_TEXT };
  const trimmed = text.trim();
  const value = /^[+-]?\d+$/.test(trimmed) ? Number(trimmed) : NaN;
  if (!Number.isSafeInteger(value) || value < MIN_K_VALUE || value > MAX_K_VALUE)
    return { error: K_RANGE_TEXT };
  return { value };
}

/** The track length in whole metres, or null when the field holds none. */
export function trackLength(text: string): number | null {
  const trimmed = text.trim();
  if (!/^\d+$/.test(trimmed)) return null;
  const n = Number(trimmed);
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

/**
 * The device's calibration message as the technician reads it; null for one that says nothing to them (no
 * drive under way) or that the app does not know (the developer log has it).
 */
export function calibrationMessageText(message: string): string | null {
  const text = message.trim();
  const running = /^Kalibrasyon-Devam-(\d+)$/.exec(text);
  if (running) return `Kalibrasyon sürüşü devam ediyor (parkur ${running[1]} m).`;
  const done = /^Kalibrasyon-Bitti-K-(\d+)$/.exec(text);
  if (done) return `Kalibrasyon tamamlandı, yeni K değeri: ${done[1]}`;
  if (text === 'Kalibrasyon-Yetki-Yok') return 'Taksimetre kalibrasyona izin vermedi: servis yetkisi yok.';
  if (text !== 'Kalibrasyon-Yok') logWarning(`Unknown calibration message: ${text}`);
  return null;
}
