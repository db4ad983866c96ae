/** One shift of the shift list: a driver's working period on one vehicle. */
import { readField, writeField } from './json';
import { readBoolean, readListText, recordObject } from './record_members';

const RECORD = 'ShiftListModel';

export class ShiftListModel {
  DriverId: number | null = null;
  DriverName: string | null = null;
  StartTime: string | null = null;
  /** Absent while the shift is open. */
  EndTime: string | null = null;
  /** True when the backend closed the shift by itself. */
  Autoclosed: boolean | null = null;
  Plate: string | null = null;

  static fromJson(json: unknown): ShiftListModel {
    const value = recordObject(json, RECORD);
    const out = new ShiftListModel();
    out.DriverId = readField(value, 'DriverId', 'integer', RECORD) as number | null;
    out.DriverName = readField(value, 'DriverName', 'text', RECORD) as string | null;
    out.StartTime = readField(value, 'StartTime', 'text', RECORD) as string | null;
    out.EndTime = readField(value, 'EndTime', 'text', RECORD) as string | null;
    out.Autoclosed = readBoolean(value, 'Autoclosed', RECORD);
    out.Plate = readField(value, 'Plate', 'text', RECORD) as string | null;
    return out;
  }

  /** The shift list answer: a JSON array of shift objects. */
  static listFromJsonText(text: string): ShiftListModel[] {
    return readListText(text, RECORD, (item) => ShiftListModel.fromJson(item));
  }

  /** Compact JSON in the record's key order, absent members as null. */
  toJson(): string {
    const text = (key: 'DriverName' | 'StartTime' | 'EndTime' | 'Plate') =>
      writeField(this[key], 'text', key, RECORD);
    return (
      `{"DriverId":${writeField(this.DriverId, 'integer', 'DriverId', RECORD)},` +
      `"DriverName":${text('DriverName')},"StartTime":${text('StartTime')},"EndTime":${text('EndTime')},` +
      `"Autoclosed":${this.Autoclosed === null ? 'null' : String(this.Autoclosed)},"Plate":${text('Plate')}}`
    );
  }
}
