/** The contracts shared by the record parsers: their errors and the shape of what they give. */
import { expect } from 'vitest';
import { RecordTypeError } from '../../src/models/json';
import type { AllowedError, ParserContract } from './contract';
import { hostileJson } from './json_inputs';

export interface Writes {
  toJson(): string;
}

/** The errors of a record read from text: invalid JSON or a member of the wrong kind, naming the record. */
export function recordErrors(...names: string[]): AllowedError[] {
  return [
    { type: SyntaxError, names },
    { type: RecordTypeError, names },
  ];
}

/** The record's own JSON reads back to the same JSON: every member kept its kind and a writable value. */
export function writesItselfBack<T extends Writes>(record: T, again: (text: string) => T): void {
  const text = record.toJson();
  expect(again(text).toJson()).toBe(text);
}

export function textRecord<T extends Writes>(
  parser: string,
  samples: readonly string[],
  type: abstract new () => T,
  fromText: (text: string) => T,
): ParserContract<string, T> {
  return {
    parser,
    input: hostileJson(samples),
    decode: fromText,
    errors: recordErrors(parser),
    shape: (record) => {
      expect(record).toBeInstanceOf(type);
      writesItselfBack(record, fromText);
    },
  };
}

export function listRecord<T extends Writes>(
  parser: string,
  samples: readonly string[],
  type: abstract new () => T,
  fromText: (text: string) => T[],
  names: readonly string[] = [parser],
): ParserContract<string, T[]> {
  return {
    parser: `${parser} list`,
    input: hostileJson(samples),
    decode: fromText,
    errors: recordErrors(...names),
    shape: (list) => {
      expect(Array.isArray(list)).toBe(true);
      for (const record of list) {
        expect(record).toBeInstanceOf(type);
        writesItselfBack(record, (text) => fromText(`[${text}]`)[0]);
      }
    },
  };
}

/** Absent, or of the kind. */
export const optional = (value: unknown, kind: 'string' | 'integer' | 'number'): void => {
  if (value === undefined || value === null) return;
  if (kind === 'string') expect(typeof value).toBe('string');
  else if (kind === 'integer') expect(Number.isSafeInteger(value)).toBe(true);
  else expect(Number.isFinite(value)).toBe(true);
};
