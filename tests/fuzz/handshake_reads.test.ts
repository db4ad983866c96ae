/**
 * The handshake's reads of the taximeter: its certificate, read until the end marker and parsed for its
 * public key, and its RSA-encrypted key half. On any bytes each gives its value or a DeviceLinkError.
 */
import { constants, createPublicKey, publicEncrypt } from 'node:crypto';
import fc from 'fast-check';
import { beforeAll, describe, expect } from 'vitest';
import { isBase64 } from '../../src/platform/bytes';
import {
  EncryptOperations,
  pem2PublicKey,
  publicKeyPem,
  reformatPemFile,
  rsaDecryptPkcs1,
} from '../../src/utils/encrypt_operaitons';
import { findChar } from '../device/fakes';
import { appIdentity, deviceIdentity } from '../device/fixtures';
import { itKeepsContract, printTallies } from './contract';
import { fakeTaximeter, LINK, spoilBytes } from './device_link';

let profile: ReturnType<typeof fakeTaximeter>;

beforeAll(() => {
  profile = fakeTaximeter();
});

/** The certificate's PEM cut into reads as the device sends it, the first zero byte of each dropped. */
function certificateReads(pem: string, sizes: readonly number[], zeros: boolean): Uint8Array[] {
  const bytes = Buffer.from(pem, 'utf8');
  const reads: Uint8Array[] = [];
  let at = 0;
  for (let i = 0; at < bytes.length; i++) {
    const size = Math.max(1, sizes[i % sizes.length] ?? 509);
    const piece = bytes.subarray(at, at + size);
    reads.push(Uint8Array.from(zeros ? [...piece, 0] : piece));
    at += size;
  }
  return reads;
}

/** The certificate with its DER spoiled: bytes flipped, cut out or put in, still in a PEM frame. */
const spoiledCertificate = fc
  .tuple(
    fc.array(
      fc.tuple(
        fc.nat(),
        fc.constantFrom('flip', 'delete', 'insert' as const),
        fc.integer({ min: 0, max: 255 }),
      ),
      {
        maxLength: 4,
      },
    ),
    fc.boolean(),
  )
  .map(([edits, keepFrame]) => {
    const pem = deviceIdentity().certificatePem;
    const body = /-----BEGIN CERTIFICATE-----\n([^\n]+)\n/.exec(pem)?.[1] ?? '';
    const der = [...Buffer.from(body, 'base64')];
    for (const [pick, how, byte] of edits) {
      const i = pick % der.length;
      if (how === 'flip') der[i] ^= byte | 1;
      else if (how === 'delete') der.splice(i, 1);
      else der.splice(i, 0, byte);
    }
    const b64 = Buffer.from(der).toString('base64');
    return keepFrame
      ? `-----BEGIN CERTIFICATE-----\n${b64}\n-----END CERTIFICATE-----`
      : `${b64}-----END CERTIFICATE-----`;
  });

const certificateText = fc.oneof(
  { weight: 1, arbitrary: fc.constant(null) },
  { weight: 6, arbitrary: spoiledCertificate },
  {
    weight: 1,
    arbitrary: fc.string({ maxLength: 3000, unit: 'binary' }).map((t) => `${t}-----END CERTIFICATE-----`),
  },
  {
    weight: 1,
    arbitrary: fc
      .string({ maxLength: 2000 })
      .map((t) => `-----BEGIN CERTIFICATE-----\n${t}\n-----END CERTIFICATE-----`),
  },
);

describe('the handshake’s reads', () => {
  printTallies('Handshake reads');
  itKeepsContract({
    parser: 'device certificate (bb10)',
    input: fc.oneof(
      {
        weight: 8,
        arbitrary: fc
          .tuple(
            certificateText,
            fc.array(fc.integer({ min: 1, max: 600 }), { minLength: 1, maxLength: 6 }),
            fc.boolean(),
          )
          .map(([text, sizes, zeros]) =>
            certificateReads(text ?? deviceIdentity().certificatePem, sizes, zeros),
          ),
      },
      { weight: 1, arbitrary: fc.array(fc.uint8Array({ maxLength: 600 }), { minLength: 1, maxLength: 8 }) },
    ),
    decode: async (reads) => {
      const rsa = findChar(profile, 'bb10');
      rsa.reads.length = 0;
      rsa.reads.push(...reads, ...Array.from({ length: 70 }, () => new Uint8Array(0)));
      const certificate = await EncryptOperations.instance().readRsaKey();
      // As the handshake takes the device's public key from it.
      return publicKeyPem(pem2PublicKey(reformatPemFile(certificate)));
    },
    errors: [LINK],
    shape: (pem) => {
      const body = /^-----BEGIN PUBLIC KEY-----\n(.+)\n-----END PUBLIC KEY-----$/.exec(pem)?.[1] ?? '';
      expect(isBase64(body) && body.length > 0).toBe(true);
      expect(() => createPublicKey(pem)).not.toThrow();
    },
  });

  /** The device's half of the key: 16 characters, RSA-encrypted to the application's certificate. */
  const keyHalfCipher = fc
    .string({ minLength: 16, maxLength: 16, unit: 'grapheme-ascii' })
    .map((half) =>
      publicEncrypt(
        { key: createPublicKey(appIdentity().certificatePem), padding: constants.RSA_PKCS1_PADDING },
        Buffer.from(half, 'utf8'),
      ),
    );
  itKeepsContract({
    parser: 'device key half (bb13)',
    input: fc.oneof(
      // Every well-sized cipher text costs a private-key operation: they are a fair share, not the most.
      { weight: 1, arbitrary: keyHalfCipher.map((c) => c.toString('base64')) },
      {
        weight: 1,
        arbitrary: fc
          .tuple(keyHalfCipher, fc.nat(), fc.constantFrom('flip', 'cut', 'zero' as const))
          .map(([c, at, how]) => Buffer.from(spoilBytes(c, at, how)).toString('base64')),
      },
      {
        weight: 6,
        arbitrary: fc.uint8Array({ maxLength: 400 }).map((b) => Buffer.from(b).toString('base64')),
      },
      { weight: 6, arbitrary: fc.string({ maxLength: 400, unit: 'binary' }) },
    ),
    decode: async (text) => {
      const aes = findChar(profile, 'bb13');
      aes.reads.length = 0;
      aes.reads.push(Uint8Array.from(Buffer.from(text, 'latin1')));
      return rsaDecryptPkcs1(await EncryptOperations.instance().readAesPart(), appIdentity().privateKeyPem);
    },
    errors: [LINK],
    shape: (half) => expect(typeof half).toBe('string'),
  });
});
