/**
 * Member readers and writers that the field kinds of `json.ts` do not cover: truth values, reals that a
 * backend may write without a fraction (150 for 150.0), and lists of records. Absent and null members read
 * as null; a member of the wrong JSON kind throws a RecordTypeError naming it.
 */
import {
  floatText,
  isJsonObject,
  numberText,
  parseRecordText,
  RecordTypeError,
  type JsonObject,
} from './json';

function member(obj: JsonObject, key: string): unknown {
  return Object.hasOwn(obj, key) ? obj[key] : undefined;
}

/** The object a record is read from; anything else names the record. */
export function recordObject(value: unknown, record: string): JsonObject {
  if (!isJsonObject(value)) throw new RecordTypeError(`${record}: expected a JSON object`);
  return value;
}

export function readBoolean(obj: JsonObject, key: string, record: string): boolean | null {
  const value = member(obj, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'boolean')
    throw new RecordTypeError(`${record}: member "${key}" must be true or false`);
  return value;
}

/** Any finite JSON number, kept as a real. */
export function readReal(obj: JsonObject, key: string, record: string): number | null {
  const value = member(obj, key);
  if (value === undefined || value === null) return null;
  const text = numberText(value);
  const n = text === null ? NaN : Number(text);
  if (!Number.isFinite(n)) throw new RecordTypeError(`${record}: member "${key}" must be a number`);
  return n;
}

/** A real as JSON: always with a decimal point or an exponent (300 -> 300.0); null stays null. */
export function realJson(value: number | null): string {
  if (value === null) return 'null';
  if (!Number.isFinite(value)) throw new RangeError(`A real member cannot carry ${value}`);
  return floatText(value);
}

export function booleanJson(value: boolean | null): string {
  return value === null ? 'null' : String(value);
}

/**
 * The one reader of a list of records: each element read by `read`, in order. An element that fails names
 * its place in the list (`where`: the record, or the member holding the list).
 */
function readElements<T>(list: readonly unknown[], where: string, read: (element: unknown) => T): T[] {
  return list.map((element, index) => {
    try {
      return read(element);
    } catch (error) {
      if (error instanceof RecordTypeError)
        throw new RecordTypeError(`${where}, element ${index}: ${error.message}`);
      throw error;
    }
  });
}

/** A list member read element by element; undefined when the key is absent or null. */
export function readList<T>(
  obj: JsonObject,
  key: string,
  record: string,
  read: (element: unknown) => T,
): T[] | undefined {
  const value = member(obj, key);
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value)) throw new RecordTypeError(`${record}: member "${key}" must be a list`);
  return readElements(value, `${record}: member "${key}"`, read);
}

/** A JSON text that must hold a list of records (a backend's list answer). */
export function readListText<T>(text: string, record: string, read: (element: unknown) => T): T[] {
  const value = parseRecordText(text, record);
  if (!Array.isArray(value)) throw new RecordTypeError(`${record}: expected a list (a JSON array)`);
  return readElements(value, record, read);
}

/** Compact JSON object from key and already encoded value pairs, in the given order. */
export function objectJson(members: readonly (readonly [string, string])[]): string {
  return `{${members.map(([k, v]) => `${JSON.stringify(k)}:${v}`).join(',')}}`;
}
