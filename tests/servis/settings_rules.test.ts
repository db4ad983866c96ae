/*
 * Calls the functions behind the service settings form directly, with no form, device or backend
 * around them. The first group covers how typed and picked values are read, checked and converted,
 * the second how many writes a framed message takes, and the third how JSON text becomes place
 * lists and an edit grant. Tables of cases pair an input with its exact result, so a changed
 * boundary shows up as one named row.
 */
import { describe, expect, it } from 'vitest';
import { districtListFromJson, provinceListFromJson } from '../../src/models/provinces';
import { RecordTypeError } from '../../src/models/json';
import { ServiceEditToken } from '../../src/models/service_edit_token';
import { framedWriteCount } from '../../src/screens/servis/servis_main_session';
import { convertStr2Hour, parseInteger, pickedDeviceDate } from '../../src/screens/servis/settings_common';
import {
  normalisedPlate,
  passwordError,
  plateError,
} from '../../src/screens/servis/servis_taksimetre_ayarlari';

describe('the settings form rules', () => {
  it.each([
    ['9.5', { hour: 9, minute: 5, second: 0 }],
    ['13.45.30', { hour: 13, minute: 45, second: 30 }],
    ['12.5.7', { hour: 12, minute: 5, second: 7 }],
    // Five characters: the third part does not count.
    ['1.2.3', { hour: 1, minute: 2, second: 0 }],
  ])('convertStr2Hour(%s)', (text, time) => {
    // Parts need no leading zero, so '9.5' is five minutes past nine, not half past.
    expect(convertStr2Hour(text)).toEqual(time);
  });

  it('a picked date is its moment plus three hours, integer-divided by 1000', () => {
    const picked = new Date(Date.UTC(2024, 4, 10, 9, 30, 0, 999));
    // The 999 ms must fall away: rounding to the nearest second would give one second too many.
    expect(pickedDeviceDate(picked)).toBe(Math.floor(Date.UTC(2024, 4, 10, 12, 30, 0, 999) / 1000));
  });

  it('the plate is stored upper case without blanks, while its check sees what was typed', () => {
    expect(normalisedPlate('34 abc 12')).toBe('34ABC12');
    // plateError counts the blanks, so '34 abc 12' has nine characters and fails, although its
    // normalised form has seven.
    expect(plateError('34 abc 12')).toBe('Geçersiz plaka uzunluğu');
    expect(plateError('34abc12')).toBeNull();
  });

  it.each([
    ['0123', null],
    ['12a4', null],
    ['', 'Lütfen bir şifre girin'],
    ['12345', 'Şifre 4 basamaklı olmalı'],
    ['12-4', 'Şifre özel karakter içeremez'],
  ])('password %j: %s', (text, error) => {
    // null means accepted. '12-4' has the right length, so only its hyphen can refuse it.
    expect(passwordError(text)).toBe(error);
  });

  it.each([
    ['0123', 123],
    ['-2', -2],
    [' 7 ', 7],
    ['12a4', null],
    ['', null],
    ['1.5', null],
    ['99999999999999999999', null],
  ])('an integer field reads %j as %s', (text, value) => {
    // The whole text has to be an integer: '12a4' gives null where parseInt would stop at 12. The
    // twenty-digit row gives null too, not a rounded number.
    expect(parseInteger(text)).toBe(value);
  });
});

describe('the writes of a framed message', () => {
  it.each([
    ['a', 1],
    ['ab', 2],
    ['x'.repeat(16), 2],
    ['x'.repeat(17), 2],
    ['x'.repeat(18), 3],
  ])('%j takes %i writes', (message, writes) => {
    // The rows sit on the boundaries: a second character adds a write, 17 characters still fit in
    // two, and the 18th needs a third.
    expect(framedWriteCount(message)).toBe(writes);
  });
});

describe('place lists and the service-edit grant', () => {
  it('reads the lists in their order, absent members empty', () => {
    const provinces = provinceListFromJson(
      '[{"Id":34,"Name":"İstanbul","Code":"34","Polygon":"1,2"},{"Name":"X"}]',
    );
    // An entry without an Id stays in the list with null, so users of the list must expect null
    // ids.
    expect(provinces.map((p) => [p.Id, p.Name, p.Code, p.Polygon])).toEqual([
      [34, 'İstanbul', '34', '1,2'],
      [null, 'X', null, null],
    ]);
    // toJson leaves out the ProvinceId that was in the input. The result is compared as text, so
    // key order and spacing count.
    expect(
      districtListFromJson('[{"Id":1101,"Name":"Kadıköy","ProvinceId":34}]').map((d) => d.toJson()),
    ).toEqual(['{"Id":1101,"Name":"Kadıköy"}']);
  });

  it.each([
    ['no list', '{"Id":1}'],
    ['a mistyped id', '[{"Id":"34"}]'],
    ['a fractional id', '[{"Id":34.0}]'],
  ])('refuses %s', (_, text) => {
    // JSON.parse turns 34.0 into plain 34, so refusing it takes a look at the number as it was
    // written.
    expect(() => provinceListFromJson(text)).toThrow(RecordTypeError);
  });

  it('a grant needs a string token and a list of integer ids', () => {
    const grant = ServiceEditToken.fromJsonText('{"token":"t.1","SOperationsIds":[7001,7002]}');
    expect([grant.token, grant.SOperationsIds]).toEqual(['t.1', [7001, 7002]]);
    // These texts are valid JSON of the wrong shape. Passing the text to expect as well names the
    // failing one in the report.
    for (const text of [
      '{"SOperationsIds":[1]}',
      '{"token":5,"SOperationsIds":[1]}',
      '{"token":"t"}',
      '{"token":"t","SOperationsIds":[1.5]}',
      '{"token":"t","SOperationsIds":["1"]}',
      '[]',
    ])
      expect(() => ServiceEditToken.fromJsonText(text), text).toThrow(RecordTypeError);
    // Text that is not JSON fails while parsing, so callers can meet two kinds of error.
    expect(() => ServiceEditToken.fromJsonText('Unauthorized')).toThrow(SyntaxError);
  });
});
