/**
 * Screens whose code loads when they are first opened, or ahead of that. They do not suspend: React holds
 * a screen that suspended back for 300 ms before showing it, on every first opening, where a screen's code
 * takes a few tens of milliseconds to arrive. The screen shows the loading view until its code is here.
 */
import CircularProgress from '@mui/material/CircularProgress';
import { useEffect, useReducer, useState, type ComponentType } from 'react';

/** Shown while a screen's code loads (a slow phone on its first visit). */
export function ScreenLoading() {
  return (
    <div
      role="progressbar"
      aria-label="Ekran yükleniyor"
      style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <CircularProgress />
    </div>
  );
}

/**
 * A screen component loaded with its module the first time it is opened, or earlier by `preload` where the
 * next screen is known before the user gets there. A module that fails to arrive reaches the screen's error
 * boundary; the next opening tries again.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>) {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const once = () =>
    (loading ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    ));

  function LazyScreen(props: P) {
    const [, arrived] = useReducer((n: number) => n + 1, 0);
    const [failure, setFailure] = useState<{ readonly error: unknown } | null>(null);
    useEffect(() => {
      if (loaded !== null) return;
      let open = true;
      once().then(
        () => open && arrived(),
        (error: unknown) => open && setFailure({ error }),
      );
      return () => {
        open = false;
      };
    }, []);
    if (failure !== null) throw failure.error;
    const Screen = loaded;
    return Screen === null ? <ScreenLoading /> : <Screen {...props} />;
  }

  return Object.assign(LazyScreen, {
    /** Starts the module's load; a failure is left to the opening, which tries again and says so. */
    preload: (): Promise<void> =>
      once().then(
        () => undefined,
        () => undefined,
      ),
  });
}
