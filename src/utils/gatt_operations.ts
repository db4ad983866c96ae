/**
 * The device link as the screens use it: the encrypted framing of a characteristic and the named device
 * operations, over the GATT map of `gatt_map.ts`. Nothing here retries; a failing step fails the operation
 * with its own error.
 */
import type { GattCharacteristic } from '../platform/ble/port';
import { DeviceInfo } from '../models/device_info';
import { DriverEditableParameters } from '../models/driver_editable_parameters';
import { DriverInfo } from '../models/driver_info';
import { isJsonObject, type JsonObject, parseJson, RecordTypeError } from '../models/json';
import { MenuInfo } from '../models/menu_info';
import { ServiceEditableParameters } from '../models/service_editable_parameters';
import { TariffInfo } from '../models/tariff_info';
import { bytesToLatin1, utf8Decode, utf8Encode } from '../platform/bytes';
import { EncryptOperations } from './encrypt_operaitons';
import { charLabel, chars, gattRead, gattWrite } from './gatt_map';
import { oneMessageAtATime, oneValueAtATime } from './message_lanes';
import { errorText } from '../platform/errors';
import { DeviceLinkError } from './device_link_error';

/** Device-to-app blocks: 24 base64 characters, one 16-byte AES block. */
export const READ_BLOCK_LENGTH = 24;
/**
 * The most an attribute value holds. A value that fills one and has not ended goes on in the next read: the
 * tariff record (about 1 kB framed) cannot come in one.
 */
export const MAX_ATTRIBUTE_BYTES = 512;
/** Reads of one value at most; the longest record takes three. */
export const MAX_VALUE_READS = 8;
export const READ_TERMINATOR = '-END';
/** App-to-device pieces, in UTF-16 code units. */
export const WRITE_PIECE_LENGTH = 16;
/** 15 characters: part of it rides in the last encrypted piece, the rest follows in the clear. */
export const WRITE_FILLER = 'ENDOFTHEPACKAGE';

export class FramingError extends DeviceLinkError {
  constructor(message: string) {
    super(message);
    this.name = 'FramingError';
  }
}

/**
 * A value read from the device that is not one the device sends: its plaintext is not UTF-8 text (a wrong key
 * decrypts to noise) or it lacks the end marker. The link itself worked; the next read may be clean.
 */
export class UnreadableValueError extends DeviceLinkError {
  readonly reason: 'not-text' | 'no-end-marker';
  constructor(message: string, reason: 'not-text' | 'no-end-marker') {
    super(message);
    this.name = 'UnreadableValueError';
    this.reason = reason;
  }
}

// ---------------------------------------------------------------------------------------------------------
// Framing

function concatBytes(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const TERMINATOR_BYTES = utf8Encode(READ_TERMINATOR);

function indexOfBytes(haystack: Uint8Array, needle: Uint8Array): number {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return i;
  }
  return -1;
}

/**
 * One value, decrypted block by block until the block that holds "-END"; the text before it. A value comes in
 * one read, or, when a read fills a whole attribute before "-END", in the reads that follow it, joined. A value
 * of 24 characters or more whose text before "-END" is not UTF-8, or that holds no "-END" at all, is not what
 * the device sends (a wrong key decrypts to noise): it fails with UnreadableValueError instead of passing
 * replacement characters on as a fare or a state.
 */
export async function readCrypted(
  char: GattCharacteristic,
  enc: EncryptOperations = EncryptOperations.instance(),
): Promise<string> {
  return oneValueAtATime(char, async () => {
    let text = bytesToLatin1(await gattRead(char));
    if (text.length < READ_BLOCK_LENGTH) return '';
    const blocks: Uint8Array[] = [];
    let at = 0;
    let ended = false;
    let more = text.length === MAX_ATTRIBUTE_BYTES;
    for (let reads = 1; ; reads++) {
      // A block cut by the end of a full attribute waits for the rest of it in the next read.
      while (!ended && at < text.length && (!more || at + READ_BLOCK_LENGTH <= text.length)) {
        const plain = enc.decryptBytesWithAes(text.slice(at, at + READ_BLOCK_LENGTH));
        blocks.push(plain);
        at += READ_BLOCK_LENGTH;
        ended = utf8Decode(plain).includes(READ_TERMINATOR);
      }
      // The end marker may straddle two blocks.
      if (ended || !more || indexOfBytes(concatBytes(blocks), TERMINATOR_BYTES) >= 0) break;
      if (reads === MAX_VALUE_READS) {
        throw new UnreadableValueError(
          `${charLabel(char)} sent a value that did not end within ${MAX_VALUE_READS} reads`,
          'no-end-marker',
        );
      }
      const next = bytesToLatin1(await gattRead(char));
      text += next;
      more = next.length === MAX_ATTRIBUTE_BYTES;
    }
    // The device cuts its bytes into blocks without regard to characters: a Turkish letter may straddle two
    // blocks, so the text is decoded once the blocks are joined, not block by block.
    const collected = concatBytes(blocks);
    const end = indexOfBytes(collected, TERMINATOR_BYTES);
    if (end < 0) {
      throw new UnreadableValueError(
        `${charLabel(char)} sent a value without the end marker ${READ_TERMINATOR} (${blocks.length} blocks)`,
        'no-end-marker',
      );
    }
    try {
      return strictUtf8.decode(collected.subarray(0, end));
    } catch {
      throw new UnreadableValueError(
        `${charLabel(char)} sent a value that does not decrypt to text (a wrong key?)`,
        'not-text',
      );
    }
  });
}

