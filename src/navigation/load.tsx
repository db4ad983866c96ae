/**
 * The one way a screen loads: `useLoad` runs a load when the screen opens and again when its key changes or
 * `reload()` is called; a newer run or the screen's closing aborts the older one through its signal, and
 * nothing an aborted run yields reaches the screen (`LoadView` among the widgets shows it). `useAction` is
 * the same discipline for a button: one run at a time, visible while it runs.
 */
import { useCallback, useEffect, useEffectEvent, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { errorText } from '../platform/errors';
import { logWarning } from '../platform/log';
import { latestOf, LoadRuns, type LoadState } from './load_runs';

export type { LoadState } from './load_runs';

/** A value that identifies what is loaded: a change starts a new run. */
export type LoadKey = string | number | boolean | null;

export interface Load<T> {
  readonly state: LoadState<T>;
  /** The newest value that loaded, whatever the current run is doing. */
  readonly latest: T | undefined;
  readonly loading: boolean;
  /**
   * Runs the load again (a retry, pull to refresh, after a change); the running one is aborted. Resolves when
   * the run it started has ended: finished, failed, or superseded by a newer one; at once when the screen
   * has closed.
   */
  reload(): Promise<void>;
  /** Shows a value without loading (the screen changed it itself). */
  set(value: T): void;
}

export interface LoadOptions {
  /** False: nothing runs (and a running load is aborted) until it turns true. */
  readonly enabled?: boolean;
}

/**
 * Runs `load` on opening and whenever `key` changes. The function may change at every render: the run uses
 * the one current when it starts. The runs themselves are kept by `LoadRuns`; this binds them to a screen.
 */
export function useLoad<T>(
  key: LoadKey,
  load: (signal: AbortSignal) => Promise<T>,
  options: LoadOptions = {},
): Load<T> {
  const enabled = options.enabled ?? true;
  const [state, setState] = useState<LoadState<T>>({ status: 'loading', previous: undefined });
  // Counts the reloads asked for: each one is a new run, started after the render it causes.
  const [asked, setAsked] = useState(0);
  const [runs] = useState(() => new LoadRuns<T>({ changed: setState, asked: () => setAsked((n) => n + 1) }));
  const start = useEffectEvent((signal: AbortSignal) => load(signal));

  // Declared first: on opening the runs are open before the first one starts.
  useEffect(() => {
    runs.open();
    return () => runs.close();
  }, [runs]);

  useEffect(() => {
    if (enabled) runs.start(start);
    else runs.stop();
  }, [runs, key, asked, enabled]);

  const reload = useCallback(() => runs.reload(), [runs]);
  const set = useCallback((value: T) => runs.set(value), [runs]);
  return useMemo(
    () => ({ state, latest: latestOf(state), loading: state.status === 'loading', reload, set }),
    [state, reload, set],
  );
}

const NOT_MOUNTED = AbortSignal.abort();

/**
 * The signal of the calling component's life: aborted when it unmounts. Handlers and the async work they
 * start read it after each await, so nothing a closed screen started goes on.
 */
export function useClosingSignal(): () => AbortSignal {
  const life = useRef<AbortController | null>(null);
  // Set while the commit that shows the component runs, before any event can reach it: a tap on a control
  // that has just appeared must not find the screen "closed" because its passive effects have not run yet.
  useLayoutEffect(() => {
    const controller = new AbortController();
    life.current = controller;
    return () => controller.abort();
  }, []);
  return useCallback(() => life.current?.signal ?? NOT_MOUNTED, []);
}

export interface Action<A extends readonly unknown[]> {
  /** True while the operation runs: its control shows progress and refuses a second start. */
  readonly running: boolean;
  /** Starts the operation unless it is already running; resolves when this run (or the refusal) ends. */
  run(...args: A): Promise<void>;
}

/**
 * A button's operation: never two runs at once, `running` while one works, and the signal aborted when the
 * screen closes. A failure the operation does not handle itself is logged, never left unhandled.
 */
export function useAction<A extends readonly unknown[]>(
  operation: (signal: AbortSignal, ...args: A) => Promise<unknown>,
): Action<A> {
  const [running, setRunning] = useState(false);
  const busy = useRef(false);
  const closing = useClosingSignal();
  // The newest operation, so a run uses what the screen shows now (set after each render).
  const latest = useRef(operation);
  useLayoutEffect(() => {
    latest.current = operation;
  });

  const run = useCallback(
    async (...args: A) => {
      const signal = closing();
      // Asked synchronously: a second tap in the same frame must not slip past a state update.
      if (busy.current || signal.aborted) return;
      busy.current = true;
      setRunning(true);
      try {
        await latest.current(signal, ...args);
      } catch (error) {
        if (!signal.aborted) logWarning(`Operation failed: ${errorText(error)}`);
      } finally {
        busy.current = false;
        if (!signal.aborted) setRunning(false);
      }
    },
    [closing],
  );

  return useMemo(() => ({ running, run }), [running, run]);
}
