/**
 * Throw-away key material for the demo and the tests: a demo certificate authority, the application's key and
 * certificate, one key and certificate per taximeter, the session IV and the fixed key pieces shared between
 * the application and the taximeters. Nothing here is ever a production secret.
 */
import {
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPair,
  generateKeyPairSync,
  randomBytes,
  randomInt,
  sign,
} from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { promisify } from 'node:util';
import forge from 'node-forge';
import { DEMO_FLEET } from '../shared/fleet';

export interface Provisioning {
  backendBaseUrl?: string;
  privateKeyPem: string;
  certificatePem: string;
  ivHex: string;
  personalizationKeyPieces: [string, string];
  passengerKeyPieces: [string, string];
  /** The authority that issued the taximeters' certificates: the app trusts no other. */
  deviceCaCertificatePem?: string;
}

export interface KeyAndCertificate {
  /** PKCS#8 PEM, body on one line. */
  readonly privateKeyPem: string;
  /** X.509 PEM, body on one line. */
  readonly certificatePem: string;
}

export interface DemoTaximeterMaterial extends KeyAndCertificate {
  readonly deviceId: number;
}

export interface DemoMaterial {
  readonly ca: KeyAndCertificate;
  readonly app: KeyAndCertificate;
  readonly ivHex: string;
  readonly personalizationKeyPieces: readonly [string, string];
  readonly passengerKeyPieces: readonly [string, string];
  readonly taximeters: readonly DemoTaximeterMaterial[];
  /** What the application is installed with. */
  readonly provisioning: Provisioning;
}

export interface DemoMaterialOptions {
  /** How many taximeters get a key; defaults to the demo fleet's size. */
  taximeterCount?: number;
  /** Device ids of those taximeters; defaults to the demo fleet's ids, then 2001, 2002, ... */
  deviceIds?: number[];
}

/** The application's certificate is written in 509-character pieces; 1530 characters make exactly four writes. */
export const APP_CERTIFICATE_PEM_LENGTH = 1530;

const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';
const KEY_ALPHABET = LETTERS + '0123456789._-*/?+^';

function randomText(alphabet: string, length: number): string {
  let out = '';
  for (let i = 0; i < length; i++) out += alphabet[randomInt(alphabet.length)];
  return out;
}

/** Begin line, newline, the whole base64 body on one line, newline, end line. */
export function oneLinePem(label: string, der: Uint8Array): string {
  return `-----BEGIN ${label}-----\n${Buffer.from(der).toString('base64')}\n-----END ${label}-----`;
}

function derOfPem(pem: string): Buffer {
  return Buffer.from(pem.replace(/-----(BEGIN|END) [A-Z ]+-----/g, '').replace(/\s+/g, ''), 'base64');
}

interface RsaKey {
  readonly pkcs8Pem: string;
  readonly spkiPem: string;
}

const RSA_OPTIONS = { modulusLength: 2048, publicExponent: 0x10001 } as const;

function toRsaKey(privateKey: KeyObject, publicKey: KeyObject): RsaKey | null {
  const pkcs8Pem = oneLinePem('PRIVATE KEY', privateKey.export({ type: 'pkcs8', format: 'der' }));
  // The application is built for a PKCS#8 body of 1624 base64 characters (1678 in all); a few keys come out longer.
  if (pkcs8Pem.length !== 1678) return null;
  return { pkcs8Pem, spkiPem: publicKey.export({ type: 'spki', format: 'pem' }).toString() };
}

function rsaKey(): RsaKey {
  for (;;) {
    const { privateKey, publicKey } = generateKeyPairSync('rsa', RSA_OPTIONS);
    const key = toRsaKey(privateKey, publicKey);
    if (key) return key;
  }
}

const generateKeyPairAsync = promisify(generateKeyPair);

async function rsaKeyAsync(): Promise<RsaKey> {
  for (;;) {
    const { privateKey, publicKey } = await generateKeyPairAsync('rsa', RSA_OPTIONS);
    const key = toRsaKey(privateKey, publicKey);
    if (key) return key;
  }
}

