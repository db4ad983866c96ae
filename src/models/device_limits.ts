/** The limits the backend keeps per vehicle: a speed limit and distances per day, week and month. */
import { readField, writeField } from './json';
import { objectJson, readListText, readReal, realJson, recordObject } from './record_members';

const RECORD = 'DeviceLimits';

/** The nine distance members, in the record's order: daily, weekly, monthly; each with, without, total. */
export const DISTANCE_KEYS = [
  'GunlukDolu',
  'GunlukBos',
  'GunlukTotal',
  'HaftalikDolu',
  'HaftalikBos',
  'HaftalikTotal',
  'AylikDolu',
  'AylikBos',
  'AylikTotal',
] as const;

export type DistanceKey = (typeof DISTANCE_KEYS)[number];

export class DeviceLimits {
  DeviceId: number | null = null;
  /** The plate: the vehicle's label in the menu. */
  PlateId: string | null = null;
  GunlukDolu: number | null = null;
  GunlukBos: number | null = null;
  GunlukTotal: number | null = null;
  HaftalikDolu: number | null = null;
  HaftalikBos: number | null = null;
  HaftalikTotal: number | null = null;
  AylikDolu: number | null = null;
  AylikBos: number | null = null;
  AylikTotal: number | null = null;
  /** km/h, an integer. */
  SpeedLimit: number | null = null;

  /** Distances take any JSON number (a backend may write 500 for 500.0); the speed limit an integer. */
  static fromJson(value: unknown): DeviceLimits {
    const obj = recordObject(value, RECORD);
    const out = new DeviceLimits();
    out.DeviceId = readField(obj, 'DeviceId', 'integer', RECORD) as number | null;
    out.PlateId = readField(obj, 'PlateId', 'text', RECORD) as string | null;
    for (const key of DISTANCE_KEYS) out[key] = readReal(obj, key, RECORD);
    out.SpeedLimit = readField(obj, 'SpeedLimit', 'integer', RECORD) as number | null;
    return out;
  }

  static listFromJsonText(text: string): DeviceLimits[] {
    return readListText(text, RECORD, (e) => DeviceLimits.fromJson(e));
  }

  /** Every key in the record's order, distances with a decimal point, absent values as null. */
  toJson(): string {
    return objectJson([
      ['DeviceId', writeField(this.DeviceId, 'integer', 'DeviceId', RECORD)],
      ['PlateId', writeField(this.PlateId, 'text', 'PlateId', RECORD)],
      ...DISTANCE_KEYS.map((key) => [key, realJson(this[key])] as const),
      ['SpeedLimit', writeField(this.SpeedLimit, 'integer', 'SpeedLimit', RECORD)],
    ]);
  }
}
