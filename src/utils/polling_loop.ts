/**
 * A device screen's polling loop: read, hand the values on, pause, again, until stopped or a read fails.
 * At most one runs: starting afresh stops the running one first and waits for it to end.
 */
import { runtime } from '../platform/runtime';

export interface PollCycle<T> {
  /** One cycle's reads; a throw ends the loop. */
  read(signal: AbortSignal): Promise<T>;
  /** What a cycle read, unless the loop was stopped meanwhile. */
  use(values: T): void;
  /** A read failed while the loop was meant to run: the loop has ended. */
  failed(error: unknown): void;
  readonly pauseMs: number;
}

export class PollingLoop {
  #loop: { abort: AbortController; done: Promise<void> } | null = null;

  get running(): boolean {
    return this.#loop !== null;
  }

  /** Starts afresh; `closed` is asked once the old loop has ended, as the screen may have gone meanwhile. */
  async restart<T>(closed: () => boolean, cycle: PollCycle<T>): Promise<void> {
    const previous = this.#loop;
    if (previous) {
      previous.abort.abort();
      await previous.done;
    }
    // A second restart that ran while this one waited has started its own loop: keep that one.
    if (closed() || (this.#loop !== null && this.#loop !== previous)) return;
    const abort = new AbortController();
    const loop = { abort, done: Promise.resolve() };
    loop.done = run(cycle, abort.signal).finally(() => {
      if (this.#loop === loop) this.#loop = null;
    });
    this.#loop = loop;
  }

  stop(): void {
    this.#loop?.abort.abort();
  }
}

async function run<T>(cycle: PollCycle<T>, signal: AbortSignal): Promise<void> {
  while (!signal.aborted) {
    let values: T;
    try {
      values = await cycle.read(signal);
    } catch (error) {
      if (!signal.aborted) cycle.failed(error);
      return;
    }
    if (signal.aborted) return;
    cycle.use(values);
    await runtime().sleep(cycle.pauseMs, signal);
  }
}
