/*
 * Checks the rules that turn a scan event into the passenger's state, without a screen or a radio.
 * The lower rules come first: trip number, key, cipher text and plain text. Then whole events go
 * through `handleScanResults`, which picks a device, derives the key, decrypts the block and
 * applies its text. `cipherText` and `result` play the taximeter's side, building real AES blocks
 * and advertisements. The encryption object is renewed for each test, since the session key stays
 * in it.
 */
import { createCipheriv } from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import { installConfig, parseProvisioning } from '../../src/config/config';
import type { ScanResult } from '../../src/platform/ble/port';
import {
  INITIAL_PASSENGER_STATE,
  applyPlainText,
  cipherTextOf,
  handleScanResults,
  passengerKey,
  taximeterNameOf,
  tripNumberOf,
  type PassengerState,
} from '../../src/screens/yolcu/passenger_session';
import { EncryptOperations } from '../../src/utils/encrypt_operaitons';
import { installEachTest } from '../support/fresh';

/**
 * The key is piece, taximeter name, piece, date. The pieces have 9 and 8 characters and the date
 * 8, so a name of 7 gives 32 bytes.
 */
const PIECES = ['Kp1.Kp2-X', 'q8/w+E^z'] as const;
const OPENED = new Date(2024, 5, 1, 12, 0, 0);

installEachTest(() => EncryptOperations.installFresh());

