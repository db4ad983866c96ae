/** The metrological menu: serial number, checksums, seal and due dates, the K constant. */
import { type FieldTable, type FieldValue, parseRecordText, readFields, writeFields } from './json';

const RECORD = 'MenuInfo';

const FIELDS = [
  ['UB_Surumu', 'integer'],
  ['Seri_NO', 'integer'],
  ['PL', 'text'],
  ['T_CRC', 'integer'],
  ['MID_CRC', 'integer'],
  ['U_CRC', 'integer'],
  ['Vade_t', 'integer'],
  ['Muhur_t', 'integer'],
  ['K', 'integer'],
  ['SBK', 'integer'],
] as const satisfies FieldTable;

export type MenuInfoKey = (typeof FIELDS)[number][0];

export class MenuInfo {
  UB_Surumu: number | null = null;
  Seri_NO: number | null = null;
  PL: string | null = null;
  T_CRC: number | null = null;
  MID_CRC: number | null = null;
  U_CRC: number | null = null;
  Vade_t: number | null = null;
  Muhur_t: number | null = null;
  K: number | null = null;
  SBK: number | null = null;

  /** Builds from a parsed JSON object; absent or null members stay empty, a wrong kind throws. */
  static fromJson(value: unknown): MenuInfo {
    return Object.assign(new MenuInfo(), readFields(value, FIELDS, RECORD));
  }

  static fromJsonText(text: string): MenuInfo {
    return MenuInfo.fromJson(parseRecordText(text, RECORD));
  }

  /** Compact JSON with the same keys in the same order, empty fields as null. */
  toJson(): string {
    return writeFields(this as unknown as Record<MenuInfoKey, FieldValue>, FIELDS, RECORD);
  }
}
