/**
 * `parseJson` lets the engine's JSON.parse do the work and puts the number texts back; lossless-json's reader
 * is the reference it must agree with on every text: the same values, number texts, key order and errors.
 */
import fc from 'fast-check';
import { parse, stringify } from 'lossless-json';
import { describe, expect, it } from 'vitest';
import { MAX_JSON_DEPTH, parseJson } from '../../src/models/json';
import { hostileJson, NUMBER_TEXTS } from '../fuzz/json_inputs';
import { RUNS } from '../fuzz/contract';

/**
 * Success and failure are both reduced to text, so one `toEqual` can compare two readers whichever
 * way they end.
 */
type Outcome = { readonly value: string } | { readonly error: string };

/** A value as text that shows number texts, key order and plain-object prototypes, or the error's message. */
function outcome(read: () => unknown): Outcome {
  try {
    const value = read();
    const prototypes: string[] = [];
    // Walks depth first and notes what kind of object each one is. `{"a":[1.0]}` from the
    // reference yields `{"a":[1.0]} plain,LosslessNumber`.
    const visit = (v: unknown): void => {
      if (typeof v !== 'object' || v === null) return;
      if (Array.isArray(v)) return v.forEach(visit);
      // Checks the real prototype, because a parsed key called "constructor" could hide the
      // inherited one.
      prototypes.push(Object.getPrototypeOf(v) === Object.prototype ? 'plain' : v.constructor.name);
      // Only plain objects are entered; number wrappers are noted by class name and left closed.
      // The entry just pushed has to be read before the recursion pushes more.
      if (prototypes.at(-1) === 'plain') Object.values(v).forEach(visit);
    };
    visit(value);
    return { value: `${stringify(value) ?? 'undefined'} ${prototypes.join(',')}` };
  } catch (error) {
    // Name and message both count, so the two readers must also agree on the wording of an error.
    return { error: `${(error as Error).name}: ${(error as Error).message}` };
  }
}

/** The reference: the nesting bound checked first, as before, then lossless-json's reader. */
function reference(text: string): unknown {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (inString) {
      // Skips the escaped character, so `\"` does not end the string and brackets inside strings
      // are not counted.
      if (c === '\\') i++;
      else if (c === '"') inString = false;
    } else if (c === '"') inString = true;
    else if (c === '[' || c === '{') {
      // Raised before the comparison: exactly MAX_JSON_DEPTH levels pass and the next opening
      // bracket throws, with its own index as the position.
      if (++depth > MAX_JSON_DEPTH) {
        throw new SyntaxError(`JSON nested deeper than ${MAX_JSON_DEPTH} levels at position ${i}`);
      }
    } else if (c === ']' || c === '}') depth--;
  }
  return parse(text);
}

/**
 * `150.50` and `4.0` would lose their trailing zeros in a plain JSON.parse, so a lost number text
 * shows up in the comparison.
 */
const TRIP =
  '{"DeviceId":1001,"TripId":7,"Timestamp":"2024-01-05T09:05:00","DriverId":42,"PlateId":"34TAK101",' +
  '"Price":150.50,"TripDistance":4.0,"TripStartTime":"2024-01-05T09:05:00+03:00","EndAddress":null}';

describe('parseJson agrees with lossless-json', () => {
  it.each([
    ['a trip list', `{"Data":[${TRIP},${TRIP}],"Total":2,"Aggregates":null}`],
    ['every awkward number text', `[${NUMBER_TEXTS.join(',')}]`],
    ['a number alone, with blanks around it', ' \n-0.0e-0\t'],
    ['digit keys, which JavaScript lists first', '{"b":1.0,"10":2.50,"2":3,"a":{"7":4.0}}'],
    ['a repeated key with another value', '{"a":1,"b":2.0,"a":3}'],
    ['a repeated key with the same value', '{"a":1.0,"a":1.0,"b":2}'],
    ['a repeated key holding no number', '{"a":"x","a":"y"}'],
    ['a repeated key inside a repeated key', '{"a":{"x":1.0},"b":2,"a":{"x":1}}'],
    ['prototype keys', '{"__proto__":{"x":1.0},"constructor":2,"toString":[3.0]}'],
    ['escapes, and numbers inside strings', '{"a\\"1":"12.0 \\\\","\\u0031":1.10,"":[0]}'],
    ['colons inside strings', '{"a:b":1.5,"c":":","d":[{"e:":2.0}]}'],
    ['invalid: a cut text', '{"a":[1.0,'],
    ['invalid: a trailing comma', '[1,]'],
    ['invalid: a leading zero', '[01]'],
    ['invalid: a byte-order mark', '\ufeff{}'],
    ['invalid: nested past the bound', `${'['.repeat(MAX_JSON_DEPTH + 1)}1${']'.repeat(MAX_JSON_DEPTH + 1)}`],
  ])('%s', (_name, text) => {
    // The invalid texts pass only if both readers fail with the same error, not merely if both
    // fail.
    expect(outcome(() => parseJson(text))).toEqual(outcome(() => reference(text)));
  });

  it('on hostile texts shaped like the backend’s answers', () => {
    // When a generated text makes the readers disagree, the inner `expect` throws and fast-check
    // shrinks that text to a smaller failing one.
    fc.assert(
      fc.property(
        hostileJson([TRIP, `{"Data":[${TRIP}],"Total":1}`, '[{"Plate":"34 TK 01","A":1.0}]']),
        (text) => {
          expect(outcome(() => parseJson(text))).toEqual(outcome(() => reference(text)));
        },
      ),
      { numRuns: RUNS },
    );
  });
});
