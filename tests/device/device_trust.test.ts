/**
 * A taximeter the app can trust: the certificate reader against node:crypto, the check against the
 * provisioned device authority, and the handshake that refuses an untrusted taximeter before it writes.
 */
import { X509Certificate, createPublicKey, webcrypto } from 'node:crypto';
import fc from 'fast-check';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConfigError, installConfig, parseProvisioning } from '../../src/config/config';
import type { GattService } from '../../src/platform/ble/port';
import { installLogSink } from '../../src/platform/log';
import { installRuntime } from '../../src/platform/runtime';
import { EncryptOperations, HandshakeError } from '../../src/utils/encrypt_operaitons';
import { readState } from '../../src/utils/gatt_operations';
import {
  getDeviceDetailsChars,
  getDriverDetailsChars,
  getServices,
  installFreshGattReferences,
} from '../../src/utils/gatt_map';
import {
  CertificateError,
  assertIssuedBy,
  certificateDerFromPem,
  checkRsaPublicKey,
  parseCertificate,
  parseCertificatePem,
} from '../../src/utils/x509';
import {
  generateAuthority,
  generateDemoMaterialAsync,
  generateOtherKey,
  issueTaximeterCertificate,
  type DemoMaterial,
  type KeyAndCertificate,
} from '../../sim/keys/material';
import { DEMO_FLEET } from '../../sim/shared/fleet';
import { SimTaximeter } from '../../sim/taximeter';
import { installEachTest } from '../support/fresh';

/**
 * Filled in beforeAll, which runs after the describe bodies and the it.each tables have been
 * evaluated. Anything built there from these variables must therefore be a function called inside
 * a test, not a value.
 */
let material: DemoMaterial;
let otherAuthority: KeyAndCertificate;
/** The taximeter's own key under certificates of every kind. */
let certificates: Record<'issued' | 'selfSigned' | 'foreign' | 'expired' | 'notYetValid', string>;

/** Chains that the authority (or the authority itself) would vouch for with a key too weak or not RSA. */
let weakChains: Record<
  'ecKey' | 'rsa1024Key' | 'rsa1024Authority' | 'ecAuthority',
  { readonly certificate: string; readonly authority: string }
>;
let rsa3072Certificate: string;

/**
 * Noon on 1 June 2026, as months count from 0. It lies after the expired certificate's end (1
 * January 2025) and before the start of the one not yet valid (1 January 2027), so each of those
 * fails on exactly one bound.
 */
const NOW = new Date(Date.UTC(2026, 5, 1, 12, 0, 0));

// Generated once for the whole file, since making RSA keys is slow. The tests share this material,
// so those that alter bytes work on a copy.
beforeAll(async () => {
  material = await generateDemoMaterialAsync({ deviceIds: [1001] });
  otherAuthority = generateAuthority('Baska Uretici CA');
  const taximeter = material.taximeters[0];
  // Issuer and validity vary here while the device key stays the same, so a refusal of one of
  // these certificates cannot be put down to its key.
  certificates = {
    issued: taximeter.certificatePem,
    selfSigned: issueTaximeterCertificate(taximeter, 'self'),
    foreign: issueTaximeterCertificate(taximeter, otherAuthority),
    expired: issueTaximeterCertificate(taximeter, material.ca, {
      notBefore: new Date(Date.UTC(2020, 0, 1)),
      notAfter: new Date(Date.UTC(2025, 0, 1)),
    }),
    notYetValid: issueTaximeterCertificate(taximeter, material.ca, {
      notBefore: new Date(Date.UTC(2027, 0, 1)),
      notAfter: new Date(Date.UTC(2030, 0, 1)),
    }),
  };
  // Puts another key under the real authority's signature, so that only the device key differs
  // from a good chain.
  const withKey = (privateKeyPem: string) =>
    issueTaximeterCertificate({ deviceId: taximeter.deviceId, privateKeyPem }, material.ca);
  // The reverse case: the taximeter keeps its own key and the issuer changes. The issuer's
  // certificate is returned too, because a test must present it as the authority for the chain to
  // match.
  const underAuthority = (authority: KeyAndCertificate) => ({
    certificate: issueTaximeterCertificate(taximeter, authority),
    authority: authority.certificatePem,
  });
  const ca = material.ca.certificatePem;
  weakChains = {
    ecKey: { certificate: withKey(generateOtherKey('ec-p256')), authority: ca },
    rsa1024Key: { certificate: withKey(generateOtherKey({ rsaBits: 1024 })), authority: ca },
    rsa1024Authority: underAuthority(
      generateAuthority('Zayif Anahtar CA', generateOtherKey({ rsaBits: 1024 })),
    ),
    ecAuthority: underAuthority(generateAuthority('EC Anahtar CA', generateOtherKey('ec-p256'))),
  };
  rsa3072Certificate = withKey(generateOtherKey({ rsaBits: 3072 }));
});

