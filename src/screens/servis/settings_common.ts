/** Value encodings shared by the two taximeter settings forms. */

/** The wait between the acknowledged parameter write and its read-back. */
export const PARAMETER_READ_BACK_DELAY_MS = 2500;
export const UPDATED_TEXT = 'Taksimetre güncellendi.';
export const SEND_FAILED_TEXT = 'Verileri gönderirken bir hata oluştu.';

/** Indicator switches in the device's numbering: speed ("Hız"), total distance ("Toplam KM"), total time ("Toplam Süre"). */
export interface Indicators {
  readonly speed: boolean;
  readonly distance: boolean;
  readonly time: boolean;
}

const INDICATOR_CODES: ReadonlyArray<readonly [number, Indicators]> = [
  [1, { speed: true, distance: false, time: false }],
  [2, { speed: false, distance: true, time: false }],
  [3, { speed: false, distance: false, time: true }],
  [4, { speed: true, distance: true, time: false }],
  [5, { speed: true, distance: false, time: true }],
  [6, { speed: false, distance: true, time: true }],
  [7, { speed: true, distance: true, time: true }],
];

/** The switches for a `Gosterge` code; a code outside 1 to 7 leaves all three on. */
export function gostergeOku(code: number | null): Indicators {
  return INDICATOR_CODES.find(([c]) => c === code)?.[1] ?? { speed: true, distance: true, time: true };
}

/** The `Gosterge` code for the switches, or null when all three are off. */
export function gostergeHazirla(indicators: Indicators): number | null {
  const found = INDICATOR_CODES.find(
    ([, i]) =>
      i.speed === indicators.speed && i.distance === indicators.distance && i.time === indicators.time,
  );
  return found ? found[0] : null;
}

export interface TimeOfDay {
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
}

/**
 * Reads a device time text, hour "." minute ("." second). The second counts only when the whole text is
 * longer than five characters, so "1.2.3" is 01:02:00.
 */
export function convertStr2Hour(text: string): TimeOfDay {
  const parts = text.split('.');
  const number = (part: string | undefined, what: string) => {
    if (part === undefined || !/^\d+$/.test(part)) throw new Error(`Malformed time "${text}": no ${what}`);
    return Number(part);
  };
  const hour = number(parts[0], 'hour');
  const minute = number(parts[1], 'minute');
  const second = text.length > 5 ? number(parts[2], 'second') : 0;
  if (hour > 23 || minute > 59 || second > 59) throw new Error(`Malformed time "${text}"`);
  return { hour, minute, second };
}

/** hour "." minute, without leading zeros: how the lamp times travel. */
export function lampTimeText(time: TimeOfDay): string {
  return `${time.hour}.${time.minute}`;
}

/** A device date (seconds since 1 January 1970) as the phone's local date and time. */
export function deviceDate(seconds: number): Date {
  return new Date(seconds * 1000);
}

/** day.month.year without leading zeros (10.5.2024), as the device dates are shown. */
export function dayFirstDotDate(date: Date): string {
  return `${date.getDate()}.${date.getMonth() + 1}.${date.getFullYear()}`;
}

/** day-month-year joined by "-" without leading zeros (10-5-2024), as the date buttons show it. */
export function dashDate(date: Date): string {
  return `${date.getDate()}-${date.getMonth() + 1}-${date.getFullYear()}`;
}

/** The device clock time as it travels: hour "." minute "." second, without leading zeros. */
export function clockTimeText(time: TimeOfDay): string {
  return `${time.hour}.${time.minute}.${time.second}`;
}

/** Three hours on top of the picked moment, in whole seconds: the date encoding the device expects from us. */
export const PICKED_DATE_OFFSET_MS = 10_800_000;

export function pickedDeviceDate(picked: Date): number {
  return Math.trunc((picked.getTime() + PICKED_DATE_OFFSET_MS) / 1000);
}

/** A field's text read as an integer, or null when it is not one (then the field keeps its value). */
export function parseInteger(text: string): number | null {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return null;
  const n = Number(trimmed);
  return Number.isSafeInteger(n) ? n : null;
}
