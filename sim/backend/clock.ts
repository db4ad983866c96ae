/** Local-time helpers: the stand-in lives in the process's time zone, as the real backend lives in its own. */

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

export function startOfDay(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

export function addDays(d: Date, days: number): Date {
  return new Date(
    d.getFullYear(),
    d.getMonth(),
    d.getDate() + days,
    d.getHours(),
    d.getMinutes(),
    d.getSeconds(),
  );
}

/** "2024-03-05T14:07:09" in local time, no zone. */
export function isoLocal(d: Date): string {
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  );
}

/** "+03:00" for the local zone at that moment. */
export function zoneOffset(d: Date): string {
  const minutes = -d.getTimezoneOffset();
  const sign = minutes >= 0 ? '+' : '-';
  const abs = Math.abs(minutes);
  return `${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`;
}

export function isoWithOffset(d: Date): string {
  return isoLocal(d) + zoneOffset(d);
}

export function sameLocalDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** Reads a day written as year.month.day without leading zeros (2024.3.5); null when it is not one. */
export function parseDotDay(value: string | null): Date | null {
  const m = /^(\d{4})\.(\d{1,2})\.(\d{1,2})$/.exec(value ?? '');
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(y, mo - 1, d);
  return date.getFullYear() === y && date.getMonth() === mo - 1 && date.getDate() === d ? date : null;
}

/** Reads month-day-year without leading zeros (3-5-2024), as the vehicle dates are sent. */
export function parseMonthDayYear(value: string): Date | null {
  const m = /^(\d{1,2})-(\d{1,2})-(\d{4})$/.exec(value);
  if (!m) return null;
  const [mo, d, y] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(y, mo - 1, d);
  return date.getFullYear() === y && date.getMonth() === mo - 1 && date.getDate() === d ? date : null;
}

/** Reads the app's shift time "2024-03-05 14:07:09.120" (optionally three more digits); null otherwise. */
export function parseShiftTime(value: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})\.(\d{3})(\d{3})?$/.exec(value);
  if (!m) return null;
  const [y, mo, d, h, mi, s, ms] = m.slice(1, 8).map(Number);
  const date = new Date(y, mo - 1, d, h, mi, s, ms);
  if (date.getMonth() !== mo - 1 || date.getDate() !== d || date.getHours() !== h || date.getMinutes() !== mi)
    return null;
  return date;
}

/** Reads an ISO-8601 local or zoned date-time as the stand-in writes it. */
export function parseIso(value: string): Date {
  return new Date(value);
}

/**
 * The zone the real backend keeps its clock in. The times it stamps itself (an installation's) are written
 * in it and shown by the app as they are written, so they must not follow the zone this process runs in.
 */
export const BACKEND_TIME_ZONE = 'Europe/Istanbul';

const BACKEND_CLOCK = new Intl.DateTimeFormat('en-GB', {
  timeZone: BACKEND_TIME_ZONE,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
  timeZoneName: 'longOffset',
});

/** "2024-03-05T14:07:09", with ".123" and "+03:00" when asked, on the backend's own clock. */
export function isoInBackendZone(d: Date, options: { millis?: boolean; offset?: boolean } = {}): string {
  const part: Record<string, string> = {};
  for (const p of BACKEND_CLOCK.formatToParts(d)) part[p.type] = p.value;
  const zone = part.timeZoneName.replace(/^GMT/, '') || '+00:00';
  return (
    `${part.year}-${part.month}-${part.day}T${part.hour}:${part.minute}:${part.second}` +
    (options.millis ? `.${pad(d.getMilliseconds(), 3)}` : '') +
    (options.offset ? zone : '')
  );
}
