/**
 * The two pieces of asynchronous plumbing every adapter and service shares: a serial queue (one operation at
 * a time, in the order asked) and a time limit on an operation, both on the injectable clock of `runtime()`.
 */
import { runtime } from './runtime';

/**
 * Runs operations one after another in the order they were handed in. A failed operation does not stop the
 * queue: the next one starts as soon as it has settled.
 */
export class SerialQueue {
  #tail: Promise<void> = Promise.resolve();

  run<T>(operation: () => Promise<T> | T): Promise<T> {
    const result = this.#tail.then(operation);
    this.#tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}

/** The signal handed to work that has no time limit: it never aborts. */
const NEVER_ABORTED = new AbortController().signal;

/**
 * Runs `work` with a time limit of `ms` on the runtime's clock. When the limit passes first, the signal given
 * to the work is aborted (so a transport can drop its request) and the result fails with `timeoutError()`;
 * whatever the work does after that is ignored. No limit when `ms` is undefined or infinite.
 */
export function withTimeout<T>(
  work: (signal: AbortSignal) => Promise<T>,
  ms: number | undefined,
  timeoutError: () => Error,
): Promise<T> {
  if (ms === undefined || ms === Number.POSITIVE_INFINITY) return work(NEVER_ABORTED);
  if (typeof ms !== 'number' || Number.isNaN(ms))
    throw new TypeError(`withTimeout: ${String(ms)} is not a time`);
  if (ms < 0) throw new RangeError(`withTimeout: a time limit of ${ms} ms is negative`);
  const timer = new AbortController();
  const deadline = new AbortController();
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const settle = (finish: () => void) => {
      if (settled) return;
      settled = true;
      timer.abort();
      finish();
    };
    void runtime()
      .sleep(ms, timer.signal)
      .then(() => {
        if (settled) return;
        const error = timeoutError();
        deadline.abort(error);
        settle(() => reject(error));
      });
    let started: Promise<T>;
    try {
      started = work(deadline.signal);
    } catch (error) {
      settle(() => reject(error));
      return;
    }
    started.then(
      (value) => settle(() => resolve(value)),
      (error: unknown) => settle(() => reject(error)),
    );
  });
}
