/**
 * Passenger mode without its pictures: the strongest taximeter's advertisement turned into the ride's state.
 * The taximeter broadcasts one AES block of its trip state and the trip number; the key is built from two
 * provisioned pieces, the taximeter's name and the local date: today's, or for a block that does not read
 * with it, the date the screen opened.
 */
import { ScreenSession } from '../../navigation/screen_session';
import { platform } from '../../platform';
import type { ScanResult } from '../../platform/ble/port';
import { runtime } from '../../platform/runtime';
import { utf8Decode } from '../../platform/bytes';
import { EncryptOperations } from '../../utils/encrypt_operaitons';
import { KorBle, subscriptionOf, type Subscription } from '../../utils/kor_ble_controller';

export const PASSENGER_SCAN_MS = 300_000;
/** The Base64 text of one AES block. */
export const CIPHER_TEXT_LENGTH = 24;
/** A payload longer than one block starts with a prefix of this many bytes. */
export const PAYLOAD_PREFIX_LENGTH = 9;

export type StateKey = 'idle' | 'move' | 'payment' | 'done';

export interface PassengerState {
  readonly stateKey: StateKey;
  readonly statusText: string;
  /** As the taximeter sends it, for example 42.00. */
  readonly fare: string;
  readonly toll: string;
  /** Two decimal numbers joined by "_"; empty before the first advertisement. */
  readonly tripNumber: string;
  readonly taximeterName: string;
  readonly paymentLocked: boolean;
}

export const INITIAL_PASSENGER_STATE: PassengerState = {
  stateKey: 'idle',
  statusText: '',
  fare: '0.0',
  toll: '0.0',
  tripNumber: '',
  taximeterName: '',
  paymentLocked: true,
};

/** The part of the platform name after the first "-" (up to a second one); the whole name without one. */
export function taximeterNameOf(platformName: string): string {
  const dash = platformName.indexOf('-');
  if (dash < 0) return platformName;
  return platformName.slice(dash + 1).split('-')[0];
}

function uint32(bytes: Uint8Array, at: number): number {
  return ((bytes[at] << 24) >>> 0) + (bytes[at + 1] << 16) + (bytes[at + 2] << 8) + bytes[at + 3];
}

/** Bytes 0 to 3 and 4 to 7 as two unsigned big-endian numbers joined by "_"; null when fewer than 8 bytes. */
export function tripNumberOf(bytes: Uint8Array): string | null {
  if (bytes.length < 8) return null;
  return `${uint32(bytes, 0)}_${uint32(bytes, 4)}`;
}

/** The 24 Base64 characters of the payload, without its prefix and zero bytes; null when too short. */
export function cipherTextOf(payload: Uint8Array): string | null {
  const body = payload.length > CIPHER_TEXT_LENGTH ? payload.subarray(PAYLOAD_PREFIX_LENGTH) : payload;
  const text = utf8Decode(body.filter((b) => b !== 0));
  return text.length < CIPHER_TEXT_LENGTH ? null : text.slice(0, CIPHER_TEXT_LENGTH);
}

/** yyyyMMdd of the local date. */
export function dateDigits(date: Date): string {
  const mm = String(date.getMonth() + 1).padStart(2, '0');
  const dd = String(date.getDate()).padStart(2, '0');
  return `${String(date.getFullYear()).padStart(4, '0')}${mm}${dd}`;
}

/** The first fixed piece, the taximeter name, the second fixed piece and the date. */
export function passengerKey(pieces: readonly [string, string], taximeterName: string, day: Date): string {
  return `${pieces[0]}${taximeterName}${pieces[1]}${dateDigits(day)}`;
}

/** The text after `from` up to the next ":" (or the end). */
function fieldAfter(text: string, from: number): string {
  const end = text.indexOf(':', from);
  return end < 0 ? text.slice(from) : text.slice(from, end);
}

/** Which state a decrypted text names, the first test that matches deciding; null for none. */
function stateNamedBy(text: string): StateKey | null {
  if (text.includes('Odeme_Basarili')) return 'done';
  if (text.includes('idle')) return 'idle';
  if (text.includes('A:')) return 'move';
  const colon = text.indexOf(':');
  return colon >= 0 && text.slice(0, colon) === 'T-Odeme' ? 'payment' : null;
}

/** The decrypted state text applied to the screen state; the first test that matches decides. */
export function applyPlainText(state: PassengerState, plain: string): PassengerState {
  // The block is padded with zero bytes after the text.
  const text = plain.replace(/\0+$/, '');
  const named = stateNamedBy(text);
  if (named === 'done') {
    return { ...state, stateKey: 'done', statusText: 'Ödeme Tamamlandı', paymentLocked: true };
  }
  if (named === 'idle') {
    return { ...state, stateKey: 'idle', statusText: '', fare: '0.0', paymentLocked: true };
  }
  if (named === 'move') {
    const a = text.indexOf('A:');
    const k = text.indexOf('K:', a + 2);
    // Without a "K:" the fare runs to the next ":" and the toll stays as it was.
    const fare = k < 0 ? fieldAfter(text, a + 2) : text.slice(a + 2, k);
    const toll = k < 0 ? state.toll : fieldAfter(text, k + 2);
    return {
      ...state,
      stateKey: 'move',
      statusText: 'Yolculuk devam ediyor, anlık ücret :',
      fare,
      toll,
      paymentLocked: true,
    };
  }
  if (named === 'payment') {
    const colon = text.indexOf(':');
    return {
      ...state,
      stateKey: 'payment',
      statusText: 'Yolculuk bitti, ödenmesi gereken ücret :',
      fare: fieldAfter(text, colon + 1),
      paymentLocked: false,
    };
  }
  return state;
}

