/** The 24-hour clock wheel of the settings screens: an hour and a minute column across the sheet. */
import Box from '@mui/material/Box';
import type { Dayjs } from 'dayjs';
import { WHEEL_HEIGHT, WheelBand, WheelColumn } from './date_wheel';

const two = (n: number) => String(n).padStart(2, '0');
const HOURS = Array.from({ length: 24 }, (_, h) => ({ value: h, label: two(h) }));
const MINUTES = Array.from({ length: 60 }, (_, m) => ({ value: m, label: two(m) }));

/** hh:mm, as the sheet shows the time the wheels stand at. */
export function wheelTimeText(value: Dayjs): string {
  return `${two(value.hour())}:${two(value.minute())}`;
}

/** Each turn of a column changes the hour or the minute of `value`; the rest of it (its second) is kept. */
export function ClockPicker({ value, onChange }: { value: Dayjs; onChange: (value: Dayjs) => void }) {
  return (
    <Box
      sx={{
        height: WHEEL_HEIGHT,
        width: '100%',
        boxSizing: 'border-box',
        display: 'flex',
        gap: 2,
        px: 2,
        position: 'relative',
      }}
      data-testid="clock-wheel"
    >
      <WheelBand />
      <WheelColumn
        name="Saat"
        items={HOURS}
        selected={value.hour()}
        onSelect={(hour) => onChange(value.hour(hour))}
        grow
      />
      <WheelColumn
        name="Dakika"
        items={MINUTES}
        selected={value.minute()}
        onSelect={(minute) => onChange(value.minute(minute))}
        grow
      />
    </Box>
  );
}
