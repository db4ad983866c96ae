import { constants, createPrivateKey, createPublicKey, privateDecrypt, publicEncrypt } from 'node:crypto';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installRuntime } from '../../src/platform/runtime';
import {
  EncryptOperations,
  HandshakeError,
  MAX_CERTIFICATE_READS,
  RANDOM_ALPHABET,
  RsaLibraryError,
  generateRandomString,
  pem2PublicKey,
  reformatPemFile,
} from '../../src/utils/encrypt_operaitons';
import {
  getDriverDetailsChars,
  getPersonalizerChars,
  getServices,
  installFreshGattReferences,
} from '../../src/utils/gatt_map';
import { type FakeChar, device, findChar } from './fakes';
import { TEST_PERSONALIZATION_PIECES, appIdentity, deviceIdentity, installTestConfig } from './fixtures';
import { installEachTest } from '../support/fresh';

/**
 * Sixteen ASCII characters, so together with the application's 16 the agreed key has 32.
 */
const DEVICE_HALF = 'Dv1ce.Half_2*?+^';

/** RSAES-PKCS1-v1_5 decryption done by hand on a raw RSA operation (Node 20 refuses the padded one). */
function devicePkcs1Decrypt(base64: string, privateKeyPem: string): string {
  const block = privateDecrypt(
    { key: createPrivateKey(privateKeyPem), padding: constants.RSA_NO_PADDING },
    Buffer.from(base64, 'base64'),
  );
  // The raw operation leaves the whole padded block: 0x00, 0x02, non-zero filler, a 0x00
  // separator, then the message.
  if (block[0] !== 0 || block[1] !== 2) throw new Error('bad PKCS#1 v1.5 block');
  const sep = block.indexOf(0, 2);
  // The filler has at least 8 bytes and starts at index 2, so the separator cannot come before
  // index 10. A missing separator gives -1 and is refused by the same test.
  if (sep < 10) throw new Error('bad PKCS#1 v1.5 padding');
  return block.subarray(sep + 1).toString('utf8');
}

function splitInto(text: string, parts: number): string[] {
  // Rounding up keeps the number of parts and leaves the last one shorter: 10 characters in 4
  // parts give sizes 3, 3, 3 and 1. Joined again, the parts give the text unchanged.
  const size = Math.ceil(text.length / parts);
  return Array.from({ length: parts }, (_, i) => text.slice(i * size, (i + 1) * size));
}

interface FakeTaximeter {
  rsa: FakeChar;
  aes: FakeChar;
  log: string[];
  /** What the device decrypted from the application's key half. */
  received: string[];
  /**
   * A function, because the certificate arrives over several writes and is complete only after the
   * last one; each call joins what has been written so far.
   */
  appCertificate: () => string;
}

/**
 * The device's side of the main handshake. `certReads` are the raw reads of its certificate; `aesRead`
 * builds the read of its key half from the base64 ciphertext (to insert zero bytes, or to break it).
 */
function taximeter(
  certReads: Uint8Array[],
  aesRead: (b64: string) => Uint8Array = (b) => Buffer.from(b, 'latin1'),
) {
  // Registers these fakes with the GATT module, services first and then the group that holds bb10
  // and bb13. A second call within one test points the module at the newer fakes.
  const list = device();
  getServices(list);
  getDriverDetailsChars();
  const rsa = findChar(list, 'bb10');
  const aes = findChar(list, 'bb13');
  const t: FakeTaximeter = {
    rsa,
    aes,
    log: [],
    received: [],
    appCertificate: () => rsa.writeTexts().join(''),
  };
  rsa.onRead = () => {
    t.log.push('read bb10');
    // Uses up the caller's array. One read too many throws, so a reader that misses the end marker
    // fails here instead of waiting.
    const next = certReads.shift();
    if (!next) throw new Error('certificate exhausted');
    return next;
  };
  rsa.onWrite = () => void t.log.push('write bb10');
  aes.onWrite = (value) => {
    t.log.push('write bb13');
    // Decrypting inside the write hook means a badly encrypted half makes the write itself fail.
    t.received.push(devicePkcs1Decrypt(Buffer.from(value).toString('utf8'), deviceIdentity().privateKeyPem));
  };
  aes.onRead = () => {
    t.log.push('read bb13');
    // Encrypts for the certificate as received on bb10. Were bb13 read before that certificate was
    // fully written, createPublicKey would have no complete PEM to parse.
    const cipher = publicEncrypt(
      { key: createPublicKey(t.appCertificate()), padding: constants.RSA_PKCS1_PADDING },
      Buffer.from(DEVICE_HALF, 'utf8'),
    );
    return aesRead(cipher.toString('base64'));
  };
  return t;
}

const ascii = (text: string) => Uint8Array.from(Buffer.from(text, 'utf8'));
const withZero = (text: string) => Uint8Array.from([...Buffer.from(text, 'utf8'), 0]);

