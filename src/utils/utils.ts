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