/**
 * The last piece: padded with the start of the filler, encrypted, then the rest of the filler in the clear.
 * `key` is the session key the message started with.
 */
export async function fillAndSendMsg(
  char: GattCharacteristic,
  piece: string,
  enc: EncryptOperations = EncryptOperations.instance(),
  key: string = enc.sessionKey,
): Promise<void> {
  const n = piece.length;
  if (n < 1 || n > WRITE_PIECE_LENGTH) {
    throw new FramingError(`A last piece must have 1 to ${WRITE_PIECE_LENGTH} characters, not ${n}`);
  }
  const block = piece + WRITE_FILLER.slice(0, WRITE_PIECE_LENGTH - n);
  await gattWrite(char, utf8Encode(enc.cryptWithAes(block, key)));
  if (n !== 1) await gattWrite(char, utf8Encode(WRITE_FILLER.slice(WRITE_PIECE_LENGTH - n)));
}

/**
 * The message in 16-character pieces, each encrypted on its own; the last one through fillAndSendMsg. A
 * message waits for the one before it on the same characteristic, and keeps the key it started with to its
 * last write, so a key agreed meanwhile never splits it.
 */
export async function writeCrypted(
  char: GattCharacteristic,
  msg: string,
  enc: EncryptOperations = EncryptOperations.instance(),
): Promise<void> {
  if (msg.length === 0) throw new FramingError(`An empty message cannot be written to ${charLabel(char)}`);
  // Refuse a missing or bad key before anything reaches the device.
  enc.aesKey();
  await oneMessageAtATime(char, async () => {
    const key = enc.sessionKey;
    // The key may have been emptied while the message waited for its turn.
    enc.aesKey(key);
    let at = 0;
    while (msg.length - at > WRITE_PIECE_LENGTH) {
      await gattWrite(char, utf8Encode(enc.cryptWithAes(msg.slice(at, at + WRITE_PIECE_LENGTH), key)));
      at += WRITE_PIECE_LENGTH;
    }
    await fillAndSendMsg(char, msg.slice(at), enc, key);
  });
}

// ---------------------------------------------------------------------------------------------------------
// Live trip

export const TARIFF_START_COMMAND = 'Tarife-Baslat';
export const TARIFF_STOP_COMMAND = 'Tarife-Bitir';
export const ADD_EXTRA_COMMAND = 'Add-Extra';
export const REPAY_COMMAND = 'Tekrar-Ode';
export const RESET_TAMPER_COMMAND = '0';
export const CALIBRATION_STOP_DISTANCE = 200;

export const readPrice = async (): Promise<string> => readCrypted(chars.priceChar);
export const readSpeed = async (): Promise<string> => readCrypted(chars.speedChar);
export const readState = async (): Promise<string> => readCrypted(chars.stateChar);
export const readExtraState = async (): Promise<string> => readCrypted(chars.addExtraChar);
export const readStartStop = async (): Promise<string> => readCrypted(chars.startStopChar);

export const startTariff = async (): Promise<void> =>
  writeCrypted(chars.tariffStartStopChar, TARIFF_START_COMMAND);
export const stopTariff = async (): Promise<void> =>
  writeCrypted(chars.tariffStartStopChar, TARIFF_STOP_COMMAND);
export const addExtra = async (): Promise<void> => writeCrypted(chars.addExtraChar, ADD_EXTRA_COMMAND);
export const sendRepay = async (): Promise<void> => writeCrypted(chars.repayChar, REPAY_COMMAND);

/** The driver's identity record: {"isim":…,"soyisim":…,"id":N} on one line. */
export function buildDriverNameRecord(first: string, second: string, id: number): string {
  if (!Number.isSafeInteger(id))
    throw new RangeError(`The driver's user number must be an integer, not ${id}`);
  return `{"isim":${JSON.stringify(first)},"soyisim":${JSON.stringify(second)},"id":${id}}`;
}

