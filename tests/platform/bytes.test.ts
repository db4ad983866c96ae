/*
 * Checks the byte and text conversions: base64, Latin-1, UTF-8 and the copying of a DataView.
 * Known pairs fix the exact output, round trips and Node's Buffer confirm it for wider input, and
 * malformed input must be refused with a particular error type. The tests share no state and can
 * run in any order.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  base64ToBytes,
  bytesToBase64,
  bytesToLatin1,
  dataViewToBytes,
  latin1ToBytes,
  utf8Decode,
  utf8Encode,
} from '../../src/platform/bytes';

describe('base64', () => {
  // Lengths 0 to 3 cover each padding case: one byte gives two "=", two bytes give one, three give
  // none. The row 0xfb 0xff also brings in "+" and "/".
  it.each([
    [[], ''],
    [[0], 'AA=='],
    [[0xfb, 0xff], '+/8='],
    [[0x4d, 0x61, 0x6e], 'TWFu'],
  ])('%j is %s', (bytes, text) => {
    expect(bytesToBase64(Uint8Array.from(bytes))).toBe(text);
    expect([...base64ToBytes(text)]).toEqual(bytes);
  });

  it('round-trips any bytes, a large value included, as Node writes them', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => {
        const text = bytesToBase64(bytes);
        expect(text).toBe(Buffer.from(bytes).toString('base64'));
        expect(base64ToBytes(text)).toEqual(bytes);
      }),
    );
    // An input this long can exceed the argument limit if it is spread into a single call, which
    // short arrays would not reveal.
    const large = new Uint8Array(200_000).map((_, i) => i % 251);
    expect(Buffer.from(base64ToBytes(bytesToBase64(large))).equals(large)).toBe(true);
  });

  // In turn: missing padding, padding in the middle, a trailing newline, a leading space, the URL
  // alphabet, and too much padding. The built-in `atob` accepts the first and both with
  // whitespace, so the strictness has to come from the function itself.
  it.each(['TWE', 'TW=u', 'TWFu\n', ' TWFu', 'TW-_', 'TWFu===='])('refuses %j with a TypeError', (text) => {
    expect(() => base64ToBytes(text)).toThrow(TypeError);
  });
});

describe('Latin-1', () => {
  it('maps every byte to the character of the same code, and back', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    const text = bytesToLatin1(all);
    expect(text).toBe(Buffer.from(all).toString('latin1'));
    expect(latin1ToBytes(text)).toEqual(all);
    // "Ç1" in ISO-8859-1, not the windows-1252 reading of 0x80 to 0x9f.
    expect(bytesToLatin1(Uint8Array.from([0xc7, 0x31, 0x80]))).toBe('Ç1\u0080');
  });

  it('refuses a character that has no Latin-1 byte with a RangeError naming it', () => {
    // Positions count from 0: "a" is character 0 and "ş", above U+00FF, is character 1.
    expect(() => latin1ToBytes('aş')).toThrow(
      new RangeError('latin1ToBytes: character 1 (U+015f) is not Latin-1'),
    );
  });
});

describe('UTF-8', () => {
  it('encodes and decodes Turkish text', () => {
    expect([...utf8Encode('Ç')]).toEqual([0xc3, 0x87]);
    expect(utf8Decode(utf8Encode('Kullanım Kılavuzu'))).toBe('Kullanım Kılavuzu');
  });

  it('replaces an invalid sequence, or refuses it with a TypeError when fatal', () => {
    // 0xc4 opens a two-byte sequence that ends before its second byte, so one replacement
    // character follows the "K".
    const cut = Uint8Array.from([0x4b, 0xc4]);
    expect(utf8Decode(cut)).toBe('K\ufffd');
    expect(() => utf8Decode(cut, { fatal: true })).toThrow(TypeError);
  });

  // The input is the three-byte mark followed by "{}"; the option decides whether the mark
  // survives as U+FEFF.
  it.each([
    ['keep', '\ufeff{}'],
    ['strip', '{}'],
  ] as const)('a byte-order mark: %s', (bom, text) => {
    expect(utf8Decode(Uint8Array.from([0xef, 0xbb, 0xbf, 0x7b, 0x7d]), { bom })).toBe(text);
  });
});

describe('DataView', () => {
  it('copies exactly the window it covers', () => {
    // Offset 1 and length 3 leave out the 9 at either end.
    const buffer = Uint8Array.from([9, 1, 2, 3, 9]).buffer;
    const bytes = dataViewToBytes(new DataView(buffer, 1, 3));
    expect([...bytes]).toEqual([1, 2, 3]);
    // Index 1 of the buffer is the first byte of the window, so a result that shared the memory
    // would now show 7.
    new Uint8Array(buffer)[1] = 7;
    expect(bytes[0]).toBe(1);
  });
});