describe('the certificate reader', () => {
  it('reads what node:crypto reads: the public key, the validity and the names', () => {
    for (const pem of [
      ...Object.values(certificates),
      material.ca.certificatePem,
      material.app.certificatePem,
    ]) {
      const ours = parseCertificatePem(pem);
      const node = new X509Certificate(pem);
      const spki = createPublicKey(pem).export({ type: 'spki', format: 'der' });
      expect(Buffer.from(ours.subjectPublicKeyInfo).equals(spki)).toBe(true);
      // 294 bytes is the full DER size of a 2048-bit RSA key with exponent 65537: 24 bytes of
      // wrapping before the key and 270 for the key sequence. The 3072-bit certificate would not
      // fit this check and is not in the list.
      expect(ours.subjectPublicKeyInfo).toHaveLength(294);
      // Node reports the dates as text, so both sides are turned into milliseconds before they are
      // compared.
      expect(ours.notBefore.getTime()).toBe(new Date(node.validFrom).getTime());
      expect(ours.notAfter.getTime()).toBe(new Date(node.validTo).getTime());
      // Node's subject and issuer strings may list several name attributes, while the reader
      // returns the common name alone, hence a substring check.
      expect(node.subject).toContain(`CN=${ours.subjectName}`);
      expect(node.issuer).toContain(`CN=${ours.issuerName}`);
    }
  });

  const der = () => certificateDerFromPem(certificates.issued);
  // Returns a function, so the certificate is read only when the test runs, and hands the edit a
  // copy it may change freely.
  const edit = (f: (d: Uint8Array) => Uint8Array) => () => f(Uint8Array.from(der()));
  // A certificate of this size starts with 0x30 0x82 and two length bytes, and the edits rewrite
  // that header. 0x80 in place of the length form drops both length bytes, so the body resumes at
  // offset 4. 0x83 followed by 0 states the same length in three bytes, so the original two are
  // kept from offset 2. 0x31 is the tag of a SET.
  it.each([
    ['a cut-off certificate', edit((d) => d.subarray(0, d.length - 10)), /cut off|runs past/],
    ['bytes after the certificate', edit((d) => Uint8Array.from([...d, 0])), /bytes follow/],
    ['an indefinite length', edit((d) => Uint8Array.from([0x30, 0x80, ...d.subarray(4)])), /indefinite/],
    [
      'a length with a leading zero',
      edit((d) => Uint8Array.from([0x30, 0x83, 0, ...d.subarray(2)])),
      /leading zero/,
    ],
    ['something other than a sequence', edit((d) => Uint8Array.from([0x31, ...d.subarray(1)])), /wrong type/],
    ['nothing at all', () => new Uint8Array(0), /cut off/],
  ])('refuses %s with a CertificateError', (_, bytes, message) => {
    // One toThrow checks either the class or the message, so the parser runs twice, on freshly
    // built bytes each time.
    expect(() => parseCertificate(bytes())).toThrow(CertificateError);
    expect(() => parseCertificate(bytes())).toThrow(message);
  });

  /** The certificate's public key with one byte replaced (offsets from the SPKI's start, 2048-bit RSA). */
  const spkiWith = (at: number, value: number) => () => {
    // The copy keeps the replaced byte out of the parsed certificate's own array.
    const spki = Uint8Array.from(parseCertificatePem(certificates.issued).subjectPublicKeyInfo);
    spki[at] = value;
    return spki;
  };
  // Offsets in the 294-byte key: 16 is the last byte of the algorithm identifier, 23 the bit
  // string's count of unused bits, 28 the modulus's INTEGER tag, and 32 the zero byte that keeps
  // the modulus positive. Writing 0x80 at 32 therefore makes the number negative.
  it.each([
    ['a modulus with its sign bit set', spkiWith(32, 0x80), /not a positive integer/],
    ['unused bits in the key', spkiWith(23, 0x03), /not whole bytes/],
    ['a modulus of the wrong type', spkiWith(28, 0x04), /modulus is missing/],
    ['another algorithm', spkiWith(16, 0x05), /not an RSA key/],
  ])('a device key with %s is no usable key', (_, spki, message) => {
    expect(() => checkRsaPublicKey(spki())).toThrow(CertificateError);
    expect(() => checkRsaPublicKey(spki())).toThrow(message);
  });

  // The expired, self-signed and foreign certificates pass as well: this check judges the key
  // alone, not who vouches for it or when.
  it('takes the public key of every real certificate', () => {
    for (const pem of Object.values(certificates)) {
      expect(() => checkRsaPublicKey(parseCertificatePem(pem).subjectPublicKeyInfo)).not.toThrow();
    }
  });

  it('refuses PEM text without a certificate block or with a body that is not base64', () => {
    // This block is well-formed PEM under another label, so the label decides. The next input has
    // the right label but padding in the middle of its body.
    expect(() => certificateDerFromPem('-----BEGIN PUBLIC KEY-----\nAAAA\n-----END PUBLIC KEY-----')).toThrow(
      CertificateError,
    );
    expect(() =>
      certificateDerFromPem('-----BEGIN CERTIFICATE-----\nA=A\n-----END CERTIFICATE-----'),
    ).toThrow(/not base64/);
  });

  it('fails on any bytes with its own error, never another (bytes from a peripheral)', () => {
    const real = der();
    // Cuts up to 40 bytes off the end and overwrites one byte. When the chosen position falls in
    // the part cut off, the case is a plain truncation.
    const mutated = fc
      .tuple(fc.nat({ max: real.length - 1 }), fc.integer({ min: 0, max: 255 }), fc.nat({ max: 40 }))
      .map(([at, value, cut]) => {
        const copy = Uint8Array.from(real.subarray(0, real.length - cut));
        if (at < copy.length) copy[at] = value;
        return copy;
      });
    fc.assert(
      fc.property(fc.oneof(mutated, fc.uint8Array({ maxLength: 300 })), (bytes) => {
        // Parsing may also succeed, for example when the byte changed lies in the signature, so
        // the property does not demand an error. It only fixes the class of an error that does
        // occur; any other class fails the expectation and fast-check reports the bytes.
        try {
          parseCertificate(bytes);
        } catch (error) {
          expect(error).toBeInstanceOf(CertificateError);
        }
      }),
      { numRuns: 300 },
    );
  });
});

