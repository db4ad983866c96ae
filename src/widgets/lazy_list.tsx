/**
 * A scrolling list that renders its rows only as far as they are seen: a first page, then one more page
 * each time the user scrolls near the end, so a few hundred rows open at once on a phone.
 */
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import { useLayoutEffect, useRef, useState, type ReactNode, type UIEvent } from 'react';

export const LAZY_LIST_PAGE = 25;

export interface LazyListProps<T> {
  readonly items: readonly T[];
  readonly renderItem: (item: T, index: number) => ReactNode;
  readonly itemKey: (item: T, index: number) => string | number;
  readonly pageSize?: number;
  readonly sx?: SxProps<Theme>;
  readonly 'aria-label'?: string;
}

/** How close to the end (in pixels) the next page is added. */
const NEAR_END = 600;

export function LazyList<T>(props: LazyListProps<T>) {
  const { items, renderItem, itemKey, sx } = props;
  const pageSize = props.pageSize ?? LAZY_LIST_PAGE;
  const [shown, setShown] = useState({ items, count: pageSize });
  const box = useRef<HTMLDivElement>(null);

  // A new list (a newer load) starts again at its first page.
  let count = shown.count;
  if (shown.items !== items) {
    count = pageSize;
    setShown({ items, count });
  }
  const visible = Math.min(count, items.length);

  const more = () => {
    if (visible < items.length) setShown((s) => ({ items: s.items, count: s.count + pageSize }));
  };

  // A page that does not fill the box leaves nothing to scroll: add pages until it does (or all are shown).
  useLayoutEffect(() => {
    const el = box.current;
    if (!el || el.clientHeight === 0 || visible >= items.length) return;
    if (el.scrollHeight <= el.clientHeight + NEAR_END) {
      setShown((s) => (s.items === items ? { items, count: s.count + pageSize } : s));
    }
  }, [visible, items, pageSize]);

  const onScroll = (event: UIEvent<HTMLDivElement>) => {
    const el = event.currentTarget;
    if (el.scrollTop + el.clientHeight >= el.scrollHeight - NEAR_END) more();
  };

  return (
    <Box
      ref={box}
      role="list"
      aria-label={props['aria-label']}
      data-shown={visible}
      onScroll={onScroll}
      sx={[{ overflowY: 'auto' }, ...(Array.isArray(sx) ? sx : [sx])]}
    >
      {items.slice(0, visible).map((item, i) => (
        <Box role="listitem" key={itemKey(item, i)}>
          {renderItem(item, i)}
        </Box>
      ))}
    </Box>
  );
}
