/**
 * The taximeter's records from their text, and the JSON, dates and page messages every record relies on: on
 * any text each gives its value, or a SyntaxError or RecordTypeError that names the record.
 */
import fc from 'fast-check';
import { describe, expect } from 'vitest';
import { DeviceInfo } from '../../src/models/device_info';
import { DriverEditableParameters } from '../../src/models/driver_editable_parameters';
import { DriverInfo } from '../../src/models/driver_info';
import { parseJson } from '../../src/models/json';
import { MenuInfo } from '../../src/models/menu_info';
import { PaymentResult } from '../../src/models/payment_result';
import { parseIsoDateTime } from '../../src/models/record_values';
import { ServiceEditableParameters } from '../../src/models/service_editable_parameters';
import { TariffInfo } from '../../src/models/tariff_info';
import { itKeepsContract, printTallies } from './contract';
import { hostileJson } from './json_inputs';
import * as S from './samples';
import { optional, textRecord } from './record_contracts';

describe('device records from their text', () => {
  printTallies('Device records');
  itKeepsContract(textRecord('DeviceInfo', [S.DEVICE_INFO], DeviceInfo, (t) => DeviceInfo.fromJsonText(t)));
  itKeepsContract(textRecord('DriverInfo', [S.DRIVER_INFO], DriverInfo, (t) => DriverInfo.fromJsonText(t)));
  itKeepsContract(textRecord('MenuInfo', [S.MENU_INFO], MenuInfo, (t) => MenuInfo.fromJsonText(t)));
  // Lower case on purpose: this is the name the tariff's errors carry, as in the encrypted tariff
  // read.
  itKeepsContract(textRecord('tariffInfo', [S.TARIFF_INFO], TariffInfo, (t) => TariffInfo.fromJsonText(t)));
  itKeepsContract(
    textRecord('ServiceEditableParameters', [S.EDITABLE_PARAMETERS], ServiceEditableParameters, (t) =>
      ServiceEditableParameters.fromJsonText(t),
    ),
  );
  itKeepsContract(
    textRecord('DriverEditableParameters', [S.EDITABLE_PARAMETERS], DriverEditableParameters, (t) =>
      DriverEditableParameters.fromJsonText(t),
    ),
  );
});

describe('JSON, dates and page messages', () => {
  printTallies('JSON, dates and page messages');
  // Any JSON value is a valid result, so there is no shape to check; the property is that nothing
  // but a SyntaxError is ever thrown.
  itKeepsContract({
    parser: 'parseJson',
    input: hostileJson([S.DEVICE_INFO, S.TRIP_LIST, S.USERS]),
    decode: (t) => parseJson(t),
    errors: [{ type: SyntaxError }],
    shape: () => undefined,
  });
  // No error is allowed: a message that cannot be used has to give null. In any other result
  // `tripid` and `description` must be strings, whatever the message held.
  itKeepsContract({
    parser: 'payment page message',
    input: hostileJson(S.PAYMENT_MESSAGES),
    decode: (t) => PaymentResult.fromMessage(t),
    errors: [],
    shape: (result) => {
      if (result === null) return;
      expect(result).toBeInstanceOf(PaymentResult);
      optional(result.status, 'string');
      expect(typeof result.tripid).toBe('string');
      expect(typeof result.description).toBe('string');
    },
  });

  // Covers 00 to 99, so impossible months, days and hours such as 13, 00 or 24 are common. Only
  // about 12 in 100 values are real months.
  const two = fc.integer({ min: 0, max: 99 }).map((n) => String(n).padStart(2, '0'));
  // An empty separator drops the time, fraction and zone together, leaving a bare date: sign "+",
  // year 7, month 02 and day 30 give "+0007-02-30". Years run to six digits, which goes past the
  // range of a Date.
  const isoLike = fc
    .tuple(
      fc.constantFrom('', '+', '-'),
      fc.integer({ min: 0, max: 999_999 }).map((y) => String(y).padStart(4, '0')),
      two,
      two,
      fc.constantFrom('T', 't', ' ', ''),
      fc.tuple(two, two, two).map((parts) => parts.join(':')),
      fc.option(fc.stringMatching(/^[.,]\d{1,12}$/), { nil: '' }),
      fc.constantFrom('', 'Z', 'z', '+03:00', '-0530', '+24', '+99:99', ' Z'),
    )
    .map(([sign, year, month, day, sep, time, fraction, zone]) =>
      sep === ''
        ? `${sign}${year}-${month}-${day}`
        : `${sign}${year}-${month}-${day}${sep}${time}${fraction}${zone}`,
    );
  // Unreadable text must give null, never an exception. The last source uses only characters found
  // in dates, in any order, to reach near misses.
  itKeepsContract({
    parser: 'ISO-8601 date-time',
    input: fc.oneof(
      { weight: 4, arbitrary: isoLike },
      fc.string({ maxLength: 40 }),
      fc.stringMatching(/^[\d:+\-.TZ ]{0,60}$/),
    ),
    decode: (t) => parseIsoDateTime(t),
    errors: [],
    // A date that is returned must be usable: a NaN epoch fails the first check. The day is held
    // to 31 whatever the month, and a second of 60 may not appear in the wall time.
    shape: (date) => {
      if (date === null) return;
      expect(Number.isFinite(date.epochMs)).toBe(true);
      const { year, month, day, hour, minute, second } = date.wall;
      expect(Number.isSafeInteger(year)).toBe(true);
      expect(month >= 1 && month <= 12 && day >= 1 && day <= 31).toBe(true);
      expect(hour >= 0 && hour <= 23 && minute >= 0 && minute <= 59 && second >= 0 && second <= 59).toBe(
        true,
      );
    },
  });
});
