/** One taximeter of a technician's device list (also a vehicle of the user's own list). */
import { readFields, writeFields, type FieldTable, type FieldValue } from './json';
import { readListText } from './record_members';

const RECORD = 'ServiceDevices';

const FIELDS = [
  ['DeviceId', 'integer'],
  ['SerialNumber', 'integer'],
  ['PlateId', 'text'],
] as const satisfies FieldTable;

type Key = (typeof FIELDS)[number][0];

export class ServiceDevices {
  DeviceId: number | null = null;
  SerialNumber: number | null = null;
  /** The plate the device is registered to; its label in menus. */
  PlateId: string | null = null;

  /** Builds from a parsed JSON object; members other than the three are ignored. */
  static fromJson(value: unknown): ServiceDevices {
    return Object.assign(new ServiceDevices(), readFields(value, FIELDS, RECORD));
  }

  /** A JSON array of devices, in the order given. */
  static listFromJsonText(text: string): ServiceDevices[] {
    return readListText(text, RECORD, (item) => ServiceDevices.fromJson(item));
  }

  toJson(): string {
    return writeFields(this as unknown as Record<Key, FieldValue>, FIELDS, RECORD);
  }
}
