/** The backend's trip list: the trips under "Data", newest first as requested. */
import {
  isJsonObject,
  parseRecordText,
  readField,
  RecordTypeError,
  writeField,
  floatText,
  type FieldKind,
} from './json';
import { readList, readReal } from './record_members';

/** Fare and distance: any JSON number is accepted (a backend may write 150 for 150.0). */
type TripFieldKind = Exclude<FieldKind, 'number' | 'float'> | 'real';

const DATA_FIELDS = [
  ['DeviceId', 'integer'],
  ['TripId', 'integer'],
  ['Timestamp', 'text'],
  ['DriverId', 'integer'],
  ['PlateId', 'text'],
  ['Price', 'real'],
  ['TripDistance', 'real'],
  ['TripStartTime', 'text'],
  ['TripEndTime', 'text'],
  ['StartAddress', 'text'],
  ['EndAddress', 'text'],
] as const satisfies readonly (readonly [string, TripFieldKind])[];

type DataKey = (typeof DATA_FIELDS)[number][0];

/** One trip; every member may be absent (null). TripEndTime is absent while the trip runs. */
export class Data {
  DeviceId: number | null = null;
  TripId: number | null = null;
  Timestamp: string | null = null;
  DriverId: number | null = null;
  PlateId: string | null = null;
  Price: number | null = null;
  TripDistance: number | null = null;
  TripStartTime: string | null = null;
  TripEndTime: string | null = null;
  StartAddress: string | null = null;
  EndAddress: string | null = null;

  static fromJson(value: unknown): Data {
    if (!isJsonObject(value)) throw new RecordTypeError('Data: expected a JSON object');
    const out = new Data();
    const target = out as unknown as Record<DataKey, string | number | null>;
    for (const [key, kind] of DATA_FIELDS) {
      target[key] = kind === 'real' ? readReal(value, key, 'Data') : readField(value, key, kind, 'Data');
    }
    return out;
  }

  /** Compact JSON in the record's key order; fare and distance always with a decimal point. */
  toJson(): string {
    const source = this as unknown as Record<DataKey, string | number | null>;
    const parts = DATA_FIELDS.map(([key, kind]) => {
      const v = source[key];
      const text =
        kind === 'real' ? (v === null ? 'null' : floatText(Number(v))) : writeField(v, kind, key, 'Data');
      return `${JSON.stringify(key)}:${text}`;
    });
    return `{${parts.join(',')}}`;
  }
}

export class TripListResponse {
  Data: Data[] = [];
  Total: number | null = null;
  Aggregates: string | null = null;

  /** "Data" is required: an answer without it counts as a failed request. */
  static fromJson(value: unknown): TripListResponse {
    if (!isJsonObject(value)) throw new RecordTypeError('TripListResponse: expected a JSON object');
    const list = readList(value, 'Data', 'TripListResponse', (item) => Data.fromJson(item));
    if (list === undefined)
      throw new RecordTypeError('TripListResponse: member "Data" must be a list of trips');
    const out = new TripListResponse();
    out.Data = list;
    out.Total = readField(value, 'Total', 'integer', 'TripListResponse') as number | null;
    out.Aggregates = readField(value, 'Aggregates', 'text', 'TripListResponse') as string | null;
    return out;
  }

  static fromJsonText(text: string): TripListResponse {
    return TripListResponse.fromJson(parseRecordText(text, 'TripListResponse'));
  }
}
