/**
 * The passenger's screen follows whatever taximeters nearby broadcast: any sequence of scan results, with any
 * names and manufacturer data, leaves a well-formed ride state and never throws (the scan listener has no
 * one to hand an error to).
 */
import { createCipheriv } from 'node:crypto';
import fc from 'fast-check';
import { beforeAll, describe, expect } from 'vitest';
import { installConfig, parseProvisioning } from '../../src/config/config';
import type { ScanResult } from '../../src/platform/ble/port';
import {
  applyPlainText,
  cipherTextOf,
  handleScanResults,
  INITIAL_PASSENGER_STATE,
  passengerKey,
  taximeterNameOf,
  tripNumberOf,
  type PassengerState,
} from '../../src/screens/yolcu/passenger_session';
import { EncryptOperations } from '../../src/utils/encrypt_operaitons';
import { itKeepsContract, printTallies } from './contract';
import { installEachTest } from '../support/fresh';

/**
 * The same pieces go into the installed config and into broadcast(), so the generated blocks are
 * encrypted from the key material the session is configured with. Change them in one place only
 * and real broadcasts turn into noise.
 */
const PIECES = ['Kp1.Kp2-X', 'q8/w+E^z'] as const;
/**
 * Months count from zero, so this is noon on 1 June 2024, local time. The moment is an input of
 * the key as well as of handleScanResults, so both sides must get the same one.
 */
const OPENED = new Date(2024, 5, 1, 12, 0, 0);
const STATE_KEYS = ['idle', 'move', 'payment', 'done'];

beforeAll(() => {
  installConfig(
    parseProvisioning(
      {
        privateKeyPem: 'unused',
        certificatePem: 'unused',
        ivHex: '00'.repeat(16),
        personalizationKeyPieces: ['unused', 'unused'],
        passengerKeyPieces: [...PIECES],
      },
      'https://backend.test',
    ),
  );
});
installEachTest(() => EncryptOperations.installFresh());

/** One AES block of `plain` under the key of a taximeter with this platform name, as Base64. */
function broadcast(plain: Uint8Array, platformName: string): string | null {
  const key = Buffer.from(passengerKey(PIECES, taximeterNameOf(platformName), OPENED), 'utf8');
  // AES takes keys of 16, 24 or 32 bytes only, and createCipheriv throws on others. The length is
  // counted in UTF-8 bytes, so a non-ASCII character left in the key counts more than once. Null
  // tells payload() to use its fixed text.
  if (![16, 24, 32].includes(key.length)) return null;
  const block = Buffer.alloc(16);
  // The copy stops at 16 bytes and leaves the rest zero: 'A:42.50K:3.00:' fills 14 bytes and two
  // zeros follow, while a longer text is cut, possibly inside a character.
  Buffer.from(plain).copy(block);
  // Without padding one block stays one block: 16 bytes become 24 Base64 characters. Padding would
  // add a second block and give 44.
  const cipher = createCipheriv(`aes-${key.length * 8}-ecb`, key, null).setAutoPadding(false);
  return Buffer.concat([cipher.update(block), cipher.final()]).toString('base64');
}

const platformName = fc.oneof(
  fc.constantFrom(
    'VLMR-1234567',
    'VLMR-1234567-b',
    'TM1234567',
    '-',
    '',
    'VLMR-ş1234567',
    'VLMR-12345678901',
  ),
  fc.string({ maxLength: 24 }),
);

/**
 * The fixed texts all fit in one block and include broken forms, such as a fare and toll without
 * amounts. Sixteen graphemes can take far more than 16 bytes, so random texts also exercise the
 * cut in broadcast().
 */
const plainText = fc.oneof(
  fc.constantFrom(
    'idle',
    'A:42.50K:3.00:',
    'A:42.5',
    'A:K:',
    'T-Odeme:45.00',
    'T-Odeme',
    'Odeme_Basarili',
    'A:1:K:2',
  ),
  fc.string({ maxLength: 16, unit: 'grapheme' }),
);

/** The payload entry: a real broadcast (with or without its prefix, zero bytes put in) or random bytes. */
function payload(name: string): fc.Arbitrary<Uint8Array> {
  const real = fc
    .tuple(
      fc.oneof(
        plainText.map((t) => Uint8Array.from(Buffer.from(t, 'utf8'))),
        fc.uint8Array({ maxLength: 16 }),
      ),
      fc.boolean(),
      fc.array(fc.nat(), { maxLength: 3 }),
    )
    .map(([plain, prefixed, zeros]) => {
      const text = broadcast(plain, name) ?? 'AAAAAAAAAAAAAAAAAAAAAA==';
      const bytes = [...Buffer.from(prefixed ? `VLMR-TM01${text}` : text, 'latin1')];
      // The remainder is taken over length + 1, so a zero can also land after the last byte. With
      // 33 bytes, 33 % 34 = 33 appends; the array then holds 34, and 35 % 35 = 0 puts the next
      // zero in front.
      for (const at of zeros) bytes.splice(at % (bytes.length + 1), 0, 0);
      return Uint8Array.from(bytes);
    });
  return fc.oneof({ weight: 3, arbitrary: real }, { weight: 1, arbitrary: fc.uint8Array({ maxLength: 48 }) });
}

