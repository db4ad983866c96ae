/** The revenue of one chosen day: totals over all vehicles and the same figures per vehicle. */
import { floatText, isJsonObject, parseRecordText, readField, RecordTypeError, writeField } from './json';
import { readList, readReal, recordObject } from './record_members';

/**
 * Null becomes the JSON word null, so a missing figure stays distinct from a zero one; floatText
 * keeps a whole amount recognisable as a real (300 is written 300.0).
 */
const real = (value: number | null): string => (value === null ? 'null' : floatText(value));

/** The totals over all vehicles, in Turkish lira. */
export class TotalRevenue {
  /**
   * Null means the answer had no figure, which is not the same as 0.
   */
  TotalToday: number | null = null;
  TotalYesterday: number | null = null;
  TotalThisMonth: number | null = null;
  TotalLastMonth: number | null = null;

  /**
   * Absent and null figures both end as null; readReal takes 150 and 150.0 alike and throws for a
   * text or a truth value, naming the member.
   */
  static fromJson(value: unknown): TotalRevenue {
    if (!isJsonObject(value)) throw new RecordTypeError('TotalRevenue: expected a JSON object');
    const out = new TotalRevenue();
    out.TotalToday = readReal(value, 'TotalToday', 'TotalRevenue');
    out.TotalYesterday = readReal(value, 'TotalYesterday', 'TotalRevenue');
    out.TotalThisMonth = readReal(value, 'TotalThisMonth', 'TotalRevenue');
    out.TotalLastMonth = readReal(value, 'TotalLastMonth', 'TotalRevenue');
    return out;
  }

  toJson(): string {
    // All four keys are written in this fixed order, empty ones as null, unlike Revenue, which
    // leaves empty members out.
    return (
      `{"TotalToday":${real(this.TotalToday)},"TotalYesterday":${real(this.TotalYesterday)},` +
      `"TotalThisMonth":${real(this.TotalThisMonth)},"TotalLastMonth":${real(this.TotalLastMonth)}}`
    );
  }
}

/** One vehicle's figures for the requested day. */
export class DeviceRevenueList {
  PlateId: string | null = null;
  /**
   * Kept as the text received; it is neither parsed nor checked as a date here.
   */
  Date: string | null = null;
  Today: number | null = null;
  Yesterday: number | null = null;
  ThisMonth: number | null = null;
  LastMonth: number | null = null;

  static fromJson(json: unknown): DeviceRevenueList {
    const value = recordObject(json, 'DeviceRevenueList');
    const out = new DeviceRevenueList();
    // readField's result type also covers numbers, so the cast holds only while the kind passed is
    // 'text'.
    out.PlateId = readField(value, 'PlateId', 'text', 'DeviceRevenueList') as string | null;
    out.Date = readField(value, 'Date', 'text', 'DeviceRevenueList') as string | null;
    out.Today = readReal(value, 'Today', 'DeviceRevenueList');
    out.Yesterday = readReal(value, 'Yesterday', 'DeviceRevenueList');
    out.ThisMonth = readReal(value, 'ThisMonth', 'DeviceRevenueList');
    out.LastMonth = readReal(value, 'LastMonth', 'DeviceRevenueList');
    return out;
  }

  toJson(): string {
    return (
      `{"PlateId":${writeField(this.PlateId, 'text', 'PlateId', 'DeviceRevenueList')},` +
      `"Date":${writeField(this.Date, 'text', 'Date', 'DeviceRevenueList')},` +
      `"Today":${real(this.Today)},"Yesterday":${real(this.Yesterday)},` +
      `"ThisMonth":${real(this.ThisMonth)},"LastMonth":${real(this.LastMonth)}}`
    );
  }
}

/** The revenue answer; each member is written only when present. */
export class Revenue {
  DeviceRevenueList: DeviceRevenueList[] | null = null;
  TotalRevenue: TotalRevenue | null = null;

  static fromJson(value: unknown): Revenue {
    if (!isJsonObject(value)) throw new RecordTypeError('Revenue: expected a JSON object');
    const out = new Revenue();
    // An absent or null list becomes null, while an empty list stays []. One bad element rejects
    // the whole answer, with its place in the message: Revenue: member "DeviceRevenueList",
    // element 2: DeviceRevenueList: member "Today" must be a number.
    out.DeviceRevenueList =
      readList(value, 'DeviceRevenueList', 'Revenue', (item) => DeviceRevenueList.fromJson(item)) ?? null;
    // Only an own member counts, so nothing inherited from a prototype is read as totals.
    const totals = Object.hasOwn(value, 'TotalRevenue') ? value.TotalRevenue : undefined;
    if (totals !== undefined && totals !== null) out.TotalRevenue = TotalRevenue.fromJson(totals);
    return out;
  }

  static fromJsonText(text: string): Revenue {
    return Revenue.fromJson(parseRecordText(text, 'Revenue'));
  }

  toJson(): string {
    // Collecting the parts first puts a comma only between members that are present: both null
    // gives {}, and an empty list alone gives {"DeviceRevenueList":[]}.
    const parts: string[] = [];
    if (this.DeviceRevenueList !== null) {
      parts.push(`"DeviceRevenueList":[${this.DeviceRevenueList.map((d) => d.toJson()).join(',')}]`);
    }
    if (this.TotalRevenue !== null) parts.push(`"TotalRevenue":${this.TotalRevenue.toJson()}`);
    return `{${parts.join(',')}}`;
  }
}
