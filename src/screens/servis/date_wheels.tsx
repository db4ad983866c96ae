/** A wheel-like date picker for a short bottom sheet: day, month and year columns, each tap applied at once. */
import { Box, MenuItem, MenuList } from '@mui/material';
import { useEffect, useRef } from 'react';

export interface DateWheelsProps {
  /** The picked moment; its time of day is kept through every change. */
  value: Date;
  onChange: (next: Date) => void;
  /** The first and last year offered (the value's own year is always offered). */
  years?: readonly [number, number];
}

function daysIn(year: number, month: number): number {
  return new Date(year, month + 1, 0).getDate();
}

/** The same time of day on another date; a day past the month's end becomes its last day. */
export function withDate(value: Date, year: number, month: number, day: number): Date {
  return new Date(
    year,
    month,
    Math.min(day, daysIn(year, month)),
    value.getHours(),
    value.getMinutes(),
    value.getSeconds(),
    value.getMilliseconds(),
  );
}

function Column({
  label,
  items,
  selected,
  onPick,
}: {
  label: string;
  items: readonly { readonly value: number; readonly text: string }[];
  selected: number;
  onPick: (value: number) => void;
}) {
  const list = useRef<HTMLUListElement>(null);
  useEffect(() => {
    const item = list.current?.querySelector<HTMLElement>('[aria-selected="true"]');
    // Centre the picked entry, as a wheel shows it (not every environment lays out to scroll).
    item?.scrollIntoView?.({ block: 'center' });
  }, [selected]);
  return (
    <MenuList
      ref={list}
      role="listbox"
      aria-label={label}
      dense
      sx={{ height: '100%', overflowY: 'auto', flex: 1, py: 0 }}
    >
      {items.map((item) => (
        <MenuItem
          key={item.value}
          role="option"
          aria-selected={item.value === selected}
          selected={item.value === selected}
          onClick={() => onPick(item.value)}
          sx={{ justifyContent: 'center' }}
        >
          {item.text}
        </MenuItem>
      ))}
    </MenuList>
  );
}

export function DateWheels({ value, onChange, years = [2000, 2060] }: DateWheelsProps) {
  const year = value.getFullYear();
  const month = value.getMonth();
  const day = value.getDate();
  const first = Math.min(years[0], year);
  const last = Math.max(years[1], year);
  const range = (from: number, to: number, text: (n: number) => string = String) =>
    Array.from({ length: to - from + 1 }, (_, i) => ({ value: from + i, text: text(from + i) }));
  return (
    <Box sx={{ display: 'flex', height: '100%', width: '100%' }}>
      <Column
        label="Gün"
        items={range(1, daysIn(year, month))}
        selected={day}
        onPick={(d) => onChange(withDate(value, year, month, d))}
      />
      <Column
        label="Ay"
        items={range(0, 11, (m) => String(m + 1))}
        selected={month}
        onPick={(m) => onChange(withDate(value, year, m, day))}
      />
      <Column
        label="Yıl"
        items={range(first, last)}
        selected={year}
        onPick={(y) => onChange(withDate(value, y, month, day))}
      />
    </Box>
  );
}
