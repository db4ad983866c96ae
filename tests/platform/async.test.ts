/*
 * Checks that queued operations run one after another, and that a time limit ends a wait without
 * leaving a timer or an unhandled rejection behind. The hooks put a manual clock in place before
 * each test and gather unhandled rejections in a shared array. Tests settle the work by hand and
 * move the clock to just before, onto or past the limit.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SerialQueue, withTimeout } from '../../src/platform/async';
import { installManualClock, type ManualClock } from './manual_clock';

let clock: ManualClock;
let unhandled: unknown[];
/**
 * Kept in a constant because `process.off` removes a listener only when given the same function
 * that `process.on` got.
 */
const onUnhandled = (reason: unknown) => unhandled.push(reason);

beforeEach(() => {
  clock = installManualClock();
  unhandled = [];
  process.on('unhandledRejection', onUnhandled);
});

afterEach(() => {
  clock.restore();
  process.off('unhandledRejection', onUnhandled);
});

/** A promise the test settles by hand. */
function deferred<T>() {
  // The Promise executor runs synchronously, so both functions are set before `deferred` returns;
  // the `!` tells the type checker so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Handles both results at once, so a promise that rejects while the clock is being advanced
 * already has a handler and does not count as unhandled.
 */
const outcome = <T>(p: Promise<T>) =>
  p.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );

describe('SerialQueue', () => {
  it('runs one operation at a time, in the order handed in, past a failure', async () => {
    const queue = new SerialQueue();
    const log: string[] = [];
    const first = deferred<string>();
    const a = queue.run(() => {
      log.push('a start');
      return first.promise;
    });
    const b = queue.run(async () => {
      log.push('b start');
      throw new Error('b failed');
    });
    const c = queue.run(() => {
      log.push('c start');
      return 'c';
    });
    await clock.advance(0);
    expect(log).toEqual(['a start']);
    first.resolve('a');
    expect(await a).toBe('a');
    await expect(b).rejects.toThrow('b failed');
    expect(await c).toBe('c');
    expect(log).toEqual(['a start', 'b start', 'c start']);
  });

  it('starts the next operation when one throws before it returns a promise', async () => {
    const queue = new SerialQueue();
    // This operation throws synchronously; the error must come out as a rejection of `run` and
    // must not block the queue.
    const failed = queue.run(() => {
      throw new TypeError('bad argument');
    });
    await expect(failed).rejects.toBeInstanceOf(TypeError);
    await expect(queue.run(async () => 7)).resolves.toBe(7);
  });
});

describe('withTimeout', () => {
  const late = () => new Error('no answer within 15 s');

  it('fails with the time-out error when the limit passes first, and aborts the work', async () => {
    const signals: AbortSignal[] = [];
    const pending = outcome(
      withTimeout(
        (signal) => {
          signals.push(signal);
          // Work that does not settle, so the limit is what ends the wait.
          return new Promise<never>(() => undefined);
        },
        15_000,
        late,
      ),
    );
    // 14,999 ms is one short of the limit; the next single millisecond reaches 15,000 and must
    // abort the signal.
    await clock.advance(14_999);
    expect(signals[0].aborted).toBe(false);
    await clock.advance(1);
    expect(await pending).toEqual({ error: new Error('no answer within 15 s') });
    expect(signals[0].aborted).toBe(true);
  });

  it.each([
    ['a value', (d: ReturnType<typeof deferred<number>>) => d.resolve(3), { value: 3 }],
    [
      'a failure',
      (d: ReturnType<typeof deferred<number>>) => d.reject(new RangeError('x')),
      { error: new RangeError('x') },
    ],
  ])('passes %s through and leaves no timer behind', async (_case, finish, expected) => {
    const d = deferred<number>();
    const pending = outcome(withTimeout(() => d.promise, 15_000, late));
    // The work ends with 5,000 ms of the limit left, so a timer that was not cleared would still
    // show in `clock.pending`.
    await clock.advance(10_000);
    finish(d);
    expect(await pending).toEqual(expected);
    expect(clock.pending).toBe(0);
  });

  it('ignores what the work does after the limit, without an unhandled rejection', async () => {
    const d = deferred<number>();
    const pending = outcome(withTimeout(() => d.promise, 100, late));
    await clock.advance(100);
    d.reject(new Error('too late'));
    expect(await pending).toEqual({ error: late() });
    await clock.advance(0);
    expect(unhandled).toEqual([]);
  });

  it('fails with what the work throws before it returns a promise', async () => {
    const pending = withTimeout(
      () => {
        throw new TypeError('not a characteristic');
      },
      100,
      late,
    );
    await expect(pending).rejects.toEqual(new TypeError('not a characteristic'));
    expect(clock.pending).toBe(0);
  });

  it.each([undefined, Number.POSITIVE_INFINITY])('sets no timer for a limit of %s', async (ms) => {
    const pending = withTimeout(async () => 'done', ms, late);
    expect(clock.pending).toBe(0);
    await expect(pending).resolves.toBe('done');
  });

  it.each([
    [-1, RangeError],
    [Number.NaN, TypeError],
  ])('refuses a limit of %s with a %s', (ms, type) => {
    // The call sits inside a function because a bad limit is thrown at once, not returned as a
    // rejected promise.
    expect(() => withTimeout(async () => 1, ms, late)).toThrow(type);
  });
});