describe('assertIssuedBy the device authority', () => {
  const authority = () => parseCertificatePem(material.ca.certificatePem);

  it('accepts the certificate the authority issued, as node:crypto does', async () => {
    await expect(
      assertIssuedBy(parseCertificatePem(certificates.issued), authority(), NOW),
    ).resolves.toBeUndefined();
    const node = new X509Certificate(certificates.issued);
    const ca = new X509Certificate(material.ca.certificatePem);
    // Both calls are needed: checkIssued compares the issuer details, and only verify checks the
    // signature with the authority's key.
    expect(node.checkIssued(ca) && node.verify(ca.publicKey)).toBe(true);
  });

  it.each([
    ['a self-signed certificate', 'selfSigned', /not issued by the device authority: .*it is self-signed/],
    [
      'one from another authority',
      'foreign',
      /issuer is "Baska Uretici CA", the authority is "Velmora Demo CA"/,
    ],
    ['an expired one', 'expired', /is not valid now .*until 2025-01-01 00:00:00 UTC/],
    ['one not valid yet', 'notYetValid', /is not valid now .*valid from 2027-01-01/],
  ] as const)('refuses %s', async (_, kind, message) => {
    // Turning the rejection into a value lets one run be checked for class and message. Had the
    // call resolved, error would be undefined and the class check would fail.
    const error = await assertIssuedBy(parseCertificatePem(certificates[kind]), authority(), NOW).catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(CertificateError);
    expect((error as Error).message).toMatch(message);
  });

  it('refuses a certificate whose signed part was changed after signing', async () => {
    const der = Uint8Array.from(certificateDerFromPem(certificates.issued));
    // A byte inside the subject's common name: still a certificate, no longer the one the authority signed.
    const at = Buffer.from(der).indexOf(Buffer.from('Taksimetre 1001'));
    // "Taksimetre " takes 11 characters, so offset 11 is the first digit and 1001 becomes 9001.
    // One byte replaces one byte, so every DER length still holds and parsing succeeds.
    der[at + 11] = '9'.charCodeAt(0);
    const tampered = parseCertificate(der);
    expect(tampered.subjectName).toBe('Taksimetre 9001');
    await expect(assertIssuedBy(tampered, authority(), NOW)).rejects.toThrow(/signature does not verify/);
  });

  it('takes an RSA key longer than 2048 bits; node:crypto agrees that the authority issued it', async () => {
    await expect(
      assertIssuedBy(parseCertificatePem(rsa3072Certificate), authority(), NOW),
    ).resolves.toBeUndefined();
    const node = new X509Certificate(rsa3072Certificate);
    expect(node.verify(new X509Certificate(material.ca.certificatePem).publicKey)).toBe(true);
  });

  // The start of each message tells whose key was refused: the first two rows blame the device
  // certificate, the last two the authority's. Without the anchors, a refusal of the wrong
  // certificate could pass.
  it.each([
    [
      'an EC key of a certificate the authority signed',
      'ecKey',
      /^The device certificate holds an EC key, not the RSA key the app requires$/,
    ],
    [
      'a 1024-bit RSA key of a certificate the authority signed',
      'rsa1024Key',
      /^The device certificate holds an RSA key of 1024 bits, shorter than the 2048 the app requires$/,
    ],
    [
      "an authority's own 1024-bit RSA key",
      'rsa1024Authority',
      /^The device authority's certificate holds an RSA key of 1024 bits, shorter than the 2048/,
    ],
    ["an authority's own EC key", 'ecAuthority', /^The device authority's certificate holds an EC key/],
  ] as const)('refuses %s', async (_, kind, message) => {
    // Renamed to issuer because authority is already the helper of this describe block.
    const { certificate, authority: issuer } = weakChains[kind];
    // Each chain is sound apart from its key: node:crypto verifies the signature.
    const node = new X509Certificate(certificate);
    const ca = new X509Certificate(issuer);
    expect(node.checkIssued(ca) && node.verify(ca.publicKey)).toBe(true);
    const error = await assertIssuedBy(
      parseCertificatePem(certificate),
      parseCertificatePem(issuer),
      NOW,
    ).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CertificateError);
    expect((error as Error).message).toMatch(message);
  });

  it('refuses every certificate once the authority itself has expired', async () => {
    // The expected message names the authority's certificate, so its own validity has to be
    // checked and reported, not just that of the device certificate.
    const later = new Date(Date.UTC(2046, 0, 1));
    await expect(
      assertIssuedBy(parseCertificatePem(certificates.issued), authority(), later),
    ).rejects.toThrow(/The device authority's certificate is not valid now/);
  });
});

describe('the signature check without WebCrypto (a web view that is no secure context)', () => {
  beforeEach(() => {
    // The replacement has no subtle, which is what such a web view offers. getRandomValues is
    // called on the imported webcrypto object, which the stub does not touch.
    vi.stubGlobal('crypto', { getRandomValues: (a: Uint8Array) => webcrypto.getRandomValues(a) });
  });
  // Puts the real global back, so the handshake tests further down do not run on the stub.
  afterEach(() => vi.unstubAllGlobals());

  it('accepts what the authority signed and refuses what it did not, in JavaScript', async () => {
    // Guards the test itself: with subtle still present, the expectations below could pass without
    // the JavaScript path ever running.
    expect(globalThis.crypto.subtle).toBeUndefined();
    const authority = parseCertificatePem(material.ca.certificatePem);
    await expect(
      assertIssuedBy(parseCertificatePem(certificates.issued), authority, NOW),
    ).resolves.toBeUndefined();
    const der = Uint8Array.from(certificateDerFromPem(certificates.issued));
    // The last byte of a certificate belongs to its signature, and XOR with 1 is sure to change
    // it. Names, dates and key stay intact, so only the signature check can refuse it.
    der[der.length - 1] ^= 0x01;
    await expect(assertIssuedBy(parseCertificate(der), authority, NOW)).rejects.toThrow(
      /signature does not verify/,
    );
  });
});

describe('provisioning of the device authority', () => {
  // The later property overrides the spread one, which leaves valid provisioning without an
  // authority.
  const base = () => ({ ...material.provisioning, deviceCaCertificatePem: undefined });

  it('is optional, and kept when given', () => {
    expect(parseProvisioning(base(), 'http://127.0.0.1:9').keys.deviceCaCertificatePem).toBeUndefined();
    const config = parseProvisioning(material.provisioning, 'http://127.0.0.1:9');
    expect(config.keys.deviceCaCertificatePem).toBe(material.ca.certificatePem);
  });

  // A wrong type, an empty text and a text without a PEM block are refused while provisioning is
  // parsed, before any device is involved.
  it.each([42, '', 'not a certificate'])('refuses %j as the device authority', (value) => {
    expect(() =>
      parseProvisioning({ ...base(), deviceCaCertificatePem: value }, 'http://127.0.0.1:9'),
    ).toThrow(ConfigError);
  });
});

describe('the handshake with a provisioned device authority', () => {
  let logs: string[] = [];
  // createAESKey takes no date, unlike assertIssuedBy, so the runtime clock is pinned to NOW to
  // fit the fixed validity periods. The log array is replaced before the sink is installed, and
  // the sink looks the variable up for each line, so it writes to the new array.
  installEachTest(
    () => installRuntime({ now: () => NOW }),
    () => {
      logs = [];
      return installLogSink((line) => logs.push(line));
    },
    () => EncryptOperations.installFresh(),
    installFreshGattReferences,
  );

  /** A simulated taximeter presenting `certificatePem`, seen through a link that logs every operation. */
  function connect(certificatePem: string, provisioning: object = material.provisioning) {
    installConfig(parseProvisioning(provisioning, 'http://127.0.0.1:9'));
    // The simulator always holds the first taximeter's private key, even when the certificate
    // presented carries another one. That is enough for the refusals, which come before the key
    // would be used.
    const own = material.taximeters[0];
    const sim = new SimTaximeter(DEMO_FLEET[0], {
      privateKeyPem: own.privateKeyPem,
      certificatePem,
      caCertificatePem: material.ca.certificatePem,
      ivHex: material.ivHex,
      personalizationKeyPieces: material.personalizationKeyPieces,
      passengerKeyPieces: material.passengerKeyPieces,
    });
    // No central makes the connection here, so the simulator is told directly that its link is up.
    sim.onConnectionChange(true);
    const wire: string[] = [];
    const services: GattService[] = sim.services().map((s) => ({
      uuid: s.uuid,
      characteristics: s.characteristics.map((c) => ({
        uuid: c.uuid,
        // Logs the operation before passing it on, so one that fails is recorded too. Characters 4
        // to 8 of the UUID are its short form: 0000bb10-... gives bb10.
        read: () => (wire.push(`read ${c.uuid.slice(4, 8)}`), c.read()),
        write: (value: Uint8Array) => (wire.push(`write ${c.uuid.slice(4, 8)}`), c.write(value)),
      })),
    }));
    // The wrapped services go in, not the simulator's own, so that the handshake's traffic shows
    // up in wire.
    getServices(services);
    getDriverDetailsChars();
    getDeviceDetailsChars();
    return { sim, wire };
  }

  it('agrees a key with a taximeter that the authority certified', async () => {
    const { sim } = connect(certificates.issued);
    const key = await EncryptOperations.instance().createAESKey();
    // Both ends must hold the same key: the simulator's copy comes from what it received, the
    // other from the app's return value.
    expect(sim.currentKey()?.key).toBe(key);
    expect(await readState()).toBe('IDLE');
  });

  it.each([
    ['a self-signed certificate', 'selfSigned', /it is self-signed/],
    ['a certificate of another authority', 'foreign', /issuer is "Baska Uretici CA"/],
    ['an expired certificate', 'expired', /The device certificate is not valid now/],
  ] as const)('refuses %s before anything is written', async (_, kind, reason) => {
    const { sim, wire } = connect(certificates[kind]);
    const enc = EncryptOperations.instance();
    const error = await enc.createAESKey().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HandshakeError);
    expect((error as Error).message).toMatch(/^The taximeter is not trusted: /);
    expect((error as Error).message).toMatch(reason);
    // wire shows what the app attempted and sim.received what reached the simulator; the two
    // together rule out a write on either side.
    expect(wire.every((op) => op === 'read bb10')).toBe(true);
    expect(sim.received).toEqual([]);
    expect(sim.currentKey()).toBeNull();
    expect(enc.sessionKey).toBe('');
    // Support sees why; no key material is in the line.
    expect(logs).toEqual([expect.stringContaining((error as Error).message)]);
    // The line may name the certificates but must not carry PEM text.
    expect(logs.join()).not.toMatch(/PRIVATE KEY|BEGIN/);
  });

  it.each([
    ['an EC key', 'ecKey', /holds an EC key/],
    ['a 1024-bit RSA key', 'rsa1024Key', /holds an RSA key of 1024 bits/],
    [
      "the authority's own 1024-bit RSA key",
      'rsa1024Authority',
      /authority's certificate holds an RSA key of 1024/,
    ],
    ["the authority's own EC key", 'ecAuthority', /authority's certificate holds an EC key/],
  ] as const)('refuses a chain with %s before anything is written', async (_, kind, reason) => {
    const { certificate, authority } = weakChains[kind];
    // Provisions the authority that belongs to the chain, so issuer and signature match and the
    // key is the only ground left for refusal.
    const { sim, wire } = connect(certificate, {
      ...material.provisioning,
      deviceCaCertificatePem: authority,
    });
    const enc = EncryptOperations.instance();
    const error = await enc.createAESKey().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HandshakeError);
    expect((error as Error).message).toMatch(/^The taximeter is not trusted: /);
    expect((error as Error).message).toMatch(reason);
    // every() is true for an empty list, so this first proves that the certificate was read at
    // all.
    expect(wire.length).toBeGreaterThan(0);
    expect(wire.every((op) => op === 'read bb10')).toBe(true);
    expect(sim.received).toEqual([]);
    expect(sim.countsOf('bb10').writes + sim.countsOf('bb13').writes).toBe(0);
    expect(sim.currentKey()).toBeNull();
    expect(enc.sessionKey).toBe('');
    expect(logs).toEqual([expect.stringContaining((error as Error).message)]);
  });

  it('without a provisioned authority refuses a key it cannot encrypt for before writing', async () => {
    const unverified = { ...material.provisioning, deviceCaCertificatePem: undefined };
    // With no authority there is no issuer check to stop the EC certificate, so the refusal has to
    // come from the check of the key itself, and its message differs from the "not trusted" one.
    const { wire } = connect(weakChains.ecKey.certificate, unverified);
    await expect(EncryptOperations.instance().createAESKey()).rejects.toThrow(
      /^The device certificate holds no usable key: .*not an RSA key/,
    );
    expect(wire.every((op) => op === 'read bb10')).toBe(true);
  });

  it('without a provisioned authority takes any certificate, as the protocol does', async () => {
    const unverified = { ...material.provisioning, deviceCaCertificatePem: undefined };
    // The same self-signed certificate is refused above when an authority is provisioned; here the
    // handshake completes and both ends share a key.
    const { sim } = connect(certificates.selfSigned, unverified);
    const enc = EncryptOperations.instance();
    expect(enc.verifiesDevices).toBe(false);
    const key = await enc.createAESKey();
    expect(sim.currentKey()?.key).toBe(key);
  });

  it('says so when the provisioned authority itself cannot be read', async () => {
    // Changing MII to MIX keeps the text valid base64 but turns the second byte from 0x82 into
    // 0x85, which announces five length bytes instead of two. Provisioning still accepts it, so
    // the error appears only when the handshake reads the authority.
    const broken = {
      ...material.provisioning,
      deviceCaCertificatePem: certificates.issued.replace('MII', 'MIX'),
    };
    const { wire } = connect(certificates.issued, broken);
    await expect(EncryptOperations.instance().createAESKey()).rejects.toThrow(
      /^The provisioned device authority cannot be read/,
    );
    // Looks for writes only, so the test holds whether or not the device certificate was read
    // before the authority failed to parse.
    expect(wire.some((op) => op.startsWith('write'))).toBe(false);
  });
});
