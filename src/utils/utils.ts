import { BleClientError, PlatformError } from '../platform/errors';

/** The message text of a failure, as the red message bars show it. */
export function prettyException(prefix: string, error: unknown): string {
  if (error instanceof BleClientError) return `${prefix} ${error.description}`;
  if (error instanceof PlatformError) return `${prefix} ${error.message}`;
  return `${prefix}${printable(error)}`;
}

function printable(value: unknown): string {
  try {
    return String(value);
  } catch {
    // An object without a usable toString (null prototype): still say something.
    return Object.prototype.toString.call(value);
  }
}

// "#,##0" in en-US: whole numbers, halves away from zero (halfExpand), no "-0".
// Rounding is done here (halves away from zero, no "-0"), so older web views' Intl options do not matter.
// Made on first use: a number format costs the start-up tens of milliseconds on a phone, before the login.
let moneyFormatter: Intl.NumberFormat | null = null;

/** Whole lira, grouped by three with "." (1234567.8 -> "1.234.568"). */
export function moneyFormat(amount: number): string {
  const whole = Math.sign(amount) * Math.round(Math.abs(amount)) || 0;
  moneyFormatter ??= new Intl.NumberFormat('en-US', { maximumFractionDigits: 0, useGrouping: true });
  return moneyFormatter.format(whole).replace(/,/g, '.');
}

/** Digits grouped by three with "." (1234567 -> "1.234.567"). */
function grouped(digits: string): string {
  return digits.replace(/\B(?=(\d{3})+(?!\d))/g, '.');
}

/**
 * An amount of lira where the kuruş count (a tariff's unit price): grouped by three with "." as
 * `moneyFormat` groups, whole lira without decimals, otherwise two decimals after "," (2.4 -> "2,40",
 * 1250 -> "1.250", 1234.5 -> "1.234,50"). The sign "₺" follows without a blank, as everywhere.
 */
export function amountText(amount: number): string {
  const cents = Math.round(Math.abs(amount) * 100);
  const sign = amount < 0 && cents > 0 ? '-' : '';
  const whole = grouped(String(Math.floor(cents / 100)));
  const fraction = cents % 100;
  return fraction === 0 ? `${sign}${whole}` : `${sign}${whole},${String(fraction).padStart(2, '0')}`;
}

/**
 * A measured number (kilometres, metres, seconds): grouped by three with ".", its fraction after "," with at
 * most three digits and no trailing zeros (48210.5 -> "48.210,5", 100 -> "100").
 */
export function decimalText(value: number): string {
  const [whole, fraction = ''] = Math.abs(value).toFixed(3).split('.');
  const digits = fraction.replace(/0+$/, '');
  const sign = value < 0 && (Number(whole) > 0 || digits !== '') ? '-' : '';
  return `${sign}${grouped(whole)}${digits === '' ? '' : `,${digits}`}`;
}

/**
 * A time of day as the taximeter sends it (hour "." minute, "." second: 22.39.3) with two digits each, as
 * the trip list writes times (22.39.03); a text that is no such time stays as it came.
 */
export function timeOfDayText(text: string): string {
  const m = /^(\d{1,2})\.(\d{1,2})(?:\.(\d{1,2}))?$/.exec(text.trim());
  if (!m) return text;
  return [m[1], m[2], m[3]]
    .filter((part) => part !== undefined)
    .map((part) => part.padStart(2, '0'))
    .join('.');
}

const PLATE_PATTERN =
  /^(0[1-9]|[1-7][0-9]|8[01])((\s?[a-zA-Z]\s?)(\d{4,5})|(\s?[a-zA-Z]{2}\s?)(\d{3,4})|(\s?[a-zA-Z]{3}\s?)(\d{2,3}))$/;

/** True for a Turkish vehicle plate: province 01-81, then letters and digits in one of the three groupings. */
export function checkPlateFormat(text: string): boolean {
  return PLATE_PATTERN.test(text);
}

export const REQUIRED_FIELD_MESSAGE = 'Lütfen bir değer girin';

/** The error text of a required text field, or null when it is filled. */
export function requiredFieldError(value: string): string | null {
  return value === '' ? REQUIRED_FIELD_MESSAGE : null;
}

/** A phone number without "+", blanks and parentheses, then without one leading "9" and one leading "0". */
export function normalizePhone(text: string): string {
  let digits = text.replace(/[+\s()]/g, '');
  if (digits.startsWith('9')) digits = digits.slice(1);
  if (digits.startsWith('0')) digits = digits.slice(1);
  return digits;
}

/** A web address the in-app viewer may open: only http and https, never script or data addresses. */
export function isWebAddress(url: string | null | undefined): url is string {
  if (!url) return false;
  try {
    const { protocol } = new URL(url);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}
