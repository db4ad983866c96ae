/**
 * The secure channel: the application's key material, the session key agreement with the taximeter and the
 * AES helpers of the framing. Key material never leaves this object in a log, an error or a printout.
 */
import { cbc, ecb } from '@noble/ciphers/aes.js';
import NodeRSA from 'node-rsa';
import { appConfig } from '../config/config';
import {
  base64ToBytes,
  bytesToBase64,
  bytesToLatin1,
  isBase64,
  utf8Decode,
  utf8Encode,
} from '../platform/bytes';
import { errorText } from '../platform/errors';
import { logWarning } from '../platform/log';
import { runtime } from '../platform/runtime';
import { chars, gattRead, gattWrite } from './gatt_map';
import { DeviceLinkError } from './device_link_error';
import { oneMessageAtATime } from './message_lanes';
import { assertIssuedBy, checkRsaPublicKey, type Certificate, parseCertificatePem } from './x509';

/** 26 capitals, 26 small letters, 10 digits and 8 signs. */
export const RANDOM_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789._-*/?+^';

export const CERTIFICATE_END_MARKER = '-----END CERTIFICATE-----';

/** 509 is the largest write that the requested 512-byte MTU allows. */
export const CERTIFICATE_PIECE_LENGTH = 509;

/** The device may send its certificate in as many reads as it likes, but not forever. */
export const MAX_CERTIFICATE_READS = 64;

export class HandshakeError extends DeviceLinkError {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'HandshakeError';
  }
}

/** An error of the RSA library, raised with the library's own text. */
export class RsaLibraryError extends DeviceLinkError {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'RsaLibraryError';
  }
}

export class AesKeyError extends DeviceLinkError {
  constructor(message: string) {
    super(message);
    this.name = 'AesKeyError';
  }
}

export class CipherTextError extends DeviceLinkError {
  constructor(message: string) {
    super(message);
    this.name = 'CipherTextError';
  }
}

/** Strict standard base64 (RFC 4648 with "=" padding); anything else throws CipherTextError. */
export function decodeBase64(text: string): Uint8Array {
  if (!isBase64(text)) throw new CipherTextError(`Not valid base64 (${text.length} characters)`);
  return base64ToBytes(text);
}

// RSA runs on the platform's native BigInt (node-rsa's browser build): no Node polyfills in the web view, and
// a private-key operation with the Chinese remainder theorem and blinding.
function rsaKey(pem: string, format: 'pkcs8-public-pem' | 'pkcs8-private-pem'): NodeRSA {
  return new NodeRSA(pem, format, { encryptionScheme: 'pkcs1' });
}

/** The provisioned private key is the same on every handshake: it is read once. */
let privateKeyCache: { readonly pem: string; readonly key: NodeRSA } | null = null;

function privateKey(pem: string): NodeRSA {
  if (privateKeyCache?.pem !== pem) privateKeyCache = { pem, key: rsaKey(pem, 'pkcs8-private-pem') };
  return privateKeyCache.key;
}

/** RSAES-PKCS1-v1_5 encryption of the message's UTF-8 bytes under a PEM public key; base64 ciphertext. */
export function rsaEncryptPkcs1(message: string, publicKeyPem: string): string {
  try {
    // The library encodes the text as UTF-8 itself: bytes made elsewhere may not pass its Uint8Array check.
    return bytesToBase64(rsaKey(publicKeyPem, 'pkcs8-public-pem').encrypt(message, 'buffer', 'utf8'));
  } catch (error) {
    throw new RsaLibraryError(`RSA encryption failed: ${errorText(error)}`, { cause: error });
  }
}

