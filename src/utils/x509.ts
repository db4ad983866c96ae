/**
 * The few X.509 facts the handshake needs, read straight from the certificate's DER: the SubjectPublicKeyInfo
 * (the device's key), the names and validity, and what the issuer signed, so that a certificate can be checked
 * against the provisioned device authority. The DER reader is strict (definite, minimal lengths, nothing
 * trailing): a certificate is a signed structure, and one that only a lenient reader accepts is not one the
 * authority issued.
 */
import NodeRSA from 'node-rsa';
import { base64ToBytes, isBase64 } from '../platform/bytes';
import { errorText } from '../platform/errors';
import { DeviceLinkError } from './device_link_error';

export class CertificateError extends DeviceLinkError {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'CertificateError';
  }
}

const OID_RSA_ENCRYPTION = '1.2.840.113549.1.1.1';
const OID_COMMON_NAME = '2.5.4.3';
/** The signature algorithms accepted for a device certificate, with their hash for WebCrypto and node-rsa. */
const RSA_SIGNATURES: Readonly<
  Record<string, { readonly hash: 'SHA-256' | 'SHA-512'; readonly scheme: 'pkcs1-sha256' | 'pkcs1-sha512' }>
> = {
  '1.2.840.113549.1.1.11': { hash: 'SHA-256', scheme: 'pkcs1-sha256' },
  '1.2.840.113549.1.1.13': { hash: 'SHA-512', scheme: 'pkcs1-sha512' },
};

const TAG = {
  integer: 0x02,
  bitString: 0x03,
  oid: 0x06,
  utf8String: 0x0c,
  printableString: 0x13,
  ia5String: 0x16,
  utcTime: 0x17,
  generalizedTime: 0x18,
  sequence: 0x30,
  set: 0x31,
  version: 0xa0,
  extensions: 0xa3,
} as const;

/** One DER element: its identifier byte and where its header and contents lie in the whole encoding. */
interface Element {
  readonly tag: number;
  readonly start: number;
  readonly contentStart: number;
  readonly end: number;
}

function malformed(what: string): CertificateError {
  return new CertificateError(`Malformed certificate: ${what}`);
}

function readElement(der: Uint8Array, at: number, limit: number): Element {
  if (at + 2 > limit) throw malformed(`an element is cut off at byte ${at}`);
  const tag = der[at];
  // X.509 needs no tag numbers above 30; a multi-byte tag is not a certificate's.
  if ((tag & 0x1f) === 0x1f) throw malformed(`a multi-byte tag at byte ${at}`);
  let length = der[at + 1];
  let contentStart = at + 2;
  if (length & 0x80) {
    const count = length & 0x7f;
    if (count === 0) throw malformed(`an indefinite length at byte ${at}`);
    if (count > 4 || contentStart + count > limit) throw malformed(`an impossible length at byte ${at}`);
    if (der[contentStart] === 0) throw malformed(`a length with a leading zero at byte ${at}`);
    length = 0;
    for (let i = 0; i < count; i++) length = length * 256 + der[contentStart + i];
    if (length < 0x80) throw malformed(`a long-form length under 128 at byte ${at}`);
    contentStart += count;
  }
  const end = contentStart + length;
  if (end > limit) throw malformed(`an element runs past its container at byte ${at}`);
  return { tag, start: at, contentStart, end };
}

/** The elements inside a constructed element, in order. */
function childrenOf(der: Uint8Array, parent: Element): Element[] {
  const out: Element[] = [];
  for (let at = parent.contentStart; at < parent.end;) {
    const child = readElement(der, at, parent.end);
    out.push(child);
    at = child.end;
  }
  return out;
}

function need(element: Element | undefined, tag: number, what: string): Element {
  if (!element || element.tag !== tag) throw malformed(`${what} is missing or of the wrong type`);
  return element;
}

function contents(der: Uint8Array, element: Element): Uint8Array {
  return der.subarray(element.contentStart, element.end);
}

function whole(der: Uint8Array, element: Element): Uint8Array {
  return der.subarray(element.start, element.end);
}

function objectIdentifier(der: Uint8Array, element: Element, what: string): string {
  const bytes = contents(der, need(element, TAG.oid, what));
  if (bytes.length === 0 || bytes[bytes.length - 1] & 0x80) throw malformed(`${what} is not an OID`);
  const arcs: number[] = [];
  let value = 0;
  for (const b of bytes) {
    if (value === 0 && b === 0x80) throw malformed(`${what} has a padded arc`);
    value = value * 128 + (b & 0x7f);
    if (value > Number.MAX_SAFE_INTEGER / 128) throw malformed(`${what} has an arc too large`);
    if (!(b & 0x80)) {
      arcs.push(value);
      value = 0;
    }
  }
  const first = arcs[0] < 80 ? Math.floor(arcs[0] / 40) : 2;
  return [first, arcs[0] - first * 40, ...arcs.slice(1)].join('.');
}

