/**
 * What a screen shows of a backend answer: the text of a plain answer, the decoded record or the Turkish
 * words for why there is none, and the wording of a call that got no answer at all.
 */
import { RecordTypeError } from '../models/json';
import { HttpTimeoutError } from '../platform/http/port';

/** What a failed load of the account and payment screens says. */
export const SERVER_READ_ERROR = 'Sunucudan değerler okunurken hata oluştu. Lütfen tekrar deneyiniz.';
/** What a send that got no answer at all says on the account screens (no connection, a reset, a time-out). */
export const CONNECTION_ERROR = 'Sunucuya bağlanırken hata oluştu.';

/**
 * A backend answer as a user reads it: a JSON string without its quotes, a reason phrase or plain text as it
 * came (without surrounding blanks). Any other JSON, a record that broke off or markup is nothing a person
 * can read: it is not shown (the empty text).
 */
export function answerText(body: string): string {
  const trimmed = body.trim();
  try {
    const value: unknown = JSON.parse(trimmed);
    return typeof value === 'string' ? value : '';
  } catch {
    // Not JSON: a reason phrase or plain text, unless it is the start of a record.
  }
  // A record that broke off, or a page of markup (a proxy's error page), is nothing a person can read.
  return /^[[{<]/.test(trimmed) ? '' : trimmed;
}

/** Longest reason of a refusal a screen shows; anything longer is no sentence for a user. */
const MAX_REASON_LENGTH = 300;

/**
 * Why the backend refused a request, as it says it: a JSON string, or the "Message" of its error record.
 * A reason phrase, a record without a message, or a body that is no JSON says nothing to a user: the empty
 * text. Only for a refusal (4xx): what a server fault carries is its own business.
 */
export function refusalText(body: string): string {
  let value: unknown;
  try {
    value = JSON.parse(body.trim());
  } catch {
    return '';
  }
  const reason =
    typeof value === 'string'
      ? value
      : typeof value === 'object' && value !== null && !Array.isArray(value) && 'Message' in value
        ? value.Message
        : null;
  if (typeof reason !== 'string') return '';
  const text = reason.trim();
  return text.length <= MAX_REASON_LENGTH ? text : '';
}

/**
 * An answer that is not what the screen expects (a reason phrase in place of JSON, a garbled body). Its
 * message quotes what came, for the developer log; screens word it themselves (`failureText`).
 */
export class AnswerError extends Error {
  /** What the backend sent, without surrounding blanks. */
  readonly answer: string;
  /** What the screen found wrong with the answer, in the user's words, where it can say more. */
  readonly shown: string | null;
  constructor(message: string, options?: { cause?: unknown; answer?: string; shown?: string }) {
    super(message, options);
    this.name = 'AnswerError';
    this.answer = options?.answer ?? '';
    this.shown = options?.shown ?? null;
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
      throw new AnswerError(`Sunucunun yanıtı beklenen biçimde değil (${error.message})`, {
        cause: error,
        answer: text.trim(),
      });
    }
    throw new AnswerError(`Sunucunun yanıtı okunamadı: "${snippet(text)}"`, {
      cause: error,
      answer: text.trim(),
    });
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

/** A send that got no answer: whether the backend took it is unknown. */
export function sendFailureText(error: unknown): string {
  if (error instanceof HttpTimeoutError) {
    return 'Sunucu zamanında yanıt vermedi; kaydın durumu bilinmiyor. Lütfen kontrol edip tekrar deneyin.';
  }
  return 'Sunucuya ulaşılamadı. Lütfen bağlantınızı kontrol edip tekrar deneyin.';
}
