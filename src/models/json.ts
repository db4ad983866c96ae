/**
 * JSON that keeps each number's text, so that records can tell 12 from 12.0 on read and write 1000.0 back.
 * Parsed numbers are LosslessNumber values; everything else is plain JSON data.
 */
import { isLosslessNumber, LosslessNumber, parse } from 'lossless-json';
import { errorText } from '../platform/errors';

export { LosslessNumber, isLosslessNumber };

/** A JSON object as parsed: string keys, values still lossless. */
export type JsonObject = Record<string, unknown>;

/** Raised when a record member has the wrong JSON kind (or the value is not an object at all). */
export class RecordTypeError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'RecordTypeError';
  }
}

/**
 * Deeper than any record or answer nests. The parser descends once per level, so without a bound a text of
 * a few thousand brackets ends in a stack overflow (a RangeError) instead of a decoding error.
 */
export const MAX_JSON_DEPTH = 128;

/**
 * What one pass over a JSON text finds outside its strings: the text of every number in order, the members
 * of every object in order of its opening brace, and whether a key consists of digits alone.
 */
interface Layout {
  readonly numbers: string[];
  readonly members: number[];
  digitKey: boolean;
}

const isDigit = (c: number): boolean => c >= 0x30 && c <= 0x39;
const isNumberChar = (c: number): boolean =>
  isDigit(c) || c === 0x2e || c === 0x65 || c === 0x45 || c === 0x2b || c === 0x2d;
const isDigitRun = (text: string, from: number, to: number): boolean => {
  for (let i = from; i < to; i++) if (!isDigit(text.charCodeAt(i))) return false;
  return true;
};
const isBlank = (c: number): boolean => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;

/**
 * One pass over the text; refuses a text whose arrays and objects nest deeper than MAX_JSON_DEPTH before it
 * is parsed. The text need not be valid JSON: what it finds is used only once JSON.parse has accepted it.
 */
function scan(text: string): Layout {
  const numbers: string[] = [];
  const members: number[] = [];
  const open: number[] = [];
  let digitKey = false;
  let depth = 0;
  const n = text.length;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      // The closing quote is the next one not escaped: an odd run of backslashes before a quote escapes it.
      let j = text.indexOf('"', i + 1);
      while (j > 0) {
        let slashes = 0;
        while (text.charCodeAt(j - 1 - slashes) === 0x5c) slashes++;
        if (slashes % 2 === 0) break;
        j = text.indexOf('"', j + 1);
      }
      if (j < 0) break;
      // A key of digits alone (an array index to JavaScript, which lists those first) has at most ten.
      if (j - i - 1 > 0 && j - i - 1 <= 10 && isDigitRun(text, i + 1, j)) {
        let k = j + 1;
        while (k < n && isBlank(text.charCodeAt(k))) k++;
        if (text.charCodeAt(k) === 0x3a) digitKey = true;
      }
      i = j;
    } else if (c === 0x2d || isDigit(c)) {
      let j = i + 1;
      while (j < n && isNumberChar(text.charCodeAt(j))) j++;
      numbers.push(text.slice(i, j));
      i = j - 1;
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > MAX_JSON_DEPTH) {
        throw new SyntaxError(`JSON nested deeper than ${MAX_JSON_DEPTH} levels at position ${i}`);
      }
      if (c === 0x7b) {
        open.push(members.length);
        members.push(0);
      }
    } else if (c === 0x5d) {
      depth--;
    } else if (c === 0x7d) {
      depth--;
      open.pop();
    } else if (c === 0x3a && open.length > 0) {
      members[open[open.length - 1]]++;
    }
  }
  return { numbers, members, digitKey };
}

/** The walk met a value it cannot pair with the text's layout. */
const MISMATCH = Symbol('layout mismatch');

/**
 * Puts each number's text back into what JSON.parse made of the text. Values are met in the text's order
 * as long as no key is a digit string (JavaScript lists those first) and no key repeats (JSON.parse keeps
 * only the last), which the member counts show; anything else is a mismatch.
 */
function restoreNumbers(value: unknown, layout: Layout): unknown {
  let nextNumber = 0;
  let nextObject = 0;
  const number = (v: number): LosslessNumber => {
    const text = layout.numbers[nextNumber++];
    if (text === undefined || !Object.is(Number(text), v)) throw MISMATCH;
    return new LosslessNumber(text);
  };
  const walk = (v: unknown): void => {
    if (typeof v !== 'object' || v === null) return;
    if (Array.isArray(v)) {
      for (let i = 0; i < v.length; i++) {
        const e: unknown = v[i];
        if (typeof e === 'number') v[i] = number(e);
        else walk(e);
      }
      return;
    }
    const obj = v as JsonObject;
    const keys = Object.keys(obj);
    if (keys.length !== layout.members[nextObject++]) throw MISMATCH;
    for (const key of keys) {
      const e = obj[key];
      // An own "__proto__" member is a data property here, so assigning it sets the member.
      if (typeof e === 'number') obj[key] = number(e);
      else walk(e);
    }
  };
  const root = typeof value === 'number' ? number(value) : value;
  walk(root);
  if (nextNumber !== layout.numbers.length || nextObject !== layout.members.length) throw MISMATCH;
  return root;
}

/**
 * Parses JSON text keeping number texts; throws SyntaxError on invalid or too deeply nested JSON. The
 * engine's own parser does the work, and the numbers' texts from one pass over the text are put back: about
 * five times faster than a parser written in JavaScript on a long list. A text the engine refuses, or one
 * whose values cannot be paired with the texts (digit keys, repeated keys), goes to `lossless-json`, whose
 * result and errors are the reference.
 */