let enc: EncryptOperations;

beforeAll(() => {
  installTestConfig();
  // The result is dropped here, but later calls must return the same pair: the certificate served
  // on bb10 and the private key that decrypts the bb13 write come from separate calls.
  deviceIdentity();
});

installEachTest(installFreshGattReferences, () => EncryptOperations.installFresh());

beforeEach(() => {
  enc = EncryptOperations.instance();
});

describe('createAESKey', () => {
  it('agrees the key in the wire order, certificate over four reads ending with a zero byte', async () => {
    const [a, b, c, d] = splitInto(deviceIdentity().certificatePem, 4);
    const t = taximeter([ascii(a), ascii(b), ascii(c), withZero(d)], (b64) => {
      // zero bytes anywhere in the key half are dropped
      const bytes = [...Buffer.from(b64, 'latin1')];
      // One zero inside the base64 text, one in front and two behind: all four must go before
      // decoding, or the half would not decrypt to DEVICE_HALF.
      bytes.splice(100, 0, 0);
      return Uint8Array.from([0, ...bytes, 0, 0]);
    });

    const key = await enc.createAESKey();

    expect(t.log).toEqual([
      ...Array(4).fill('read bb10'),
      ...Array(4).fill('write bb10'),
      'write bb13',
      'read bb13',
    ]);
    const own = enc.ownKeyPart ?? '';
    expect(own).toMatch(/^[A-Za-z0-9._\-*/?+^]{16}$/);
    expect(t.received).toEqual([own]);
    // The order is fixed: the application's half first, the device's second. Swapped halves would
    // have the same length but be a different key.
    expect(key).toBe(own + DEVICE_HALF);
    expect(enc.sessionKey).toBe(key);
    expect(t.appCertificate()).toBe(appIdentity().certificatePem);
    // The fixture certificate has 3 × 509 + 3 = 1530 characters. These numbers change if the
    // fixture's certificate changes length.
    expect(t.rsa.writeTexts().map((w) => w.length)).toEqual([509, 509, 509, 3]);
  });

  it('keeps reading while the end marker is split over two reads', async () => {
    const pem = deviceIdentity().certificatePem;
    // The marker is 25 characters long, so a cut 10 from the end leaves neither read with a whole
    // marker. The search has to run over the joined text, not over each read.
    const cut = pem.length - 10; // inside "-----END CERTIFICATE-----"
    const t = taximeter([ascii(pem.slice(0, cut)), ascii(pem.slice(cut))]);
    await enc.createAESKey();
    expect(t.log.filter((l) => l === 'read bb10')).toHaveLength(2);
  });

  it('takes a new own half on every handshake', async () => {
    const pem = deviceIdentity().certificatePem;
    taximeter([ascii(pem)]);
    const first = await enc.createAESKey();
    // A new device is needed because the first handshake used up its single certificate read.
    taximeter([ascii(pem)]);
    const second = await enc.createAESKey();
    // The device half is constant here, so a difference between the keys can come only from the
    // application's half.
    expect(second).not.toBe(first);
    expect(second.endsWith(DEVICE_HALF)).toBe(true);
  });

  it.each([
    {
      name: 'a key half that does not decrypt',
      // Well-formed base64 of 256 equal bytes, so decoding succeeds and the failure belongs to the
      // RSA step; the next row fails already as base64.
      aesRead: () => Buffer.from(Buffer.alloc(256, 7).toString('base64'), 'latin1'),
      error: RsaLibraryError,
    },
    { name: 'a key half that is not base64', aesRead: () => ascii('not base64!'), error: RsaLibraryError },
  ])('fails on $name and leaves the session key as it was', async ({ aesRead, error }) => {
    taximeter([ascii(deviceIdentity().certificatePem)], aesRead);
    enc.sessionKey = '';
    await expect(enc.createAESKey()).rejects.toBeInstanceOf(error);
    expect(enc.sessionKey).toBe('');
  });

  it.each([
    {
      name: 'a certificate read that is not UTF-8',
      reads: [Uint8Array.from([0x2d, 0xc3, 0x28])],
      message: /not valid UTF-8/,
    },
    {
      name: 'a certificate that cannot be parsed',
      reads: [ascii('-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----')],
      message: /cannot be parsed/,
    },
  ])('fails on $name before writing anything', async ({ reads, message }) => {
    const t = taximeter(reads);
    await expect(enc.createAESKey()).rejects.toThrow(message);
    // The device's certificate is checked before the application sends its own, so a bad one
    // leaves bb10 unwritten.
    expect(t.rsa.writes).toHaveLength(0);
    expect(enc.sessionKey).toBe('');
  });

  it(`gives up after ${MAX_CERTIFICATE_READS} reads without the end marker`, async () => {
    // Offers more reads than the limit allows, so the reader's own limit ends the loop and not the
    // fake's "certificate exhausted" error.
    const t = taximeter(Array.from({ length: 100 }, () => ascii('MIIB')));
    await expect(enc.createAESKey()).rejects.toBeInstanceOf(HandshakeError);
    expect(t.rsa.readCount).toBe(MAX_CERTIFICATE_READS);
  });

  it('removes only the first zero byte of a certificate read', async () => {
    // The bytes are A, 0, B, 0, C. Dropping the first zero gives "AB", a remaining zero and "C";
    // the second read brings the marker that ends the loop.
    const t = taximeter([Uint8Array.from([0x41, 0, 0x42, 0, 0x43]), ascii('-----END CERTIFICATE-----')]);
    await expect(enc.readRsaKey()).resolves.toBe('AB\u0000C-----END CERTIFICATE-----');
    expect(t.rsa.readCount).toBe(2);
  });

  it('never prints key material', () => {
    enc.sessionKey = 'Secret-Key-12345';
    // Covers string conversion, direct serialization and serialization as a member of another
    // object, since a key could leak into a log by each of these ways.
    const printed = [String(enc), JSON.stringify(enc), JSON.stringify({ enc })].join(' ');
    expect(printed).not.toContain('Secret-Key-12345');
    expect(printed).not.toContain('PRIVATE KEY');
    // The printed form still tells that a key is set, without its value.
    expect(printed).toContain('keyed');
  });
});

