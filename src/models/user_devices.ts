/** One vehicle of the logged-in user as the backend lists it, with the trip history's selection flag. */
import { readField, writeField } from './json';
import { readBoolean, readListText, recordObject } from './record_members';

const RECORD = 'UserDevices';

export class UserDevices {
  DeviceId: number | null = null;
  ActiveCertificate: boolean | null = null;
  PlateId: string | null = null;
  HardwareVersion: number | null = null;
  RTCShiftCounter: number | null = null;
  /** Highlighted in the vehicle strip; lives only in memory, never written. */
  selected = false;

  constructor(init: Partial<Omit<UserDevices, 'toJson' | 'withSelected'>> = {}) {
    Object.assign(this, init);
  }

  static fromJson(json: unknown): UserDevices {
    const value = recordObject(json, RECORD);
    return new UserDevices({
      DeviceId: readField(value, 'DeviceId', 'integer', RECORD) as number | null,
      ActiveCertificate: readBoolean(value, 'ActiveCertificate', RECORD),
      PlateId: readField(value, 'PlateId', 'text', RECORD) as string | null,
      HardwareVersion: readField(value, 'HardwareVersion', 'integer', RECORD) as number | null,
      RTCShiftCounter: readField(value, 'RTCShiftCounter', 'integer', RECORD) as number | null,
    });
  }

  /** The backend's answer text: a JSON array of user devices, none selected. */
  static listFromJsonText(text: string): UserDevices[] {
    return readListText(text, RECORD, (item) => UserDevices.fromJson(item));
  }

  /** A copy with another selection flag (the screen never changes a record it has shown). */
  withSelected(selected: boolean): UserDevices {
    return new UserDevices({ ...this, selected });
  }

  /** Compact JSON in the record's key order, absent members as null; the selection flag is left out. */
  toJson(): string {
    const bool = this.ActiveCertificate;
    return (
      `{"DeviceId":${writeField(this.DeviceId, 'integer', 'DeviceId', RECORD)},` +
      `"ActiveCertificate":${bool === null ? 'null' : String(bool)},` +
      `"PlateId":${writeField(this.PlateId, 'text', 'PlateId', RECORD)},` +
      `"HardwareVersion":${writeField(this.HardwareVersion, 'integer', 'HardwareVersion', RECORD)},` +
      `"RTCShiftCounter":${writeField(this.RTCShiftCounter, 'integer', 'RTCShiftCounter', RECORD)}}`
    );
  }
}

/** The strip's first card: every vehicle, no device id, highlighted when the screen opens. */
export function allVehiclesEntry(): UserDevices {
  return new UserDevices({ PlateId: 'Tümü', selected: true });
}