export interface Validity {
  readonly notBefore: Date;
  readonly notAfter: Date;
}

/** Fixed, so that simulated clocks anywhere in the demo's years stay inside it. */
export const DEMO_VALIDITY: Validity = {
  notBefore: new Date(Date.UTC(2020, 0, 1)),
  notAfter: new Date(Date.UTC(2045, 0, 1)),
};

interface CertificateRequest {
  readonly subject: forge.pki.CertificateField[];
  readonly publicKeySpkiPem: string;
  readonly issuer: forge.pki.CertificateField[];
  readonly issuerKeyPem: string;
  readonly issuerKeyId: string | null;
  readonly extensions: object[];
  readonly serialHex: string;
  readonly validity?: Validity;
}

/** forge exports getTBSCertificate at run time but its typings omit it. */
function tbsOf(cert: forge.pki.Certificate): forge.asn1.Asn1 {
  const pki = forge.pki as unknown as { getTBSCertificate(c: forge.pki.Certificate): forge.asn1.Asn1 };
  return pki.getTBSCertificate(cert);
}

const isRsaKey = (pem: string): boolean => createPublicKey(pem).asymmetricKeyType === 'rsa';

const ECDSA_WITH_SHA256 = '1.2.840.10045.4.3.2';
/** Where the SubjectPublicKeyInfo sits in a TBSCertificate that starts with its version. */
const TBS_PUBLIC_KEY_INDEX = 6;

function buildCertificate(request: CertificateRequest): forge.pki.Certificate {
  const cert = forge.pki.createCertificate();
  // forge encodes RSA keys only; any other key goes into the signed part as its own DER (tests: keys that
  // a device authority must refuse), in place of a stand-in.
  const rsa = isRsaKey(request.publicKeySpkiPem);
  const { BigInteger } = forge.jsbn;
  cert.publicKey = rsa
    ? forge.pki.publicKeyFromPem(request.publicKeySpkiPem)
    : forge.pki.setRsaPublicKey(new BigInteger('65537'), new BigInteger('65537'));
  cert.serialNumber = request.serialHex;
  const validity = request.validity ?? DEMO_VALIDITY;
  cert.validity.notBefore = validity.notBefore;
  cert.validity.notAfter = validity.notAfter;
  cert.setSubject(request.subject);
  cert.setIssuer(request.issuer);
  const extensions = [...request.extensions];
  if (request.issuerKeyId !== null) {
    extensions.push({ name: 'authorityKeyIdentifier', keyIdentifier: request.issuerKeyId });
  }
  cert.setExtensions(extensions);
  // forge's own signing runs RSA in JavaScript; node:crypto signs the same TBSCertificate far faster.
  cert.signatureOid = cert.siginfo.algorithmOid = isRsaKey(request.issuerKeyPem)
    ? forge.pki.oids.sha256WithRSAEncryption
    : ECDSA_WITH_SHA256;
  const tbsAsn1 = tbsOf(cert);
  if (!rsa) {
    const spki = forge.asn1.fromDer(derOfPem(request.publicKeySpkiPem).toString('binary'));
    (tbsAsn1.value as forge.asn1.Asn1[])[TBS_PUBLIC_KEY_INDEX] = spki;
  }
  // forge writes the signed part it is given rather than building it again from the fields.
  (cert as unknown as { tbsCertificate: forge.asn1.Asn1 }).tbsCertificate = tbsAsn1;
  const tbs = Buffer.from(forge.asn1.toDer(tbsAsn1).getBytes(), 'binary');
  cert.signature = sign('sha256', tbs, request.issuerKeyPem).toString('binary');
  return cert;
}

function certificateDer(cert: forge.pki.Certificate): Uint8Array {
  return Buffer.from(forge.asn1.toDer(forge.pki.certificateToAsn1(cert)).getBytes(), 'binary');
}

