import { createContext, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { theme } from '../theme';
import { ScreenErrorBoundary } from './error_boundary';

export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

export const FRAME_WIDTH = 412;
export const FRAME_HEIGHT = 892;
/** Below this window width the app fills the window, as on a phone. */
const NARROW_WINDOW = 600;
const FRAME_MARGIN = 16;

const ScreenSizeContext = createContext<ScreenSize | null>(null);

function windowSize(): ScreenSize {
  if (typeof window === 'undefined') return { width: FRAME_WIDTH, height: FRAME_HEIGHT };
  return { width: window.innerWidth, height: window.innerHeight };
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

/** The size of the app's screen: the phone frame on a desktop, the window on a phone. */
export function useScreenSize(): ScreenSize {
  const framed = useContext(ScreenSizeContext);
  const own = useWindowSize();
  return framed ?? own;
}

/** The frame's size for a window: the whole window on a phone or a narrow window, else a phone-sized box. */
export function frameSizeFor(window: ScreenSize, fill: boolean): ScreenSize {
  if (fill || window.width < NARROW_WINDOW) return window;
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
  /** Fill the window whatever its width (on a phone). */
  fill?: boolean;
}

export function PhoneFrame({ children, fill = false }: PhoneFrameProps) {
  const win = useWindowSize();
  const size = frameSizeFor(win, fill);
  const framed = size !== win;
  const frameRef = useRef<HTMLDivElement>(null);

  const frame = (
    <div
      ref={frameRef}
      data-testid="phone-frame"
      onPointerDown={(event) => blurOnOutsideTap(frameRef.current, event.target)}
      style={{
        position: 'relative',
        width: size.width,
        height: size.height,
        overflow: 'hidden',
        background: '#ffffff',
        ...(framed ? { borderRadius: 18 } : {}),
      }}
    >
      {children}
    </div>
  );

  // The same elements at every size: crossing the narrow-window width (a phone turned on its side) only
  // restyles them, so nothing below remounts and the user stays where they were.
  return (
    <AppProviders>
      <ScreenSizeContext.Provider value={size}>
        <div
          data-testid="phone-surround"
          style={
            framed
              ? {
                  minHeight: '100vh',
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
