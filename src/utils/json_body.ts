/**
 * The JSON bodies of the backend calls: written in the key order given, numbers as they were read (a lossless
 * number keeps its text) and integer members checked before anything is sent.
 */
import { isLosslessNumber } from '../models/json';

/** A JSON value as a caller hands it over; lossless numbers (from parsed records) keep their text. */
export type JsonValue =
  | string
  | number
  | boolean
  | null
  | { readonly isLosslessNumber: true; readonly value: string }
  | readonly JsonValue[]
  | { readonly [key: string]: JsonValue | undefined };

/** An integer written with exactly these digits (it may lie beyond 2^53). */
export class IntegerText {
  constructor(readonly digits: string) {}
}

export type BodyValue =
  JsonValue | IntegerText | undefined | readonly BodyValue[] | { readonly [key: string]: BodyValue };

/** The JSON text of a value: no blanks, keys in their order, an absent member written as null. */
export function encodeJson(value: BodyValue): string {
  if (value === null || value === undefined) return 'null';
  if (value instanceof IntegerText) return value.digits;
  if (typeof value === 'string' || typeof value === 'boolean') return JSON.stringify(value);
  if (typeof value === 'number') {
    if (!Number.isFinite(value))
      throw new RangeError(`encodeJson: a JSON body cannot carry the number ${value}`);
    return JSON.stringify(value);
  }
  if (isLosslessNumber(value)) return value.value;
  if (Array.isArray(value)) return `[${(value as readonly BodyValue[]).map(encodeJson).join(',')}]`;
  const entries = Object.entries(value as Record<string, BodyValue>);
  return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${encodeJson(v)}`).join(',')}}`;
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/**
 * A value "marked as parsed": a decimal integer text sent as a JSON integer. `what` names the value and the
 * operation ("sendStartShift: the driver id"); a text that is not a whole number is a TypeError, one beyond
 * a 64-bit integer a RangeError.
 */
export function parsedInteger(value: string | number, what: string): IntegerText {
  if (typeof value === 'number') return integer(value, what);
  if (typeof value !== 'string' || !/^[+-]?\d+$/.test(value)) {
    throw new TypeError(`${what} must be a whole number, got ${JSON.stringify(value)}`);
  }
  const n = BigInt(value);
  if (n < INT64_MIN || n > INT64_MAX) throw new RangeError(`${what} is out of range: ${value}`);
  return new IntegerText(n.toString());
}

/** An integer member: a safe integer number, or a text that spells one. */
export function integer(value: number | string, what: string): IntegerText {
  if (typeof value === 'string') return parsedInteger(value, what);
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new TypeError(`${what} must be an integer, got ${String(value)}`);
  }
  if (!Number.isSafeInteger(value)) throw new RangeError(`${what} is beyond a safe integer: ${value}`);
  return new IntegerText(String(value));
}

/** A body the caller hands over: JSON text as it stands, or a record that writes itself. */
export type BodySource = string | { toJson(): string | JsonValue };

export function bodyText(source: BodySource): string {
  if (typeof source === 'string') return source;
  const json = source.toJson();
  return typeof json === 'string' ? json : encodeJson(json);
}
