/** The driver's counters kept by the taximeter. */
import { type FieldTable, type FieldValue, parseRecordText, readFields, writeFields } from './json';

const RECORD = 'DriverInfo';

const FIELDS = [
  ['HL_Ihlal', 'integer'],
  ['Toplam_KM', 'float'],
  ['Dolu_KM', 'float'],
  ['Bos_KM', 'float'],
  ['T_Yolcu', 'integer'],
  ['Ek', 'float'],
  ['T_Ucret', 'float'],
  ['Ek_artı_Ucret', 'float'],
  ['dailyBos_KM', 'float'],
  ['dailyDolu_KM', 'float'],
  ['dailyToplam_KM', 'float'],
  ['dailyT_Ucret', 'float'],
] as const satisfies FieldTable;

export type DriverInfoKey = (typeof FIELDS)[number][0];

export class DriverInfo {
  HL_Ihlal: number | null = null;
  Toplam_KM: number | null = null;
  Dolu_KM: number | null = null;
  Bos_KM: number | null = null;
  T_Yolcu: number | null = null;
  Ek: number | null = null;
  T_Ucret: number | null = null;
  'Ek_artı_Ucret': number | null = null;
  dailyBos_KM: number | null = null;
  dailyDolu_KM: number | null = null;
  dailyToplam_KM: number | null = null;
  dailyT_Ucret: number | null = null;

  /** Builds from a parsed JSON object; absent or null members stay empty, a wrong kind throws. */
  static fromJson(value: unknown): DriverInfo {
    return Object.assign(new DriverInfo(), readFields(value, FIELDS, RECORD));
  }

  static fromJsonText(text: string): DriverInfo {
    return DriverInfo.fromJson(parseRecordText(text, RECORD));
  }

  /** Compact JSON with the same keys in the same order, empty fields as null. */
  toJson(): string {
    return writeFields(this as unknown as Record<DriverInfoKey, FieldValue>, FIELDS, RECORD);
  }
}
