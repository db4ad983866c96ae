/**
 * Tariff records of the backend: the tariff definitions and vehicle segments that make up a tariff mission's
 * id, and the tariffs whose updates are paid for per vehicle.
 */
import { readFields, writeFields, type FieldTable, type FieldValue } from './json';
import { readField, writeField, type FieldKind } from './json';
import {
  booleanJson,
  objectJson,
  readBoolean,
  readListText,
  readReal,
  realJson,
  recordObject,
} from './record_members';

const DEFINITION_FIELDS = [
  ['Id', 'text'],
  ['Name', 'text'],
  ['CreateUser', 'integer'],
  ['CreateDate', 'text'],
] as const satisfies FieldTable;

type DefinitionKey = (typeof DEFINITION_FIELDS)[number][0];

/** One tariff of the definitions list. */
export class TarifNameResponse {
  /** The first half of a mission's tariff id. */
  Id: string | null = null;
  /** The menu label. */
  Name: string | null = null;
  CreateUser: number | null = null;
  CreateDate: string | null = null;

  static fromJson(value: unknown): TarifNameResponse {
    return Object.assign(new TarifNameResponse(), readFields(value, DEFINITION_FIELDS, 'TarifNameResponse'));
  }

  static listFromJsonText(text: string): TarifNameResponse[] {
    return readListText(text, 'TarifNameResponse', (v) => TarifNameResponse.fromJson(v));
  }

  toJson(): string {
    const source = this as unknown as Record<DefinitionKey, FieldValue>;
    return writeFields(source, DEFINITION_FIELDS, 'TarifNameResponse');
  }
}

/** One vehicle segment of the definitions list. */
export class TariffVehicleTypes {
  /** The second half of a mission's tariff id. */
  Id: string | null = null;
  Name: string | null = null;
  CreateUser: number | null = null;
  CreateDate: string | null = null;

  static fromJson(value: unknown): TariffVehicleTypes {
    return Object.assign(
      new TariffVehicleTypes(),
      readFields(value, DEFINITION_FIELDS, 'TariffVehicleTypes'),
    );
  }

  static listFromJsonText(text: string): TariffVehicleTypes[] {
    return readListText(text, 'TariffVehicleTypes', (v) => TariffVehicleTypes.fromJson(v));
  }

  toJson(): string {
    const source = this as unknown as Record<DefinitionKey, FieldValue>;
    return writeFields(source, DEFINITION_FIELDS, 'TariffVehicleTypes');
  }
}

const AVAILABLE_TARIF = 'AvailableTarif';

type TarifKind = Extract<FieldKind, 'integer' | 'text'> | 'real' | 'boolean';

const AVAILABLE_TARIF_FIELDS = [
  ['TarifeId', 'integer'],
  ['TariffId', 'text'],
  ['Tariff_CRC', 'integer'],
  ['IndiBindiPrice', 'real'],
  ['Ekstra', 'real'],
  ['UnitTime', 'real'],
  ['UnitDistance', 'real'],
  ['OpeningPrice', 'real'],
  ['D_Mode', 'boolean'],
  ['NumberOfLevel', 'integer'],
  ['ActivationDate', 'text'],
  ['ProvinceId', 'integer'],
  ['Name', 'text'],
  ['VisibleToServices', 'boolean'],
  ['Province', 'text'],
  ['District', 'text'],
] as const satisfies readonly (readonly [string, TarifKind])[];

type AvailableTarifKey = (typeof AVAILABLE_TARIF_FIELDS)[number][0];
type MemberValue = string | number | boolean | null;

/** A tariff whose update is paid for per vehicle; every member may be absent. */
export class AvailableTarif {
  /** The backend's id of the tariff: it selects the vehicle lists. */
  TarifeId: number | null = null;
  /** The tariff's number. */
  TariffId: string | null = null;
  Tariff_CRC: number | null = null;
  IndiBindiPrice: number | null = null;
  Ekstra: number | null = null;
  /** Seconds. */
  UnitTime: number | null = null;
  /** Metres. */
  UnitDistance: number | null = null;
  OpeningPrice: number | null = null;
  D_Mode: boolean | null = null;
  NumberOfLevel: number | null = null;
  ActivationDate: string | null = null;
  ProvinceId: number | null = null;
  /** The label in the tariff menu. */
  Name: string | null = null;
  VisibleToServices: boolean | null = null;
  Province: string | null = null;
  District: string | null = null;

  /** Prices and units take any JSON number (a backend may write 60 for 60.0). */
  static fromJson(value: unknown): AvailableTarif {
    const obj = recordObject(value, AVAILABLE_TARIF);
    const out = new AvailableTarif();
    const target = out as unknown as Record<AvailableTarifKey, MemberValue>;
    for (const [key, kind] of AVAILABLE_TARIF_FIELDS) {
      target[key] =
        kind === 'real'
          ? readReal(obj, key, AVAILABLE_TARIF)
          : kind === 'boolean'
            ? readBoolean(obj, key, AVAILABLE_TARIF)
            : readField(obj, key, kind, AVAILABLE_TARIF);
    }
    return out;
  }

  static listFromJsonText(text: string): AvailableTarif[] {
    return readListText(text, AVAILABLE_TARIF, (e) => AvailableTarif.fromJson(e));
  }

  /** Every key in the record's order, reals with a decimal point, absent values as null. */
  toJson(): string {
    const source = this as unknown as Record<AvailableTarifKey, MemberValue>;
    return objectJson(
      AVAILABLE_TARIF_FIELDS.map(([key, kind]) => {
        const v = source[key];
        if (kind === 'real') return [key, realJson(v as number | null)];
        if (kind === 'boolean') return [key, booleanJson(v as boolean | null)];
        return [key, writeField(v as string | number | null, kind, key, AVAILABLE_TARIF)];
      }),
    );
  }
}
