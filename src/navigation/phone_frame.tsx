import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { APP_BAR_BACKGROUND, theme } from '../theme';
import { NO_INSETS, SAFE_AREA, measureSafeArea, type SafeAreaInsets } from './safe_area';
import { ScreenErrorBoundary } from './error_boundary';

export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

export const FRAME_WIDTH = 412;
export const FRAME_HEIGHT = 892;
/**
 * A window whose shorter side reaches this is a desktop's (or a tablet's), and shows the app in a phone-sized
 * frame; a phone's shorter side is below it whichever way it is held, so a phone fills its screen, turned on
 * its side too, as the Android build does.
 */
const DESKTOP_SHORT_SIDE = 600;
const FRAME_MARGIN = 16;

const ScreenSizeContext = createContext<ScreenSize | null>(null);

function windowSize(): ScreenSize {
  if (typeof window === 'undefined') return { width: FRAME_WIDTH, height: FRAME_HEIGHT };
  return { width: window.innerWidth, height: window.innerHeight };
}

interface Viewport {
  readonly window: ScreenSize;
  readonly insets: SafeAreaInsets;
}

function sameInsets(a: SafeAreaInsets, b: SafeAreaInsets): boolean {
  return a.top === b.top && a.right === b.right && a.bottom === b.bottom && a.left === b.left;
}

function measureViewport(): Viewport {
  return { window: windowSize(), insets: measureSafeArea() };
}

/**
 * The window and the system bars' insets. They change together on a turn of the phone; the insets can also
 * change on their own (the web view learns them after the first layout), which only the safe area's own
 * size shows.
 */
function useViewport(safeArea: RefObject<HTMLElement | null>): Viewport {
  const [viewport, setViewport] = useState(measureViewport);
  useEffect(() => {
    const update = (): void =>
      setViewport((shown) => {
        const next = measureViewport();
        const same =
          next.window.width === shown.window.width &&
          next.window.height === shown.window.height &&
          sameInsets(next.insets, shown.insets);
        return same ? shown : next;
      });
    window.addEventListener('resize', update);
    const element = safeArea.current;
    const observer =
      element && typeof ResizeObserver !== 'undefined' ? new ResizeObserver(() => update()) : null;
    if (element) observer?.observe(element);
    return () => {
      window.removeEventListener('resize', update);
      observer?.disconnect();
    };
  }, [safeArea]);
  return viewport;
}

function useWindowSize(): ScreenSize {
  const [size, setSize] = useState(windowSize);
  useEffect(() => {
    const onResize = (): void => setSize(windowSize());
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return size;
}

/** The size of the app's screen: the phone frame on a desktop, the window between the system bars on a phone. */
export function useScreenSize(): ScreenSize {
  const framed = useContext(ScreenSizeContext);
  const own = useWindowSize();
  return framed ?? own;
}

/** Whether a window shows the app in a phone-sized frame: only a desktop-sized one, and never on a phone. */
export function isFramed(window: ScreenSize, fill: boolean): boolean {
  return !fill && Math.min(window.width, window.height) >= DESKTOP_SHORT_SIDE;
}

/** The frame's size for a window: the whole window on a phone or a phone-sized window, else a phone-sized box. */
export function frameSizeFor(window: ScreenSize, fill: boolean): ScreenSize {
  if (!isFramed(window, fill)) return window;
  return {
    width: FRAME_WIDTH,
    height: Math.max(320, Math.min(FRAME_HEIGHT, window.height - 2 * FRAME_MARGIN)),
  };
}

const EDITABLE =
  'input, textarea, select, label, [contenteditable]:not([contenteditable="false"]), .MuiInputBase-root';

/**
 * Tapping outside an input field drops the focus (the on-screen keyboard closes). Only taps inside the frame
 * count: menus and pickers render in portals outside it and manage their own focus.
 */
export function blurOnOutsideTap(frame: HTMLElement | null, target: EventTarget | null): void {
  if (!frame || !(target instanceof Element) || !frame.contains(target)) return;
  if (target.closest(EDITABLE)) return;
  const active = document.activeElement;
  if (active instanceof HTMLElement && active !== document.body && active.matches(EDITABLE)) active.blur();
}

/**
 * Theme and the top-level error boundary. The date pickers bring their own localisation (a provider around
 * each picker), so that they and dayjs load with the screens that show them, not with the login.
 */
export function AppProviders({ children }: { children: ReactNode }) {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <ScreenErrorBoundary screenName="app">{children}</ScreenErrorBoundary>
    </ThemeProvider>
  );
}

interface PhoneFrameProps {
  children: ReactNode;
  /** Fill the window whatever its size (on a phone). */
  fill?: boolean;
}

export function PhoneFrame({ children, fill = false }: PhoneFrameProps) {
  const frameRef = useRef<HTMLDivElement>(null);
  const safeAreaRef = useRef<HTMLDivElement>(null);
  const { window: win, insets } = useViewport(safeAreaRef);
  const framed = isFramed(win, fill);
  const frameSize = frameSizeFor(win, fill);
  // In the frame the app keeps clear of nothing; filling the window, it keeps clear of the system bars.
  const inside = framed ? NO_INSETS : insets;
  const width = Math.max(0, frameSize.width - inside.left - inside.right);
  const height = Math.max(0, frameSize.height - inside.top - inside.bottom);
  const screenSize = useMemo(() => ({ width, height }), [width, height]);

  const frame = (
    <div
      ref={frameRef}
      data-testid="phone-frame"
      onPointerDown={(event) => blurOnOutsideTap(frameRef.current, event.target)}
      style={{
        position: 'relative',
        width: frameSize.width,
        height: frameSize.height,
        overflow: 'hidden',
        // Behind the system bars: the app bar's dark colour, which their light icons are set for (as the
        // phone's window background is, where an older web view lays the page out between the bars itself).
        background: framed ? '#ffffff' : APP_BAR_BACKGROUND,
        ...(framed ? { borderRadius: 18 } : {}),
      }}
    >
      <div
        ref={safeAreaRef}
        data-testid="safe-area"
        style={
          framed
            ? { position: 'absolute', inset: 0, background: '#ffffff' }
            : {
                position: 'absolute',
                top: SAFE_AREA.top,
                right: SAFE_AREA.right,
                bottom: SAFE_AREA.bottom,
                left: SAFE_AREA.left,
                background: '#ffffff',
              }
        }
      >
        {children}
      </div>
    </div>
  );

  // The same elements at every size: turning a phone or resizing a window across the desktop size only
  // restyles them, so nothing below remounts and the user stays where they were.
  return (
    <AppProviders>
      <ScreenSizeContext.Provider value={screenSize}>
        <div
          data-testid="phone-surround"
          style={
            framed
              ? {
                  minHeight: '100vh',
                  boxSizing: 'border-box',
                  padding: `${SAFE_AREA.top} ${SAFE_AREA.right} ${SAFE_AREA.bottom} ${SAFE_AREA.left}`,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  background: '#9e9e9e',
                }
              : { display: 'contents' }
          }
        >
          <div
            style={
              framed
                ? { borderRadius: 28, border: '10px solid #1b1b1b', background: '#1b1b1b' }
                : { display: 'contents' }
            }
          >
            {frame}
          </div>
        </div>
      </ScreenSizeContext.Provider>
    </AppProviders>
  );
}
