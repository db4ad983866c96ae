/**
 * The system bars' share of the window. The phone draws edge to edge (the page asks for
 * `viewport-fit=cover`), so the status bar, the navigation or gesture bar and a camera cutout cover the page
 * wherever it does not keep clear of these insets. Where the web view already lays the page out between the
 * bars (an older Android web view), they are zero, as they are in a desktop browser.
 */
export interface SafeAreaInsets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

export type SafeAreaSide = keyof SafeAreaInsets;

/** Each side's inset as a CSS length. */
export const SAFE_AREA: Readonly<Record<SafeAreaSide, string>> = {
  top: 'env(safe-area-inset-top, 0px)',
  right: 'env(safe-area-inset-right, 0px)',
  bottom: 'env(safe-area-inset-bottom, 0px)',
  left: 'env(safe-area-inset-left, 0px)',
};

export const NO_INSETS: SafeAreaInsets = { top: 0, right: 0, bottom: 0, left: 0 };

/** A side's inset plus a margin of the app's own, as a CSS length. */
export function beyondSafeArea(side: SafeAreaSide, px: number): string {
  return `calc(${SAFE_AREA[side]} + ${px}px)`;
}

function pixels(value: string): number {
  const n = Number.parseFloat(value);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** The insets in CSS pixels now, measured on a probe element (zero where the browser knows none). */
export function measureSafeArea(): SafeAreaInsets {
  if (typeof document === 'undefined' || !document.body) return NO_INSETS;
  const probe = document.createElement('div');
  probe.style.cssText = `position:fixed;visibility:hidden;pointer-events:none;padding:${SAFE_AREA.top} ${SAFE_AREA.right} ${SAFE_AREA.bottom} ${SAFE_AREA.left}`;
  document.body.appendChild(probe);
  try {
    const style = getComputedStyle(probe);
    return {
      top: pixels(style.paddingTop),
      right: pixels(style.paddingRight),
      bottom: pixels(style.paddingBottom),
      left: pixels(style.paddingLeft),
    };
  } finally {
    probe.remove();
  }
}
