/** The earnings figures of the main page's dashboard. */
import { RecordTypeError } from './json';

const RECORD = 'Statistics';

/**
 * typeof gives "object" for null and for arrays as well, so both are ruled out separately before
 * the cast.
 */
function objectOf(json: unknown): Record<string, unknown> {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new RecordTypeError(`${RECORD}: expected a JSON object`);
  }
  return json as Record<string, unknown>;
}

/** A finite number (a count: a safe integer); JSON.parse reads 1e400 as Infinity, which is no amount. */
function optionalNumber(o: Record<string, unknown>, key: string, integer: boolean): number | undefined {
  const v = Object.hasOwn(o, key) ? o[key] : undefined;
  // Absent and null both end as undefined, while 0 passes through as a real figure.
  if (v === undefined || v === null) return undefined;
  // No text is converted, so "12" is refused. 12.5 passes as an income but not as a trip count,
  // and a count of 2^53 is refused because integers from there on may already have been rounded.
  if (typeof v !== 'number' || !(integer ? Number.isSafeInteger(v) : Number.isFinite(v))) {
    throw new RecordTypeError(
      `${RECORD}: member "${key}" must be ${integer ? 'an integer' : 'a finite number'}`,
    );
  }
  return v;
}

export class StatisticsResponse {
  dailyIncome?: number;
  monthlyIncome?: number;
  dailyTotalDistance?: number;
  monthlyTotalDistance?: number;
  dailyTripCount?: number;
  monthlyTripCount?: number;

  /**
   * Expects an already parsed value, not text. The last argument marks the two trip counts as
   * integers; the first bad member throws, so the caller gets a complete record or none.
   */
  static fromJson(json: unknown): StatisticsResponse {
    const o = objectOf(json);
    const s = new StatisticsResponse();
    s.dailyIncome = optionalNumber(o, 'DailyIncome', false);
    s.monthlyIncome = optionalNumber(o, 'MonthlyIncome', false);
    s.dailyTotalDistance = optionalNumber(o, 'DailyTotalDistance', false);
    s.monthlyTotalDistance = optionalNumber(o, 'MonthlyTotalDistance', false);
    s.dailyTripCount = optionalNumber(o, 'DailyTripCount', true);
    s.monthlyTripCount = optionalNumber(o, 'MonthlyTripCount', true);
    return s;
  }

  /**
   * Returns a plain object with the backend's capitalised keys, not JSON text. Passing it to
   * JSON.stringify drops the undefined members.
   */
  toJson(): Record<string, number | undefined> {
    return {
      DailyIncome: this.dailyIncome,
      MonthlyIncome: this.monthlyIncome,
      DailyTotalDistance: this.dailyTotalDistance,
      MonthlyTotalDistance: this.monthlyTotalDistance,
      DailyTripCount: this.dailyTripCount,
      MonthlyTripCount: this.monthlyTripCount,
    };
  }
}
