/** Reading a backend body in the charset its content type names (the newest tariff's download needs it). */
import { bytesToLatin1, utf8Decode } from '../platform/bytes';
import { BackendAnswerError } from './backend_errors';

// Every registered name of ISO-8859-1 (and ASCII, its subset); TextDecoder would take all of them as windows-1252.
const LATIN1_NAMES = [
  'iso-8859-1',
  'iso_8859-1',
  'iso_8859-1:1987',
  'iso8859-1',
  'iso88591',
  'iso-ir-100',
  'latin1',
  'l1',
  'ibm819',
  'cp819',
  'csisolatin1',
  'us-ascii',
  'ascii',
];

/** The charset parameter of a content type, in lower case; ISO-8859-1 when none is named. */
export function charsetOf(contentType: string | undefined): string {
  const match = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '');
  return (match?.[1] ?? 'iso-8859-1').toLowerCase();
}

/**
 * The body as text in the charset of its content type, ISO-8859-1 when none is named. Bytes that the charset
 * cannot read, and a charset nobody knows, fail the operation (named by `operation`).
 */
export function decodeWithCharset(
  body: Uint8Array,
  contentType: string | undefined,
  operation: string,
): string {
  const charset = charsetOf(contentType);
  // TextDecoder reads "iso-8859-1" as windows-1252; a true Latin-1 read maps each byte to its code point.
  if (LATIN1_NAMES.includes(charset)) return bytesToLatin1(body);
  try {
    if (charset === 'utf-8' || charset === 'utf8') return utf8Decode(body, { fatal: true, bom: 'strip' });
    return new TextDecoder(charset, { fatal: true }).decode(body);
  } catch (error) {
    throw new BackendAnswerError(operation, `the answer is not readable as "${charset}"`, {
      cause: error,
    });
  }
}
