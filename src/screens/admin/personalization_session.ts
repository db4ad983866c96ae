/**
 * The personalization of a connected taximeter, without its view: the preparation, the serial-number
 * reservation at the backend and the upload of the device certificate message. The screen owns one session.
 * The personalization key it agrees is a key of its own: the session empties `sessionKey` when it closes,
 * and again if the agreement finishes after that, so the next device screen agrees a fresh session key.
 */
import { DeviceCertificateMessage, PersonalizerCertificateResponse } from '../../models/personalization';
import { errorText } from '../../platform/errors';
import { logWarning } from '../../platform/log';
import { runtime } from '../../platform/runtime';
import { decodeAnswer } from '../../utils/answer_text';
import { DeviceSession } from '../../utils/device_session';
import { EncryptOperations } from '../../utils/encrypt_operaitons';
import { shownFailure } from '../../utils/failure_text';
import {
  readDeviceId,
  readPersonalizationState,
  readTamperState,
  resetTamper,
  writePersonalization,
} from '../../utils/gatt_operations';
import { DeviceIdCharNotExistError, getPersonalizerChars, peekService } from '../../utils/gatt_map';
import { withHighPriority, type BleDevice } from '../../utils/kor_ble_controller';
import {
  getDeviceCertificate,
  getPersonalizerCertificate,
  sendOperationComplete,
  serailNumberChange,
} from '../../utils/network_controller';

/** The pause between the characteristic lookup and the key agreement, which the taximeter needs. */
export const KEY_AGREEMENT_PAUSE_MS = 3000;

/** The progress line of each step of the preparation. */
export const PREPARATION_STEPS = {
  certificate: 'Sunucudan ilklendirme sertifikası alınıyor...',
  services: 'Taksimetrenin Bluetooth servisleri okunuyor...',
  key: 'Taksimetre ile güvenli bağlantı kuruluyor...',
  state: 'Taksimetrenin tamper durumu okunuyor...',
} as const;

export const SERIAL_RESERVED_TEXT = 'Seri no hafızaya alındı';
export const SERIAL_FAILED_TEXT = 'Seri no alınırken bir hata oluştu.';

export interface Preparation {
  /** False when the taximeter offers no personalizer service: there is nothing to personalize. */
  readonly supported: boolean;
  /** What the taximeter reports for its tamper switch; null when it could not be asked. */
  readonly tamperState: string | null;
}

/** Progress of an upload, as the screen shows it. */
export interface UploadListener {
  onStatus(text: string): void;
  onUploading(uploading: boolean): void;
  /** A notice for the message bar. */
  onNotice(text: string, tone: 'info' | 'error'): void;
}

export type ReserveOutcome = 'reserved' | 'refused' | 'invalid';

export type UploadOutcome = 'nothing-to-send' | 'unreadable' | 'written' | 'refused' | 'failed' | 'closed';

const INTEGER_TEXT = /^[+-]?\d+$/;

export class PersonalizationSession extends DeviceSession {
  #personalizerCertificate: string | null = null;
  #deviceCertificateMsg: string | null = null;
  /** null: not known (the lookup failed for another reason, or the preparation has not got that far). */
  #deviceIdCharacteristic: boolean | null = null;
  #previousDeviceId: string | null = null;

  constructor(device: BleDevice) {
    super('The personalization screen', device);
  }

  get previousDeviceId(): string | null {
    return this.#previousDeviceId;
  }

  get deviceIdCharacteristic(): boolean | null {
    return this.#deviceIdCharacteristic;
  }

  /** The backend's last answer to a reservation, as it came; null before the first one. */
  get deviceCertificateMsg(): string | null {
    return this.#deviceCertificateMsg;
  }

  /**
   * Runs when the screen opens; the screen shows its form once this has succeeded. `onStep` hears what the
   * preparation waits for, for the progress line (the key agreement alone takes over three seconds).
   */
  async prepare(onStep: (text: string) => void = () => undefined): Promise<Preparation> {
    onStep(PREPARATION_STEPS.certificate);
    const answer = await getPersonalizerCertificate();
    this.alive();
    this.#personalizerCertificate = decodeAnswer(answer, (t) =>
      PersonalizerCertificateResponse.fromJsonText(t),
    ).personalizerCertificate;

    onStep(PREPARATION_STEPS.services);
    await this.prepareLink();
    if ((peekService('personalizerServices')?.characteristics.length ?? 0) === 0) {
      return { supported: false, tamperState: null };
    }

    try {
      getPersonalizerChars();
      this.#deviceIdCharacteristic = true;
    } catch (error) {
      if (error instanceof DeviceIdCharNotExistError || errorText(error).includes('DeviceIdCharNotExist')) {
        this.#deviceIdCharacteristic = false;
      } else {
        // The agreement or the reads below fail on what is missing.
        logWarning(`Personalization lookup: ${errorText(error)}`);
      }
    }

