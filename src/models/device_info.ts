/** Identity and versions of a taximeter. */
import { type FieldTable, type FieldValue, parseRecordText, readFields, writeFields } from './json';

const RECORD = 'DeviceInfo';

const FIELDS = [
  ['device_id', 'integer'],
  ['timestamp', 'integer'],
  ['firmware_version', 'integer'],
  ['gps_sample_rate', 'integer'],
  ['hardware_version', 'integer'],
  ['tariff_id', 'text'],
  ['plate_id', 'text'],
  ['device_info_period', 'integer'],
] as const satisfies FieldTable;

export type DeviceInfoKey = (typeof FIELDS)[number][0];

export class DeviceInfo {
  device_id: number | null = null;
  timestamp: number | null = null;
  firmware_version: number | null = null;
  gps_sample_rate: number | null = null;
  hardware_version: number | null = null;
  tariff_id: string | null = null;
  plate_id: string | null = null;
  device_info_period: number | null = null;

  /** Builds from a parsed JSON object; absent or null members stay empty, a wrong kind throws. */
  static fromJson(value: unknown): DeviceInfo {
    return Object.assign(new DeviceInfo(), readFields(value, FIELDS, RECORD));
  }

  static fromJsonText(text: string): DeviceInfo {
    return DeviceInfo.fromJson(parseRecordText(text, RECORD));
  }

  /** Compact JSON with the same keys in the same order, empty fields as null. */
  toJson(): string {
    return writeFields(this as unknown as Record<DeviceInfoKey, FieldValue>, FIELDS, RECORD);
  }
}
