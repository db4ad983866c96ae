/**
 * JSON as the taximeter writes and checks it: integers never carry a fraction, floating-point members always
 * do (120.0), and written records are checked member by member on the number's own text.
 */
import { isLosslessNumber, parse } from 'lossless-json';

export type JsonValue =
  | { readonly kind: 'int'; readonly value: number }
  | { readonly kind: 'float'; readonly value: number }
  | string
  | null;

export type JsonMember = readonly [string, JsonValue];

export const int = (value: number): JsonValue => ({ kind: 'int', value });
export const float = (value: number): JsonValue => ({ kind: 'float', value });

export function floatText(value: number): string {
  const rounded = Math.round(value * 100) / 100;
  return Number.isInteger(rounded) ? rounded.toFixed(1) : String(rounded);
}

function valueText(value: JsonValue, mistyped: boolean): string {
  if (value === null) return 'null';
  if (typeof value === 'string') return JSON.stringify(value);
  if (value.kind === 'int')
    return mistyped ? `${Math.trunc(value.value)}.0` : String(Math.trunc(value.value));
  return mistyped ? String(Math.round(value.value)) : floatText(value.value);
}

/** Compact object text; the member named `mistype` is written with the wrong number kind (fault injection). */
export function writeObject(members: readonly JsonMember[], mistype?: string): string {
  return `{${members.map(([k, v]) => `${JSON.stringify(k)}:${valueText(v, k === mistype)}`).join(',')}}`;
}

export type FieldKind = 'int' | 'number' | 'text';
export type FieldValue = number | string | null;

export class RecordError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RecordError';
  }
}

const twice = (key: string): RecordError => new RecordError(`Member "${key}" appears twice`);

/**
 * The names of an object text's own members, in order and with any repeated, read from the text itself: a
 * parsed object keeps one of two members of the same name. The text is valid JSON.
 */
function memberNames(text: string): string[] {
  const names: string[] = [];
  let depth = 0;
  let nameNext = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch === '"') {
      let end = i + 1;
      while (text[end] !== '"') end += text[end] === '\\' ? 2 : 1;
      if (depth === 1 && nameNext) names.push(JSON.parse(text.slice(i, end + 1)) as string);
      nameNext = false;
      i = end;
    } else if (ch === '{' || ch === '[') {
      depth++;
      nameNext = ch === '{' && depth === 1;
    } else if (ch === '}' || ch === ']') {
      depth--;
    } else if (ch === ',') {
      nameNext = depth === 1;
    } else if (!/\s/.test(ch)) {
      nameNext = false;
    }
  }
  return names;
}

function parseObject(text: string): Record<string, unknown> {
  let raw: unknown;
  try {
    // Two members of one name with different values stop the parser itself; with equal ones it keeps one.
    raw = parse(text, undefined, {
      onDuplicateKey: ({ key }) => {
        throw twice(key);
      },
    });
  } catch (error) {
    if (error instanceof RecordError) throw error;
    throw new RecordError(`Not JSON: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw))
    throw new RecordError('Not a JSON object');
  const seen = new Set<string>();
  for (const name of memberNames(text)) {
    if (seen.has(name)) throw twice(name);
    seen.add(name);
  }
  return raw as Record<string, unknown>;
}

const INTEGER_TEXT = /^-?\d+$/;
const REAL_TEXT = /^-?\d+\.\d+([eE][+-]?\d+)?$/;

/** A member that is not null, checked against its kind; `realWithPoint`: a number must carry a decimal point. */
function memberValue(key: string, kind: FieldKind, v: unknown, realWithPoint: boolean): FieldValue {
  if (kind === 'text') {
    if (typeof v !== 'string') throw new RecordError(`"${key}" must be a string`);
    return v;
  }
  if (!isLosslessNumber(v)) throw new RecordError(`"${key}" must be a number`);
  if (kind === 'int' && !INTEGER_TEXT.test(v.value)) throw new RecordError(`"${key}" must be an integer`);
  if (kind === 'number' && realWithPoint && !REAL_TEXT.test(v.value)) {
    throw new RecordError(`"${key}" must be written with a decimal point, not ${v.value}`);
  }
  return Number(v.value);
}

/**
 * Parses a message and checks the members it knows, leniently: absent members come back as undefined, null
 * as null; unknown members are ignored and the order is free.
 */
export function readRecord(
  text: string,
  fields: Readonly<Record<string, FieldKind>>,
): Record<string, FieldValue | undefined> {
  const object = parseObject(text);
  const out: Record<string, FieldValue | undefined> = {};
  for (const [key, kind] of Object.entries(fields)) {
    if (!(key in object)) continue;
    const v = object[key];
    out[key] = v === null ? null : memberValue(key, kind, v, false);
  }
  return out;
}

/** Where the text has a blank outside a JSON string, or -1: the device reads records written compact. */
function blankOutsideStrings(text: string): number {
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (inString) {
      if (ch === '\\') i++;
      else if (ch === '"') inString = false;
    } else if (ch === '"') inString = true;
    else if (/\s/.test(ch)) return i;
  }
  return -1;
}

function writtenValue(key: string, kind: FieldKind, v: unknown, nullable: boolean): FieldValue {
  if (v !== null) return memberValue(key, kind, v, true);
  if (nullable && kind !== 'number') return null;
  throw new RecordError(`"${key}" must not be null`);
}

/**
 * Reads a record the phone wrote as strictly as the device's own parser does: compact, exactly the given
 * members in their order, each of its kind (a string; an integer without a fraction; a number written with a
 * decimal point). Strings and integers may be null where `nullable` allows it; numbers never are.
 */
export function readWrittenRecord(
  text: string,
  fields: ReadonlyArray<readonly [string, FieldKind]>,
  nullable: boolean,
): Record<string, FieldValue> {
  const blank = blankOutsideStrings(text);
  if (blank >= 0) throw new RecordError(`Blank outside a string at character ${blank + 1}`);
  const object = parseObject(text);
  const keys = Object.keys(object);
  const expected = fields.map(([key]) => key);
  const quoted = (list: readonly string[]): string => list.map((k) => `"${k}"`).join(', ');
  const missing = expected.filter((k) => !keys.includes(k));
  if (missing.length > 0) throw new RecordError(`Members missing: ${quoted(missing)}`);
  const added = keys.filter((k) => !expected.includes(k));
  if (added.length > 0) throw new RecordError(`Members the record does not have: ${quoted(added)}`);
  const misplaced = expected.findIndex((k, i) => keys[i] !== k);
  if (misplaced >= 0) {
    throw new RecordError(
      `Members out of order: "${keys[misplaced]}" where "${expected[misplaced]}" belongs`,
    );
  }
  const out: Record<string, FieldValue> = {};
  for (const [key, kind] of fields) out[key] = writtenValue(key, kind, object[key], nullable);
  return out;
}
