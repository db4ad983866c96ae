/**
 * The ISO-8601 date-times that backend records carry as text. (Reals, truth values and lists of records are
 * read by `record_members.ts`.)
 */
/** The calendar and clock fields of a date-time as written (or, for a zoned text, as in UTC). */
export interface WallTime {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
}

/** A date-time read from ISO-8601 text. */
export interface IsoDateTime {
  /** The moment, in milliseconds since 1970 (a text without zone counts as the phone's local time). */
  readonly epochMs: number;
  /** True when the text named a zone ("Z" or an offset). */
  readonly zoned: boolean;
  /** The fields without any conversion: as written, or in UTC when the text named a zone. */
  readonly wall: WallTime;
}

// Extended or basic form; "T", "t" or a blank between date and time; fractions of any length; "Z" or ±hh[:mm].
const ISO_PATTERN =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[Tt ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s?([zZ]|[+-]\d\d(?::?\d\d)?)?)?$/;

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/**
 * Reads an ISO-8601 date-time; null for a text that is not one, names an impossible date or time, or lies
 * beyond the dates a Date can hold.
 */
export function parseIsoDateTime(text: string): IsoDateTime | null {
  const m = ISO_PATTERN.exec(text.trim());
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const millis = m[7] === undefined ? 0 : Math.floor(Number(`0.${m[7]}`) * 1000);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const zone = m[8];
  if (zone === undefined) {
    const local = new Date(year, month - 1, day, hour, minute, second, millis);
    // Years below 100 would otherwise be read as 19xx.
    local.setFullYear(year);
    // Six-digit years reach beyond the ±100,000,000 days a Date can hold.
    if (Number.isNaN(local.getTime())) return null;
    return { epochMs: local.getTime(), zoned: false, wall: { year, month, day, hour, minute, second } };
  }
  let offsetMinutes = 0;
  if (zone !== 'Z' && zone !== 'z') {
    const digits = zone.slice(1).replace(':', '');
    const oh = Number(digits.slice(0, 2));
    const om = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
    if (oh > 23 || om > 59) return null;
    offsetMinutes = (zone[0] === '-' ? -1 : 1) * (oh * 60 + om);
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, millis);
  const epochMs = utc.getTime() - offsetMinutes * 60_000;
  const at = new Date(epochMs);
  if (Number.isNaN(at.getTime())) return null;
  return {
    epochMs,
    zoned: true,
    wall: {
      year: at.getUTCFullYear(),
      month: at.getUTCMonth() + 1,
      day: at.getUTCDate(),
      hour: at.getUTCHours(),
      minute: at.getUTCMinutes(),
      second: at.getUTCSeconds(),
    },
  };
}

/** The phone's local fields of a moment. */
export function localWallTime(epochMs: number): WallTime {
  const d = new Date(epochMs);
  return {
    year: d.getFullYear(),
    month: d.getMonth() + 1,
    day: d.getDate(),
    hour: d.getHours(),
    minute: d.getMinutes(),
    second: d.getSeconds(),
  };
}

/** A day as the backend's date queries want it: year.month.day without leading zeros (2024.3.5). */
export function yearFirstDotDate(d: Date): string {
  return `${d.getFullYear()}.${d.getMonth() + 1}.${d.getDate()}`;
}
