/**
 * What a screen owns for its life: a session object made when the screen opens and closed when it closes.
 * `ScreenSession` is the base of every such object, with the one closed check; `useScreenSession` is the one
 * way a screen holds one.
 */
import { useEffect, useEffectEvent, useMemo, useRef } from 'react';

/** The screen that started a step has closed: the step goes no further. */
export class ScreenClosedError extends Error {
  constructor(screen = 'The screen') {
    super(`${screen} has closed`);
    this.name = 'ScreenClosedError';
  }
}

/**
 * The life of a screen's session: open until `close()`. A closed session starts nothing, tells its listener
 * nothing more, and a step under way stops at its next `alive()`.
 */
export class ScreenSession {
  readonly #screen: string;
  readonly #closing = new AbortController();

  /** `screen` names the screen in the closed error ("The live meter"). */
  constructor(screen: string) {
    this.#screen = screen;
  }

  get closed(): boolean {
    return this.#closing.signal.aborted;
  }

  /** Aborted when the session closes: a pause waits no longer than the screen is open. */
  get closedSignal(): AbortSignal {
    return this.#closing.signal;
  }

  /**
   * The one closed check, asked between two steps: throws ScreenClosedError once the session has closed, and
   * the signal's reason once a newer run has taken over.
   */
  alive(signal?: AbortSignal): void {
    if (this.closed) throw new ScreenClosedError(this.#screen);
    signal?.throwIfAborted();
  }

  close(): void {
    this.#closing.abort();
  }
}

export interface OwnedSession<S> {
  /** The session of the screen's current mount; throws ScreenClosedError once the screen has closed. */
  get(): S;
  /** The same session, or null before the screen has opened it and after it has closed (for rendering). */
  peek(): S | null;
}

/**
 * Owns a session for the screen's life: `open` makes it when the screen opens (and again when `key` changes),
 * and it is closed when the screen closes or a new one replaces it. Declare it before the loads that use it:
 * effects run in order, so the session exists when the first load starts.
 */
export function useScreenSession<S extends ScreenSession>(key: unknown, open: () => S): OwnedSession<S> {
  const current = useRef<S | null>(null);
  const make = useEffectEvent(open);
  useEffect(() => {
    const session = make();
    current.current = session;
    return () => {
      if (current.current === session) current.current = null;
      session.close();
    };
  }, [key]);
  return useMemo(
    () => ({
      get: () => {
        if (!current.current) throw new ScreenClosedError();
        return current.current;
      },
      peek: () => current.current,
    }),
    [],
  );
}
