/**
 * The bookkeeping of a screen's load, without React: which run is current, what the screen shows, who waits
 * for a run to end. A newer run aborts the older one through its signal, and nothing an aborted run yields
 * reaches the state. Once closed (the screen has gone) nothing runs and every wait ends at once.
 */
import { errorDetail } from '../platform/errors';
import { logWarning } from '../platform/log';

/** What a load has come to; `previous` is the last value that loaded, kept while a newer run works. */
export type LoadState<T> =
  | { readonly status: 'loading'; readonly previous: T | undefined }
  | { readonly status: 'error'; readonly error: unknown; readonly previous: T | undefined }
  | { readonly status: 'done'; readonly value: T };

export function latestOf<T>(state: LoadState<T>): T | undefined {
  return state.status === 'done' ? state.value : state.previous;
}

export interface LoadRunsOwner<T> {
  /** The state changed (not called once closed). */
  changed(state: LoadState<T>): void;
  /** `reload()` asked for a run: the owner starts one (`start`) when it next can. */
  asked(): void;
}

export class LoadRuns<T> {
  #state: LoadState<T> = { status: 'loading', previous: undefined };
  #current: { readonly abort: AbortController; readonly waiters: (() => void)[] } | null = null;
  // Reloads asked for and not yet answered by a run.
  #asked: (() => void)[] = [];
  #closed = false;
  readonly #owner: LoadRunsOwner<T>;

  constructor(owner: LoadRunsOwner<T>) {
    this.#owner = owner;
  }

  get state(): LoadState<T> {
    return this.#state;
  }

  get closed(): boolean {
    return this.#closed;
  }

  /**
   * Asks for a new run; resolves when the run that answers it has ended (finished, failed, or superseded),
   * or when no run will (stopped, closed). Once closed it resolves at once.
   */
  reload(): Promise<void> {
    if (this.#closed) return Promise.resolve();
    const ended = new Promise<void>((wake) => this.#asked.push(wake));
    this.#owner.asked();
    return ended;
  }

  /** Starts a run of `load`, aborting the running one; it answers every reload asked for so far. */
  start(load: (signal: AbortSignal) => Promise<T>): void {
    if (this.#closed) return;
    this.#end();
    const run = { abort: new AbortController(), waiters: this.#asked };
    this.#asked = [];
    this.#current = run;
    const signal = run.abort.signal;
    if (this.#state.status !== 'loading') this.#show({ status: 'loading', previous: latestOf(this.#state) });
    let pending: Promise<T>;
    try {
      pending = load(signal);
    } catch (error) {
      pending = Promise.reject(error);
    }
    pending
      .then(
        (value) => {
          if (!signal.aborted) this.#show({ status: 'done', value });
        },
        (error: unknown) => {
          if (signal.aborted) return;
          // The screen words the failure for its user; the log keeps what it was.
          logWarning(`Load failed: ${errorDetail(error)}`);
          this.#show({ status: 'error', error, previous: latestOf(this.#state) });
        },
      )
      // The run stays current, its signal unaborted, until a newer run or the closing: what it drew stays.
      .finally(() => this.#wake(run.waiters));
  }

  /** Aborts the running load; reloads waiting for a run end too, since none starts until asked again. */
  stop(): void {
    this.#end();
    this.#wake(this.#asked);
  }

  /** Shows a value without loading (the screen changed it itself). */
  set(value: T): void {
    this.#show({ status: 'done', value });
  }

  /** The screen has closed: the running load is aborted, and every wait ends now and from now on. */
  close(): void {
    this.stop();
    this.#closed = true;
  }

  /** Undoes `close` for a screen that is shown again (a remount). */
  open(): void {
    this.#closed = false;
  }

  #end(): void {
    const run = this.#current;
    if (!run) return;
    this.#current = null;
    run.abort.abort();
    this.#wake(run.waiters);
  }

  #wake(waiters: (() => void)[]): void {
    for (const wake of waiters.splice(0)) wake();
  }

  #show(state: LoadState<T>): void {
    if (this.#closed) return;
    this.#state = state;
    this.#owner.changed(state);
  }
}
