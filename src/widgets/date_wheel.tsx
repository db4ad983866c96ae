/** The date wheel of the bottom sheets: a picked date applies at once, as the wheel turns. */
import Box from '@mui/material/Box';
import MenuItem from '@mui/material/MenuItem';
import MenuList from '@mui/material/MenuList';
import type { Dayjs } from 'dayjs';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { AMBER } from '../theme';

/** The height of the sheet that holds the wheel. */
export const WHEEL_HEIGHT = 216;

const MONTHS = [
  'Ocak',
  'Şubat',
  'Mart',
  'Nisan',
  'Mayıs',
  'Haziran',
  'Temmuz',
  'Ağustos',
  'Eylül',
  'Ekim',
  'Kasım',
  'Aralık',
];

/** The height of one wheel entry; the entry in the middle band is the chosen one. */
const WHEEL_ITEM = 48;
const WHEEL_PAD = (WHEEL_HEIGHT - WHEEL_ITEM) / 2;

export interface DateWheelProps {
  /** The picked day; its time of day is kept through every change. */
  readonly value: Dayjs;
  readonly onChange: (date: Dayjs) => void;
}

/**
 * A date-only wheel: day, month and year columns. Turning a column or tapping an entry sets the date at once;
 * a day the new month lacks becomes its last day. The years run from ten before the day it opened at to
 * twenty after.
 */
export function DateWheel({ value, onChange }: DateWheelProps) {
  const [opened] = useState(() => value.year());
  const years = Array.from({ length: 31 }, (_, i) => opened - 10 + i);
  const set = (day: number, month: number, year: number) => {
    const first = value.date(1).month(month).year(year);
    onChange(first.date(Math.min(day, first.daysInMonth())));
  };
  return (
    <Box
      sx={{ height: WHEEL_HEIGHT, display: 'flex', justifyContent: 'center', gap: 1, position: 'relative' }}
      data-testid="date-wheel"
    >
      <WheelBand />
      <WheelColumn
        name="Gün"
        items={Array.from({ length: value.daysInMonth() }, (_, i) => ({
          value: i + 1,
          label: String(i + 1),
        }))}
        selected={value.date()}
        onSelect={(day) => set(day, value.month(), value.year())}
      />
      <WheelColumn
        name="Ay"
        items={MONTHS.map((label, value) => ({ value, label }))}
        selected={value.month()}
        onSelect={(month) => set(value.date(), month, value.year())}
        wide
      />
      <WheelColumn
        name="Yıl"
        items={years.map((y) => ({ value: y, label: String(y) }))}
        selected={value.year()}
        onSelect={(year) => set(value.date(), value.month(), year)}
      />
    </Box>
  );
}

/** The chosen entry's band across a wheel, drawn over its columns. */
export function WheelBand() {
  return (
    <Box
      aria-hidden
      sx={{
        position: 'absolute',
        top: WHEEL_PAD,
        height: WHEEL_ITEM,
        left: 16,
        right: 16,
        borderTop: `2px solid ${AMBER}`,
        borderBottom: `2px solid ${AMBER}`,
        pointerEvents: 'none',
      }}
    />
  );
}

/** One column of a wheel: a list box named `name` whose chosen entry rests in the middle band. */
export function WheelColumn({
  name,
  items,
  selected,
  onSelect,
  wide = false,
  grow = false,
}: {
  name: string;
  items: readonly { value: number; label: string }[];
  selected: number;
  onSelect: (value: number) => void;
  wide?: boolean;
  /** Shares the sheet's width with the other growing columns. */
  grow?: boolean;
}) {
  const column = useRef<HTMLUListElement>(null);
  const index = Math.max(
    0,
    items.findIndex((item) => item.value === selected),
  );
  const opened = useRef(false);
  // Where the column is being turned to by the screen itself, and whether a finger (or wheel) moved it since.
  const steering = useRef<number | null>(null);
  const touched = useRef(false);

  // The chosen entry sits in the middle band: at once on opening, turning smoothly after a tap.
  useLayoutEffect(() => {
    const box = column.current;
    if (!box) return;
    const top = index * WHEEL_ITEM;
    if (!opened.current || typeof box.scrollTo !== 'function') {
      box.scrollTop = top;
    } else if (Math.abs(box.scrollTop - top) > 1) {
      steering.current = top;
      box.scrollTo({ top, behavior: 'smooth' });
    }
    opened.current = true;
  }, [index]);

  // A column the user turned chooses the entry it comes to rest on; scrolls nobody made by hand choose nothing.
  const latest = useRef({ items, selected, onSelect });
  useLayoutEffect(() => {
    latest.current = { items, selected, onSelect };
  });
  useEffect(() => {
    const box = column.current;
    if (!box) return;
    const takeOver = (): void => {
      touched.current = true;
      steering.current = null;
    };
    const settle = (): void => {
      const target = steering.current;
      if (target !== null && Math.abs(box.scrollTop - target) > 1) return;
      steering.current = null;
      if (!touched.current) return;
      touched.current = false;
      const { items: list, selected: current, onSelect: choose } = latest.current;
      const at = Math.min(list.length - 1, Math.max(0, Math.round(box.scrollTop / WHEEL_ITEM)));
      if (list[at] !== undefined && list[at].value !== current) choose(list[at].value);
    };
    const gestures = ['touchstart', 'wheel', 'keydown'] as const;
    for (const g of gestures) box.addEventListener(g, takeOver, { passive: true });
    box.addEventListener('scrollend', settle);
    return () => {
      for (const g of gestures) box.removeEventListener(g, takeOver);
      box.removeEventListener('scrollend', settle);
    };
  }, []);

  return (
    <MenuList
      ref={column}
      role="listbox"
      aria-label={name}
      variant="selectedMenu"
      sx={{
        py: `${WHEEL_PAD}px`,
        overflowY: 'auto',
        width: grow ? 'auto' : wide ? 120 : 72,
        flex: grow ? '1 1 0' : undefined,
        scrollSnapType: 'y mandatory',
        scrollbarWidth: 'none',
        '&::-webkit-scrollbar': { display: 'none' },
      }}
    >
      {items.map((item) => (
        <MenuItem
          key={item.value}
          role="option"
          aria-selected={item.value === selected}
          selected={item.value === selected}
          onClick={() => onSelect(item.value)}
          sx={{
            height: WHEEL_ITEM,
            minHeight: WHEEL_ITEM,
            justifyContent: 'center',
            fontSize: 18,
            scrollSnapAlign: 'center',
            fontWeight: item.value === selected ? 'bold' : 'normal',
            '&.Mui-selected, &.Mui-selected:hover': { bgcolor: 'transparent' },
          }}
        >
          {item.label}
        </MenuItem>
      ))}
    </MenuList>
  );
}
