/** Screens whose code loads when they are first opened, or ahead of that. */
import { lazy, type ComponentType } from 'react';

/**
 * A screen component loaded with its module the first time it is opened, or earlier by `preload` where the
 * next screen is known before the user gets there.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>) {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const once = () =>
    (loading ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        // A failed fetch is tried again on the next opening.
        loading = null;
        throw error;
      },
    ));
  const component = lazy(() =>
    // A module already here is handed over at once: a settled promise would still suspend the screen, and
    // React holds a screen that suspended back for 300 ms before showing it.
    loaded !== null ? alreadyLoaded({ default: loaded }) : once().then((c) => ({ default: c })),
  );
  return Object.assign(component, {
    /** Starts the module's load; a failure is left to the opening, which tries again and says so. */
    preload: (): Promise<void> =>
      once().then(
        () => undefined,
        () => undefined,
      ),
  });
}

/** All React's lazy asks of what its loader returns: a `then`, which here calls back at once. */
function alreadyLoaded<T>(value: T): Promise<T> {
  const thenable = {
    then: (resolve: (v: T) => void) => {
      resolve(value);
      return thenable;
    },
  };
  return thenable as unknown as Promise<T>;
}
