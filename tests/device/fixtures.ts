/**
 * Throw-away key material for the device tests: an RSA key and a self-signed certificate for the
 * application and another pair for the fake taximeter, laid out as one-line PEM bodies.
 */
import { generateKeyPairSync } from 'node:crypto';
import forge from 'node-forge';
import { type AppConfig, installConfig } from '../../src/config/config';

export interface TestIdentity {
  readonly privateKeyPem: string;
  readonly certificatePem: string;
}

/** Begin line, the whole base64 body on one line, end line. */
export function oneLinePem(pem: string): string {
  const m = /-----BEGIN ([^-]+)-----([\s\S]*?)-----END \1-----/.exec(pem);
  if (!m) throw new Error('not a PEM block');
  return `-----BEGIN ${m[1]}-----\n${m[2].replace(/\s+/g, '')}\n-----END ${m[1]}-----`;
}

/** DER size of a certificate whose PEM is 1530 characters with a 1476-character body line. */
const CERTIFICATE_DER_BYTES = 1107;

/** An RSA 2048 key and a self-signed certificate padded to the 1530-character PEM (subject padding; issued by its own name) the devices expect. */
export function makeIdentity(commonName: string): TestIdentity {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    publicKeyEncoding: { type: 'spki', format: 'pem' },
  });
  const signer = forge.pki.privateKeyFromPem(privateKey);
  const build = (padding: number): forge.pki.Certificate => {
    const cert = forge.pki.createCertificate();
    cert.publicKey = forge.pki.publicKeyFromPem(publicKey);
    cert.serialNumber = '01';
    cert.validity.notBefore = new Date('2024-01-01T00:00:00Z');
    cert.validity.notAfter = new Date('2034-01-01T00:00:00Z');
    const attrs = [
      { name: 'commonName', value: commonName },
      { name: 'organizationalUnitName', value: 'x'.repeat(Math.max(1, padding)) },
    ];
    cert.setSubject(attrs);
    cert.setIssuer([{ name: 'commonName', value: commonName }]);
    cert.setExtensions([
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
    ]);
    cert.sign(signer, forge.md.sha256.create());
    return cert;
  };
  const derLength = (cert: forge.pki.Certificate) =>
    forge.asn1.toDer(forge.pki.certificateToAsn1(cert)).length();
  let padding = 1;
  let cert = build(padding);
  for (let tries = 0; tries < 8 && derLength(cert) !== CERTIFICATE_DER_BYTES; tries++) {
    padding += CERTIFICATE_DER_BYTES - derLength(cert);
    cert = build(padding);
  }
  return {
    privateKeyPem: oneLinePem(privateKey),
    certificatePem: oneLinePem(forge.pki.certificateToPem(cert)),
  };
}

let app: TestIdentity | null = null;
let device: TestIdentity | null = null;

export function appIdentity(): TestIdentity {
  app ??= makeIdentity('Velmora test app');
  return app;
}

export function deviceIdentity(): TestIdentity {
  device ??= makeIdentity('TM test taximeter');
  return device;
}

export const TEST_IV = Uint8Array.from({ length: 16 }, (_, i) => (i * 17 + 3) & 0xff);
export const TEST_PERSONALIZATION_PIECES = ['AbCdEfGh', '1.2_3-4*'] as const;

/** Installs the application's test key material as the configuration. */
export function installTestConfig(): AppConfig {
  const id = appIdentity();
  const config: AppConfig = {
    backendBaseUrl: 'http://127.0.0.1:9',
    keys: {
      privateKeyPem: id.privateKeyPem,
      certificatePem: id.certificatePem,
      iv: TEST_IV,
      personalizationKeyPieces: TEST_PERSONALIZATION_PIECES,
      passengerKeyPieces: ['PassPiece', 'Second8c'],
    },
  };
  installConfig(config);
  return config;
}