export const writeDriverName = async (text: string): Promise<void> =>
  writeCrypted(chars.driverNameChar, text);

// ---------------------------------------------------------------------------------------------------------
// Records

/** An encrypted read decoded as JSON; the value must be an object. */
export async function getCharJson(char: GattCharacteristic): Promise<JsonObject> {
  const text = await readCrypted(char);
  let value: unknown;
  try {
    value = parseJson(text);
  } catch (error) {
    const reason = errorText(error);
    throw new SyntaxError(`${charLabel(char)} did not send JSON (${reason})`, { cause: error });
  }
  if (!isJsonObject(value)) throw new RecordTypeError(`${charLabel(char)} did not send a JSON object`);
  return value;
}

export const readDeviceInfo = async (): Promise<DeviceInfo> =>
  DeviceInfo.fromJson(await getCharJson(chars.deviceDetailChar));
export const readDriverInfo = async (): Promise<DriverInfo> =>
  DriverInfo.fromJson(await getCharJson(chars.driver1DataChar));
export const readMenuInfo = async (): Promise<MenuInfo> =>
  MenuInfo.fromJson(await getCharJson(chars.menuInfoChar));

/** The device's tariff; any failure to decode it names "tariffInfo". */
export async function readTariffInfo(): Promise<TariffInfo> {
  const value = await getCharJson(chars.tariffChar).catch((error: unknown) => {
    if (error instanceof SyntaxError || error instanceof RecordTypeError) {
      throw new RecordTypeError(`tariffInfo: ${error.message}`);
    }
    throw error;
  });
  return TariffInfo.fromJson(value);
}

export const writeTariffInfo = async (tariff: TariffInfo): Promise<void> =>
  writeCrypted(chars.tariffChar, tariff.toJson());

export const readServiceEditableParameters = async (): Promise<ServiceEditableParameters> =>
  ServiceEditableParameters.fromJson(await getCharJson(chars.serviceEditChar));
export const writeServiceEditableParameters = async (record: ServiceEditableParameters): Promise<void> =>
  writeCrypted(chars.serviceEditChar, record.toJson());

export const readDriverEditableParameters = async (): Promise<DriverEditableParameters> =>
  DriverEditableParameters.fromJson(await getCharJson(chars.serviceAndDriverEditChar));
export const writeDriverEditableParameters = async (record: DriverEditableParameters): Promise<void> =>
  writeCrypted(chars.serviceAndDriverEditChar, record.toJson());

// ---------------------------------------------------------------------------------------------------------
// Service: K value, calibration, authorisation

function decimal(value: number, what: string): string {
  if (!Number.isSafeInteger(value)) throw new RangeError(`${what} must be an integer, not ${value}`);
  return String(value);
}

export const readKValue = async (): Promise<string> => readCrypted(chars.kValueChar);
export const writeNewKValue = async (value: number): Promise<void> =>
  writeCrypted(chars.kValueChar, decimal(value, 'The K value'));

export const startCalibration = async (distance: number): Promise<void> =>
  writeCrypted(
    chars.calibrationChar,
    `Calibration-Start-Distance-${decimal(distance, 'The calibration distance')}`,
  );
export const stopCalibration = async (): Promise<void> =>
  writeCrypted(chars.calibrationChar, `Calibration-Stop-Distance-${CALIBRATION_STOP_DISTANCE}`);
export const readCalibrationMsg = async (): Promise<string> => readCrypted(chars.calibrationChar);

export const sendServiceInfo = async (text: string): Promise<void> =>
  writeCrypted(chars.sendServerInfoChar, text);

/** The backend's token goes to the device as plain UTF-8 in one write. */
export async function sendServiceEditToken(token: string): Promise<void> {
  await gattWrite(chars.editTokenChar, utf8Encode(token));
}

export const readServiceEditTokenResponse = async (): Promise<string> => readCrypted(chars.editTokenChar);

// ---------------------------------------------------------------------------------------------------------
// Personalization

export const readTamperState = async (): Promise<string> => readCrypted(chars.tamperControllerChar);
export const resetTamper = async (): Promise<void> =>
  writeCrypted(chars.tamperControllerChar, RESET_TAMPER_COMMAND);
export const readDeviceId = async (): Promise<string> => readCrypted(chars.deviceID);
export const writePersonalization = async (text: string): Promise<void> =>
  writeCrypted(chars.personalizationChar, text);
export const readPersonalizationState = async (): Promise<string> => readCrypted(chars.personalizationChar);
