/*
 * Feeds JSON texts to the record readers and checks the members read, the text written back and
 * the message of a refusal. The round trips compare whole strings, so key order, nulls and the
 * form of numbers count as well as the values. Tables pass each failing read as a closure, because
 * the throw has to happen inside `expect`. The last suite covers the date-time reader and the
 * writer of year-first days.
 */
import { describe, expect, it } from 'vitest';
import { RecordTypeError } from '../../src/models/json';
import { provinceListFromJson } from '../../src/models/provinces';
import { yearFirstDotDate, parseIsoDateTime } from '../../src/models/record_values';
import { Revenue } from '../../src/models/revenue';
import { ServiceDevices } from '../../src/models/service_devices';
import { ShiftListModel } from '../../src/models/shift_list';
import { TarifNameResponse } from '../../src/models/tariffs';
import { UserDevices, allVehiclesEntry } from '../../src/models/user_devices';
import { UserInfo } from '../../src/models/user_info';

describe('lists of records', () => {
  // Places count from zero, and in most rows a good element comes first, so a reader that always
  // reported 0 would fail. Nested lists name the path from outside in: element 0 of the answer,
  // then element 1 of its "UsersGroups".
  it.each<[string, () => unknown, RegExp]>([
    [
      'a list answer',
      () => UserDevices.listFromJsonText('[{},{"DeviceId":"7"}]'),
      /^UserDevices, element 1: .*"DeviceId"/,
    ],
    ['a list answer', () => ShiftListModel.listFromJsonText('[{},{},2]'), /^ShiftListModel, element 2: /],
    [
      'a list answer',
      () => ServiceDevices.listFromJsonText('[{},{"PlateId":5}]'),
      /^ServiceDevices, element 1: .*"PlateId"/,
    ],
    ['a list answer', () => TarifNameResponse.listFromJsonText('[[]]'), /^TarifNameResponse, element 0: /],
    [
      'a list answer',
      () => provinceListFromJson('[{"Id":34},{"Id":"6"}]'),
      /^Province list, element 1: .*"Id"/,
    ],
    [
      'a list member',
      () => UserInfo.listFromJsonText('[{"UsersGroups":[{},{"UserGroupId":"6"}]}]'),
      /^UserInfo, element 0: UserInfo: member "UsersGroups", element 1: .*"UserGroupId"/,
    ],
    [
      'a list member',
      () => Revenue.fromJsonText('{"DeviceRevenueList":[{"Today":"150"}]}'),
      /^Revenue: member "DeviceRevenueList", element 0: .*"Today"/,
    ],
  ])('an element of %s that fails names its place in the list', (_, read, message) => {
    // `read` runs twice, once for the error class and once for the message, so it must not depend
    // on an earlier call.
    expect(read).toThrow(RecordTypeError);
    expect(read).toThrow(message);
  });

  it.each<[string, () => unknown]>([
    ['UserDevices', () => UserDevices.listFromJsonText('{}')],
    ['ServiceDevices', () => ServiceDevices.listFromJsonText('{}')],
    ['Province list', () => provinceListFromJson('{}')],
  ])('%s refuses an answer that is not a list', (record, read) => {
    // Given an error object instead of a pattern, `toThrow` compares the whole message.
    expect(read).toThrow(new RecordTypeError(`${record}: expected a list (a JSON array)`));
  });
});

describe('UserDevices', () => {
  const VEHICLE =
    '{"DeviceId":1001,"ActiveCertificate":true,"PlateId":"34TAK101","HardwareVersion":3,"RTCShiftCounter":0}';

  it('reads the list unselected and writes each back in key order without the selection flag', () => {
    const [v] = UserDevices.listFromJsonText(`[${VEHICLE}]`);
    expect([v.DeviceId, v.ActiveCertificate, v.PlateId, v.selected]).toEqual([1001, true, '34TAK101', false]);
    // The flag is switched on first, so the equality shows that even a set selection stays out of
    // the text.
    expect(v.withSelected(true).toJson()).toBe(VEHICLE);
  });

  it('writes absent members as null, and "Tümü" has no device id and starts selected', () => {
    const v = UserDevices.listFromJsonText('[{"PlateId":"06ANK103"}]')[0];
    // Missing members come back as explicit nulls here, whereas Revenue below leaves them out.
    expect(v.toJson()).toBe(
      '{"DeviceId":null,"ActiveCertificate":null,"PlateId":"06ANK103","HardwareVersion":null,"RTCShiftCounter":null}',
    );
    expect(allVehiclesEntry()).toMatchObject({ PlateId: 'Tümü', DeviceId: null, selected: true });
  });

  it.each([
    ['a reason phrase', 'Not Found', /JSON/],
    ['an object instead of a list', '{"DeviceId":1}', /array/],
    ['an element that is not an object', '[1001]', /element 0/],
    ['a device id as text', '[{"DeviceId":"1001"}]', /"DeviceId"/],
    ['a certificate flag as text', '[{"ActiveCertificate":"true"}]', /"ActiveCertificate"/],
  ])('rejects %s', (_, text, message) => {
    expect(() => UserDevices.listFromJsonText(text)).toThrow(message);
  });
});

