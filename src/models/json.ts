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

/** Refuses a text whose arrays and objects nest deeper than MAX_JSON_DEPTH, before it is parsed. */
function checkNesting(text: string): void {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > MAX_JSON_DEPTH) {
        throw new SyntaxError(`JSON nested deeper than ${MAX_JSON_DEPTH} levels at position ${i}`);
      }
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    }
  }
}

/** Parses JSON text keeping number texts; throws SyntaxError on invalid or too deeply nested JSON. */
export function parseJson(text: string): unknown {
  checkNesting(text);
  return parse(text);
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
