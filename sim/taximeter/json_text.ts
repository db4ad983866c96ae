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

/**
 * Parses a written record and checks the members it knows; absent members come back as undefined, null as
 * null. Unknown members are ignored.
 */
export function readRecord(
  text: string,
  fields: Readonly<Record<string, FieldKind>>,
): Record<string, FieldValue | undefined> {
  let raw: unknown;
  try {
    raw = parse(text);
  } catch (error) {
    throw new RecordError(`Not JSON: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw))
    throw new RecordError('Not a JSON object');
  const object = raw as Record<string, unknown>;
  const out: Record<string, FieldValue | undefined> = {};
  for (const [key, kind] of Object.entries(fields)) {
    if (!(key in object)) continue;
    const v = object[key];
    if (v === null) {
      out[key] = null;
    } else if (kind === 'text') {
      if (typeof v !== 'string') throw new RecordError(`"${key}" must be a string`);
      out[key] = v;
    } else {
      if (!isLosslessNumber(v)) throw new RecordError(`"${key}" must be a number`);
      if (kind === 'int' && !/^-?\d+$/.test(v.value)) throw new RecordError(`"${key}" must be an integer`);
      out[key] = Number(v.value);
    }
  }
  return out;
}
