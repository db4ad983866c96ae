/** One taximeter installation of the logged-in technician. */
import { readFields, writeFields, type FieldTable, type FieldValue } from './json';
import { readListText } from './record_members';

const RECORD = 'ServiceDeviceHistory';

const FIELDS = [
  ['Time', 'text'],
  ['plaka', 'text'],
  ['seriNo', 'integer'],
] as const satisfies FieldTable;

type Key = (typeof FIELDS)[number][0];

export class ServiceDeviceHistory {
  /** ISO 8601 date and time, possibly with fractional seconds and an offset. */
  Time: string | null = null;
  plaka: string | null = null;
  /** The device's serial number; identifies the installation for deletion. */
  seriNo: number | null = null;

  static fromJson(value: unknown): ServiceDeviceHistory {
    return Object.assign(new ServiceDeviceHistory(), readFields(value, FIELDS, RECORD));
  }

  static listFromJsonText(text: string): ServiceDeviceHistory[] {
    return readListText(text, RECORD, (item) => ServiceDeviceHistory.fromJson(item));
  }

  toJson(): string {
    return writeFields(this as unknown as Record<Key, FieldValue>, FIELDS, RECORD);
  }
}
