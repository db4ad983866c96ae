/** The earnings figures of the main page's dashboard. */

function objectOf(json: unknown, what: string): Record<string, unknown> {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new TypeError(`${what} is not a JSON object`);
  }
  return json as Record<string, unknown>;
}

function optionalNumber(o: Record<string, unknown>, key: string, integer: boolean): number | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || (integer && !Number.isInteger(v))) {
    throw new TypeError(`"${key}" must be ${integer ? 'an integer' : 'a number'}`);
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

  static fromJson(json: unknown): StatisticsResponse {
    const o = objectOf(json, 'Statistics');
    const s = new StatisticsResponse();
    s.dailyIncome = optionalNumber(o, 'DailyIncome', false);
    s.monthlyIncome = optionalNumber(o, 'MonthlyIncome', false);
    s.dailyTotalDistance = optionalNumber(o, 'DailyTotalDistance', false);
    s.monthlyTotalDistance = optionalNumber(o, 'MonthlyTotalDistance', false);
    s.dailyTripCount = optionalNumber(o, 'DailyTripCount', true);
    s.monthlyTripCount = optionalNumber(o, 'MonthlyTripCount', true);
    return s;
  }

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