/** Positive 16-byte serial (high bit clear, so the INTEGER never grows a sign byte). */
function serialHex(): string {
  const bytes = randomBytes(16);
  bytes[0] = (bytes[0] & 0x3f) | 0x10;
  return bytes.toString('hex');
}

const CA_NAME: forge.pki.CertificateField[] = [
  { name: 'countryName', value: 'TR' },
  { name: 'organizationName', value: 'Velmora Demo' },
  { name: 'commonName', value: 'Velmora Demo CA' },
];

function leafExtensions(clientAuth: boolean, altName: string): object[] {
  return [
    { name: 'basicConstraints', cA: false },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
    { name: 'extKeyUsage', clientAuth, serverAuth: !clientAuth },
    { name: 'subjectAltName', altNames: [{ type: 2, value: altName }] },
  ];
}

function subjectKeyId(spkiPem: string): string {
  if (!isRsaKey(spkiPem)) return createHash('sha1').update(derOfPem(spkiPem)).digest('binary');
  return forge.pki
    .getPublicKeyFingerprint(forge.pki.publicKeyFromPem(spkiPem), { type: 'RSAPublicKey' })
    .getBytes();
}

/**
 * The application's certificate, its organisational unit sized so that the PEM is exactly 1530 characters
 * (a DER of 1107 bytes): four writes of the certificate exchange.
 */
function appCertificate(appKey: RsaKey, caKey: RsaKey, caKeyId: string): string {
  const serial = serialHex();
  let filler = 1;
  for (let attempt = 0; attempt < 8; attempt++) {
    const cert = buildCertificate({
      subject: [
        { name: 'countryName', value: 'TR' },
        { name: 'organizationName', value: 'Velmora Demo' },
        { name: 'organizationalUnitName', value: 'M'.repeat(filler) },
        { name: 'commonName', value: 'Velmora Application' },
      ],
      publicKeySpkiPem: appKey.spkiPem,
      issuer: CA_NAME,
      issuerKeyPem: caKey.pkcs8Pem,
      issuerKeyId: caKeyId,
      extensions: leafExtensions(true, 'app.velmora.demo'),
      serialHex: serial,
    });
    const der = certificateDer(cert);
    const target = ((APP_CERTIFICATE_PEM_LENGTH - 54) / 4) * 3;
    if (der.length === target) return oneLinePem('CERTIFICATE', der);
    filler = Math.max(1, filler + target - der.length);
  }
  throw new Error('Could not size the application certificate to 1530 characters');
}

function deviceCertificate(
  deviceId: number,
  key: RsaKey,
  caKey: RsaKey,
  caKeyId: string,
  issuerName: forge.pki.CertificateField[] = CA_NAME,
  validity: Validity = DEMO_VALIDITY,
): string {
  const cert = buildCertificate({
    subject: [
      { name: 'countryName', value: 'TR' },
      { name: 'organizationName', value: 'Velmora Demo' },
      { name: 'commonName', value: `Taksimetre ${deviceId}` },
    ],
    publicKeySpkiPem: key.spkiPem,
    issuer: issuerName,
    issuerKeyPem: caKey.pkcs8Pem,
    issuerKeyId: caKeyId,
    extensions: leafExtensions(false, `tm-${deviceId}.velmora.demo`),
    serialHex: serialHex(),
    validity,
  });
  return oneLinePem('CERTIFICATE', certificateDer(cert));
}

