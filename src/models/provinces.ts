/** The backend's place lists: provinces and the districts of one province, for the plate registration. */
import { type FieldTable, type FieldValue, readFields, writeFields } from './json';
import { readListText } from './record_members';

const PROVINCE = 'Province';
const DISTRICT = 'District';

const PROVINCE_FIELDS = [
  ['Id', 'integer'],
  ['Name', 'text'],
  ['Code', 'text'],
  ['Polygon', 'text'],
] as const satisfies FieldTable;

const DISTRICT_FIELDS = [
  ['Id', 'integer'],
  ['Name', 'text'],
] as const satisfies FieldTable;

type ProvinceKey = (typeof PROVINCE_FIELDS)[number][0];
type DistrictKey = (typeof DISTRICT_FIELDS)[number][0];

export class Province {
  /** Sent with the plate registration. */
  Id: number | null = null;
  /** The menu label. */
  Name: string | null = null;
  Code: string | null = null;
  Polygon: string | null = null;

  static fromJson(value: unknown): Province {
    return Object.assign(new Province(), readFields(value, PROVINCE_FIELDS, PROVINCE));
  }

  toJson(): string {
    return writeFields(this as unknown as Record<ProvinceKey, FieldValue>, PROVINCE_FIELDS, PROVINCE);
  }
}

export class District {
  Id: number | null = null;
  Name: string | null = null;

  static fromJson(value: unknown): District {
    return Object.assign(new District(), readFields(value, DISTRICT_FIELDS, DISTRICT));
  }

  toJson(): string {
    return writeFields(this as unknown as Record<DistrictKey, FieldValue>, DISTRICT_FIELDS, DISTRICT);
  }
}

/** The answer of the province list request, in the order given. */
export function provinceListFromJson(text: string): Province[] {
  return readListText(text, `${PROVINCE} list`, (v) => Province.fromJson(v));
}

/** The answer of the district list request, in the order given. */
export function districtListFromJson(text: string): District[] {
  return readListText(text, `${DISTRICT} list`, (v) => District.fromJson(v));
}
