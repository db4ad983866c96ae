/**
 * A scrolling band that says when content lies beyond its edge: a fade and an arrow on that edge, gone once
 * the last (or first) entry is in view. A tap on the arrow scrolls half a band on.
 */
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import type { SxProps, Theme } from '@mui/material/styles';
import { useCallback, useEffect, useLayoutEffect, useState, type ReactNode, type RefObject } from 'react';
import { AMBER_TEXT } from '../theme';

/** Rounding slack: a band scrolled to within this many pixels of its end counts as at the end. */
const SLACK = 2;

export type ScrollAxis = 'x' | 'y';

interface Overflow {
  readonly before: boolean;
  readonly after: boolean;
}

function overflowOf(el: HTMLElement, axis: ScrollAxis): Overflow {
  const at = axis === 'x' ? el.scrollLeft : el.scrollTop;
  const seen = axis === 'x' ? el.clientWidth : el.clientHeight;
  const whole = axis === 'x' ? el.scrollWidth : el.scrollHeight;
  return { before: at > SLACK, after: at + seen < whole - SLACK };
}

/** Scrolls a band, smoothly where the platform can. */
export function scrollBand(el: HTMLElement, axis: ScrollAxis, to: number): void {
  const target = axis === 'x' ? { left: to } : { top: to };
  if (typeof el.scrollTo === 'function') el.scrollTo({ ...target, behavior: 'smooth' });
  else if (axis === 'x') el.scrollLeft = to;
  else el.scrollTop = to;
}

export interface ScrollCueProps {
  readonly axis: ScrollAxis;
  /** The scrolling element, for its owner to scroll too (to bring an entry into view). */
  readonly bandRef: RefObject<HTMLDivElement | null>;
  /** The band's accessible name (a keyboard reaches the band itself, to scroll it). */
  readonly label: string;
  /** The arrows' accessible names; a vertical band has only the one below. */
  readonly labels: { readonly after: string; readonly before?: string };
  /** The band's own layout: its size and how it lays out its entries. */
  readonly sx?: SxProps<Theme>;
  readonly testId?: string;
  /** The test id of the cue after the band's end ("menu-more"). */
  readonly afterTestId?: string;
  readonly children: ReactNode;
}

export function ScrollCue({
  axis,
  bandRef,
  label,
  labels,
  sx,
  testId,
  afterTestId,
  children,
}: ScrollCueProps) {
  const [overflow, setOverflow] = useState<Overflow>({ before: false, after: false });
  const measure = useCallback(() => {
    const el = bandRef.current;
    if (!el) return;
    const next = overflowOf(el, axis);
    setOverflow((o) => (o.before === next.before && o.after === next.after ? o : next));
  }, [bandRef, axis]);
  useLayoutEffect(measure, [measure, children]);
  // A turned phone or a larger font changes what fits.
  useEffect(() => {
    const el = bandRef.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const watch = new ResizeObserver(measure);
    watch.observe(el);
    return () => watch.disconnect();
  }, [bandRef, measure]);

  const step = (direction: 1 | -1) => {
    const el = bandRef.current;
    if (!el) return;
    const at = axis === 'x' ? el.scrollLeft : el.scrollTop;
    const seen = axis === 'x' ? el.clientWidth : el.clientHeight;
    scrollBand(el, axis, at + (direction * seen) / 2);
  };

  return (
    <Box sx={{ position: 'relative', width: '100%', flexShrink: 0 }}>
      <Box
        ref={bandRef}
        role="region"
        aria-label={label}
        tabIndex={0}
        data-testid={testId}
        onScroll={measure}
        sx={[
          { position: 'relative', overflowX: axis === 'x' ? 'auto' : 'hidden' },
          axis === 'y' && { overflowY: 'auto' },
          ...(Array.isArray(sx) ? sx : [sx]),
        ]}
      >
        {children}
      </Box>
      {overflow.after && (
        <Edge axis={axis} side="after" label={labels.after} testId={afterTestId} onClick={() => step(1)} />
      )}
      {overflow.before && labels.before !== undefined && (
        <Edge axis={axis} side="before" label={labels.before} onClick={() => step(-1)} />
      )}
    </Box>
  );
}

const FADE = 'rgba(255,255,255,0.95)';
const CLEAR = 'rgba(255,255,255,0)';

function Edge({
  axis,
  side,
  label,
  testId,
  onClick,
}: {
  axis: ScrollAxis;
  side: 'before' | 'after';
  label: string;
  testId?: string;
  onClick: () => void;
}) {
  const horizontal = axis === 'x';
  const after = side === 'after';
  const place = horizontal
    ? { top: 0, bottom: 0, width: 56, [after ? 'right' : 'left']: 0 }
    : { left: 0, right: 0, height: 56, [after ? 'bottom' : 'top']: 0 };
  const towards = horizontal ? (after ? 'right' : 'left') : after ? 'bottom' : 'top';
  const Icon = horizontal ? (after ? ChevronRightIcon : ChevronLeftIcon) : ExpandMoreIcon;
  return (
    <Box
      data-testid={testId}
      sx={{
        position: 'absolute',
        ...place,
        // Above the band's own layers (a checkbox's input sits at z-index 1).
        zIndex: 2,
        display: 'flex',
        alignItems: horizontal ? 'center' : 'flex-end',
        justifyContent: horizontal ? (after ? 'flex-end' : 'flex-start') : 'center',
        pointerEvents: 'none',
        background: `linear-gradient(to ${towards}, ${CLEAR}, ${FADE})`,
      }}
    >
      <IconButton
        aria-label={label}
        onClick={onClick}
        sx={{
          pointerEvents: 'auto',
          width: 48,
          height: 48,
          bgcolor: '#ffffff',
          boxShadow: 2,
          m: 0.25,
          '&:hover': { bgcolor: '#ffffff' },
        }}
      >
        <Icon sx={{ color: AMBER_TEXT }} />
      </IconButton>
    </Box>
  );
}