/** RSAES-PKCS1-v1_5 decryption of base64 ciphertext with a PEM private key; the message text. */
export function rsaDecryptPkcs1(base64: string, privateKeyPem: string): string {
  let cipher: Uint8Array;
  try {
    cipher = decodeBase64(base64);
  } catch (error) {
    throw new RsaLibraryError(`RSA decryption failed: ${errorText(error)}`, { cause: error });
  }
  let plain: Uint8Array;
  try {
    plain = privateKey(privateKeyPem).decrypt(cipher);
  } catch (error) {
    // The library's text only: it never carries the key.
    throw new RsaLibraryError(`RSA decryption failed: ${errorText(error)}`, { cause: error });
  }
  try {
    return utf8Decode(plain, { fatal: true });
  } catch (error) {
    throw new RsaLibraryError('RSA decryption failed: the message is not UTF-8 text', { cause: error });
  }
}

/** A line break after every begin marker and before every end marker. */
export function reformatPemFile(pem: string): string {
  return pem.replace(/(-----BEGIN [^-\r\n]*-----)/g, '$1\n').replace(/(-----END [^-\r\n]*-----)/g, '\n$1');
}

/** The device's certificate, parsed; a text that is no certificate fails the handshake. */
export function parseDeviceCertificate(certificatePem: string): Certificate {
  try {
    return parseCertificatePem(certificatePem);
  } catch (error) {
    throw new HandshakeError(`The device certificate cannot be parsed: ${errorText(error)}`, {
      cause: error,
    });
  }
}

/** The certificate's public key, DER, once it is known to be an RSA key the handshake can encrypt for. */
function usablePublicKey(certificate: Certificate): Uint8Array {
  try {
    checkRsaPublicKey(certificate.subjectPublicKeyInfo);
  } catch (error) {
    throw new HandshakeError(`The device certificate holds no usable key: ${errorText(error)}`, {
      cause: error,
    });
  }
  return certificate.subjectPublicKeyInfo;
}

/** The certificate's SubjectPublicKeyInfo, DER, as one line of base64. */
export function pem2PublicKey(certificatePem: string): string {
  return bytesToBase64(usablePublicKey(parseDeviceCertificate(certificatePem)));
}

export function publicKeyPem(base64: string): string {
  return `-----BEGIN PUBLIC KEY-----\n${base64}\n-----END PUBLIC KEY-----`;
}

/** Uniform characters of the 70-character alphabet, drawn by rejection so that no character is favoured. */
export function generateRandomString(length: number): string {
  if (!Number.isSafeInteger(length) || length < 0)
    throw new RangeError(`Invalid random text length ${length}`);
  const limit = 256 - (256 % RANDOM_ALPHABET.length); // 210: three whole rounds of the alphabet
  let out = '';
  while (out.length < length) {
    const bytes = runtime().randomBytes(Math.max(16, (length - out.length) * 2));
    for (const b of bytes) {
      if (b >= limit) continue;
      out += RANDOM_ALPHABET[b % RANDOM_ALPHABET.length];
      if (out.length === length) break;
    }
  }
  return out;
}

function removeFirstZero(bytes: Uint8Array): Uint8Array {
  const at = bytes.indexOf(0);
  if (at < 0) return bytes;
  const out = new Uint8Array(bytes.length - 1);
  out.set(bytes.subarray(0, at));
  out.set(bytes.subarray(at + 1), at);
  return out;
}

function removeAllZeros(bytes: Uint8Array): Uint8Array {
  return bytes.filter((b) => b !== 0);
}

let shared: EncryptOperations | null = null;

export class EncryptOperations {
  #privateKeyPem: string;
  #certificatePem: string;
  #ownKeyPart: string | null = null;
  #sessionKey = '';
  #iv: Uint8Array;
  #personalizationKeyPieces: readonly [string, string];
  #passengerKeyPieces: readonly [string, string];
  /** The maker's device authority; when provisioned, only devices it certified get a key. */
  #deviceAuthorityPem: string | null;
  #deviceAuthority: Certificate | null = null;

  private constructor() {
    const keys = appConfig().keys;
    this.#privateKeyPem = keys.privateKeyPem;
    this.#certificatePem = keys.certificatePem;
    this.#iv = Uint8Array.from(keys.iv);
    this.#personalizationKeyPieces = keys.personalizationKeyPieces;
    this.#passengerKeyPieces = keys.passengerKeyPieces;
    this.#deviceAuthorityPem = keys.deviceCaCertificatePem ?? null;
  }