    onStep(PREPARATION_STEPS.key);
    await runtime().sleep(KEY_AGREEMENT_PAUSE_MS, this.closedSignal);
    this.alive();
    const enc = EncryptOperations.instance();
    const key = await enc.createAESkeyForPersonalization();
    // A key agreed after the screen closed must not outlive it.
    this.alive();
    enc.sessionKey = key;

    onStep(PREPARATION_STEPS.state);
    const tamperState = await readTamperState();
    this.alive();
    if (this.#deviceIdCharacteristic === true) {
      this.#previousDeviceId = await readDeviceId();
      this.alive();
    }
    return { supported: true, tamperState };
  }

  /** "Hafızaya Al": asks the backend for the device certificate of the requested serial number. */
  async reserveSerialNumber(serialNumber: string, phoneNumber: string): Promise<ReserveOutcome> {
    // A serial number that is not an integer is not sent.
    if (!INTEGER_TEXT.test(serialNumber.trim())) return 'invalid';
    const certificate = this.#personalizerCertificate;
    if (certificate === null) return 'refused';
    let answer: string;
    try {
      answer = await getDeviceCertificate(certificate, serialNumber.trim(), phoneNumber);
    } catch (error) {
      logWarning(`Device certificate request failed: ${errorText(error)}`);
      return 'refused';
    }
    this.#deviceCertificateMsg = answer;
    return answer.includes('SeriNo') ? 'reserved' : 'refused';
  }

  /** "Cihaza yükle": the device certificate message into the taximeter, then its state read back. */
  async sendToDevice(listener: UploadListener): Promise<UploadOutcome> {
    const text = this.#deviceCertificateMsg;
    if (text === null) return 'nothing-to-send';
    let message: DeviceCertificateMessage;
    try {
      message = DeviceCertificateMessage.fromJsonText(text);
    } catch (error) {
      // The reason names the member at most; the message itself, which holds the device's key, is never shown.
      logWarning(`Device certificate message unusable: ${error instanceof Error ? error.name : 'error'}`);
      listener.onNotice(
        'Sunucudan gelen seri no bilgisi okunamadı; taksimetreye bir şey gönderilmedi.',
        'error',
      );
      return 'unreadable';
    }
    listener.onStatus('Değerler sunucudan okundu');
    const serial = message.seriNo;

    const previous = this.#previousDeviceId;
    if (previous !== null && previous !== '0') {
      if (!INTEGER_TEXT.test(previous)) {
        // What the taximeter sent is for the log: the notice says what it means.
        logWarning(`Previous device id unreadable: ${previous}`);
        listener.onNotice(
          'Taksimetrenin önceki cihaz numarası okunamadı; taksimetreye bir şey gönderilmedi.',
          'error',
        );
        return 'unreadable';
      }
      try {
        await serailNumberChange(previous, message.deviceId);
      } catch (error) {
        // The backend must know of the change before the taximeter takes the new identity.
        logWarning(`Serial number change not reported: ${errorText(error)}`);
        listener.onNotice(
          'Seri no değişikliği sunucuya bildirilemedi; taksimetreye bir şey gönderilmedi.',
          'error',
        );
        return 'failed';
      }
    }
    if (this.closed) return 'closed';

    listener.onNotice(`Gönderilen seri no : ${serial}`, 'info');
    listener.onUploading(true);
    listener.onStatus(`Değerler taksimetreye gönderiliyor. Seri Numarası: ${serial}`);
    try {
      // About two hundred writes: at high priority they take a third of the time.
      const state = await withHighPriority(this.device, async () => {
        await writePersonalization(text);
        return readPersonalizationState();
      });
      if (state === String(message.deviceId)) {
        const certificate = this.#personalizerCertificate ?? '';
        void sendOperationComplete(certificate, message.operationId).catch((error: unknown) => {
          logWarning(`Operation complete not reported: ${errorText(error)}`);
        });
        listener.onStatus(`Değerler taksimetreye gönderildi. Seri Numarası: ${serial}`);
        return 'written';
      }
      listener.onStatus(`Değerler taksimetreye gönderilemedi. Seri Numarası: ${serial}`);
      return 'refused';
    } catch (error) {
      listener.onStatus(`Değerler taksimetreye gönderilemedi. Seri Numarası: ${serial}`);
      listener.onNotice(`Taksimetreye yazılamadı: ${shownFailure('Personalization upload', error)}`, 'error');
      return 'failed';
    } finally {
      listener.onUploading(false);
    }
  }

  /** "Reset": writes "0" to the tamper switch. */
  resetTamper(): Promise<void> {
    return resetTamper();
  }
}
