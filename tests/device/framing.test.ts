import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AesKeyError, CipherTextError, EncryptOperations } from '../../src/utils/encrypt_operaitons';
import {
  FramingError,
  fillAndSendMsg,
  UnreadableValueError,
  readCrypted,
  writeCrypted,
} from '../../src/utils/gatt_operations';
import { GattTimeoutError, withGattTimeout } from '../../src/utils/gatt_map';
import { FakeChar, decodeWrites, deviceEncryptRead, latin1 } from './fakes';
import { TEST_IV, installTestConfig } from './fixtures';
import { installEachTest } from '../support/fresh';

const KEY = 'Qw3rty-Uiop.As*D'; // 16 characters, as a main handshake yields
/**
 * The instance the framing code reads its key from: setting enc.sessionKey here changes what
 * writeCrypted and readCrypted use.
 */
let enc: EncryptOperations;

// The installed configuration carries TEST_IV, the IV that decodeWrites is given below. With two
// different IVs the first sixteen bytes of each decrypted piece would come out garbled.
beforeAll(() => {
  installTestConfig();
});

installEachTest(() => EncryptOperations.installFresh());

beforeEach(() => {
  enc = EncryptOperations.instance();
  enc.sessionKey = KEY;
});

afterEach(() => {
  // Runs even when the timeout test fails halfway, so fake timers cannot leak into later tests.
  vi.useRealTimers();
});

