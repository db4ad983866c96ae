/** Which vehicles have paid for a tariff's update and which have not. */
import { parseRecordText, readField, writeField } from './json';
import { booleanJson, objectJson, readBoolean, readList, recordObject } from './record_members';

const PAYMENT = 'Odenenler';

/** One vehicle's payment entry for one tariff update; every member may be absent. */
export class Odenenler {
  /** The payment entry; what a cash report names. */
  TariffsUpdatesPaymentsId: number | null = null;
  DeviceId: number | null = null;
  PlateId: string | null = null;
  /** True once the update is paid. */
  Payment: boolean | null = null;
  /** The card payment page of this entry; absent when card payment is not offered. */
  URL: string | null = null;
  /**
   * Whether a cash report may still be sent for this entry: set when read, cleared while a report runs and
   * after one succeeded. Kept on the phone only.
   */
  cashAction = true;

  static fromJson(value: unknown): Odenenler {
    const obj = recordObject(value, PAYMENT);
    const out = new Odenenler();
    out.TariffsUpdatesPaymentsId = readField(obj, 'TariffsUpdatesPaymentsId', 'integer', PAYMENT) as
      number | null;
    out.DeviceId = readField(obj, 'DeviceId', 'integer', PAYMENT) as number | null;
    out.PlateId = readField(obj, 'PlateId', 'text', PAYMENT) as string | null;
    out.Payment = readBoolean(obj, 'Payment', PAYMENT);
    out.URL = readField(obj, 'URL', 'text', PAYMENT) as string | null;
    out.cashAction = true;
    return out;
  }

  /** Keys in the record's order, absent values as null; the cash-action flag is not written. */
  toJson(): string {
    return objectJson([
      [
        'TariffsUpdatesPaymentsId',
        writeField(this.TariffsUpdatesPaymentsId, 'integer', 'TariffsUpdatesPaymentsId', PAYMENT),
      ],
      ['DeviceId', writeField(this.DeviceId, 'integer', 'DeviceId', PAYMENT)],
      ['PlateId', writeField(this.PlateId, 'text', 'PlateId', PAYMENT)],
      ['Payment', booleanJson(this.Payment)],
      ['URL', writeField(this.URL, 'text', 'URL', PAYMENT)],
    ]);
  }
}

const STATUS = 'TariffPaymentStatus';

/** The answer for one tariff: the vehicles that have paid and those that have not; either may be absent. */
export class TariffPaymentStatus {
  odenenler: Odenenler[] | undefined = undefined;
  odenmeyenler: Odenenler[] | undefined = undefined;

  static fromJson(value: unknown): TariffPaymentStatus {
    const obj = recordObject(value, STATUS);
    const out = new TariffPaymentStatus();
    out.odenenler = readList(obj, 'odenenler', STATUS, (e) => Odenenler.fromJson(e));
    out.odenmeyenler = readList(obj, 'odenmeyenler', STATUS, (e) => Odenenler.fromJson(e));
    return out;
  }

  static fromJsonText(text: string): TariffPaymentStatus {
    return TariffPaymentStatus.fromJson(parseRecordText(text, STATUS));
  }

  /** "odenenler" before "odenmeyenler", each only when present. */
  toJson(): string {
    const members: [string, string][] = [];
    const list = (records: Odenenler[]) => `[${records.map((r) => r.toJson()).join(',')}]`;
    if (this.odenenler !== undefined) members.push(['odenenler', list(this.odenenler)]);
    if (this.odenmeyenler !== undefined) members.push(['odenmeyenler', list(this.odenmeyenler)]);
    return objectJson(members);
  }
}