describe('Revenue', () => {
  // "Today":150 is the one amount written without a decimal point; the round trip below depends on
  // that.
  const BODY =
    '{"DeviceRevenueList":[{"PlateId":"34TAK101","Date":"2024-03-05T00:00:00","Today":150,"Yesterday":0.0,' +
    '"ThisMonth":1200.5,"LastMonth":3400.25}],"TotalRevenue":{"TotalToday":150.0,"TotalYesterday":0.0,' +
    '"TotalThisMonth":1200.5,"TotalLastMonth":3400.25}}';

  it('reads the totals and the vehicles, a whole-lira figure as a real, and writes reals with a point', () => {
    const r = Revenue.fromJsonText(BODY);
    expect(r.TotalRevenue?.TotalThisMonth).toBe(1200.5);
    expect(r.DeviceRevenueList?.map((d) => [d.PlateId, d.Today, d.LastMonth])).toEqual([
      ['34TAK101', 150, 3400.25],
    ]);
    // Only that amount changes, from 150 to 150.0; everything else must come back character for
    // character.
    expect(r.toJson()).toBe(BODY.replace('"Today":150,', '"Today":150.0,'));
  });

  it('writes only the members that were present', () => {
    expect(Revenue.fromJsonText('{}').toJson()).toBe('{}');
    // An empty list was present in the input, so it is written; only a member that was absent is
    // dropped.
    expect(Revenue.fromJsonText('{"DeviceRevenueList":[]}').toJson()).toBe('{"DeviceRevenueList":[]}');
  });

  it.each([
    ['a reason phrase', 'Internal Server Error', /JSON/],
    ['the body null', 'null', /object/],
    ['a total as text', '{"TotalRevenue":{"TotalToday":"12"}}', /"TotalToday"/],
    ['a vehicle list that is an object', '{"DeviceRevenueList":{}}', /DeviceRevenueList/],
    ['a plate as a number', '{"DeviceRevenueList":[{"PlateId":34}]}', /"PlateId"/],
  ])('rejects %s', (_, text, message) => {
    expect(() => Revenue.fromJsonText(text)).toThrow(message);
  });
});

describe('ShiftListModel', () => {
  const SHIFT =
    '{"DriverId":101,"DriverName":"Ahmet Yılmaz","StartTime":"2024-03-05T09:05:00","EndTime":null,' +
    '"Autoclosed":false,"Plate":"34TAK101"}';

  it('reads an open shift and writes it back in key order', () => {
    // "EndTime" is cut from the input, yet the output must equal SHIFT with its `"EndTime":null`:
    // absent and null are written alike.
    const [s] = ShiftListModel.listFromJsonText(`[${SHIFT.replace('"EndTime":null,', '')}]`);
    expect([s.DriverId, s.EndTime, s.Autoclosed]).toEqual([101, null, false]);
    expect(s.toJson()).toBe(SHIFT);
  });

  // A driver id has to be whole, so 101.5 is refused, although Revenue accepts fractions for its
  // amounts.
  it.each([
    ['a reason phrase', 'Unauthorized', /JSON/],
    ['an object instead of a list', '{}', /array/],
    ['auto-closed as text', '[{"Autoclosed":"true"}]', /"Autoclosed"/],
    ['a driver id with a fraction', '[{"DriverId":101.5}]', /"DriverId"/],
  ])('rejects %s', (_, text, message) => {
    expect(() => ShiftListModel.listFromJsonText(text)).toThrow(message);
  });
});

describe('ISO-8601 date-times (time zone Europe/Istanbul)', () => {
  // Takes the month as 1 to 12 and subtracts one for Date, which counts from 0. The result follows
  // the process's time zone, so the rows with `Z` or an offset match only where local time is
  // three hours ahead of UTC.
  const local = (y: number, mo: number, d: number, h: number, mi: number, s = 0, ms = 0) =>
    new Date(y, mo - 1, d, h, mi, s, ms).getTime();

  // `epochMs` is the moment, and `wall` holds the clock fields. Without a zone they are as
  // written; with one they are in UTC, so 09:05+03:00 gives 6:05 and 01:00+03:00 gives 22:00 of
  // the day before. Fractions are cut to milliseconds: .123456 becomes 123.
  it.each([
    ['a local time', '2024-03-05T09:05:00', local(2024, 3, 5, 9, 5), false, [9, 5]],
    ['a blank instead of T, no seconds', '2024-03-05 09:05', local(2024, 3, 5, 9, 5), false, [9, 5]],
    ['microseconds', '2024-03-05T09:05:07.123456', local(2024, 3, 5, 9, 5, 7, 123), false, [9, 5]],
    ['UTC', '2024-03-05T06:05:00Z', local(2024, 3, 5, 9, 5), true, [6, 5]],
    ['an offset', '2024-03-05T09:05:00+03:00', local(2024, 3, 5, 9, 5), true, [6, 5]],
    ['an offset past midnight', '2024-03-05T01:00:00+03:00', local(2024, 3, 5, 1, 0), true, [22, 0]],
    ['a date alone', '2024-03-05', local(2024, 3, 5, 0, 0), false, [0, 0]],
  ])('reads %s', (_, text, epochMs, zoned, [hour, minute]) => {
    const t = parseIsoDateTime(text);
    expect(t).toMatchObject({ epochMs, zoned, wall: { hour, minute } });
  });

  // Date itself would roll 30 February 2024 over to 1 March; the reader has to return null for it,
  // as for hour 24 and month 13.
  it.each(['', 'dün', '05.03.2024 09:05', '2024-02-30T10:00:00', '2024-03-05T24:00:00', '2024-13-01'])(
    'refuses %j',
    (text) => {
      expect(parseIsoDateTime(text)).toBeNull();
    },
  );

  // Month and day carry no leading zero. The Date arguments count months from 0, so 2 is March.
  it.each([
    [new Date(2024, 2, 5, 14, 0), '2024.3.5'],
    [new Date(2020, 0, 1), '2020.1.1'],
    [new Date(2051, 11, 31), '2051.12.31'],
  ])('writes the backend day of %s as %s', (d, text) => {
    expect(yearFirstDotDate(d)).toBe(text);
  });
});