beforeEach(() => {
  // Only `passengerKeyPieces` matters to these tests; the other members just have to get through
  // the parser.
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

/** What a taximeter named `name` broadcasts for `plain` on the given local day: one AES-ECB block, Base64. */
function cipherText(plain: string, name: string, day = OPENED): string {
  const key = Buffer.from(passengerKey(PIECES, taximeterNameOf(name), day), 'utf8');
  // A zero-filled block of 16 bytes: a shorter text keeps zeros behind it, and a longer one would
  // be cut by `copy`.
  const block = Buffer.alloc(16);
  Buffer.from(plain, 'utf8').copy(block);
  // A 32-byte key gives `aes-256-ecb`. Automatic padding would add a second block; without it the
  // 16 bytes become exactly 24 Base64 characters, the length `cipherTextOf` looks for.
  const cipher = createCipheriv(`aes-${key.length * 8}-ecb`, key, null).setAutoPadding(false);
  return Buffer.concat([cipher.update(block), cipher.final()]).toString('base64');
}

function result(
  name: string,
  rssi: number,
  payload: Uint8Array | null,
  trip: Uint8Array | null = Uint8Array.of(0, 0, 3, 0xe9, 0, 0, 0, 7),
  advName = name,
): ScanResult {
  // A null leaves the entry out altogether, which differs from an empty one. The default trip
  // bytes read 3 * 256 + 233 = 1001 and 7, hence the `1001_7` in the tests below.
  const data = new Map<number, Uint8Array>();
  if (payload) data.set(0x0a7b, payload);
  if (trip) data.set(0x0a7c, trip);
  return {
    device: { remoteId: `addr-${name}`, platformName: name },
    rssi,
    advertisement: {
      advName,
      txPowerLevel: null,
      manufacturerData: data,
      serviceUuids: [],
      serviceData: new Map(),
      connectable: true,
    },
  };
}

const ascii = (text: string) => Uint8Array.from(Buffer.from(text, 'ascii'));
const withPrefix = (text: string) =>
  Uint8Array.from(Buffer.concat([Buffer.from('VLMR-TM01'), Buffer.from(text)]));

describe('the trip number and the key', () => {
  // Two unsigned 32-bit numbers, high byte first: 0, 0, 1, 0 is 256, and four 0xff give 4294967295
  // rather than -1. Bytes after the eighth are ignored, and fewer than eight give null.
  it.each([
    [[0, 0, 0, 1, 0, 0, 1, 0], '1_256'],
    [[0xff, 0xff, 0xff, 0xff, 0, 0, 0, 0], '4294967295_0'],
    [[0, 0, 3, 0xe9, 0, 0, 0, 7, 9, 9], '1001_7'],
    [[0, 0, 0, 1, 0, 0, 1], null],
  ])('trip bytes %j give %s', (bytes, expected) => {
    expect(tripNumberOf(Uint8Array.from(bytes))).toBe(expected);
  });

  // The name is the part between the first and the second hyphen, or the whole name without one.
  // Names of two characters give 9 + 2 + 8 + 8 = 27 bytes, which is no AES key length.
  it.each([
    ['TM-1234567', '1234567', 32],
    ['TM-12-34', '12', 27],
    ['TM', 'TM', 27],
  ])('platform name %s: taximeter name %s and a key of %i bytes', (platformName, name, keyBytes) => {
    expect(taximeterNameOf(platformName)).toBe(name);
    const key = passengerKey(PIECES, name, OPENED);
    expect(key).toBe(`${PIECES[0]}${name}${PIECES[1]}20240601`);
    expect(Buffer.byteLength(key)).toBe(keyBytes);
  });

  const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWX';
  // The length counts after the prefix is skipped: in the last case 9 + 20 bytes exceed 24, yet
  // just 20 characters remain and the result is null.
  it.each([
    ['a 33-byte payload: the 9-byte prefix is skipped', withPrefix(B64), B64],
    [
      'a prefix, 24 characters and zero bytes: the zeros are dropped',
      Uint8Array.from([...withPrefix(B64), 0, 0, 0]),
      B64,
    ],
    [
      'zero bytes among the characters',
      Uint8Array.from([...withPrefix(B64.slice(0, 12)), 0, ...ascii(B64.slice(12))]),
      B64,
    ],
    ['24 characters exactly: nothing to skip', ascii(B64), B64],
    ['fewer than 24 characters', ascii(B64.slice(1)), null],
    ['a prefix and fewer than 24 characters', withPrefix(B64.slice(4)), null],
  ])('%s', (_what, payload, expected) => {
    expect(cipherTextOf(payload)).toBe(expected);
  });
});

describe('the plain text table', () => {
  const riding: PassengerState = {
    ...INITIAL_PASSENGER_STATE,
    fare: '30.00',
    toll: '5.50',
    stateKey: 'move',
  };
  // A text without its closing colon still gives its fare, and a ride text without a toll keeps
  // the old one. A marker counts only at the start, so `XT-Odeme:1:` changes nothing, just like an
  // unknown text.
  it.each([
    [
      'A:30.00K:5.50:',
      INITIAL_PASSENGER_STATE,
      {
        stateKey: 'move',
        fare: '30.00',
        toll: '5.50',
        paymentLocked: true,
        statusText: 'Yolculuk devam ediyor, anlık ücret :',
      },
    ],
    [
      'T-Odeme:42.00:',
      riding,
      {
        stateKey: 'payment',
        fare: '42.00',
        toll: '5.50',
        paymentLocked: false,
        statusText: 'Yolculuk bitti, ödenmesi gereken ücret :',
      },
    ],
    ['idle', riding, { stateKey: 'idle', fare: '0.0', toll: '5.50', paymentLocked: true, statusText: '' }],
    [
      'Odeme_Basarili',
      { ...riding, paymentLocked: false },
      { stateKey: 'done', fare: '30.00', paymentLocked: true, statusText: 'Ödeme Tamamlandı' },
    ],
    ['A:12.5', riding, { stateKey: 'move', fare: '12.5', toll: '5.50' }],
    ['T-Odeme:99.5', riding, { stateKey: 'payment', fare: '99.5' }],
    ['XT-Odeme:1:', riding, riding],
    ['bozuk', riding, riding],
  ])('%s', (plain, before, expected) => {
    // Filled with zeros to 16 characters, as a decrypted block would be. `Math.max` is there
    // because `repeat` throws on a negative count.
    const padded = `${plain}${'\0'.repeat(Math.max(0, 16 - plain.length))}`;
    expect(applyPlainText(before, padded)).toMatchObject(expected);
  });
});

describe('a scan-result event', () => {
  // Built while the tests are being collected, before `beforeEach` has run. That works because
  // `cipherText` takes its key pieces from `PIECES` and not from the installed configuration.
  const move = cipherText('A:30.00K:5.50:', 'TM-1234567');

  it('follows the strongest taximeter only', () => {
    // -40 is stronger than -70 and stands second, so taking the first entry would fail. Both
    // blocks are readable with their own keys.
    const next = handleScanResults(
      INITIAL_PASSENGER_STATE,
      [
        result('TM-7654321', -70, withPrefix(cipherText('T-Odeme:9.00:', 'TM-7654321'))),
        result('TM-1234567', -40, withPrefix(move)),
      ],
      OPENED,
    );
    expect(next).toMatchObject({
      taximeterName: '1234567',
      tripNumber: '1001_7',
      stateKey: 'move',
      fare: '30.00',
    });
    expect(EncryptOperations.instance().sessionKey).toBe(passengerKey(PIECES, '1234567', OPENED));
  });

  it('ignores the event when the strongest device is no taximeter', () => {
    const next = handleScanResults(
      INITIAL_PASSENGER_STATE,
      [
        result('TM-1234567', -60, withPrefix(move)),
        result('Kulaklik-5', -30, ascii('x'), null, 'Kulaklik-5'),
      ],
      OPENED,
    );
    // The very same object must come back, not an equal copy.
    expect(next).toBe(INITIAL_PASSENGER_STATE);
  });

  // The trip number travels unencrypted in its own entry, so it is updated even when the payload
  // cannot be used. Fare, state and payment lock must then stay as they were. `TM` fails through
  // its 27-byte key, and the last block through a key made for 2 June while the screen is on 1
  // June.
  it.each([
    [
      'no manufacturer data',
      result('TM-1234567', -40, null, null),
      { taximeterName: '1234567', tripNumber: '' },
    ],
    [
      'a trip entry under 8 bytes',
      result('TM-1234567', -40, withPrefix(move), Uint8Array.of(1, 2, 3)),
      { tripNumber: '' },
    ],
    ['a payload that is too short', result('TM-1234567', -40, ascii('QUJD')), { tripNumber: '1001_7' }],
    [
      'a cipher text that is not Base64',
      result('TM-1234567', -40, withPrefix('!'.repeat(24))),
      { tripNumber: '1001_7' },
    ],
    [
      'a name that gives no AES key',
      result('TM', -40, withPrefix(move)),
      { taximeterName: 'TM', tripNumber: '1001_7' },
    ],
    [
      'a block of another day',
      result('TM-1234567', -40, withPrefix(cipherText('A:1.00K:0.0:', 'TM-1234567', new Date(2024, 5, 2)))),
      {},
    ],
  ])('%s changes only the name and the trip number', (_what, scan, changed) => {
    const before: PassengerState = {
      ...INITIAL_PASSENGER_STATE,
      stateKey: 'payment',
      fare: '42.00',
      paymentLocked: false,
      taximeterName: 'x',
      tripNumber: '',
    };
    const next = handleScanResults(before, [scan], OPENED, () => true, OPENED);
    expect(next).toEqual({ ...before, taximeterName: '1234567', tripNumber: '1001_7', ...changed });
  });

  describe('across midnight', () => {
    const beforeMidnight = new Date(2024, 5, 1, 23, 59, 0);
    const afterMidnight = new Date(2024, 5, 2, 0, 1, 0);
    // Both the opening date and today's date may open a block. The fares 2.00 and 1.00 tell which
    // block was read.
    it.each([
      ["keyed by today's date after midnight", afterMidnight, new Date(2024, 5, 2), '2.00'],
      ['keyed by the opening date after midnight', afterMidnight, new Date(2024, 5, 1), '1.00'],
      ['keyed by the opening date before midnight', beforeMidnight, new Date(2024, 5, 1), '1.00'],
    ])('follows a block %s', (_what, now, blockDay, fare) => {
      const block = cipherText(`A:${fare}K:0.0:`, 'TM-1234567', blockDay);
      const scan = result('TM-1234567', -40, withPrefix(block));
      const next = handleScanResults(INITIAL_PASSENGER_STATE, [scan], beforeMidnight, () => true, now);
      expect(next).toMatchObject({ stateKey: 'move', fare });
    });

    it('takes no block of the day before the screen opened', () => {
      // 31 May is neither the opening day nor today, so the block stays unread while the plain
      // trip number is still taken.
      const block = cipherText('A:3.00K:0.0:', 'TM-1234567', new Date(2024, 4, 31));
      const scan = result('TM-1234567', -40, withPrefix(block));
      const next = handleScanResults(
        INITIAL_PASSENGER_STATE,
        [scan],
        beforeMidnight,
        () => true,
        afterMidnight,
      );
      expect(next).toMatchObject({ stateKey: 'idle', fare: '0.0', tripNumber: '1001_7' });
    });
  });

  // The fourth argument tells whether the screen is still open. When it says no, the state comes
  // back untouched and no key is set.
  it('a screen closed meanwhile decrypts nothing', () => {
    expect(
      handleScanResults(
        INITIAL_PASSENGER_STATE,
        [result('TM-1234567', -40, withPrefix(move))],
        OPENED,
        () => false,
      ),
    ).toBe(INITIAL_PASSENGER_STATE);
    expect(EncryptOperations.instance().sessionKey).toBe('');
  });
});
