/**
 * The one place that turns a failure into the Turkish sentence a screen shows: what failed, in the user's
 * words, never the developer's text (class names, characteristic names, JSON, hosts, English). The developer
 * log keeps the detail (`errorDetail`); screens log it where they catch the failure.
 */
import { RecordTypeError } from '../models/json';
import { NOT_CONNECTED_MESSAGE } from '../platform/ble/port';
import { BleClientError, errorDetail, PlatformError } from '../platform/errors';
import { HttpTimeoutError, HttpTransportError } from '../platform/http/port';
import { logWarning } from '../platform/log';
import { AnswerError } from './answer_text';
import { BackendAnswerError, BackendStatusError, NoSessionError } from './backend_errors';
import { DeviceLinkError } from './device_link_error';
import { prefixedText } from './failure_prefix';
import { AesKeyError, CipherTextError, HandshakeError, RsaLibraryError } from './encrypt_operaitons';
import { DeviceIdCharNotExistError, GattLookupError, GattReferenceError, GattTimeoutError } from './gatt_map';
import { FramingError, UnreadableValueError } from './gatt_operations';
import { SESSION_INCOMPLETE_TEXT, SessionValueMissingError } from './session';
import { CertificateError } from './x509';

export const SERVER_TIMEOUT_TEXT = 'Sunucu zamanında yanıt vermedi.';
export const SERVER_UNREACHABLE_TEXT = 'Sunucuya bağlanılamadı.';
export const SERVER_ANSWER_TEXT = 'Sunucunun yanıtı okunamadı.';
export const SESSION_EXPIRED_TEXT = 'Oturumunuzun süresi dolmuş olabilir; lütfen yeniden giriş yapın.';
export const FORBIDDEN_TEXT = 'Bu işlem için yetkiniz yok.';
export const NOT_FOUND_TEXT = 'İstenen kayıt sunucuda bulunamadı.';
export const SERVER_FAULT_TEXT = 'Sunucuda bir hata oluştu; lütfen daha sonra tekrar deneyin.';
export const DEVICE_TIMEOUT_TEXT = 'Taksimetre yanıt vermedi.';
export const DEVICE_NOT_CONNECTED_TEXT = 'Taksimetre bağlı değil.';
export const DEVICE_HELD_TEXT = 'Taksimetre başka bir telefona bağlı.';
export const DEVICE_VALUE_TEXT = 'Taksimetrenin gönderdiği değer okunamadı.';
export const DEVICE_SERVICE_TEXT = 'Taksimetrede beklenen Bluetooth servisleri bulunamadı.';
export const HANDSHAKE_TEXT = 'Taksimetre ile güvenli bağlantı kurulamadı.';
export const UNTRUSTED_TEXT = 'Taksimetre doğrulanamadı: güvenilir bir velmora cihazı değil.';
export const NO_SESSION_KEY_TEXT = 'Taksimetre ile güvenli oturum kalmadı; lütfen yeniden bağlanın.';
export const UNEXPECTED_TEXT = 'Beklenmeyen bir hata oluştu.';

/** A status the backend answered with, as the user reads it; null for one that says nothing more. */
function statusText(status: number): string | null {
  if (status === 401) return SESSION_EXPIRED_TEXT;
  if (status === 403) return FORBIDDEN_TEXT;
  if (status === 404) return NOT_FOUND_TEXT;
  if (status >= 500) return SERVER_FAULT_TEXT;
  return null;
}

/**
 * The statuses behind the reason phrases a body-or-reason call yields in place of its body: an answer that
 * is exactly one of them is that status, not a garbled body.
 */
const REASON_PHRASES: Readonly<Record<string, number>> = {
  Unauthorized: 401,
  Forbidden: 403,
  'Not Found': 404,
  'Internal Server Error': 500,
  'Not Implemented': 501,
  'Bad Gateway': 502,
  'Service Unavailable': 503,
  'Gateway Timeout': 504,
};