/** Whether RSSI a is weaker than b; the sort keeps the reported order between equals. */
function byRssi(a: ScanResult, b: ScanResult): number {
  return a.rssi - b.rssi;
}

/** The block under one day's key; null when it cannot be decrypted or names no state. */
function decryptOnDay(cipherText: string, taximeterName: string, day: Date): string | null {
  const enc = EncryptOperations.instance();
  enc.sessionKey = passengerKey(enc.passengerKeyPieces, taximeterName, day);
  try {
    const plain = enc.decryptWithAes(cipherText);
    return stateNamedBy(plain.replace(/\0+$/, '')) === null ? null : plain;
  } catch {
    // Not Base64, or a key of no AES length.
    return null;
  }
}

/**
 * One scan-result event. Steps that need no key (the name and the trip number) stand even when the
 * advertisement cannot be decrypted; `alive` is asked before anything is decrypted.
 */
export function handleScanResults(
  state: PassengerState,
  results: readonly ScanResult[],
  opened: Date,
  alive: () => boolean = () => true,
  now: Date = runtime().now(),
): PassengerState {
  if (results.length === 0) return state;
  const strongest = [...results].sort(byRssi)[results.length - 1];
  if (!strongest.advertisement.advName.includes('TM')) return state;
  const taximeterName = taximeterNameOf(strongest.device.platformName);
  let next: PassengerState = { ...state, taximeterName };

  const entries = [...strongest.advertisement.manufacturerData.values()];
  if (entries.length === 0) return next;
  const tripNumber = tripNumberOf(entries[entries.length - 1]);
  if (tripNumber === null) return next;
  next = { ...next, tripNumber };
  if (!alive()) return state;

  const cipherText = cipherTextOf(entries[0]);
  if (cipherText === null) return next;
  // The key is built anew for every advertisement, as the taximeter's name may change. The taximeter keys
  // by its current date, so a ride goes on being followed after midnight; the opening date stays a second
  // try, so a block that read before still reads.
  const plain =
    decryptOnDay(cipherText, taximeterName, now) ??
    (dateDigits(now) === dateDigits(opened) ? null : decryptOnDay(cipherText, taximeterName, opened));
  // Nothing readable: wait for the next advertisement.
  return plain === null ? next : applyPlainText(next, plain);
}

export interface PassengerListener {
  onState(state: PassengerState): void;
}

/** The screen's subscription to the scan results; the state it shows lives here. */
export class PassengerSession extends ScreenSession {
  #state: PassengerState = INITIAL_PASSENGER_STATE;
  readonly opened: Date;
  #subscription: Subscription | null = null;
  /** "Yenile" started a scan: it ends with the screen rather than running on for its 300 s. */
  #scanned = false;

  constructor(
    opened: Date,
    private readonly listener: PassengerListener,
  ) {
    super('The passenger screen');
    this.opened = opened;
  }

  get state(): PassengerState {
    return this.#state;
  }

  /** Follows the adapter and the scan results; a scan that already runs keeps delivering them. */
  start(): void {
    const ble = KorBle.instance();
    ble.checkBleState();
    const subscription = subscriptionOf(
      platform().ble.onScanResults(
        (results) => this.#handle(results),
        // Errors on the stream change nothing on this screen.
        () => undefined,
      ),
    );
    this.#subscription = subscription;
    ble.scanResultsSubscription = subscription;
  }

  #handle(results: readonly ScanResult[]): void {
    if (this.closed) return;
    const next = handleScanResults(this.#state, results, this.opened, () => !this.closed, runtime().now());
    if (next === this.#state) return;
    this.#state = next;
    this.listener.onState(next);
  }

  /** "Yenile": a new 300 s scan in place of any that runs; failures are not reported. */
  refresh(): void {
    if (this.closed) return;
    this.#scanned = true;
    void platform()
      .ble.stopScan()
      .catch(() => undefined);
    void KorBle.instance()
      .startScan(PASSENGER_SCAN_MS)
      .catch(() => undefined);
  }

  /** The screen closed: no more results are taken, its scan stops, and the passenger key is dropped. */
  override close(): void {
    super.close();
    this.#subscription?.cancel();
    if (this.#scanned) {
      void platform()
        .ble.stopScan()
        .catch(() => undefined);
    }
    const ble = KorBle.instance();
    if (ble.scanResultsSubscription === this.#subscription) ble.scanResultsSubscription = undefined;
    EncryptOperations.instance().sessionKey = '';
  }
}
