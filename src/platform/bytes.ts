/**
 * The byte codecs of the app: base64 (RFC 4648, standard alphabet with "=" padding), Latin-1 (one character
 * per byte) and UTF-8. Every layer that turns bytes into text or back goes through these.
 */

/** Characters per String.fromCharCode call: far below any engine's argument limit. */
const CHUNK = 0x8000;

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** A copy of the bytes a DataView covers (it may be a window onto a larger buffer). */
export function dataViewToBytes(view: DataView): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(new Uint8Array(view.buffer, view.byteOffset, view.byteLength));
}

/** One character per byte, code points 0 to 255. */
export function bytesToLatin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += CHUNK) text += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  return text;
}

/** The byte of each character; a character above U+00FF has no Latin-1 byte and is refused. */
export function latin1ToBytes(text: string): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code > 0xff) {
      throw new RangeError(
        `latin1ToBytes: character ${i} (U+${code.toString(16).padStart(4, '0')}) is not Latin-1`,
      );
    }
    out[i] = code;
  }
  return out;
}

/** Standard base64 with padding, no line breaks. */
export function bytesToBase64(bytes: Uint8Array): string {
  return btoa(bytesToLatin1(bytes));
}

/** Whether the text is strict standard base64 (whole groups of four, "=" padding only at the end). */
export function isBase64(text: string): boolean {
  return BASE64.test(text);
}

/** Strict standard base64 to bytes; anything else (blanks, line breaks, the URL alphabet) is refused. */
export function base64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  if (typeof text !== 'string') throw new TypeError(`base64ToBytes: expected a text, got ${typeof text}`);
  if (!isBase64(text)) throw new TypeError(`base64ToBytes: not valid base64 (${text.length} characters)`);
  return latin1ToBytes(atob(text));
}

const encoder = new TextEncoder();
const decoders = new Map<string, TextDecoder>();

function decoder(fatal: boolean, keepBom: boolean): TextDecoder {
  const key = `${fatal}/${keepBom}`;
  let d = decoders.get(key);
  if (!d) {
    d = new TextDecoder('utf-8', { fatal, ignoreBOM: keepBom });
    decoders.set(key, d);
  }
  return d;
}

export function utf8Encode(text: string): Uint8Array<ArrayBuffer> {
  return encoder.encode(text);
}

export interface Utf8DecodeOptions {
  /** Refuse an invalid sequence with a TypeError instead of turning it into U+FFFD. */
  readonly fatal?: boolean;
  /** A leading byte-order mark is kept as a character (device values) unless 'strip' (HTTP bodies, as fetch does). */
  readonly bom?: 'keep' | 'strip';
}

/** UTF-8 bytes to text: lenient and keeping a byte-order mark unless told otherwise. */
export function utf8Decode(bytes: Uint8Array, options: Utf8DecodeOptions = {}): string {
  return decoder(options.fatal === true, options.bom !== 'strip').decode(bytes);
}
