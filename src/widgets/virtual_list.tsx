/**
 * A scrolling list that keeps only the rows near its visible part in the DOM (TanStack Virtual): a few dozen
 * rows however long the list, every record reachable by scrolling, rows measured as they render.
 */
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import {
  observeElementRect,
  useVirtualizer,
  type Rect,
  type VirtualItem,
  type Virtualizer,
} from '@tanstack/react-virtual';
import { memo, useCallback, useMemo, useRef, type CSSProperties, type Key, type ReactNode } from 'react';

export interface VirtualListProps<T> {
  readonly items: readonly T[];
  /** Keep it stable (useCallback): a row renders again only when its item, its index or this changes. */
  readonly renderItem: (item: T, index: number) => ReactNode;
  readonly itemKey: (item: T, index: number) => Key;
  /** A row's expected height in pixels until it is measured. */
  readonly estimateSize: number;
  /** Items side by side in one row, as equal columns (a grid); 1 for a plain list. */
  readonly columns?: number;
  /** The gap between columns and between rows of a grid, in pixels. */
  readonly gap?: number;
  /** Rows kept beyond each end of the visible part. */
  readonly overscan?: number;
  /** The box's height until layout measures it (no layout yet, or none at all as in tests). */
  readonly initialHeight?: number;
  readonly sx?: SxProps<Theme>;
  readonly 'aria-label'?: string;
  readonly 'data-testid'?: string;
  /** 0 for a list whose rows take no focus, so that it can be scrolled from the keyboard. */
  readonly tabIndex?: number;
}

const DEFAULT_OVERSCAN = 4;

const SPACER_BASE: CSSProperties = { position: 'relative', width: '100%' };
const ROW_BASE: CSSProperties = { position: 'absolute', top: 0, left: 0, width: '100%' };
const CELL: CSSProperties = { minWidth: 0 };

interface SlotProps<T> {
  readonly item: T;
  readonly index: number;
  readonly render: (item: T, index: number) => ReactNode;
}

/** One item's content: rendered again only when the item, its place or the render function changes. */
const Slot = memo(function Slot<T>({ item, index, render }: SlotProps<T>) {
  return render(item, index);
}) as <T>(props: SlotProps<T>) => ReactNode;

/**
 * The box's size as layout gives it; a box without layout (hidden below another screen, or in a test
 * without any) keeps the size it had, or the given one, so its window of rows stays put.
 */
function rectObserver(initial: Rect) {
  return (instance: Virtualizer<HTMLDivElement, Element>, cb: (rect: Rect) => void) => {
    let last = initial;
    return observeElementRect(instance, (rect) => {
      if (rect.height > 0 && rect.width > 0) last = rect;
      cb(last);
    });
  };
}

export function VirtualList<T>(props: VirtualListProps<T>) {
  const { items, renderItem, itemKey, estimateSize, sx } = props;
  const columns = Math.max(1, props.columns ?? 1);
  const gap = props.gap ?? 0;
  const box = useRef<HTMLDivElement>(null);
  const rows = Math.ceil(items.length / columns);
  const initialHeight = props.initialHeight ?? estimateSize * 8;
  const observe = useMemo(() => rectObserver({ width: 360, height: initialHeight }), [initialHeight]);

  const virtualizer = useVirtualizer({
    count: rows,
    getScrollElement: () => box.current,
    estimateSize: () => estimateSize,
    overscan: props.overscan ?? DEFAULT_OVERSCAN,
    gap: columns > 1 ? gap : 0,
    initialRect: { width: 360, height: initialHeight },
    observeElementRect: observe,
    getItemKey: (row) => itemKey(items[row * columns], row * columns),
    // A row that has no layout (a hidden screen, a test) keeps its estimate instead of collapsing to 0.
    measureElement: (element) => element.getBoundingClientRect().height || estimateSize,
  });

  const gridRow = useMemo<CSSProperties>(
    () => ({ display: 'grid', gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, columnGap: gap }),
    [columns, gap],
  );

  const measure = useCallback(
    (element: HTMLDivElement | null) => virtualizer.measureElement(element),
    [virtualizer],
  );

  const windowRows = virtualizer.getVirtualItems();
  const first = windowRows.length > 0 ? windowRows[0].index * columns : 0;
  const last =
    windowRows.length > 0
      ? Math.min(items.length, (windowRows[windowRows.length - 1].index + 1) * columns)
      : 0;

  const row = (v: VirtualItem) => {
    const place = { ...ROW_BASE, transform: `translateY(${v.start}px)` };
    if (columns === 1) {
      return (
        <div
          key={v.key}
          ref={measure}
          data-index={v.index}
          role="listitem"
          aria-setsize={items.length}
          aria-posinset={v.index + 1}
          style={place}
        >
          <Slot item={items[v.index]} index={v.index} render={renderItem} />
        </div>
      );
    }
    const from = v.index * columns;
    return (
      <div key={v.key} ref={measure} data-index={v.index} style={{ ...place, ...gridRow }}>
        {items.slice(from, from + columns).map((item, i) => (
          <div
            key={itemKey(item, from + i)}
            role="listitem"
            aria-setsize={items.length}
            aria-posinset={from + i + 1}
            style={CELL}
          >
            <Slot item={item} index={from + i} render={renderItem} />
          </div>
        ))}
      </div>
    );
  };

  return (
    <Box
      ref={box}
      role="list"
      aria-label={props['aria-label']}
      data-testid={props['data-testid']}
      tabIndex={props.tabIndex}
      data-count={items.length}
      data-shown={last - first}
      data-first={first}
      data-last={last}
      sx={[{ overflowY: 'auto', overflowAnchor: 'none' }, ...(Array.isArray(sx) ? sx : [sx])]}
    >
      <div style={{ ...SPACER_BASE, height: virtualizer.getTotalSize() }}>{windowRows.map(row)}</div>
    </Box>
  );
}
