/** The 24-hour hour and minute wheels of the settings screens, with the date library they need. */
import { AdapterDayjs } from '@mui/x-date-pickers/AdapterDayjs';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { MultiSectionDigitalClock } from '@mui/x-date-pickers/MultiSectionDigitalClock';
import type { Dayjs } from 'dayjs';

/** Each movement of a wheel is applied at once; the sheet around it closes on a tap outside. */
export function ClockPicker({ value, onChange }: { value: Dayjs; onChange: (value: Dayjs | null) => void }) {
  return (
    <LocalizationProvider dateAdapter={AdapterDayjs}>
      <MultiSectionDigitalClock ampm={false} value={value} onChange={onChange} />
    </LocalizationProvider>
  );
}
