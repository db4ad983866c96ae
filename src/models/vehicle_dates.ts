/** The critical dates the backend keeps for one vehicle. */
import { parseRecordText, readFields, writeFields, type FieldTable, type FieldValue } from './json';

const RECORD = 'DateResponse';

const FIELDS = [
  ['DeviceId', 'integer'],
  ['PlateId', 'text'],
  ['TUVMuayeneBitis', 'text'],
  ['TrafikPoliceBitis', 'text'],
  ['EgzozPuluBitis', 'text'],
  ['BelediyeRuhsatBitis', 'text'],
  ['CreateUser', 'integer'],
  ['CreateDate', 'text'],
] as const satisfies FieldTable;

type Key = (typeof FIELDS)[number][0];

export class DateResponse {
  DeviceId: number | null = null;
  PlateId: string | null = null;
  /** End of the technical inspection, ISO 8601. */
  TUVMuayeneBitis: string | null = null;
  /** End of the traffic insurance policy, ISO 8601. */
  TrafikPoliceBitis: string | null = null;
  /** End of the exhaust emission stamp: kept, never shown or sent back. */
  EgzozPuluBitis: string | null = null;
  /** End of the municipal licence, ISO 8601. */
  BelediyeRuhsatBitis: string | null = null;
  CreateUser: number | null = null;
  CreateDate: string | null = null;

  static fromJson(value: unknown): DateResponse {
    return Object.assign(new DateResponse(), readFields(value, FIELDS, RECORD));
  }

  static fromJsonText(text: string): DateResponse {
    return DateResponse.fromJson(parseRecordText(text, RECORD));
  }

  /** Compact JSON in the record's key order, absent members as null. */
  toJson(): string {
    return writeFields(this as unknown as Record<Key, FieldValue>, FIELDS, RECORD);
  }
}
