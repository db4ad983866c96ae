/**
 * Small fakes for the device tests: characteristics that record their writes and answer reads from a
 * queue, and an independent AES implementation (node:crypto) of the device's side of the framing.
 */
import { createCipheriv, createDecipheriv } from 'node:crypto';
import type { GattCharacteristic, GattService } from '../../src/platform/ble/port';

export const BASE = (short: string): string => `0000${short}-0000-1000-8000-00805f9b34fb`;

export class FakeChar implements GattCharacteristic {
  readonly writes: Uint8Array[] = [];
  readonly reads: Uint8Array[] = [];
  readCount = 0;
  onWrite: ((value: Uint8Array) => void | Promise<void>) | null = null;
  onRead: (() => Uint8Array | Promise<Uint8Array>) | null = null;
  constructor(readonly uuid: string) {}

  async read(): Promise<Uint8Array> {
    this.readCount++;
    if (this.onRead) return this.onRead();
    const next = this.reads.shift();
    if (!next) throw new Error(`fake ${this.uuid}: nothing to read`);
    return next;
  }

  async write(value: Uint8Array): Promise<void> {
    this.writes.push(Uint8Array.from(value));
    await this.onWrite?.(value);
  }

  writeTexts(): string[] {
    return this.writes.map((w) => Buffer.from(w).toString('utf8'));
  }
}

export function service(
  uuid: string,
  charUuids: readonly string[],
): GattService & { characteristics: FakeChar[] } {
  return { uuid, characteristics: charUuids.map((u) => new FakeChar(u)) };
}

/** The full taximeter profile, short UUIDs as given. */
export const PROFILE: Record<string, readonly string[]> = {
  aa00: ['aa01'],
  bb00: [
    'bb01',
    'bb02',
    'bb03',
    'bb04',
    'bb05',
    'bb06',
    'bb07',
    'bb08',
    'bb09',
    'bb10',
    'bb11',
    'bb12',
    'bb13',
    'bb14',
    'bb15',
  ],
  cc00: ['cc01', 'cc02', 'cc03', 'cc04', 'cc05', 'cc06', 'cc07', 'cc08'],
  dd00: ['dd01', 'dd02', 'dd03', 'dd04'],
};

/**
 * A discovered service list, with per-service edits of the profile. Four-digit UUIDs are put on the base
 * UUID; anything else, or a UUID written as "=xxxx", is reported literally.
 */
export function device(
  edit: (profile: Record<string, string[]>) => void = () => {},
): ReturnType<typeof service>[] {
  const profile = Object.fromEntries(Object.entries(PROFILE).map(([k, v]) => [k, [...v]]));
  edit(profile);
  const form = (u: string) => (u.startsWith('=') ? u.slice(1) : u.length === 4 ? BASE(u) : u);
  return Object.entries(profile).map(([s, cs]) => service(BASE(s), cs.map(form)));
}

export function findChar(list: ReturnType<typeof service>[], short: string): FakeChar {
  for (const s of list) {
    for (const c of s.characteristics)
      if ((c.uuid.length === 4 ? c.uuid : c.uuid.slice(4, 8)) === short) return c;
  }
  throw new Error(`no ${short}`);
}

function aesName(key: Buffer, mode: 'cbc' | 'ecb'): string {
  return `aes-${key.length * 8}-${mode}`;
}

/** What the device does with an encrypted write: CBC with the fixed IV, PKCS#7. */
export function deviceDecryptWrite(base64: string, key: string, iv: Uint8Array): string {
  const k = Buffer.from(key, 'utf8');
  const d = createDecipheriv(aesName(k, 'cbc'), k, iv);
  return Buffer.concat([d.update(Buffer.from(base64, 'base64')), d.final()]).toString('utf8');
}

/** What the device sends: its plaintext in ECB blocks, zero-padded to whole blocks, each block as base64. */
export function deviceEncryptRead(plain: string | Buffer, key: string): string {
  const k = Buffer.from(key, 'utf8');
  const bytes = typeof plain === 'string' ? Buffer.from(plain, 'utf8') : plain;
  const padded = Buffer.alloc(Math.ceil(bytes.length / 16) * 16);
  bytes.copy(padded);
  const c = createCipheriv(aesName(k, 'ecb'), k, null);
  c.setAutoPadding(false);
  const cipher = Buffer.concat([c.update(padded), c.final()]);
  let out = '';
  for (let at = 0; at < cipher.length; at += 16) out += cipher.subarray(at, at + 16).toString('base64');
  return out;
}

export const latin1 = (text: string): Uint8Array => Uint8Array.from(Buffer.from(text, 'latin1'));

/**
 * Decodes a recorded message the way the device does: writes that decrypt are pieces, a final write that
 * does not is the plain rest of the filler.
 */
export function decodeWrites(
  char: FakeChar,
  key: string,
  iv: Uint8Array,
): { kind: 'C' | 'P'; text: string; bytes: number }[] {
  return char.writeTexts().map((text) => {
    if (/^[A-Za-z0-9+/]+=*$/.test(text) && text.length % 4 === 0 && text.length >= 24) {
      try {
        return {
          kind: 'C' as const,
          text: deviceDecryptWrite(text, key, iv),
          bytes: Buffer.from(text, 'base64').length,
        };
      } catch {
        // not a cipher text: a plain filler rest that happens to look like base64
      }
    }
    return { kind: 'P' as const, text, bytes: text.length };
  });
}
