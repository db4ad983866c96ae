/** Calendars in Turkish (month and day names, button labels), whatever the phone's language. */
import 'dayjs/locale/tr';
import { AdapterDayjs } from '@mui/x-date-pickers/AdapterDayjs';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { trTR } from '@mui/x-date-pickers/locales';
import type { ReactNode } from 'react';

const TURKISH_TEXTS = trTR.components.MuiLocalizationProvider.defaultProps.localeText;

export function TurkishDates({ children }: { children: ReactNode }) {
  return (
    <LocalizationProvider dateAdapter={AdapterDayjs} adapterLocale="tr" localeText={TURKISH_TEXTS}>
      {children}
    </LocalizationProvider>
  );
}