describe('writeCrypted', () => {
  // Yields n letters, a to z and round again, not digits: digits(20) ends in "t". Neighbouring
  // pieces therefore differ, and a swapped or repeated piece shows up.
  const digits = (n: number) =>
    Array.from({ length: n }, (_, i) => String.fromCharCode(97 + (i % 26))).join('');
  const turkish = 'ğüşıöçĞÜŞİÖÇğüşı';

  // The message is cut into pieces of sixteen characters, and the last one is topped up from the
  // 15-character filler ENDOFTHEPACKAGE before encryption. What remains of the filler follows in
  // plain. "ab" takes 14 filler characters and leaves "E"; "0" takes all 15, so no plain write
  // follows; a message of exactly 16 takes none. Sixteen ASCII bytes become 32 cipher bytes
  // because PKCS#7 adds a whole block.
  it.each([
    { msg: '0', writes: [['C', '0ENDOFTHEPACKAGE', 32]] },
    {
      msg: 'ab',
      writes: [
        ['C', 'abENDOFTHEPACKAG', 32],
        ['P', 'E', 1],
      ],
    },
    {
      msg: 'Add-Extra',
      writes: [
        ['C', 'Add-ExtraENDOFTH', 32],
        ['P', 'EPACKAGE', 8],
      ],
    },
    {
      msg: digits(10),
      writes: [
        ['C', `${digits(10)}ENDOFT`, 32],
        ['P', 'HEPACKAGE', 9],
      ],
    },
    {
      msg: digits(16),
      writes: [
        ['C', digits(16), 32],
        ['P', 'ENDOFTHEPACKAGE', 15],
      ],
    },
    {
      msg: digits(20),
      writes: [
        ['C', digits(16), 32],
        ['C', `${digits(20).slice(16)}ENDOFTHEPACK`, 32],
        ['P', 'AGE', 3],
      ],
    },
    {
      msg: digits(26) + digits(6),
      writes: [
        ['C', digits(16), 32],
        ['C', (digits(26) + digits(6)).slice(16), 32],
        ['P', 'ENDOFTHEPACKAGE', 15],
      ],
    },
    // Sixteen two-byte letters still count as sixteen characters: 32 bytes of plaintext, 48 of cipher.
    {
      msg: turkish,
      writes: [
        ['C', turkish, 48],
        ['P', 'ENDOFTHEPACKAGE', 15],
      ],
    },
  ])('writes a message of $msg.length characters as specified ($msg)', async ({ msg, writes }) => {
    const char = new FakeChar('cc02');
    await writeCrypted(char, msg);
    // The third number is the cipher size for "C" and the character count for "P". A plain rest
    // has at most 15 characters, below the 24 that decodeWrites requires of a cipher text, so the
    // two cannot be confused.
    expect(decodeWrites(char, KEY, TEST_IV).map((w) => [w.kind, w.text, w.bytes])).toEqual(writes);
    const joined = decodeWrites(char, KEY, TEST_IV)
      .map((w) => w.text)
      .join('');
    // Nothing may be lost or repeated at the cuts, and the filler must arrive exactly once.
    expect(joined).toBe(`${msg}ENDOFTHEPACKAGE`);
  });

  it('encrypts under a 32-byte key as AES-256', async () => {
    // Two copies of KEY make 32 bytes. The 12-character message then takes "ENDO" from the filler,
    // which leaves 11 characters in plain.
    enc.sessionKey = `${KEY}${KEY}`;
    const char = new FakeChar('cc02');
    await writeCrypted(char, 'Tarife-Bitir');
    expect(decodeWrites(char, `${KEY}${KEY}`, TEST_IV).map((w) => w.text)).toEqual([
      'Tarife-BitirENDO',
      'FTHEPACKAGE',
    ]);
  });

  // The key is measured in UTF-8 bytes, not characters: four two-byte letters and twelve ASCII
  // ones are 16 characters but 20 bytes, which is no AES key length.
  it.each([
    { name: 'an empty message', key: KEY, msg: '', error: FramingError },
    { name: 'no session key', key: '', msg: 'Tarife-Baslat', error: AesKeyError },
    { name: 'a 17-byte key', key: `${KEY}x`, msg: 'a'.repeat(40), error: AesKeyError },
    {
      name: 'a 16-character key of 20 bytes',
      key: `${'ğ'.repeat(4)}abcdefghijkl`,
      msg: 'Tarife-Baslat',
      error: AesKeyError,
    },
  ])('refuses $name before writing anything', async ({ key, msg, error }) => {
    enc.sessionKey = key;
    const char = new FakeChar('cc02');
    await expect(writeCrypted(char, msg)).rejects.toBeInstanceOf(error);
    // Refusal has to come before the first write, or the device would be left holding part of a
    // message.
    expect(char.writes).toHaveLength(0);
  });

  // A piece holds 1 to 16 characters; 0 and 17 lie just outside on either side.
  it.each([0, 17])('fillAndSendMsg refuses a piece of %i characters without writing', async (n) => {
    const char = new FakeChar('cc02');
    await expect(fillAndSendMsg(char, 'x'.repeat(n), enc)).rejects.toBeInstanceOf(FramingError);
    expect(char.writes).toHaveLength(0);
  });

  it('stops at a failing write and keeps the pieces already written', async () => {
    const char = new FakeChar('bb04');
    char.onWrite = () => {
      // FakeChar records a value before it calls onWrite, so the count of 2 includes the write
      // that fails. Forty characters would otherwise take four writes: three encrypted pieces and
      // a plain rest of 7.
      if (char.writes.length === 2) throw new Error('device disconnected');
    };
    await expect(writeCrypted(char, 'x'.repeat(40))).rejects.toThrow('device disconnected');
    expect(char.writes).toHaveLength(2);
  });
});

