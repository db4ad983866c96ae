/**
 * The taximeter's adjustable settings: one JSON layout of 20 members, carried by the service record (bb04)
 * and the driver record (bb05). Fields are mutable because the settings screens edit them in place.
 */
import { type FieldTable, type FieldValue, parseRecordText, readFields, writeFields } from './json';

const FIELDS = [
  ['Surucu', 'integer'],
  ['S_kod', 'integer'],
  ['PL', 'text'],
  ['Saat', 'text'],
  ['Tarih', 'integer'],
  ['Vade_t', 'integer'],
  ['Hiz_L', 'integer'],
  ['Ek_Iz', 'integer'],
  ['Bip', 'integer'],
  ['TL_Y', 'text'],
  ['TL_S', 'text'],
  ['Gosterge', 'integer'],
  ['SW_state', 'integer'],
  ['parlaklik', 'integer'],
  ['EDIT_STATE', 'integer'],
  ['RTC', 'integer'],
  ['VehicleSegment', 'text'],
  ['HGSClass', 'integer'],
  ['DriverTollPricePermission', 'integer'],
  ['UP_LIGHT', 'integer'],
] as const satisfies FieldTable;

export type EditableParametersKey = (typeof FIELDS)[number][0];

export const DEFAULT_SPEED_LIMIT = 0;
export const DEFAULT_BRIGHTNESS = 2;

export abstract class EditableParameters {
  Surucu: number | null = null;
  /** The four-digit service password. */
  S_kod: number | null = null;
  PL: string | null = null;
  /** Time of day, "h.m.s" without leading zeros. */
  Saat: string | null = null;
  /** Seconds since 1 January 1970. */
  Tarih: number | null = null;
  Vade_t: number | null = null;
  Hiz_L: number | null = DEFAULT_SPEED_LIMIT;
  Ek_Iz: number | null = null;
  Bip: number | null = null;
  TL_Y: string | null = null;
  TL_S: string | null = null;
  Gosterge: number | null = null;
  /** 0 means configuration mode; anything else, and empty, means sealed. */
  SW_state: number | null = null;
  parlaklik: number | null = DEFAULT_BRIGHTNESS;
  EDIT_STATE: number | null = null;
  RTC: number | null = null;
  VehicleSegment: string | null = null;
  HGSClass: number | null = null;
  DriverTollPricePermission: number | null = null;
  UP_LIGHT: number | null = null;

  /** Builds the subclass from a parsed JSON object; a wrong kind throws naming the member. */
  static fromJson<T extends EditableParameters>(this: EditableParametersClass<T>, value: unknown): T {
    const fields = readFields(value, FIELDS, this.recordName);
    const record = Object.assign(new this(), fields);
    // Absent or null members fall back to the defaults.
    record.Hiz_L ??= DEFAULT_SPEED_LIMIT;
    record.parlaklik ??= DEFAULT_BRIGHTNESS;
    return record;
  }

  static fromJsonText<T extends EditableParameters>(this: EditableParametersClass<T>, text: string): T {
    return EditableParameters.fromJson.call<EditableParametersClass<T>, [unknown], T>(
      this,
      parseRecordText(text, this.recordName),
    );
  }

  protected abstract get recordName(): string;

  /** Compact JSON with all 20 members in order, empty fields as null. */
  toJson(): string {
    return writeFields(this as unknown as Record<EditableParametersKey, FieldValue>, FIELDS, this.recordName);
  }
}

export interface EditableParametersClass<T extends EditableParameters> {
  new (): T;
  readonly recordName: string;
}
