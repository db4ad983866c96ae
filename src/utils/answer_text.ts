/**
 * What a screen shows of a backend answer: the text of a plain answer, the decoded record or the Turkish
 * words for why there is none, and the wording of a call that got no answer at all.
 */
import { RecordTypeError } from '../models/json';
import { errorText } from '../platform/errors';
import { HttpTimeoutError, HttpTransportError } from '../platform/http/port';

/** What a failed load of the account and payment screens says. */
export const SERVER_READ_ERROR = 'Sunucudan değerler okunurken hata oluştu. Lütfen tekrar deneyiniz.';
/** What a send that got no answer at all says on the account screens (no connection, a reset, a time-out). */
export const CONNECTION_ERROR = 'Sunucuya bağlanırken hata oluştu.';

/**
 * A backend answer as a user reads it: a JSON string without its quotes, a reason phrase or plain text as it
 * came (without surrounding blanks). Any other JSON, or a record that broke off, is nothing a person can
 * read: it is not shown (the empty text).
 */
export function answerText(body: string): string {
  const trimmed = body.trim();
  try {
    const value: unknown = JSON.parse(trimmed);
    return typeof value === 'string' ? value : '';
  } catch {
    // Not JSON: a reason phrase or plain text, unless it is the start of a record.
  }
  return /^[[{]/.test(trimmed) ? '' : trimmed;
}

/** An answer that is not what the screen expects (a reason phrase in place of JSON, a garbled body). */
export class AnswerError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'AnswerError';
  }
}

function snippet(text: string): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > 60 ? `${flat.slice(0, 60)}…` : flat;
}

/** Decodes an answer text; a failure names what the server sent instead, in Turkish. */
export function decodeAnswer<T>(text: string, decode: (text: string) => T): T {
  try {
    return decode(text);
  } catch (error) {
    if (error instanceof RecordTypeError) {
      throw new AnswerError(`Sunucunun yanıtı beklenen biçimde değil (${error.message})`, { cause: error });
    }
    throw new AnswerError(`Sunucunun yanıtı okunamadı: "${snippet(text)}"`, { cause: error });
  }
}

/**
 * Waits for a backend answer (the HTTP layer gives up after its time limit) and decodes it; a screen closed
 * meanwhile stops here.
 */
export async function answerOf<T>(
  answer: Promise<string>,
  decode: (text: string) => T,
  signal: AbortSignal,
): Promise<T> {
  const text = await answer;
  signal.throwIfAborted();
  return decodeAnswer(text, decode);
}

/** What went wrong with a load, for an error view that words it itself. */
export function failureDescription(error: unknown): string {
  if (error instanceof HttpTimeoutError) return 'Sunucu zamanında yanıt vermedi.';
  if (error instanceof HttpTransportError) return 'Sunucuya bağlanılamadı.';
  return errorText(error);
}

/** A send that got no answer: whether the backend took it is unknown. */
export function sendFailureText(error: unknown): string {
  if (error instanceof HttpTimeoutError) {
    return 'Sunucu zamanında yanıt vermedi; kaydın durumu bilinmiyor. Lütfen kontrol edip tekrar deneyin.';
  }
  return 'Sunucuya ulaşılamadı. Lütfen bağlantınızı kontrol edip tekrar deneyin.';
}
