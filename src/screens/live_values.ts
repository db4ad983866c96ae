/**
 * The live values of a running trip as the driver's live meter and the regional meter read them: one read at
 * a time with its unreadable values noted, the trip-times text and the status line.
 */
import { CipherTextError } from '../utils/encrypt_operaitons';
import { UnreadableValueError } from '../utils/gatt_operations';

/** The five values each polling cycle reads, one read each. */
export type LiveField = 'price' | 'speed' | 'tripState' | 'extraState' | 'startStop';

/** What the trip-state rules read and set. */
export interface TripTimes {
  readonly tripState: string;
  readonly statusText: string;
  readonly startTime: string;
  readonly endTime: string;
}

/** A fare or a speed as the taximeter writes them: digits, and a point with more digits. */
const NUMBER_TEXT = /^\d+(\.\d+)?$/;

/** A fare as the taximeter writes it, or the speed before its "-". */
export function isNumberText(text: string): boolean {
  return NUMBER_TEXT.test(text);
}

/**
 * Whether a read failed on what the device sent rather than on the link: a value that is not the protocol's
 * (noise under a wrong key, no end marker, not base64 blocks). The link still works; the next read may be clean.
 */
export function isUnreadableValue(error: unknown): boolean {
  return error instanceof UnreadableValueError || error instanceof CipherTextError;
}

/** Whether a poll changed nothing that a meter shows: the same texts and the same unreadable values. */
export function sameValues<V extends { readonly unreadable: readonly LiveField[] }>(a: V, b: V): boolean {
  return (Object.keys(a) as (keyof V)[]).every((k) =>
    k === 'unreadable' ? a.unreadable.join() === b.unreadable.join() : a[k] === b[k],
  );
}

/** Applies a trip-times text: "BASLA,<t>" sets the start time, "BITIR,<t>" the end time. */
export function applyStartStop<V extends TripTimes>(values: V, text: string): V {
  const field = () => {
    const parts = text.split(',');
    if (parts.length < 2) throw new Error(`Trip times without a time field: ${text}`);
    return parts[1];
  };
  if (text.includes('BASLA')) return { ...values, startTime: field() };
  if (text.includes('BITIR')) return { ...values, endTime: field() };
  return values;
}

/** The status line and the time clearing rule, applied each time the loop emits. */
export function withStatus<V extends TripTimes>(values: V): V {
  switch (values.tripState) {
    case 'PAYMENT':
      return { ...values, statusText: 'Ödeme bekleniyor' };
    case 'PAYMENT-DONE':
      return { ...values, statusText: 'Ödeme Alındı' };
    case 'IDLE':
      return { ...values, statusText: 'Yolcu bekleniyor', startTime: '', endTime: '' };
    default:
      return { ...values, statusText: 'Seyir', endTime: '' };
  }
}

/**
 * One live read at a time: its text, or null with its field noted as unreadable when the device sent what is
 * not the protocol's (or, with `valid`, not the kind of text the value is). `alive` throws to give up between
 * two reads; any other failure (the link) fails the whole cycle.
 */
export function liveReader<F extends string>(alive: () => void, unreadable: F[]) {
  return async (
    field: F,
    read: () => Promise<string>,
    valid: (text: string) => boolean = () => true,
  ): Promise<string | null> => {
    alive();
    let text: string;
    try {
      text = await read();
    } catch (error) {
      if (!isUnreadableValue(error)) throw error;
      unreadable.push(field);
      return null;
    }
    if (valid(text)) return text;
    unreadable.push(field);
    return null;
  };
}