function algorithmOid(der: Uint8Array, element: Element | undefined, what: string): string {
  const parts = childrenOf(der, need(element, TAG.sequence, what));
  return objectIdentifier(der, parts[0], `${what} algorithm`);
}

const TIME = /^(\d{2}|\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})Z$/;

/** UTCTime (years 1950-2049) or GeneralizedTime, both in the Zulu form that certificates use. */
function time(der: Uint8Array, element: Element | undefined, what: string): Date {
  if (!element || (element.tag !== TAG.utcTime && element.tag !== TAG.generalizedTime)) {
    throw malformed(`${what} is missing or not a time`);
  }
  const text = String.fromCharCode(...contents(der, element));
  const m = TIME.exec(text);
  const digits = element.tag === TAG.utcTime ? 2 : 4;
  if (!m || m[1].length !== digits) throw malformed(`${what} is not a valid time (${JSON.stringify(text)})`);
  const [year, month, day, hour, minute, second] = m.slice(1).map(Number);
  const fullYear = digits === 4 ? year : year < 50 ? 2000 + year : 1900 + year;
  const ms = Date.UTC(fullYear, month - 1, day, hour, minute, second);
  const date = new Date(ms);
  // Date.UTC rolls 31 April over to 1 May: a time that does not round-trip is not a calendar time.
  if (
    date.getUTCMonth() !== month - 1 ||
    date.getUTCDate() !== day ||
    date.getUTCHours() !== hour ||
    date.getUTCMinutes() !== minute ||
    date.getUTCSeconds() !== second
  ) {
    throw malformed(`${what} is not a calendar time (${JSON.stringify(text)})`);
  }
  return date;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The first common name of a distinguished name, for messages; null when it has none readable. */
function commonName(der: Uint8Array, name: Element): string | null {
  for (const rdn of childrenOf(der, name)) {
    if (rdn.tag !== TAG.set) continue;
    for (const attribute of childrenOf(der, rdn)) {
      if (attribute.tag !== TAG.sequence) continue;
      const [type, value] = childrenOf(der, attribute);
      if (!type || !value || type.tag !== TAG.oid) continue;
      if (objectIdentifier(der, type, 'an attribute type') !== OID_COMMON_NAME) continue;
      if (value.tag !== TAG.utf8String && value.tag !== TAG.printableString && value.tag !== TAG.ia5String) {
        return null;
      }
      try {
        return utf8.decode(contents(der, value));
      } catch {
        return null;
      }
    }
  }
  return null;
}

export interface Certificate {
  /** The certificate's DER. */
  readonly der: Uint8Array;
  /** The DER of the TBSCertificate: what the issuer signed. */
  readonly signedPart: Uint8Array;
  readonly signatureAlgorithm: string;
  readonly signature: Uint8Array;
  /** DER of the issuer's and the subject's distinguished names. */
  readonly issuer: Uint8Array;
  readonly subject: Uint8Array;
  readonly issuerName: string | null;
  readonly subjectName: string | null;
  readonly notBefore: Date;
  readonly notAfter: Date;
  /** DER of the SubjectPublicKeyInfo (294 bytes for an RSA 2048-bit key). */
  readonly subjectPublicKeyInfo: Uint8Array;
  readonly publicKeyAlgorithm: string;
}

/** A positive DER INTEGER without a needless leading zero byte. */
function positiveInteger(der: Uint8Array, element: Element | undefined, what: string): Uint8Array {
  const bytes = contents(der, need(element, TAG.integer, what));
  if (bytes.length === 0 || bytes[0] & 0x80) throw malformed(`${what} is not a positive integer`);
  if (bytes.length > 1 && bytes[0] === 0 && !(bytes[1] & 0x80))
    throw malformed(`${what} has a padded encoding`);
  if (bytes.every((b) => b === 0)) throw malformed(`${what} is zero`);
  return bytes;
}

/** The shortest RSA key a device authority's chain may carry, the authority's own included. */
export const MIN_RSA_KEY_BITS = 2048;

/** Names of the key algorithms a certificate may carry instead of RSA, for messages. */
const KEY_ALGORITHMS: Readonly<Record<string, string>> = {
  '1.2.840.10045.2.1': 'an EC key',
  '1.2.840.10040.4.1': 'a DSA key',
  '1.3.101.110': 'an X25519 key',
  '1.3.101.112': 'an Ed25519 key',
  '1.3.101.113': 'an Ed448 key',
  '1.2.840.113549.1.1.10': 'an RSA-PSS key',
};

/** The bit length of a positive big-endian integer given without a sign byte or with one. */
function bitLength(bytes: Uint8Array): number {
  let at = 0;
  while (at < bytes.length - 1 && bytes[at] === 0) at++;
  return (bytes.length - at - 1) * 8 + (32 - Math.clz32(bytes[at]));
}

/**
 * Checks that a SubjectPublicKeyInfo holds an RSA public key as the handshake needs it: the rsaEncryption
 * algorithm and a whole RSAPublicKey (modulus and exponent) in its bit string. A key that only a lenient
 * reader would take must fail here, before the app encrypts its key half with it. Yields the modulus's length
 * in bits.
 */
export function checkRsaPublicKey(spkiDer: Uint8Array): { readonly modulusBits: number } {
  const root = readElement(spkiDer, 0, spkiDer.length);
  if (root.end !== spkiDer.length) throw malformed('bytes follow the public key');
  const [algorithm, key, ...extra] = childrenOf(spkiDer, need(root, TAG.sequence, 'the public key'));
  if (extra.length > 0) throw malformed('the public key has more than two parts');
  if (algorithmOid(spkiDer, algorithm, 'the public key') !== OID_RSA_ENCRYPTION) {
    throw malformed('the public key is not an RSA key');
  }
  const bits = contents(spkiDer, need(key, TAG.bitString, 'the public key bits'));
  if (bits.length < 2 || bits[0] !== 0) throw malformed('the public key is not whole bytes');
  const rsa = bits.subarray(1);
  const rsaRoot = readElement(rsa, 0, rsa.length);
  if (rsaRoot.end !== rsa.length) throw malformed('bytes follow the RSA key');
  const [modulus, exponent, ...more] = childrenOf(rsa, need(rsaRoot, TAG.sequence, 'the RSA key'));
  if (more.length > 0) throw malformed('the RSA key has more than two parts');
  const n = positiveInteger(rsa, modulus, 'the RSA modulus');
  positiveInteger(rsa, exponent, 'the RSA exponent');
  if (n.length < 64) throw malformed('the RSA modulus is too short');
  return { modulusBits: bitLength(n) };
}

/**
 * Fails with CertificateError unless `certificate` carries an RSA key of at least MIN_RSA_KEY_BITS: a weaker key
 * would let whoever can break it read the app's key half, whoever signed the certificate.
 */
function assertStrongRsaKey(certificate: Certificate, what: string): void {
  const algorithm = certificate.publicKeyAlgorithm;
  if (algorithm !== OID_RSA_ENCRYPTION) {
    const kind = KEY_ALGORITHMS[algorithm] ?? `a key of the algorithm ${algorithm}`;
    throw new CertificateError(`${what} holds ${kind}, not the RSA key the app requires`);
  }
  let bits: number;
  try {
    bits = checkRsaPublicKey(certificate.subjectPublicKeyInfo).modulusBits;
  } catch (error) {
    throw new CertificateError(`${what} holds no usable RSA key: ${errorText(error)}`, { cause: error });
  }
  if (bits < MIN_RSA_KEY_BITS) {
    throw new CertificateError(
      `${what} holds an RSA key of ${bits} bits, shorter than the ${MIN_RSA_KEY_BITS} the app requires`,
    );
  }
}

/** Reads an X.509 certificate from its DER; anything that is not one throws CertificateError. */
export function parseCertificate(der: Uint8Array): Certificate {
  const root = readElement(der, 0, der.length);
  if (root.end !== der.length) throw malformed(`${der.length - root.end} bytes follow the certificate`);
  const [tbs, outerAlgorithm, signatureBits, ...extra] = childrenOf(
    der,
    need(root, TAG.sequence, 'the certificate'),
  );
  if (extra.length > 0) throw malformed('the certificate has more than three parts');
  const tbsParts = childrenOf(der, need(tbs, TAG.sequence, 'the signed part'));
  let i = 0;
  if (tbsParts[i]?.tag === TAG.version) i++;
  need(tbsParts[i++], TAG.integer, 'the serial number');
  const innerAlgorithm = algorithmOid(der, tbsParts[i++], 'the signed signature');
  const issuer = need(tbsParts[i++], TAG.sequence, 'the issuer');
  const validity = childrenOf(der, need(tbsParts[i++], TAG.sequence, 'the validity'));
  if (validity.length !== 2) throw malformed('the validity does not hold two times');
  const subject = need(tbsParts[i++], TAG.sequence, 'the subject');
  const spki = need(tbsParts[i++], TAG.sequence, 'the subject public key');
  const signatureAlgorithm = algorithmOid(der, outerAlgorithm, 'the signature');
  if (signatureAlgorithm !== innerAlgorithm) {
    throw malformed('the signature algorithm differs from the one in the signed part');
  }
  const bits = contents(der, need(signatureBits, TAG.bitString, 'the signature'));
  if (bits.length < 2 || bits[0] !== 0) throw malformed('the signature is not whole bytes');
  return {
    der,
    signedPart: whole(der, tbs),
    signatureAlgorithm,
    signature: bits.subarray(1),
    issuer: whole(der, issuer),
    subject: whole(der, subject),
    issuerName: commonName(der, issuer),
    subjectName: commonName(der, subject),
    notBefore: time(der, validity[0], 'notBefore'),
    notAfter: time(der, validity[1], 'notAfter'),
    subjectPublicKeyInfo: whole(der, spki),
    publicKeyAlgorithm: algorithmOid(der, childrenOf(der, spki)[0], 'the public key'),
  };
}

const PEM_CERTIFICATE = /-----BEGIN CERTIFICATE-----([A-Za-z0-9+/=\s]*?)-----END CERTIFICATE-----/;

/** The DER of the first CERTIFICATE block of a PEM text. */
export function certificateDerFromPem(pem: string): Uint8Array {
  const m = PEM_CERTIFICATE.exec(pem);
  if (!m) throw new CertificateError('No PEM certificate block found');
  const body = m[1].replace(/\s+/g, '');
  if (body === '' || !isBase64(body)) throw new CertificateError('The PEM certificate body is not base64');
  return base64ToBytes(body);
}

export function parseCertificatePem(pem: string): Certificate {
  return parseCertificate(certificateDerFromPem(pem));
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

const describe = (name: string | null) => (name === null ? 'an unnamed subject' : JSON.stringify(name));
const day = (d: Date) => d.toISOString().slice(0, 19).replace('T', ' ') + ' UTC';

function assertValidAt(certificate: Certificate, now: Date, what: string): void {
  const t = now.getTime();
  if (t < certificate.notBefore.getTime() || t > certificate.notAfter.getTime()) {
    throw new CertificateError(
      `${what} is not valid now (${day(now)}): it is valid from ${day(certificate.notBefore)} until ${day(certificate.notAfter)}`,
    );
  }
}

/**
 * Whether `signature` over `data` verifies with the RSA key `spki`. WebCrypto checks it natively where the web
 * view offers it (a secure context); elsewhere the RSA library checks it in JavaScript.
 */
async function verifyRsaSignature(
  spki: Uint8Array,
  algorithm: (typeof RSA_SIGNATURES)[string],
  data: Uint8Array,
  signature: Uint8Array,
): Promise<boolean> {
  const subtle = globalThis.crypto?.subtle;
  if (subtle) {
    const params = { name: 'RSASSA-PKCS1-v1_5', hash: algorithm.hash };
    const key = await subtle.importKey('spki', new Uint8Array(spki), params, false, ['verify']);
    return subtle.verify(params, key, new Uint8Array(signature), new Uint8Array(data));
  }
  return new NodeRSA(spki, 'pkcs8-public-der', { signingScheme: algorithm.scheme }).verify(data, signature);
}

/**
 * Fails with CertificateError unless `certificate` was issued and signed by `authority`, both are valid at
 * `now` and both carry an RSA key of at least 2048 bits. The chain is one link long: the device authority
 * issues the devices' certificates itself.
 */
export async function assertIssuedBy(
  certificate: Certificate,
  authority: Certificate,
  now: Date,
): Promise<void> {
  if (!sameBytes(certificate.issuer, authority.subject)) {
    const self = sameBytes(certificate.issuer, certificate.subject) ? ', it is self-signed' : '';
    throw new CertificateError(
      `The device certificate was not issued by the device authority: its issuer is ${describe(certificate.issuerName)}${self}, the authority is ${describe(authority.subjectName)}`,
    );
  }
  assertStrongRsaKey(authority, "The device authority's certificate");
  const algorithm = RSA_SIGNATURES[certificate.signatureAlgorithm];
  if (!algorithm) {
    throw new CertificateError(
      `The device certificate is signed with an algorithm the app does not accept (${certificate.signatureAlgorithm})`,
    );
  }
  let signed: boolean;
  try {
    signed = await verifyRsaSignature(
      authority.subjectPublicKeyInfo,
      algorithm,
      certificate.signedPart,
      certificate.signature,
    );
  } catch (error) {
    throw new CertificateError(`The device certificate's signature cannot be checked: ${errorText(error)}`, {
      cause: error,
    });
  }
  if (!signed) {
    throw new CertificateError(
      "The device certificate's signature does not verify with the device authority's key",
    );
  }
  assertValidAt(authority, now, "The device authority's certificate");
  assertValidAt(certificate, now, 'The device certificate');
  assertStrongRsaKey(certificate, 'The device certificate');
}
