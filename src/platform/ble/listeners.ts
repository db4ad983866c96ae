import type { Unsubscribe } from './port';

/** Listener failures must not break the emitter (nor the operation that caused the event). */
export function emit<T>(listeners: Iterable<(value: T) => void>, value: T): void {
  for (const listener of [...listeners]) {
    try {
      listener(value);
    } catch (e) {
      queueMicrotask(() => {
        throw e;
      });
    }
  }
}

/** The listeners of one event stream of an adapter; `add` yields the function that removes one again. */
export class Listeners<L> implements Iterable<L> {
  readonly #set = new Set<L>();

  add(listener: L): Unsubscribe {
    this.#set.add(listener);
    return () => {
      this.#set.delete(listener);
    };
  }

  clear(): void {
    this.#set.clear();
  }

  get isEmpty(): boolean {
    return this.#set.size === 0;
  }

  /** A copy, so that a listener may unsubscribe while the others are told. */
  [Symbol.iterator](): Iterator<L> {
    return [...this.#set][Symbol.iterator]();
  }
}

/** One `Listeners` per device (connection-state streams). */
export class KeyedListeners<L> {
  readonly #byKey = new Map<string, Listeners<L>>();

  add(key: string, listener: L): Unsubscribe {
    let listeners = this.#byKey.get(key);
    if (!listeners) {
      listeners = new Listeners<L>();
      this.#byKey.set(key, listeners);
    }
    return listeners.add(listener);
  }

  of(key: string): Iterable<L> {
    return this.#byKey.get(key) ?? [];
  }

  clear(): void {
    this.#byKey.clear();
  }
}
