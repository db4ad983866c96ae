import { createContext, useContext, type ReactNode } from 'react';
import { createPortal } from 'react-dom';

/** Where a component sits in the stack: the screen it belongs to and whether that screen is visible. */
export interface ScreenPlace {
  readonly index: number;
  readonly isTop: boolean;
  /** Whether the screen is on top at the moment of the call, before React has rendered a navigation. */
  readonly isTopNow: () => boolean;
}

// Outside any navigator (a screen rendered on its own, as in a widget test) the component counts as visible.
export const ScreenContext = createContext<ScreenPlace>({ index: 0, isTop: true, isTopNow: () => true });

/** True while the calling screen is the visible top of the navigator. */
export function useIsTopScreen(): boolean {
  return useContext(ScreenContext).isTop;
}

/** Asks whether the calling screen is on top right now (for callers outside rendering). */
export function useIsTopScreenNow(): () => boolean {
  return useContext(ScreenContext).isTopNow;
}

/** True when the calling screen has a screen beneath it to return to. */
export function useScreenCanPop(): boolean {
  return useContext(ScreenContext).index > 0;
}

/** The layer above a screen's content where its message bars sit (null outside a navigator). */
export const OverlayContext = createContext<HTMLElement | null>(null);

/** Renders children at the bottom of the calling screen, above its content and outside its scrolling. */
export function ScreenOverlay({ children }: { children: ReactNode }) {
  const overlay = useContext(OverlayContext);
  return overlay ? createPortal(children, overlay) : <>{children}</>;
}