function caCertificate(caKey: RsaKey, caKeyId: string, name: forge.pki.CertificateField[] = CA_NAME): string {
  const cert = buildCertificate({
    subject: name,
    publicKeySpkiPem: caKey.spkiPem,
    issuer: name,
    issuerKeyPem: caKey.pkcs8Pem,
    issuerKeyId: null,
    extensions: [
      { name: 'basicConstraints', cA: true, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
      isRsaKey(caKey.spkiPem)
        ? {
            name: 'subjectKeyIdentifier',
            subjectKeyIdentifier: Buffer.from(caKeyId, 'binary').toString('hex'),
          }
        : // forge would work this one out from the stand-in key: it goes in as written.
          {
            id: '2.5.29.14',
            value: forge.asn1
              .toDer(
                forge.asn1.create(forge.asn1.Class.UNIVERSAL, forge.asn1.Type.OCTETSTRING, false, caKeyId),
              )
              .getBytes(),
          },
    ],
    serialHex: serialHex(),
  });
  return oneLinePem('CERTIFICATE', certificateDer(cert));
}

function rsaKeyOf(privateKeyPem: string): RsaKey {
  const spkiPem = createPublicKey(privateKeyPem).export({ type: 'spki', format: 'pem' }).toString();
  return { pkcs8Pem: privateKeyPem, spkiPem };
}

function nameOf(commonName: string): forge.pki.CertificateField[] {
  return [
    { name: 'countryName', value: 'TR' },
    { name: 'organizationName', value: 'Velmora Demo' },
    { name: 'commonName', value: commonName },
  ];
}

/** A key of another kind or size than the demo's: an RSA key of `bits`, or an EC key on P-256. */
export type OtherKeyKind = { readonly rsaBits: number } | 'ec-p256';

/** A key pair the demo never hands out (tests: keys a device authority must refuse). */
export function generateOtherKey(kind: OtherKeyKind): KeyAndCertificate['privateKeyPem'] {
  const { privateKey } =
    kind === 'ec-p256'
      ? generateKeyPairSync('ec', { namedCurve: 'P-256' })
      : generateKeyPairSync('rsa', { modulusLength: kind.rsaBits, publicExponent: 0x10001 });
  return oneLinePem('PRIVATE KEY', privateKey.export({ type: 'pkcs8', format: 'der' }));
}

/**
 * Another certificate authority with a name of its own (tests: a taximeter certified by someone else), with a
 * fresh RSA 2048-bit key unless it is given its own (PKCS#8 PEM, of any kind).
 */
export function generateAuthority(commonName: string, privateKeyPem?: string): KeyAndCertificate {
  const key = privateKeyPem === undefined ? rsaKey() : rsaKeyOf(privateKeyPem);
  const keyId = subjectKeyId(key.spkiPem);
  return { privateKeyPem: key.pkcs8Pem, certificatePem: caCertificate(key, keyId, nameOf(commonName)) };
}

/** The subject's attributes, read from the DER itself: forge reads no certificate whose key is not RSA. */
function subjectOf(certificatePem: string): forge.pki.CertificateField[] {
  const pki = forge.pki as unknown as {
    RDNAttributesAsArray(rdn: forge.asn1.Asn1): forge.pki.CertificateField[];
  };
  const certificate = forge.asn1.fromDer(derOfPem(certificatePem).toString('binary'));
  const tbs = (certificate.value as forge.asn1.Asn1[])[0];
  return pki.RDNAttributesAsArray((tbs.value as forge.asn1.Asn1[])[TBS_PUBLIC_KEY_INDEX - 1]);
}

/**
 * A certificate for a taximeter's own key, issued by `issuer` (or by the taximeter itself, self-signed), with
 * the demo's validity unless another is given (tests: a foreign, a self-signed or an expired certificate).
 */
export function issueTaximeterCertificate(
  taximeter: { readonly deviceId: number; readonly privateKeyPem: string },
  issuer: KeyAndCertificate | 'self',
  validity: Validity = DEMO_VALIDITY,
): string {
  const key = rsaKeyOf(taximeter.privateKeyPem);
  if (issuer === 'self') {
    const name = nameOf(`Taksimetre ${taximeter.deviceId}`);
    return deviceCertificate(taximeter.deviceId, key, key, subjectKeyId(key.spkiPem), name, validity);
  }
  const issuerKey = rsaKeyOf(issuer.privateKeyPem);
  const issuerName = subjectOf(issuer.certificatePem).map(
    // The issuer's name goes in exactly as the authority encoded it: names are compared byte for byte.
    (a): forge.pki.CertificateField => ({ type: a.type, value: a.value, valueTagClass: a.valueTagClass }),
  );
  return deviceCertificate(
    taximeter.deviceId,
    key,
    issuerKey,
    subjectKeyId(issuerKey.spkiPem),
    issuerName,
    validity,
  );
}

const cache = new Map<string, DemoMaterial>();

function deviceIdsOf(options: DemoMaterialOptions): number[] {
  return (
    options.deviceIds ??
    Array.from(
      { length: options.taximeterCount ?? DEMO_FLEET.length },
      (_, i) => DEMO_FLEET[i]?.deviceId ?? 2001 + i,
    )
  );
}

/** keys: the CA's, the application's, then one per device id. */
function assemble(ids: readonly number[], keys: readonly RsaKey[]): DemoMaterial {
  const [caKey, appKey, ...deviceKeys] = keys;
  const caKeyId = subjectKeyId(caKey.spkiPem);
  const ca = { privateKeyPem: caKey.pkcs8Pem, certificatePem: caCertificate(caKey, caKeyId) };
  const app = { privateKeyPem: appKey.pkcs8Pem, certificatePem: appCertificate(appKey, caKey, caKeyId) };
  const taximeters = ids.map((deviceId, i) => ({
    deviceId,
    privateKeyPem: deviceKeys[i].pkcs8Pem,
    certificatePem: deviceCertificate(deviceId, deviceKeys[i], caKey, caKeyId),
  }));
  const ivHex = randomBytes(16).toString('hex');
  const personalizationKeyPieces: [string, string] = [randomText(LETTERS, 8), randomText(KEY_ALPHABET, 8)];
  const passengerKeyPieces: [string, string] = [randomText(KEY_ALPHABET, 9), randomText(KEY_ALPHABET, 8)];
  return {
    ca,
    app,
    ivHex,
    personalizationKeyPieces,
    passengerKeyPieces,
    taximeters,
    provisioning: {
      privateKeyPem: app.privateKeyPem,
      certificatePem: app.certificatePem,
      ivHex,
      personalizationKeyPieces: [...personalizationKeyPieces],
      passengerKeyPieces: [...passengerKeyPieces],
      // The demo's one authority issues both the app's and the taximeters' certificates.
      deviceCaCertificatePem: ca.certificatePem,
    },
  };
}

/** Generates fresh material; repeated calls with the same device ids in one process share the result. */
export function generateDemoMaterial(options: DemoMaterialOptions = {}): DemoMaterial {
  const ids = deviceIdsOf(options);
  const cacheKey = ids.join(',');
  const cached = cache.get(cacheKey);
  if (cached) return cached;
  const material = assemble(
    ids,
    Array.from({ length: ids.length + 2 }, () => rsaKey()),
  );
  cache.set(cacheKey, material);
  return material;
}

/** As generateDemoMaterial, with the RSA keys generated in parallel on the thread pool (much faster). */
export async function generateDemoMaterialAsync(options: DemoMaterialOptions = {}): Promise<DemoMaterial> {
  const ids = deviceIdsOf(options);
  const cacheKey = ids.join(',');
  const cached = cache.get(cacheKey);
  if (cached) return cached;
  const keys = await Promise.all(Array.from({ length: ids.length + 2 }, () => rsaKeyAsync()));
  const material = cache.get(cacheKey) ?? assemble(ids, keys);
  cache.set(cacheKey, material);
  return material;
}

/** Checks that a stored material file has the expected shape (used when the simulators load .keys/). */
export function isDemoMaterial(value: unknown): value is DemoMaterial {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.ivHex === 'string' &&
    Array.isArray(v.taximeters) &&
    typeof v.app === 'object' &&
    typeof v.ca === 'object' &&
    Array.isArray(v.personalizationKeyPieces) &&
    Array.isArray(v.passengerKeyPieces) &&
    typeof v.provisioning === 'object'
  );
}

