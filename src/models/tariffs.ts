/** Tariff definitions and vehicle segments, the two halves of a tariff mission's id. */
import {
  RecordTypeError,
  parseRecordText,
  readFields,
  writeFields,
  type FieldTable,
  type FieldValue,
} from './json';

const DEFINITION_FIELDS = [
  ['Id', 'text'],
  ['Name', 'text'],
  ['CreateUser', 'integer'],
  ['CreateDate', 'text'],
] as const satisfies FieldTable;

type DefinitionKey = (typeof DEFINITION_FIELDS)[number][0];

function definitionList<T>(text: string, record: string, fromJson: (value: unknown) => T): T[] {
  const list = parseRecordText(text, record);
  if (!Array.isArray(list)) throw new RecordTypeError(`${record}: expected a JSON array`);
  return list.map(fromJson);
}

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
    return definitionList(text, 'TarifNameResponse', (v) => TarifNameResponse.fromJson(v));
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
    return definitionList(text, 'TariffVehicleTypes', (v) => TariffVehicleTypes.fromJson(v));
  }

  toJson(): string {
    const source = this as unknown as Record<DefinitionKey, FieldValue>;
    return writeFields(source, DEFINITION_FIELDS, 'TariffVehicleTypes');
  }
}