export function parseJson(text: string): unknown {
  const layout = scan(text);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return parse(text);
  }
  if (layout.digitKey) return parse(text);
  try {
    return restoreNumbers(value, layout);
  } catch (error) {
    if (error === MISMATCH) return parse(text);
    throw error;
  }
}

/** A plain JSON object (not an array, not a number wrapper, not null). */
export function isJsonObject(value: unknown): value is JsonObject {
  if (typeof value !== 'object' || value === null) return false;
  if (Array.isArray(value) || isLosslessNumber(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * The text of a JSON number: a lossless number's own text, or for a plain JS number (a value that did not
 * come through parseJson) its shortest decimal form. Null for anything that is not a number.
 */
export function numberText(value: unknown): string | null {
  if (isLosslessNumber(value)) return value.value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

/** Integer by its text: no fraction and no exponent. */
export function isIntegerText(text: string): boolean {
  return /^-?\d+$/.test(text);
}

export function isJsonInteger(value: unknown): boolean {
  const text = numberText(value);
  return text !== null && isIntegerText(text);
}

/** Floating point by its text: written with a fraction or an exponent. */
export function isJsonFloat(value: unknown): boolean {
  const text = numberText(value);
  return text !== null && !isIntegerText(text);
}

function describe(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (isLosslessNumber(value)) return value.value;
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'string') return JSON.stringify(value.length > 40 ? `${value.slice(0, 40)}…` : value);
  if (typeof value === 'object' && value !== null) return 'an object';
  return String(value);
}

/** How a record member is read and written. */
export type FieldKind =
  /** JSON string; absent or null gives null. */
  | 'text'
  /** JSON integer (no fraction, no exponent); absent or null gives null. */
  | 'integer'
  /** JSON floating-point number (fraction or exponent); absent or null gives null. */
  | 'float'
  /** any JSON number, kept as floating point; absent or null gives 0.0. */
  | 'number';

export type FieldValue = string | number | null;

function fail(record: string, key: string, expected: string, value: unknown): never {
  throw new RecordTypeError(`${record}: member "${key}" must be ${expected}, got ${describe(value)}`);
}

function toNumber(record: string, key: string, text: string): number {
  const n = Number(text);
  if (!Number.isFinite(n)) fail(record, key, 'a finite number', text);
  return n;
}

/** Reads one member of a parsed object by its kind; throws RecordTypeError naming the member. */
export function readField(obj: JsonObject, key: string, kind: FieldKind, record: string): FieldValue {
  const value = Object.hasOwn(obj, key) ? obj[key] : undefined;
  if (value === undefined || value === null) return kind === 'number' ? 0 : null;
  switch (kind) {
    case 'text':
      if (typeof value !== 'string') fail(record, key, 'a string', value);
      return value;
    case 'integer': {
      const text = numberText(value);
      if (text === null || !isIntegerText(text)) fail(record, key, 'an integer', value);
      const n = toNumber(record, key, text);
      // Beyond 2^53 the value would silently change on the way back.
      if (!Number.isSafeInteger(n)) fail(record, key, 'an integer within ±2^53', value);
      return n;
    }
    case 'float': {
      const text = numberText(value);
      if (text === null || isIntegerText(text)) fail(record, key, 'a floating-point number', value);
      return toNumber(record, key, text);
    }
    case 'number': {
      const text = numberText(value);
      if (text === null) fail(record, key, 'a number', value);
      return toNumber(record, key, text);
    }
  }
}

/** A floating-point value as JSON, always with a decimal point or an exponent (1000 -> 1000.0). */
export function floatText(value: number): string {
  const text = String(value);
  return /[.eE]/.test(text) ? text : `${text}.0`;
}

/** Writes one field value by its kind; throws on a value the kind cannot carry. */
export function writeField(value: FieldValue, kind: FieldKind, key: string, record: string): string {
  if (value === null) return kind === 'number' ? '0.0' : 'null';
  if (kind === 'text') {
    if (typeof value !== 'string') fail(record, key, 'a string', value);
    return JSON.stringify(value);
  }
  if (typeof value !== 'number' || !Number.isFinite(value)) fail(record, key, 'a finite number', value);
  if (kind === 'integer') {
    if (!Number.isSafeInteger(value)) fail(record, key, 'an integer', value);
    return String(value);
  }
  return floatText(value);
}

/** A field table: JSON key (also the record's property name) and kind, in the record's key order. */
export type FieldTable<K extends string = string> = readonly (readonly [K, FieldKind])[];

/** Reads every field of a table from a value that must be a JSON object. */
export function readFields<K extends string>(
  value: unknown,
  fields: FieldTable<K>,
  record: string,
): Record<K, FieldValue> {
  if (!isJsonObject(value)) {
    throw new RecordTypeError(
      `${record}: expected a JSON object, got ${value === null ? 'null' : describe(value)}`,
    );
  }
  const out = {} as Record<K, FieldValue>;
  for (const [key, kind] of fields) out[key] = readField(value, key, kind, record);
  return out;
}

/** Compact JSON object of every field of the table, in table order. */
export function writeFields<K extends string>(
  source: Readonly<Record<K, FieldValue>>,
  fields: FieldTable<K>,
  record: string,
): string {
  const parts = fields.map(
    ([key, kind]) => `${JSON.stringify(key)}:${writeField(source[key], kind, key, record)}`,
  );
  return `{${parts.join(',')}}`;
}

/** Parses JSON text for a record; a syntax error names the record. */
export function parseRecordText(text: string, record: string): unknown {
  try {
    return parseJson(text);
  } catch (error) {
    const reason = errorText(error);
    throw new SyntaxError(`${record}: not valid JSON (${reason})`, { cause: error });
  }
}
