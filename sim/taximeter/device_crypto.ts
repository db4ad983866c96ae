/**
 * The taximeter's own ciphers, written independently of the application's: AES-ECB blocks towards the
 * phone, AES-CBC for the phone's pieces, and RSA PKCS#1 v1.5 for the key halves.
 */
import { X509Certificate, constants, createCipheriv, createDecipheriv, publicEncrypt } from 'node:crypto';
import forge from 'node-forge';

export const READ_TERMINATOR = '-END';
export const WRITE_FILLER = 'ENDOFTHEPACKAGE';

function aesName(key: Uint8Array, mode: 'ecb' | 'cbc'): string {
  if (key.length !== 16 && key.length !== 24 && key.length !== 32) {
    throw new Error(`AES key must be 16, 24 or 32 bytes, got ${key.length}`);
  }
  return `aes-${key.length * 8}-${mode}`;
}

export function ecbEncrypt(key: Uint8Array, plain: Uint8Array): Buffer {
  if (plain.length % 16 !== 0) throw new Error('ECB plaintext must be whole blocks');
  const cipher = createCipheriv(aesName(key, 'ecb'), key, null).setAutoPadding(false);
  return Buffer.concat([cipher.update(plain), cipher.final()]);
}

export function ecbDecrypt(key: Uint8Array, data: Uint8Array): Buffer {
  const decipher = createDecipheriv(aesName(key, 'ecb'), key, null).setAutoPadding(false);
  return Buffer.concat([decipher.update(data), decipher.final()]);
}

/** Throws when the padding is wrong, which is how a wrong key usually shows. */
export function cbcDecrypt(key: Uint8Array, iv: Uint8Array, data: Uint8Array): Buffer {
  const decipher = createDecipheriv(aesName(key, 'cbc'), key, iv);
  return Buffer.concat([decipher.update(data), decipher.final()]);
}

export type BlockPadding = 'zero' | 'blank';

/**
 * Device to phone: the text and "-END", padded to whole 16-byte blocks, each block encrypted on its own and
 * sent as 24 base64 characters, all blocks concatenated in one value.
 */
export function encodeDeviceValue(key: Uint8Array, text: string, padding: BlockPadding = 'zero'): Uint8Array {
  const body = Buffer.from(text + READ_TERMINATOR, 'utf8');
  const padded = Buffer.alloc(Math.ceil(body.length / 16) * 16, padding === 'zero' ? 0 : 0x20);
  body.copy(padded);
  let out = '';
  for (let i = 0; i < padded.length; i += 16)
    out += ecbEncrypt(key, padded.subarray(i, i + 16)).toString('base64');
  return Buffer.from(out, 'ascii');
}

export class DeviceRsa {
  private readonly forgeKey: forge.pki.rsa.PrivateKey;

  constructor(privateKeyPem: string) {
    this.forgeKey = forge.pki.privateKeyFromPem(privateKeyPem) as forge.pki.rsa.PrivateKey;
  }

  /** Node 20 refuses PKCS#1 v1.5 private decryption, so this one operation runs in forge. */
  decryptBase64(cipherText: string): string {
    const bytes = Buffer.from(cipherText, 'base64');
    if (bytes.length !== 256) throw new Error(`RSA ciphertext must be 256 bytes, got ${bytes.length}`);
    const plain = this.forgeKey.decrypt(bytes.toString('binary'), 'RSAES-PKCS1-V1_5');
    return Buffer.from(plain, 'binary').toString('utf8');
  }
}

export function encryptForCertificate(certificatePem: string, text: string): string {
  const cert = new X509Certificate(certificatePem);
  return publicEncrypt(
    { key: cert.publicKey, padding: constants.RSA_PKCS1_PADDING },
    Buffer.from(text, 'utf8'),
  ).toString('base64');
}

/** True when `certificatePem` parses and carries a valid signature of the trusted authority. */
export function issuedBy(certificatePem: string, authority: X509Certificate): boolean {
  try {
    const cert = new X509Certificate(certificatePem);
    return cert.checkIssued(authority) && cert.verify(authority.publicKey);
  } catch {
    return false;
  }
}
