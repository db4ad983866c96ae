/**
 * The contract every parser of outside input keeps, checked as a fast-check property: on any input it gives a
 * value of the right shape or throws one of its own error classes with a message that names what failed. A
 * RangeError from a stack overflow, a TypeError from reading a member of undefined, a hang or a value of the
 * wrong shape breaks it.
 *
 * The number of runs per parser comes from VELMORA_FUZZ_RUNS (`npm run fuzz` sets 10,000); `npm test` runs a
 * few hundred. Each file prints, per parser, its runs and how they ended.
 */
import fc from 'fast-check';
import { afterAll, it } from 'vitest';

const DEFAULT_RUNS = 300;

function runsFromEnv(): number {
  const raw = process.env.VELMORA_FUZZ_RUNS;
  if (raw === undefined || raw === '') return DEFAULT_RUNS;
  const n = Number(raw);
  if (!Number.isSafeInteger(n) || n < 1)
    throw new RangeError(`VELMORA_FUZZ_RUNS must be a count, not "${raw}"`);
  return n;
}

export const RUNS = runsFromEnv();

/**
 * A single run that takes this long counts as a hang. Far above any parse of these inputs (they take well
 * under a millisecond), so that only a runaway (an exponential regular expression, an endless loop) reaches it.
 */
export const HANG_MS = 2000;

type ErrorClass = abstract new (...args: never[]) => Error;

/** An error a parser may throw: its class (exactly, or any subclass with `family`) and what it must name. */
export interface AllowedError {
  readonly type: ErrorClass;
  /** Subclasses count too (a family of link errors); otherwise the class must be exactly this one. */
  readonly family?: boolean;
  /** The message names one of these (the record, the member's record, the operation). */
  readonly names?: readonly string[];
}

export interface ParserContract<I, O> {
  /** The parser as the printout names it. */
  readonly parser: string;
  readonly input: fc.Arbitrary<I>;
  readonly decode: (input: I) => O | Promise<O>;
  readonly errors: readonly AllowedError[];
  /** Throws (an assertion) when the value is not of the parser's shape. */
  readonly shape: (value: O, input: I) => void;
}

class ContractBreak extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ContractBreak';
  }
}

interface Tally {
  runs: number;
  values: number;
  errors: Map<string, number>;
  slowestMs: number;
  broken: boolean;
}

const tallies = new Map<string, Tally>();

function classMatches(error: Error, allowed: AllowedError): boolean {
  if (allowed.family) return error instanceof allowed.type;
  return Object.getPrototypeOf(error) === allowed.type.prototype;
}

function describeInput(input: unknown): string {
  const text = typeof input === 'string' ? input : String(JSON.stringify(input) ?? input);
  return text.length > 200 ? `${text.slice(0, 200)}… (${text.length} characters)` : text;
}

/** One run: decode, then either check the shape or check the error against the allowed ones. */
async function runOnce<I, O>(contract: ParserContract<I, O>, tally: Tally, input: I): Promise<void> {
  const started = performance.now();
  let value: O;
  try {
    value = await contract.decode(input);
  } catch (error) {
    const took = performance.now() - started;
    tally.slowestMs = Math.max(tally.slowestMs, took);
    if (took > HANG_MS) throw new ContractBreak(`${contract.parser} took ${Math.round(took)} ms (a hang)`);
    if (!(error instanceof Error)) {
      throw new ContractBreak(`${contract.parser} threw a non-error: ${String(error)}`);
    }
    const allowed = contract.errors.find((a) => classMatches(error, a));
    if (!allowed) {
      throw new ContractBreak(
        `${contract.parser} threw ${error.name} (${error.constructor.name}): ${error.message}`,
        { cause: error },
      );
    }
    if (error.message.trim() === '')
      throw new ContractBreak(`${contract.parser} threw ${error.name} with no message`);
    if (allowed.names && !allowed.names.some((name) => error.message.includes(name))) {
      throw new ContractBreak(
        `${contract.parser} threw ${error.name} naming none of ${allowed.names.join(', ')}: ${error.message}`,
      );
    }
    tally.errors.set(error.name, (tally.errors.get(error.name) ?? 0) + 1);
    return;
  }
  const took = performance.now() - started;
  tally.slowestMs = Math.max(tally.slowestMs, took);
  if (took > HANG_MS) throw new ContractBreak(`${contract.parser} took ${Math.round(took)} ms (a hang)`);
  try {
    contract.shape(value, input);
  } catch (error) {
    throw new ContractBreak(`${contract.parser} gave a value of the wrong shape: ${String(error)}`, {
      cause: error,
    });
  }
  tally.values++;
}

/** The test that runs the property RUNS times; its time limit grows with the run count. */
export function itKeepsContract<I, O>(contract: ParserContract<I, O>): void {
  it(
    `${contract.parser} keeps its contract`,
    async () => {
      const tally: Tally = { runs: 0, values: 0, errors: new Map(), slowestMs: 0, broken: true };
      tallies.set(contract.parser, tally);
      await fc.assert(
        fc.asyncProperty(contract.input, async (input) => {
          tally.runs++;
          try {
            await runOnce(contract, tally, input);
          } catch (error) {
            if (error instanceof ContractBreak) error.message += `\n  input: ${describeInput(input)}`;
            throw error;
          }
        }),
        {
          numRuns: RUNS,
          // The default report prints the whole counterexample, which may be a text of 60,000 brackets.
          reporter: (details) => {
            if (!details.failed) return;
            const example = details.counterexample ? describeInput(details.counterexample[0]) : 'none';
            throw new Error(
              `${contract.parser} broke its contract after ${details.numRuns} runs ` +
                `(seed ${details.seed}, path "${details.counterexamplePath ?? ''}")\n  counterexample: ${example}`,
              { cause: details.errorInstance },
            );
          },
        },
      );
      tally.broken = false;
    },
    Math.max(20_000, RUNS * 30),
  );
}

/** Prints the tallies of the file's parsers once its tests are done. */
export function printTallies(title: string): void {
  afterAll(() => {
    const lines = [...tallies].map(([parser, t]) => {
      const errors = [...t.errors].map(([name, n]) => `${n} ${name}`).join(', ') || 'no errors';
      const verdict = t.broken ? 'BROKE the contract' : 'none broke the contract';
      return (
        `  ${parser}: ${t.runs} runs, ${verdict} (${t.values} values; ${errors}; ` +
        `slowest run ${t.slowestMs.toFixed(1)} ms)`
      );
    });
    console.log(`${title} (${RUNS} runs per parser)\n${lines.join('\n')}`);
    tallies.clear();
  });
}