/** The BLE stack's own failures, by what its description says (the phone's stack and the demo's alike). */
const BLE_FAILURES: readonly (readonly [RegExp, string])[] = [
  [new RegExp(`^${NOT_CONNECTED_MESSAGE}$`, 'i'), DEVICE_NOT_CONNECTED_TEXT],
  [/does not accept connections/i, DEVICE_HELD_TEXT],
  [/adapter is not on|bluetooth (is )?(off|disabled|not enabled)/i, 'Bluetooth kapalı.'],
  [/device not found/i, 'Taksimetre bulunamadı; lütfen yeniden tarayın.'],
  [/link was lost|disconnected/i, 'Taksimetre ile bağlantı koptu.'],
  [/time(d)? ?out/i, 'Taksimetre zamanında yanıt vermedi.'],
  [/bond/i, 'Taksimetre ile eşleşme yapılamadı.'],
  [/permission|not authori[sz]ed|denied/i, 'Bluetooth izni verilmedi.'],
];

function bleText(error: BleClientError): string {
  for (const [pattern, text] of BLE_FAILURES) if (pattern.test(error.description)) return text;
  return 'Bluetooth işlemi yapılamadı.';
}

/** The sentence for a failure, by what failed; never the error's own text. */
export function failureText(error: unknown): string {
  if (error instanceof HttpTimeoutError) return SERVER_TIMEOUT_TEXT;
  if (error instanceof HttpTransportError) return SERVER_UNREACHABLE_TEXT;
  if (error instanceof NoSessionError) return SESSION_EXPIRED_TEXT;
  if (error instanceof SessionValueMissingError) return SESSION_INCOMPLETE_TEXT;
  if (error instanceof BackendStatusError) return statusText(error.status) ?? SERVER_ANSWER_TEXT;
  if (error instanceof AnswerError) {
    if (error.shown !== null) return error.shown;
    const status = REASON_PHRASES[error.answer];
    return (status === undefined ? null : statusText(status)) ?? SERVER_ANSWER_TEXT;
  }
  if (error instanceof BackendAnswerError) return SERVER_ANSWER_TEXT;

  if (error instanceof GattTimeoutError) return DEVICE_TIMEOUT_TEXT;
  if (error instanceof BleClientError) return bleText(error);
  if (error instanceof FramingError || error instanceof UnreadableValueError) return DEVICE_VALUE_TEXT;
  if (
    error instanceof GattLookupError ||
    error instanceof GattReferenceError ||
    error instanceof DeviceIdCharNotExistError
  )
    return DEVICE_SERVICE_TEXT;
  if (error instanceof HandshakeError && /not trusted/.test(error.message)) return UNTRUSTED_TEXT;
  // The key went with the link (or the screen): the step ran after its end.
  if (error instanceof AesKeyError && /No session key/.test(error.message)) return NO_SESSION_KEY_TEXT;
  if (
    error instanceof HandshakeError ||
    error instanceof RsaLibraryError ||
    error instanceof AesKeyError ||
    error instanceof CipherTextError ||
    error instanceof CertificateError
  )
    return HANDSHAKE_TEXT;
  if (error instanceof DeviceLinkError) return 'Taksimetre ile iletişimde bir hata oluştu.';
  // A record the device sent in a form the app cannot use (backend answers are decoded as AnswerError).
  if (error instanceof RecordTypeError || error instanceof SyntaxError) return DEVICE_VALUE_TEXT;
  if (error instanceof PlatformError) return 'Telefon bu işlemi yapamadı.';
  return UNEXPECTED_TEXT;
}

/**
 * A failure the screen is about to show: the detail goes to the developer log under `what`, the screen gets
 * the sentence.
 */
export function shownFailure(what: string, error: unknown): string {
  logWarning(`${what}: ${errorDetail(error)}`);
  return failureText(error);
}

/** `prefixedText` with the sentence for the failure, unless the screen gives its own. */
export function prefixedFailure(prefix: string, error: unknown, text = failureText(error)): string {
  return prefixedText(prefix, error, text);
}