/** The material of one device id; fails loudly when the material was generated without it. */
export function taximeterMaterial(material: DemoMaterial, deviceId: number): DemoTaximeterMaterial {
  const found = material.taximeters.find((t) => t.deviceId === deviceId);
  if (!found) throw new Error(`No demo key material for device ${deviceId}`);
  return found;
}

/** The certificate authority's key identifier, from its private key. */
function caKeyIdOf(material: DemoMaterial): { caKey: RsaKey; caKeyId: string } {
  const spkiPem = createPublicKey(material.ca.privateKeyPem)
    .export({ type: 'spki', format: 'pem' })
    .toString();
  const caKey = { pkcs8Pem: material.ca.privateKeyPem, spkiPem };
  return { caKey, caKeyId: subjectKeyId(spkiPem) };
}

/** A fresh key and a certificate of the demo authority for a device id: what a personalization hands out. */
export function issueDeviceCredentials(material: DemoMaterial, deviceId: number): KeyAndCertificate {
  const { caKey, caKeyId } = caKeyIdOf(material);
  const key = rsaKey();
  return { privateKeyPem: key.pkcs8Pem, certificatePem: deviceCertificate(deviceId, key, caKey, caKeyId) };
}

/** The personalizer's key and its certificate of the demo authority. */
export function issuePersonalizerCredentials(material: DemoMaterial): KeyAndCertificate {
  const { caKey, caKeyId } = caKeyIdOf(material);
  const key = rsaKey();
  const cert = buildCertificate({
    subject: [
      { name: 'countryName', value: 'TR' },
      { name: 'organizationName', value: 'Velmora Demo' },
      { name: 'commonName', value: 'Velmora Demo Personalizer' },
    ],
    publicKeySpkiPem: key.spkiPem,
    issuer: CA_NAME,
    issuerKeyPem: caKey.pkcs8Pem,
    issuerKeyId: caKeyId,
    extensions: leafExtensions(true, 'personalizer.velmora.demo'),
    serialHex: serialHex(),
  });
  return { privateKeyPem: key.pkcs8Pem, certificatePem: oneLinePem('CERTIFICATE', certificateDer(cert)) };
}

