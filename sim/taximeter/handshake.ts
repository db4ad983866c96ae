/**
 * The taximeter's side of the two key agreements: the certificate and key-half exchange over bb10 and bb13,
 * and the personalization agreement over dd03. It holds the agreed key and tells its owner when one is agreed.
 */
import { X509Certificate, createPrivateKey, createPublicKey } from 'node:crypto';
import { DeviceRsa, encryptForCertificate, issuedBy } from './device_crypto';
import { SimGattError, type SimTaximeterKeys, type SimTaximeterOptions } from './profile';

export type KeyKind = 'session' | 'personalization';

const KEY_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789._-*/?+^';
const END_CERT = '-----END CERTIFICATE-----';
const AES_KEY_BYTES = [16, 24, 32];

function normalizePem(pem: string): string {
  const body = pem.replace(/-----(BEGIN|END) CERTIFICATE-----/g, '').replace(/\s+/g, '');
  return `-----BEGIN CERTIFICATE-----\n${body.replace(/(.{64})/g, '$1\n')}\n-----END CERTIFICATE-----\n`;
}

export interface KeyExchangeHooks {
  readonly random: (length: number) => Uint8Array;
  readonly error: (message: string) => void;
  /** Called once a new key holds, before the next write is taken. */
  readonly keyAgreed: () => void;
}

export class KeyExchange {
  key: Buffer | null = null;
  kind: KeyKind | null = null;
  /** Fault injection: the key half goes out encrypted for a certificate other than the phone's. */
  foreignKeyHalf = false;
  private certificateCursor = 0;
  private appCertificateText = '';
  private appCertificatePem: string | null = null;
  private keyHalfAnswer: Uint8Array | null = null;
  private adminPart = '';
  private deviceRsa: DeviceRsa;
  private readonly trustedCa: X509Certificate;

  constructor(
    private keys: SimTaximeterKeys,
    private readonly options: SimTaximeterOptions,
    private readonly hooks: KeyExchangeHooks,
  ) {
    this.deviceRsa = new DeviceRsa(keys.privateKeyPem);
    this.trustedCa = new X509Certificate(keys.caCertificatePem);
  }

  /** The certificate the device presents in the handshake (a personalization may have replaced it). */
  certificate(): string {
    return this.keys.certificatePem;
  }

  /**
   * New credentials from a personalization replace the device's own only when the certificate is its
   * authority's and the key belongs to it; otherwise the message is refused and nothing changes.
   */
  adoptCredentials(certificate: unknown, privateKey: unknown): void {
    if (typeof certificate !== 'string' || typeof privateKey !== 'string') {
      throw new Error('DeviceCertificate and DevicePrivateKey come together');
    }
    if (!issuedBy(certificate, this.trustedCa))
      throw new Error('DeviceCertificate not issued by the authority');
    let matches = false;
    try {
      const fromKey = createPublicKey(createPrivateKey(privateKey)).export({ type: 'spki', format: 'der' });
      const fromCertificate = new X509Certificate(certificate).publicKey.export({
        type: 'spki',
        format: 'der',
      });
      matches = fromKey.equals(fromCertificate);
    } catch {
      matches = false;
    }
    if (!matches) throw new Error('DevicePrivateKey does not belong to DeviceCertificate');
    this.deviceRsa = new DeviceRsa(privateKey);
    this.keys = { ...this.keys, certificatePem: certificate, privateKeyPem: privateKey };
  }

  /** A new link starts with no key and nothing half exchanged. */
  reset(): void {
    this.key = null;
    this.kind = null;
    this.certificateCursor = 0;
    this.appCertificateText = '';
    this.appCertificatePem = null;
    this.keyHalfAnswer = null;
    this.adminPart = this.randomText(8);
  }

  randomText(length: number): string {
    const out: string[] = [];
    while (out.length < length) {
      // Rejection sampling keeps the 70 characters equally likely.
      for (const b of this.hooks.random(length * 2)) {
        if (b < 210 && out.length < length) out.push(KEY_ALPHABET[b % 70]);
      }
    }
    return out.join('');
  }

  private agree(key: Buffer, kind: KeyKind): void {
    this.key = key;
    this.kind = kind;
    this.hooks.keyAgreed();
  }

  // ---- main handshake ----

  private certificateText(): string {
    const pem = this.keys.certificatePem;
    if (this.options.certificateLayout === 'pem') return pem.trim();
    const body = pem.replace(/-----(BEGIN|END) CERTIFICATE-----/g, '').replace(/\s+/g, '');
    return `-----BEGIN CERTIFICATE-----${body}${END_CERT}`;
  }

  readCertificatePiece(): Uint8Array {
    const all = Buffer.from(this.certificateText(), 'utf8');
    const chunk = Math.max(1, this.options.certificateReadChunk ?? 400);
    const start = this.certificateCursor;
    const piece = all.subarray(start, start + chunk);
    const last = start + chunk >= all.length;
    this.certificateCursor = last ? 0 : start + chunk;
    return last && this.options.zeroByteAfterCertificate !== false
      ? Buffer.concat([piece, Buffer.of(0)])
      : piece;
  }

  writeAppCertificatePiece(value: Uint8Array): void {
    this.appCertificateText += Buffer.from(value).toString('utf8');
    if (!this.appCertificateText.includes(END_CERT)) return;
    const text = this.appCertificateText;
    this.appCertificateText = '';
    const pem = normalizePem(text);
    if (!issuedBy(pem, this.trustedCa)) {
      this.appCertificatePem = null;
      this.hooks.error('bb10: certificate not issued by the trusted authority');
      throw new SimGattError('certificate rejected');
    }
    this.appCertificatePem = pem;
  }

  writeKeyHalf(value: Uint8Array): void {
    if (!this.appCertificatePem) throw new SimGattError('no verified certificate');
    const text = Buffer.from(value.filter((b) => b !== 0)).toString('ascii');
    let appHalf: string;
    try {
      appHalf = this.deviceRsa.decryptBase64(text);
    } catch (error) {
      this.hooks.error(`bb13: ${error instanceof Error ? error.message : String(error)}`);
      throw new SimGattError('key half does not decrypt');
    }
    const deviceHalf = this.randomText(16);
    const key = Buffer.from(appHalf + deviceHalf, 'utf8');
    if (!AES_KEY_BYTES.includes(key.length)) throw new SimGattError('key half of the wrong length');
    const recipient = this.foreignKeyHalf ? this.keys.caCertificatePem : this.appCertificatePem;
    const answer = Buffer.from(encryptForCertificate(recipient, deviceHalf), 'ascii');
    this.keyHalfAnswer = Buffer.concat([answer, Buffer.alloc(this.options.keyHalfZeroBytes ?? 1)]);
    this.agree(key, 'session');
  }

  readKeyHalf(): Uint8Array {
    return this.keyHalfAnswer ?? new Uint8Array(0);
  }

  // ---- personalization agreement ----

  readAdminPart(): Uint8Array {
    return Buffer.from(this.adminPart, 'utf8');
  }

  writeAdminPart(value: Uint8Array): void {
    const appPart = Buffer.from(value.filter((b) => b !== 0)).toString('utf8');
    const [first, second] = this.keys.personalizationKeyPieces;
    const key = Buffer.from(first + this.adminPart + second + appPart, 'utf8');
    if (!AES_KEY_BYTES.includes(key.length))
      throw new SimGattError('personalization part of the wrong length');
    this.adminPart = this.randomText(8);
    this.agree(key, 'personalization');
  }
}