  /** The process-wide instance, built from the provisioned key material on first use. */
  static instance(): EncryptOperations {
    shared ??= new EncryptOperations();
    return shared;
  }

  /**
   * Starts from no instance (tests): the next use reads the configuration again. The returned function puts
   * back the instance before.
   */
  static installFresh(): () => void {
    const previous = shared;
    shared = null;
    return () => {
      shared = previous;
    };
  }

  get certificatePem(): string {
    return this.#certificatePem;
  }

  /** The application's half of the current main session key; null before the first handshake. */
  get ownKeyPart(): string | null {
    return this.#ownKeyPart;
  }

  /** The agreed key text; empty means no key is held. */
  get sessionKey(): string {
    return this.#sessionKey;
  }

  set sessionKey(value: string) {
    this.#sessionKey = value;
  }

  /** Empties every session key and the app's half of the last one (a logout: the next user agrees anew). */
  forgetSession(): void {
    this.#sessionKey = '';
    this.#ownKeyPart = null;
  }

  get iv(): Uint8Array {
    return Uint8Array.from(this.#iv);
  }

  /** The two fixed pieces of the passenger key (passenger mode builds its own key from them). */
  get passengerKeyPieces(): readonly [string, string] {
    return this.#passengerKeyPieces;
  }

  get hasSessionKey(): boolean {
    return this.#sessionKey !== '';
  }

  toJSON(): { keyed: boolean } {
    return { keyed: this.hasSessionKey };
  }

  toString(): string {
    return `EncryptOperations(${this.hasSessionKey ? 'keyed' : 'no key'})`;
  }

  [Symbol.for('nodejs.util.inspect.custom')](): string {
    return this.toString();
  }

  generateRandomString(length: number): string {
    return generateRandomString(length);
  }

  reformatPemFile(pem: string): string {
    return reformatPemFile(pem);
  }

  pem2PublicKey(certificatePem: string): string {
    return pem2PublicKey(certificatePem);
  }

  /** Whether the installation provisioned a device authority that every device certificate must chain to. */
  get verifiesDevices(): boolean {
    return this.#deviceAuthorityPem !== null;
  }

  /**
   * Refuses a device certificate that the provisioned device authority did not issue, that is not valid now,
   * or that carries anything but an RSA key of 2048 bits or more (the authority's own key is held to the same
   * rule). Without a provisioned authority every certificate is taken, as the protocol itself does.
   */
  async checkDeviceCertificate(certificate: Certificate): Promise<void> {
    if (this.#deviceAuthorityPem === null) return;
    if (this.#deviceAuthority === null) {
      try {
        this.#deviceAuthority = parseCertificatePem(this.#deviceAuthorityPem);
      } catch (error) {
        throw new HandshakeError(`The provisioned device authority cannot be read: ${errorText(error)}`, {
          cause: error,
        });
      }
    }
    try {
      await assertIssuedBy(certificate, this.#deviceAuthority, runtime().now());
    } catch (error) {
      const refusal = new HandshakeError(`The taximeter is not trusted: ${errorText(error)}`, {
        cause: error,
      });
      // Names and dates only: what support needs to see why a taximeter was refused.
      logWarning(refusal.message);
      throw refusal;
    }
  }

  /**
   * The main handshake: certificates over rsaKeyChar, then RSA-encrypted key halves over getAesKeyChar.
   * The device's certificate and its key are checked before anything is written to the device: a key the app
   * cannot encrypt for would only fail after the app's certificate went out. The session key changes only
   * once every step has succeeded.
   */
  async createAESKey(): Promise<string> {
    const own = generateRandomString(16);
    this.#ownKeyPart = own;
    const deviceCertificate = parseDeviceCertificate(reformatPemFile(await this.readRsaKey()));
    await this.checkDeviceCertificate(deviceCertificate);
    const devicePublicKey = publicKeyPem(bytesToBase64(usablePublicKey(deviceCertificate)));
    await this.writeRsaKey();
    await this.sendAesPart(rsaEncryptPkcs1(own, devicePublicKey));
    const devicePart = rsaDecryptPkcs1(await this.readAesPart(), this.#privateKeyPem);
    const key = own + devicePart;
    this.#sessionKey = key;
    return key;
  }

  /** The device's certificate: reads until the end marker, each read without its first zero byte. */
  async readRsaKey(): Promise<string> {
    const char = chars.rsaKeyChar;
    let text = '';
    for (let read = 0; read < MAX_CERTIFICATE_READS; read++) {
      const bytes = removeFirstZero(await gattRead(char));
      try {
        text += utf8Decode(bytes, { fatal: true });
      } catch (error) {
        throw new HandshakeError(`The device certificate is not valid UTF-8 (read ${read + 1})`, {
          cause: error,
        });
      }
      if (text.includes(CERTIFICATE_END_MARKER)) return text;
    }
    throw new HandshakeError(`The device certificate did not end within ${MAX_CERTIFICATE_READS} reads`);
  }

  /** The application's certificate in pieces of 509 characters, one acknowledged write each. */
  async writeRsaKey(): Promise<void> {
    const char = chars.rsaKeyChar;
    const pem = this.#certificatePem;
    // Four writes that the device joins: another certificate must not be written between them.
    await oneMessageAtATime(char, async () => {
      for (let at = 0; at < pem.length; at += CERTIFICATE_PIECE_LENGTH) {
        await gattWrite(char, utf8Encode(pem.slice(at, at + CERTIFICATE_PIECE_LENGTH)));
      }
    });
  }

  async sendAesPart(text: string): Promise<void> {
    await gattWrite(chars.getAesKeyChar, utf8Encode(text));
  }

  async readAesPart(): Promise<string> {
    return bytesToLatin1(removeAllZeros(await gattRead(chars.getAesKeyChar)));
  }

  async sendAdminAesPart(text: string): Promise<void> {
    await gattWrite(chars.adminAESChar, utf8Encode(text));
  }

  async readAdminAesPart(): Promise<string> {
    return bytesToLatin1(removeAllZeros(await gattRead(chars.adminAESChar)));
  }

  /** The personalization key: piece 1, the device's part, piece 2, our 8 random characters. */
  async createAESkeyForPersonalization(): Promise<string> {
    const own = generateRandomString(8);
    const devicePart = await this.readAdminAesPart();
    await this.sendAdminAesPart(own);
    const [first, second] = this.#personalizationKeyPieces;
    return first + devicePart + second + own;
  }

  /** The AES key bytes of the current session key; refuses an empty key or a wrong length. */
  aesKey(key: string = this.#sessionKey): Uint8Array {
    if (key === '') throw new AesKeyError('No session key is agreed');
    const bytes = utf8Encode(key);
    if (bytes.length !== 16 && bytes.length !== 24 && bytes.length !== 32) {
      throw new AesKeyError(`The session key is ${bytes.length} bytes; AES needs 16, 24 or 32`);
    }
    return bytes;
  }

  /** base64 of the AES-CBC encryption (fixed IV, PKCS#7) of the text's UTF-8 bytes. */
  cryptWithAes(text: string, key: string = this.#sessionKey): string {
    return bytesToBase64(cbc(this.aesKey(key), this.#iv).encrypt(utf8Encode(text)));
  }

  /** The UTF-8 text (invalid sequences replaced) of the AES-ECB decryption, no padding, of base64 text. */
  decryptWithAes(base64: string, key: string = this.#sessionKey): string {
    return utf8Decode(this.decryptBytesWithAes(base64, key));
  }

  /** The plaintext bytes of the AES-ECB decryption, no padding, of base64 text. */
  decryptBytesWithAes(base64: string, key: string = this.#sessionKey): Uint8Array {
    const cipher = decodeBase64(base64);
    if (cipher.length % 16 !== 0) {
      throw new CipherTextError(`Cipher text of ${cipher.length} bytes is not a whole number of AES blocks`);
    }
    return ecb(this.aesKey(key), { disablePadding: true }).decrypt(cipher);
  }
}
