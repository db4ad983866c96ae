/**
 * A phone's side of the taximeter protocol built on node:crypto alone, so that the simulator is checked
 * against an independent reading of the wire formats rather than against the application's code.
 */
import {
  X509Certificate,
  constants,
  createCipheriv,
  createDecipheriv,
  privateDecrypt,
  publicEncrypt,
  randomInt,
} from 'node:crypto';
import type { DemoMaterial } from '../../sim/keys/material';
import { DEMO_FLEET } from '../../sim/shared/fleet';
import {
  SimTaximeter,
  taximeterKeys,
  type SimCharacteristic,
  type SimTaximeterOptions,
} from '../../sim/taximeter';

export const short = (uuid: string): string => uuid.slice(4, 8);

/** A demo taximeter of the fleet with a phone connected to it. */
export function connectedTaximeter(
  material: DemoMaterial,
  options: SimTaximeterOptions = {},
  index = 0,
): SimTaximeter {
  const device = DEMO_FLEET[index];
  const sim = new SimTaximeter(device, taximeterKeys(material, device.deviceId), options);
  sim.onConnectionChange(true);
  return sim;
}

export function char(sim: SimTaximeter, id: string): SimCharacteristic {
  for (const s of sim.services()) for (const c of s.characteristics) if (short(c.uuid) === id) return c;
  throw new Error(`no characteristic ${id}`);
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789._-*/?+^';
export const randomKeyText = (n: number): string =>
  Array.from({ length: n }, () => ALPHABET[randomInt(70)]).join('');

/** PKCS#1 v1.5 decryption by hand: Node refuses the padded form, but raw RSA is allowed. */
export function rsaDecrypt(privateKeyPem: string, base64: string): string {
  const raw = privateDecrypt(
    { key: privateKeyPem, padding: constants.RSA_NO_PADDING },
    Buffer.from(base64, 'base64'),
  );
  if (raw[0] !== 0 || raw[1] !== 2) throw new Error('bad PKCS#1 v1.5 block');
  const sep = raw.indexOf(0, 2);
  if (sep < 10) throw new Error('bad PKCS#1 v1.5 padding');
  return raw.subarray(sep + 1).toString('utf8');
}

export async function readCertificate(sim: SimTaximeter): Promise<{ text: string; reads: number }> {
  let text = '';
  let reads = 0;
  while (!text.includes('-----END CERTIFICATE-----')) {
    const value = Buffer.from(await char(sim, 'bb10').read());
    reads++;
    const zero = value.indexOf(0);
    const kept = zero < 0 ? value : Buffer.concat([value.subarray(0, zero), value.subarray(zero + 1)]);
    text += new TextDecoder('utf-8', { fatal: true }).decode(kept);
    if (reads > 1000) throw new Error('certificate never ends');
  }
  return { text, reads };
}

export interface AppKeys {
  readonly privateKeyPem: string;
  readonly certificatePem: string;
}

/** The main handshake as the phone runs it; yields the agreed key text. */
export async function handshake(sim: SimTaximeter, app: AppKeys, own = randomKeyText(16)): Promise<string> {
  const { text } = await readCertificate(sim);
  const pem = text
    .replace('-----BEGIN CERTIFICATE-----', '-----BEGIN CERTIFICATE-----\n')
    .replace('-----END', '\n-----END');
  const devicePublic = new X509Certificate(pem).publicKey;
  for (let i = 0; i < app.certificatePem.length; i += 509) {
    await char(sim, 'bb10').write(Buffer.from(app.certificatePem.slice(i, i + 509), 'utf8'));
  }
  const sealed = publicEncrypt(
    { key: devicePublic, padding: constants.RSA_PKCS1_PADDING },
    Buffer.from(own),
  ).toString('base64');
  await char(sim, 'bb13').write(Buffer.from(sealed, 'utf8'));
  const answer = Buffer.from(await char(sim, 'bb13').read()).filter((b) => b !== 0);
  return own + rsaDecrypt(app.privateKeyPem, Buffer.from(answer).toString('latin1'));
}

function aes(key: string, mode: 'ecb' | 'cbc'): string {
  return `aes-${Buffer.byteLength(key) * 8}-${mode}`;
}

/** Every block's plaintext, AES-ECB, joined. */
function rawText(value: Uint8Array, key: string): string {
  const text = Buffer.from(value).toString('latin1');
  let out = '';
  for (let i = 0; i < text.length; i += 24) {
    const d = createDecipheriv(aes(key, 'ecb'), Buffer.from(key), null).setAutoPadding(false);
    out += Buffer.concat([d.update(Buffer.from(text.slice(i, i + 24), 'base64')), d.final()]).toString(
      'utf8',
    );
    if (out.includes('-END')) break;
  }
  return out;
}

/** Device-to-phone framing: 24-character base64 blocks, AES-ECB, up to the first "-END". */
export function decodeRead(value: Uint8Array, key: string): string {
  if (value.length < 24) return '';
  const out = rawText(value, key);
  const end = out.indexOf('-END');
  return end < 0 ? out : out.slice(0, end);
}

/** A framed value: one read, and the next ones while a read fills a whole 512-byte attribute before "-END". */
export async function readValue(sim: SimTaximeter, id: string, key: string): Promise<Buffer> {
  const parts: Buffer[] = [];
  for (;;) {
    const part = Buffer.from(await char(sim, id).read());
    parts.push(part);
    const whole = Buffer.concat(parts);
    const usable = whole.subarray(0, whole.length - (whole.length % 24));
    if (part.length !== 512 || rawText(usable, key).includes('-END')) return whole;
    if (parts.length > 8) throw new Error(`${id}: a value that never ends`);
  }
}

export async function readText(sim: SimTaximeter, id: string, key: string): Promise<string> {
  return decodeRead(await readValue(sim, id, key), key);
}

/** One encrypted write: the text's UTF-8 bytes in AES-CBC under the fixed IV, as base64. */
export function encryptedWrite(text: string, key: string, ivHex: string): Buffer {
  const c = createCipheriv(aes(key, 'cbc'), Buffer.from(key), Buffer.from(ivHex, 'hex'));
  return Buffer.from(Buffer.concat([c.update(Buffer.from(text, 'utf8')), c.final()]).toString('base64'));
}

const FILLER = 'ENDOFTHEPACKAGE';

/** Phone-to-device framing: the writes of one message, in order. */
export function framedWrites(message: string, key: string, ivHex: string): Buffer[] {
  const pieces: string[] = [];
  for (let i = 0; i < message.length; i += 16) pieces.push(message.slice(i, i + 16));
  const last = pieces.pop() ?? '';
  const writes = pieces.map((p) => encryptedWrite(p, key, ivHex));
  writes.push(encryptedWrite(last + FILLER.slice(0, 16 - last.length), key, ivHex));
  if (last.length > 1) writes.push(Buffer.from(FILLER.slice(FILLER.length - (last.length - 1))));
  return writes;
}

export async function writeText(
  sim: SimTaximeter,
  id: string,
  message: string,
  key: string,
  ivHex: string,
): Promise<void> {
  for (const w of framedWrites(message, key, ivHex)) await char(sim, id).write(w);
}
