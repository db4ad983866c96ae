/**
 * A value that changes often and that only a small part of a screen shows (a progress count): the part
 * subscribes with `useWatched`, so a change redraws that part and not the screen around it.
 */
import { useSyncExternalStore } from 'react';

export class WatchedValue<T> {
  #value: T;
  readonly #listeners = new Set<() => void>();
  /** A value waiting for the next frame (`setByFrame`). */
  #pending: { readonly value: T } | null = null;
  #framePending = false;

  constructor(initial: T) {
    this.#value = initial;
  }

  get value(): T {
    return this.#value;
  }

  set(value: T): void {
    this.#pending = null;
    if (Object.is(value, this.#value)) return;
    this.#value = value;
    for (const listener of [...this.#listeners]) listener();
  }

  /**
   * Sets the value when the next frame is drawn, the newest of those given until then: for a count that moves
   * faster than the screen is drawn (each change would be drawn for nothing). A `set` meanwhile wins.
   */
  setByFrame(value: T): void {
    this.#pending = { value };
    if (this.#framePending) return;
    this.#framePending = true;
    const flush = () => {
      this.#framePending = false;
      const pending = this.#pending;
      if (pending) this.set(pending.value);
    };
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(flush);
    else setTimeout(flush, 0);
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  readonly snapshot = (): T => this.#value;
}

/** The current value; the calling component renders again when it changes. */
export function useWatched<T>(watched: WatchedValue<T>): T {
  return useSyncExternalStore(watched.subscribe, watched.snapshot, watched.snapshot);
}
