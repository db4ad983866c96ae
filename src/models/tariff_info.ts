/** The taximeter's fare table, as the device and the backend exchange it. */
import { type FieldTable, type FieldValue, parseRecordText, readFields, writeFields } from './json';

const RECORD = 'tariffInfo';

/**
 * This one table drives reading, writing, the key type and TARIFF_INFO_KEYS, so moving a row
 * changes the order of the written JSON. A new row also needs a property of the same name in the
 * class; the casts there keep the compiler from reporting a missing one. "as const" keeps the
 * literal key names that TariffInfoKey is built from.
 */
const FIELDS = [
  ['AvailableTariffId', 'text'],
  ['ActivationDate', 'integer'],
  ['Tariff_CRC', 'integer'],
  ['IndiBindiPrice', 'number'],
  ['Ekstra', 'number'],
  ['UnitTime', 'number'],
  ['UnitDistance', 'number'],
  ['OpeningPrice', 'number'],
  ['NumberOfLevel', 'integer'],
  ['L1D', 'number'],
  ['L1UDP', 'number'],
  ['L1WSL', 'number'],
  ['L1UTP', 'number'],
  ['L2D', 'number'],
  ['L2UDP', 'number'],
  ['L2WSL', 'number'],
  ['L2UTP', 'number'],
  ['L3D', 'number'],
  ['L3UDP', 'number'],
  ['L3WSL', 'number'],
  ['L3UTP', 'number'],
  ['L4D', 'number'],
  ['L4UDP', 'number'],
  ['L4WSL', 'number'],
  ['L4UTP', 'number'],
  ['L5D', 'number'],
  ['L5UDP', 'number'],
  ['L5WSL', 'number'],
  ['L5UTP', 'number'],
  ['L6D', 'number'],
  ['L6UDP', 'number'],
  ['L6WSL', 'number'],
  ['L6UTP', 'number'],
  ['L7D', 'number'],
  ['L7UDP', 'number'],
  ['L7WSL', 'number'],
  ['L7UTP', 'number'],
  ['L8D', 'number'],
  ['L8UDP', 'number'],
  ['L8WSL', 'number'],
  ['L8UTP', 'number'],
  ['L9D', 'number'],
  ['L9UDP', 'number'],
  ['L9WSL', 'number'],
  ['L9UTP', 'number'],
  ['L10D', 'number'],
  ['L10UDP', 'number'],
  ['L10WSL', 'number'],
  ['L10UTP', 'number'],
  ['Indicator', 'text'],
] as const satisfies FieldTable;

export type TariffInfoKey = (typeof FIELDS)[number][0];

/** The record's keys in write order. */
export const TARIFF_INFO_KEYS: readonly TariffInfoKey[] = FIELDS.map(([key]) => key);

/**
 * The defaults follow the kinds in FIELDS: "number" members start at 0, "integer" and "text"
 * members at null. Property names must match the table's keys exactly, since values are copied and
 * written by name.
 */
export class TariffInfo {
  AvailableTariffId: string | null = null;
  /** Milliseconds since 1 January 1970. */
  ActivationDate: number | null = null;
  Tariff_CRC: number | null = null;
  IndiBindiPrice = 0;
  Ekstra = 0;
  UnitTime = 0;
  UnitDistance = 0;
  OpeningPrice = 0;
  NumberOfLevel: number | null = null;
  /**
   * Each level has the same four members, from L1 to L10. All forty exist whatever NumberOfLevel
   * says, and nothing in this class compares the two.
   */
  L1D = 0;
  L1UDP = 0;
  L1WSL = 0;
  L1UTP = 0;
  L2D = 0;
  L2UDP = 0;
  L2WSL = 0;
  L2UTP = 0;
  L3D = 0;
  L3UDP = 0;
  L3WSL = 0;
  L3UTP = 0;
  L4D = 0;
  L4UDP = 0;
  L4WSL = 0;
  L4UTP = 0;
  L5D = 0;
  L5UDP = 0;
  L5WSL = 0;
  L5UTP = 0;
  L6D = 0;
  L6UDP = 0;
  L6WSL = 0;
  L6UTP = 0;
  L7D = 0;
  L7UDP = 0;
  L7WSL = 0;
  L7UTP = 0;
  L8D = 0;
  L8UDP = 0;
  L8WSL = 0;
  L8UTP = 0;
  L9D = 0;
  L9UDP = 0;
  L9WSL = 0;
  L9UTP = 0;
  L10D = 0;
  L10UDP = 0;
  L10WSL = 0;
  L10UTP = 0;
  Indicator: string | null = null;

  /** A tariff with every field empty. */
  static empty(): TariffInfo {
    // Each call makes a new instance, so filling one in does not change another.
    return new TariffInfo();
  }

  /** Builds from a parsed JSON object; a member of the wrong kind throws an error naming "tariffInfo". */
  static fromJson(value: unknown): TariffInfo {
    // Reading comes first, so a refused member throws before any instance exists. Object.assign
    // then lays the result over the defaults: a key present in it replaces the default, even with
    // null, and a key left out keeps it.
    const fields = readFields(value, FIELDS, RECORD);
    return Object.assign(new TariffInfo(), fields);
  }

  static fromJsonText(text: string): TariffInfo {
    return TariffInfo.fromJson(parseRecordText(text, RECORD));
  }

  /** Compact JSON with all 50 members in order; numbers always carry a decimal point. */
  toJson(): string {
    // The cast through unknown lets the table look members up by key, at the price of the compiler
    // no longer checking their types.
    return writeFields(this as unknown as Record<TariffInfoKey, FieldValue>, FIELDS, RECORD);
  }
}
