/*
 * Checks how the record classes behind the service screens read JSON and write it back. Most cases
 * hand text to a static reader, one hands over a parsed object, and then look at the fields, at
 * the exact string from `toJson()`, or at the error thrown. Those strings are compared character
 * for character, so member order and written nulls are part of what is tested. The cases share no
 * state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { RecordTypeError } from '../../src/models/json';
import { ServiceDeviceHistory } from '../../src/models/service_device_history';
import { ServiceDevices } from '../../src/models/service_devices';
import { TarifNameResponse, TariffVehicleTypes } from '../../src/models/tariffs';
import { Filolar, Soforler, UserListInUserGroups } from '../../src/models/user_listsin_user_gropus';
import { DateResponse } from '../../src/models/vehicle_dates';

describe('ServiceDevices', () => {
  it('reads a device list in the given order, ignoring members it does not know (a user device list)', () => {
    const list = ServiceDevices.listFromJsonText(
      '[{"DeviceId":1002,"SerialNumber":3400102,"PlateId":"34TAK102"},' +
        '{"DeviceId":1001,"ActiveCertificate":true,"PlateId":"34TAK101","HardwareVersion":3}]',
    );
    // Device 1002 stays ahead of 1001 because nothing sorts by id. `ActiveCertificate` and
    // `HardwareVersion` are dropped, and the serial number that 1001 lacks is written as null
    // instead of being left out.
    expect(list.map((d) => d.toJson())).toEqual([
      '{"DeviceId":1002,"SerialNumber":3400102,"PlateId":"34TAK102"}',
      '{"DeviceId":1001,"SerialNumber":null,"PlateId":"34TAK101"}',
    ]);
  });

  // Text that does not parse ends in `SyntaxError`, valid JSON of the wrong shape in
  // `RecordTypeError`. Numbers are not coerced, so "1001" is refused, and 1001.5 is refused
  // although JSON allows it.
  it.each([
    ['a reason phrase instead of JSON', 'Not Found', SyntaxError],
    ['an object instead of a list', '{"DeviceId":1}', RecordTypeError],
    ['a device number written as text', '[{"DeviceId":"1001"}]', RecordTypeError],
    ['a fractional device number', '[{"DeviceId":1001.5}]', RecordTypeError],
  ])('refuses %s', (_, text, error) => {
    expect(() => ServiceDevices.listFromJsonText(text)).toThrow(error);
  });
});

describe('UserListInUserGroups', () => {
  it('keeps only the lists that were sent, and writes them back in the record order', () => {
    const lists = UserListInUserGroups.fromJsonText(
      '{"filolar":[{"UserId":111,"NameLastName":"Kemal Taş"}],' +
        '"soforler":[{"UserId":101,"Tc":"10000000146","NameLastName":"Ahmet Yılmaz"},{"UserId":107}],' +
        '"ruhsatsahipleri":[]}',
    );
    // A list missing from the answer is null, while one sent empty is an empty array. `toJson()`
    // relies on the difference: it leaves out the null lists but writes `"ruhsatsahipleri":[]`.
    expect(lists.isletmeciler).toBeNull();
    expect(lists.galeriler).toBeNull();
    expect(lists.ruhsatsahipleri).toEqual([]);
    expect(lists.soforler?.[0]).toBeInstanceOf(Soforler);
    expect(lists.soforler?.map((p) => [p.userId, p.tc, p.nameLastName])).toEqual([
      [101, '10000000146', 'Ahmet Yılmaz'],
      [107, null, null],
    ]);
    // Inside a person the rule is the other way round: 107 arrives with `UserId` alone and is
    // written with both missing members as null. `filolar` came first in the input and is written
    // last.
    expect(lists.toJson()).toBe(
      '{"ruhsatsahipleri":[],' +
        '"soforler":[{"UserId":101,"Tc":"10000000146","NameLastName":"Ahmet Yılmaz"},' +
        '{"UserId":107,"Tc":null,"NameLastName":null}],' +
        '"filolar":[{"UserId":111,"NameLastName":"Kemal Taş"}]}',
    );
  });

  it('a fleet has no identity number, even when the answer carries one', () => {
    // `fromJson` takes an object that is already parsed. The extra `Tc` falls away silently
    // instead of causing a refusal.
    const fleet = Filolar.fromJson({ UserId: 111, Tc: '1', NameLastName: 'Kemal Taş' });
    expect(fleet.toJson()).toBe('{"UserId":111,"NameLastName":"Kemal Taş"}');
  });

  // A wrong list is reported under its member name, a wrong entry under the name of the entry's
  // class. The patterns match part of the message, so the rest of its wording may change.
  it.each([
    ['a list that is not a list', '{"soforler":{"UserId":1}}', /"soforler" must be a list/],
    ['a person with a text id', '{"isletmeciler":[{"UserId":"108"}]}', /Isletmeciler: member "UserId"/],
    ['a list of texts', '{"galeriler":["Selin Aksoy"]}', /Galeriler: expected a JSON object/],
    ['an array answer', '[]', /UserListInUserGroups: expected a JSON object/],
  ])('refuses %s, naming the member', (_, text, message) => {
    expect(() => UserListInUserGroups.fromJsonText(text)).toThrow(message);
  });
});

describe('ServiceDeviceHistory', () => {
  it('reads installations with absent members as null', () => {
    const [a, b] = ServiceDeviceHistory.listFromJsonText(
      '[{"Time":"2024-03-05T14:22:10.123+03:00","plaka":"34ABC12","seriNo":3400101},{"seriNo":7}]',
    );
    // The time stays text, with its milliseconds and its +03:00 offset; a round trip through a
    // date object could lose either.
    expect([a.Time, a.plaka, a.seriNo]).toEqual(['2024-03-05T14:22:10.123+03:00', '34ABC12', 3400101]);
    expect(b.toJson()).toBe('{"Time":null,"plaka":null,"seriNo":7}');
  });

  it('refuses a serial number written as text', () => {
    expect(() => ServiceDeviceHistory.listFromJsonText('[{"seriNo":"7"}]')).toThrow(/"seriNo"/);
  });
});

describe('DateResponse', () => {
  it('reads the eight members and writes them in their order, the exhaust stamp included', () => {
    const text =
      '{"CreateDate":"2024-01-01T10:00:00","DeviceId":1001,"PlateId":"34TAK101",' +
      '"TUVMuayeneBitis":"2024-03-05T00:00:00","TrafikPoliceBitis":"2025-01-31T00:00:00",' +
      '"EgzozPuluBitis":"2024-06-01T00:00:00","BelediyeRuhsatBitis":"2024-12-01T00:00:00","CreateUser":103}';
    // `CreateDate` is the first member of the input and the last of the output, which shows that
    // the record sets the order and not the answer.
    expect(DateResponse.fromJsonText(text).toJson()).toBe(
      '{"DeviceId":1001,"PlateId":"34TAK101","TUVMuayeneBitis":"2024-03-05T00:00:00",' +
        '"TrafikPoliceBitis":"2025-01-31T00:00:00","EgzozPuluBitis":"2024-06-01T00:00:00",' +
        '"BelediyeRuhsatBitis":"2024-12-01T00:00:00","CreateUser":103,"CreateDate":"2024-01-01T10:00:00"}',
    );
  });

  it('"null" is no record', () => {
    // `null` is valid JSON and gets past the parser, so the record check itself has to refuse it.
    expect(() => DateResponse.fromJsonText('null')).toThrow(RecordTypeError);
  });
});

describe('tariff definitions and vehicle segments', () => {
  it.each([
    ['TarifNameResponse', (t: string) => TarifNameResponse.listFromJsonText(t)],
    ['TariffVehicleTypes', (t: string) => TariffVehicleTypes.listFromJsonText(t)],
  ])('%s keeps its four members in order, the id as text', (name, read) => {
    // Both classes share this body. The second entry carries only an id, to show the other three
    // members becoming null.
    const [first, second] = read(
      '[{"Name":"İstanbul 2024","Id":"12","CreateUser":106,"CreateDate":"2024-01-01T00:00:00"},{"Id":"3"}]',
    );
    expect(first.toJson()).toBe(
      '{"Id":"12","Name":"İstanbul 2024","CreateUser":106,"CreateDate":"2024-01-01T00:00:00"}',
    );
    expect(second.toJson()).toBe('{"Id":"3","Name":null,"CreateUser":null,"CreateDate":null}');
    // The id rule is the reverse of the one for device numbers: "12" is accepted and the number 12
    // refused. `name` goes into the expected message, so the first column of the table must match
    // the class name in the error.
    expect(() => read('[{"Id":12}]')).toThrow(new RegExp(`${name}: member "Id" must be a string`));
  });
});