describe('readCrypted', () => {
  // Every 16 bytes, zero-padded at the end, become 24 base64 characters, the unit in which
  // readCrypted takes the value apart.
  const block = (plain: string | Buffer) => deviceEncryptRead(plain, KEY);

  // Decryption stops at the block that completes "-END": the 24 exclamation marks are not base64
  // and would fail if touched. Both the marker and a letter may straddle two blocks, so bytes have
  // to be joined before they are searched or decoded as text.
  it.each([
    { name: 'one block ending in -END', value: block('IDLE-END'), result: 'IDLE' },
    {
      name: 'three blocks, -END in the second (third not decrypted)',
      value: `${block('0123456789abcdef')}${block('MOVE-END')}${'!'.repeat(24)}`,
      result: '0123456789abcdefMOVE',
    },
    {
      name: '-END split over two blocks',
      value: block('abcdefghijklm-EN') + block('D!'),
      result: 'abcdefghijklm',
    },
    { name: 'two-byte letters', value: block('{"PL":"34 ĞÜŞ 1"}-END'), result: '{"PL":"34 ĞÜŞ 1"}' },
    {
      // Only the text before "-END" is the value: what pads the last block after it is not read as text.
      name: 'bytes that are not text after -END',
      value: block(Buffer.concat([Buffer.from('12.5-END'), Buffer.from([0xff, 0xfe, 0xc3])])),
      result: '12.5',
    },
    {
      // "ı" takes bytes 15 and 16: its two halves arrive in different blocks
      name: 'a two-byte letter cut between two blocks',
      value: block('{"Ek":1,"Ek_artı_Ucret":1.5}-END'),
      result: '{"Ek":1,"Ek_artı_Ucret":1.5}',
    },
  ])('$name', async ({ value, result }) => {
    const char = new FakeChar('cc04');
    char.reads.push(latin1(value));
    await expect(readCrypted(char)).resolves.toBe(result);
  });

  it('yields the empty text for 23 characters, without decrypting (no key needed)', async () => {
    // Without a key any decryption would throw, so an empty result shows that none was tried. 23
    // characters are one short of a block.
    enc.sessionKey = '';
    const char = new FakeChar('cc04');
    char.reads.push(latin1(block('abc').slice(0, 23)));
    await expect(readCrypted(char)).resolves.toBe('');
    expect(char.readCount).toBe(1);
  });

  // The first block of the second case has no end marker, so reading goes on to "AAAA", which
  // decodes to 3 bytes instead of 16. In the third, latin1 turns the last character into the
  // single byte 0xe9.
  it.each([
    { name: 'a piece that is not base64', value: `${'*'.repeat(24)}`, error: CipherTextError },
    {
      name: 'a last piece that is not a whole block',
      value: `${block('0123456789abcdef')}AAAA`,
      error: CipherTextError,
    },
    {
      name: 'a byte above 127 in the text',
      value: `${block('abc').slice(0, 23)}\u00e9`,
      error: CipherTextError,
    },
  ])('fails on $name', async ({ value, error }) => {
    const char = new FakeChar('cc04');
    char.reads.push(latin1(value));
    await expect(readCrypted(char)).rejects.toBeInstanceOf(error);
  });

  it('fails after its read when no key is held and there is a block to decrypt', async () => {
    enc.sessionKey = '';
    const char = new FakeChar('cc04');
    char.reads.push(latin1(block('IDLE-END')));
    await expect(readCrypted(char)).rejects.toBeInstanceOf(AesKeyError);
    // The key is needed only once there is a block to decrypt, so the read has already taken place
    // when the error comes.
    expect(char.readCount).toBe(1);
  });

  describe('a value longer than an attribute (512 bytes), in the reads after a full one', () => {
    /** A framed value cut into reads of at most 512 bytes, as the device hands it out, read after read. */
    const device = (value: string) => {
      const char = new FakeChar('aa01');
      const parts: string[] = [];
      for (let at = 0; at < value.length; at += 512) parts.push(value.slice(at, at + 512));
      let next = 0;
      char.onRead = () => latin1(parts[next++ % parts.length]);
      return { char, parts };
    };
    const record = (length: number) => `{"t":"${'x'.repeat(length - 8)}"}`;

    it.each([
      // 1032 characters: 512 + 512 + 8, a block cut at each boundary (a tariff record).
      { name: 'three reads', text: record(675) },
      // The value's 22nd block, with "-END", comes whole in the second read.
      { name: 'an end marker in the block after a full read', text: record(340) },
      // "-E" ends block 21 in the first read, "ND" starts the next one.
      { name: 'an end marker split over two reads', text: record(334) },
      { name: 'Turkish letters over every boundary', text: `{"t":"${'ğ'.repeat(330)}"}` },
    ])('$name', async ({ text }) => {
      const { char, parts } = device(block(`${text}-END`));
      expect(parts.length).toBeGreaterThan(1);
      await expect(readCrypted(char)).resolves.toBe(text);
      expect(char.readCount).toBe(parts.length);
    });

    it('reads once a value that ends within a full attribute', async () => {
      const value = block(`${record(300)}-END`) + block('padding after it');
      const { char, parts } = device(value.slice(0, 512));
      await expect(readCrypted(char)).resolves.toBe(record(300));
      expect([parts.length, char.readCount]).toEqual([1, 1]);
    });

    it('gives up after 8 reads of a value that never ends, with its own error', async () => {
      const { char } = device(block('0123456789abcdef'.repeat(300)));
      const error = await readCrypted(char).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(UnreadableValueError);
      expect((error as Error).message).toBe('aa01 sent a value that did not end within 8 reads');
      expect(char.readCount).toBe(8);
    });

    it('lets no other read of the characteristic take a piece of a value being read', async () => {
      const text = record(675);
      const { char, parts } = device(block(`${text}-END`));
      await expect(Promise.all([readCrypted(char), readCrypted(char)])).resolves.toEqual([text, text]);
      expect(char.readCount).toBe(2 * parts.length);
    });
  });

  // Garbage must never pass for a value: a fare of "\uFFFD>\uFFFD.е" is a failed read, not a fare.
  it.each([
    {
      name: 'a value under a wrong key',
      value: deviceEncryptRead('{"device_id":1001}-END', 'another-16-b-key'),
      reason: 'no-end-marker',
      message: 'cc04 sent a value without the end marker -END',
    },
    {
      name: 'a value without the end marker',
      value: block('PAYMENT-DONE....'),
      reason: 'no-end-marker',
      message: 'cc04 sent a value without the end marker -END',
    },
    {
      name: 'bytes that are not UTF-8 before -END',
      value: block(Buffer.concat([Buffer.from('12'), Buffer.from([0xc3, 0x28]), Buffer.from('.5-END')])),
      reason: 'not-text',
      message: 'cc04 sent a value that does not decrypt to text',
    },
    {
      // "-END" in the noise of a wrong key is possible, the text before it still is not text.
      name: 'noise before an end marker',
      value: block(Buffer.concat([Buffer.from([0x9a, 0xff, 0x10, 0xe2]), Buffer.from('-END')])),
      reason: 'not-text',
      message: 'cc04 sent a value that does not decrypt to text',
    },
  ])('fails with its own error on $name', async ({ value, reason, message }) => {
    const char = new FakeChar('cc04');
    char.reads.push(latin1(value));
    // Turns the rejection into a value so that class, reason and message are checked on one call;
    // the queue holds a single value, and a second read would fail differently. Should the read
    // succeed, the returned string fails the class check.
    const error = await readCrypted(char).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(UnreadableValueError);
    expect(error).toMatchObject({ reason });
    expect((error as Error).message).toContain(message);
  });
});

describe('withGattTimeout', () => {
  it('rejects after 15 s naming the step, and leaves no timer behind on success', async () => {
    // Must precede the call, or the 15 s limit would be set on the real clock.
    vi.useFakeTimers();
    const never = withGattTimeout('GATT read of stateChar (cc04)', () => new Promise<never>(() => {}));
    // The handler is attached before time moves on; otherwise the rejection would count as
    // unhandled.
    const caught = never.catch((e: unknown) => e);
    // One millisecond before the limit the timer is still pending.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    const error = await caught;
    expect(error).toBeInstanceOf(GattTimeoutError);
    expect((error as Error).message).toContain('stateChar (cc04)');

    await expect(withGattTimeout('quick', async () => 7)).resolves.toBe(7);
    // A timer that was not cleared after the quick step would be counted here.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('passes the step error through unchanged', async () => {
    const failure = new Error('not connected');
    // Compares identity: the caller gets the very same error object, not a wrapper.
    await expect(withGattTimeout('x', () => Promise.reject(failure))).rejects.toBe(failure);
  });
});