/**
 * The name is drawn first because the payload must be encrypted under the key of that same name.
 * The advertised name equals it in about four of six cases and differs otherwise. Entries with a
 * repeated manufacturer id collapse in the Map, where the last one wins.
 */
const scanResult: fc.Arbitrary<ScanResult> = platformName.chain((name) =>
  fc
    .record({
      advName: fc.oneof(
        { weight: 4, arbitrary: fc.constant(name) },
        fc.constantFrom('TM', 'VLMR'),
        fc.string({ maxLength: 12 }),
      ),
      rssi: fc.integer({ min: -127, max: 20 }),
      entries: fc.array(
        fc.tuple(
          fc.integer({ min: 0, max: 0xffff }),
          fc.oneof(payload(name), fc.uint8Array({ maxLength: 12 })),
        ),
        { maxLength: 3 },
      ),
    })
    .map(({ advName, rssi, entries }) => ({
      device: { remoteId: `addr-${name}`, platformName: name },
      rssi,
      advertisement: {
        advName,
        txPowerLevel: null,
        manufacturerData: new Map(entries),
        serviceUuids: [],
        serviceData: new Map(),
        connectable: true,
      },
    })),
);

function wellFormed(state: PassengerState): void {
  expect(STATE_KEYS).toContain(state.stateKey);
  for (const text of [state.statusText, state.fare, state.toll, state.tripNumber, state.taximeterName]) {
    expect(typeof text).toBe('string');
  }
  // Empty means no trip number yet; otherwise it must be two runs of digits joined by one
  // underscore, with nothing around them.
  expect(state.tripNumber === '' || /^\d+_\d+$/.test(state.tripNumber)).toBe(true);
  // Only a trip that has ended can be paid.
  expect(state.paymentLocked).toBe(state.stateKey !== 'payment');
}

describe('passenger advertisements', () => {
  printTallies('Passenger advertisements');
  itKeepsContract({
    parser: 'scan results (handleScanResults)',
    input: fc.array(fc.array(scanResult, { maxLength: 3 }), { minLength: 1, maxLength: 4 }),
    // Each event starts from the state the previous one left, as in a running scan. Every
    // intermediate state is kept, so a malformed one fails even if a later event would repair it.
    decode: (events) => {
      const states: PassengerState[] = [];
      let state = INITIAL_PASSENGER_STATE;
      for (const results of events) {
        state = handleScanResults(state, results, OPENED);
        states.push(state);
      }
      return states;
    },
    errors: [],
    shape: (states) => states.forEach(wellFormed),
  });
  itKeepsContract({
    parser: 'decrypted state text (applyPlainText)',
    input: fc.oneof(
      plainText,
      fc.string({ maxLength: 40, unit: 'binary' }),
      fc
        .array(fc.constantFrom('A:', 'K:', ':', 'T-Odeme', 'idle', 'Odeme_Basarili', '1.5', '\u0000'), {
          maxLength: 8,
        })
        .map((p) => p.join('')),
    ),
    // Going past the cipher lets in texts that one block could not hold. Each starts from the
    // initial state; sequences are left to the scan test above.
    decode: (plain) => applyPlainText(INITIAL_PASSENGER_STATE, plain),
    errors: [],
    shape: wellFormed,
  });
  itKeepsContract({
    parser: 'trip number and cipher text of the payload',
    input: fc.uint8Array({ maxLength: 64 }),
    decode: (bytes) => ({ trip: tripNumberOf(bytes), cipher: cipherTextOf(bytes) }),
    errors: [],
    shape: ({ trip, cipher }, bytes) => {
      // Null is accepted only below 8 bytes: 7 bytes may give null, 8 may not. A shorter payload
      // that does give a number must still match the pattern.
      expect(trip === null ? bytes.length < 8 : /^\d+_\d+$/.test(trip)).toBe(true);
      // 24 characters is the Base64 length of one 16-byte block. Null is allowed at any payload
      // length.
      expect(cipher === null || cipher.length === 24).toBe(true);
    },
  });
});
