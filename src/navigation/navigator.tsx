import { ScreenLoading } from './lazy_screen';
import {
  createContext,
  memo,
  Suspense,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { platform } from '../platform';
import { logWarning } from '../platform/log';
import { ScreenErrorBoundary } from './error_boundary';
import { OverlayContext, ScreenContext, type ScreenPlace } from './screen_context';

export { ScreenOverlay, useIsTopScreen, useIsTopScreenNow, useScreenCanPop } from './screen_context';

/** One screen on the stack; `name` is the screen's class name (for example 'LoginView'). */
export interface Route {
  name: string;
  render: () => ReactNode;
}

export interface Navigator {
  /** Opens the screen on top; resolves with what it pops with (undefined on back or when it is removed). */
  push<T = unknown>(route: Route): Promise<T | undefined>;
  /** Puts the screen in place of the top one. */
  replace(route: Route): void;
  /** Opens the screen and removes every screen beneath it. */
  pushAndRemoveAll(route: Route): void;
  /** Closes the top screen; its push resolves with `result`. */
  pop(result?: unknown): void;
  canPop(): boolean;
}

interface Entry {
  readonly id: number;
  readonly route: Route;
  /** The root entry as first created: it renders the host's `home` until replaced or removed. */
  readonly isHome: boolean;
  readonly settle: (value: unknown) => void;
}

const noSettle = (): void => {};

class NavigatorStore implements Navigator {
  private entries: readonly Entry[];
  private readonly listeners = new Set<() => void>();
  private nextId = 1;

  constructor(homeName: string) {
    this.entries = [{ id: 0, route: { name: homeName, render: () => null }, isHome: true, settle: noSettle }];
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): readonly Entry[] => this.entries;

  routeNames(): string[] {
    return this.entries.map((entry) => entry.route.name);
  }

  push<T = unknown>(route: Route): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const settle = (value: unknown): void => resolve(value as T | undefined);
      this.update([...this.entries, this.entry(route, settle)]);
    });
  }

  replace(route: Route): void {
    const replaced = this.entries[this.entries.length - 1];
    this.update([...this.entries.slice(0, -1), this.entry(route, noSettle)]);
    replaced.settle(undefined);
  }

  pushAndRemoveAll(route: Route): void {
    const removed = this.entries;
    this.update([this.entry(route, noSettle)]);
    for (const entry of removed) entry.settle(undefined);
  }

  pop(result?: unknown): void {
    if (!this.canPop()) {
      // The root stays: popping it would leave an empty page.
      logWarning(`Navigator: pop on the root screen ${this.entries[0].route.name} ignored`);
      return;
    }
    const top = this.entries[this.entries.length - 1];
    this.update(this.entries.slice(0, -1));
    top.settle(result);
  }

  canPop(): boolean {
    return this.entries.length > 1;
  }

  /** The system back action: pop, or leave the app from the root. */
  back(): void {
    if (this.canPop()) this.pop();
    else platform().app.exitApp();
  }

  private entry(route: Route, settle: (value: unknown) => void): Entry {
    return { id: this.nextId++, route, isHome: false, settle };
  }

  private update(next: readonly Entry[]): void {
    this.entries = next;
    for (const listener of [...this.listeners]) listener();
  }
}

const mountedHosts: NavigatorStore[] = [];

function currentHost(): NavigatorStore {
  const host = mountedHosts[mountedHosts.length - 1];
  if (!host) throw new Error('No navigator is mounted (render a NavigatorHost first)');
  return host;
}

// Delegates to whichever host is mounted when a method is called, so callers may hold it early.
const hostNavigator: Navigator = {
  push: <T,>(route: Route) => currentHost().push<T>(route),
  replace: (route) => currentHost().replace(route),
  pushAndRemoveAll: (route) => currentHost().pushAndRemoveAll(route),
  pop: (result) => currentHost().pop(result),
  canPop: () => currentHost().canPop(),
};

/** The mounted host's navigator, for callers outside React. */
export function navigator(): Navigator {
  return hostNavigator;
}

/** The names of the screens on the stack, bottom first (diagnostics and tests). */
export function routeStack(): string[] {
  return currentHost().routeNames();
}

const NavigatorContext = createContext<Navigator | null>(null);

export function useNavigator(): Navigator {
  return useContext(NavigatorContext) ?? hostNavigator;
}

interface NavigatorHostProps {
  /** The root screen until it is replaced or removed. */
  home: ReactNode;
  homeName?: string;
}

export function NavigatorHost({ home, homeName = 'LoginView' }: NavigatorHostProps) {
  const [store] = useState(() => new NavigatorStore(homeName));
  const entries = useSyncExternalStore(store.subscribe, store.snapshot, store.snapshot);

  useEffect(() => {
    mountedHosts.push(store);
    return () => {
      const at = mountedHosts.lastIndexOf(store);
      if (at >= 0) mountedHosts.splice(at, 1);
    };
  }, [store]);

  useEffect(() => platform().app.onBack(() => store.back()), [store]);

  const depth = entries.length - 1;
  useEffect(() => {
    platform().app.trackDepth?.(depth);
  }, [depth]);

  return (
    <NavigatorContext.Provider value={store}>
      <div style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
        {entries.map((entry, index) => (
          <ScreenSlot
            key={entry.id}
            store={store}
            entry={entry}
            index={index}
            isTop={index === entries.length - 1}
            home={entry.isHome ? home : null}
          />
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}

interface SlotProps {
  readonly store: NavigatorStore;
  readonly entry: Entry;
  readonly index: number;
  readonly isTop: boolean;
  readonly home: ReactNode;
}

// Memoised so that a navigation re-renders only the slots whose visibility changed.
const ScreenSlot = memo(function ScreenSlot({ store, entry, index, isTop, home }: SlotProps) {
  const isTopNow = useCallback(() => store.snapshot().at(-1)?.id === entry.id, [store, entry.id]);
  const place = useMemo<ScreenPlace>(() => ({ index, isTop, isTopNow }), [index, isTop, isTopNow]);
  const [overlay, setOverlay] = useState<HTMLElement | null>(null);
  return (
    <div
      data-route={entry.route.name}
      aria-hidden={isTop ? undefined : true}
      style={{ display: isTop ? 'block' : 'none', position: 'absolute', inset: 0 }}
    >
      <ScreenContext.Provider value={place}>
        <OverlayContext.Provider value={overlay}>
          <div style={{ height: '100%', overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
            <ScreenErrorBoundary screenName={entry.route.name}>
              <Suspense fallback={<ScreenLoading />}>{entry.isHome ? home : entry.route.render()}</Suspense>
            </ScreenErrorBoundary>
          </div>
          <div
            ref={setOverlay}
            style={{
              position: 'absolute',
              left: 0,
              right: 0,
              bottom: 0,
              zIndex: 1400,
              pointerEvents: 'none',
            }}
          />
        </OverlayContext.Provider>
      </ScreenContext.Provider>
    </div>
  );
});
