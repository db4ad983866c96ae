/** Trip figures shared by the main page's statistics and the driver's records. */
import { parseIso } from '../clock';
import type { Trip } from '../model';

/**
 * Selects trips by start time in a half-open range and totals them to two decimals.
 */
export const finished = (t: Trip): boolean => t.TripEndTime !== undefined;

export function tripsBetween(trips: readonly Trip[], from: Date, to: Date): Trip[] {
  return trips.filter((t) => {
    const start = parseIso(t.TripStartTime).getTime();
    return start >= from.getTime() && start < to.getTime();
  });
}

export const sum = (trips: readonly Trip[], pick: (t: Trip) => number): number =>
  Math.round(trips.reduce((a, t) => a + pick(t), 0) * 100) / 100;

/**
 * Date rolls the month over: January with a delta of -1 gives 1 December of the year before.
 */
export function monthStart(d: Date, delta = 0): Date {
  return new Date(d.getFullYear(), d.getMonth() + delta, 1);
}