/** What the backend stand-in needs to personalize taximeters of this material (the shape of its option). */
export interface PersonalizationMaterial {
  readonly personalizerCertificatePem: string;
  readonly personalizerPrivateKeyPem: string;
  deviceCredentials(serialNumber: number, deviceId: number): KeyAndCertificate;
}

const personalization = new WeakMap<DemoMaterial, PersonalizationMaterial>();

/**
 * The personalizer's credentials and a device credential maker for the stand-in, made once per material.
 * A device id keeps the credentials it was first given, so a repeated reservation hands out the same ones.
 */
export function personalizationMaterial(material: DemoMaterial): PersonalizationMaterial {
  const known = personalization.get(material);
  if (known) return known;
  const personalizer = issuePersonalizerCredentials(material);
  const issued = new Map<number, KeyAndCertificate>();
  const made: PersonalizationMaterial = {
    personalizerCertificatePem: personalizer.certificatePem,
    personalizerPrivateKeyPem: personalizer.privateKeyPem,
    deviceCredentials(_serialNumber, deviceId) {
      let credentials = issued.get(deviceId);
      if (!credentials) {
        credentials = issueDeviceCredentials(material, deviceId);
        issued.set(deviceId, credentials);
      }
      return credentials;
    },
  };
  personalization.set(material, made);
  return made;
}

/** Sanity check used by the generator: the PEM parses as an RSA private key. */
export function assertPrivateKey(pem: string): void {
  createPrivateKey(pem);
  if (derOfPem(pem).length === 0) throw new Error('Empty private key');
}

/** Reads the material written by `npm run keys` (the demo server's simulators use it). */
export function loadDemoMaterial(dir = process.env.VELMORA_KEYS_DIR ?? '.keys'): DemoMaterial {
  const file = resolve(dir, 'demo-material.json');
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new Error(
      `No demo key material in ${file}: run \`npm run keys\` (${error instanceof Error ? error.message : String(error)})`,
    );
  }
  if (!isDemoMaterial(parsed))
    throw new Error(`${file} is not demo key material: run \`npm run keys -- --force\``);
  return parsed;
}