describe('pem2PublicKey and reformatPemFile', () => {
  it('yields the SubjectPublicKeyInfo of the certificate, after re-breaking a joined PEM', () => {
    const pem = deviceIdentity().certificatePem.replace(/\n/g, '');
    const spki = pem2PublicKey(reformatPemFile(pem));
    // 392 base64 characters are 294 bytes, the DER length of a 2048-bit RSA public key with the
    // usual exponent 65537.
    expect(spki).toHaveLength(392);
    const expected = createPublicKey(deviceIdentity().certificatePem).export({ type: 'spki', format: 'der' });
    expect(spki).toBe(expected.toString('base64'));
  });

  it('puts a newline after every begin and before every end marker', () => {
    expect(reformatPemFile('-----BEGIN CERTIFICATE-----AB-----END CERTIFICATE-----')).toBe(
      '-----BEGIN CERTIFICATE-----\nAB\n-----END CERTIFICATE-----',
    );
  });
});

describe('createAESkeyForPersonalization', () => {
  it('reads the device part first, then writes its own 8 characters in the clear', async () => {
    const list = device();
    getServices(list);
    getPersonalizerChars();
    const admin = findChar(list, 'dd03');
    const log: string[] = [];
    // The comma expression logs the read and then returns the bytes. The zeros around DEVPART1
    // must be dropped, as the expected key holds the bare 8 characters.
    admin.onRead = () => (log.push('read'), Uint8Array.from([0, ...Buffer.from('DEVPART1'), 0]));
    admin.onWrite = () => void log.push('write');

    const key = await enc.createAESkeyForPersonalization();

    expect(log).toEqual(['read', 'write']);
    const own = admin.writeTexts()[0];
    expect(own).toMatch(/^[A-Za-z0-9._\-*/?+^]{8}$/);
    // The key interleaves four parts: first configured piece, device part, second configured
    // piece, own part.
    expect(key).toBe(`${TEST_PERSONALIZATION_PIECES[0]}DEVPART1${TEST_PERSONALIZATION_PIECES[1]}${own}`);
    // The key is returned but not stored; the caller has to assign sessionKey before using it.
    expect(enc.sessionKey).toBe('');
  });
});

describe('generateRandomString', () => {
  it('skips bytes that would favour the first characters', () => {
    // With 70 characters, bytes from 210 (3 × 70) up are skipped, since they would make low
    // indexes likelier. So 255 and 210 drop out, 0 gives "A", 69 gives "^", 209 gives index 69 and
    // 70 gives index 0. The pattern starts again on each call for bytes.
    const restore = installRuntime({
      randomBytes: (n) => Uint8Array.from({ length: n }, (_, i) => [255, 210, 0, 69, 209, 70][i % 6]),
    });
    try {
      expect(generateRandomString(4)).toBe(`A^${RANDOM_ALPHABET[209 % 70]}A`);
    } finally {
      // Runs even when the expectation fails, so later tests do not draw from the fixed pattern.
      restore();
    }
  });

  it('draws from the 70-character alphabet', () => {
    expect(RANDOM_ALPHABET).toHaveLength(70);
    // A repeated character would come up more often than the others, so the alphabet must hold 70
    // different ones.
    expect(new Set(RANDOM_ALPHABET).size).toBe(70);
    expect(generateRandomString(500)).toMatch(/^[A-Za-z0-9._\-*/?+^]{500}$/);
    expect(generateRandomString(0)).toBe('');
  });
});
