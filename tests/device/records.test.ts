/*
 * Checks how the record classes turn JSON text into typed fields and back. Reading is strict about
 * each member's kind, and for most records a number's spelling decides whether it counts as an
 * integer or a floating-point number. Writing gives compact JSON in a fixed member order, with
 * null or a default for what is absent. The tests therefore compare exact text and feed a record's
 * output back in, since both directions have to agree on these rules.
 */
import { describe, expect, it } from 'vitest';
import { DeviceInfo } from '../../src/models/device_info';
import { DriverEditableParameters } from '../../src/models/driver_editable_parameters';
import { DriverInfo } from '../../src/models/driver_info';
import { RecordTypeError, parseJson } from '../../src/models/json';
import { MenuInfo } from '../../src/models/menu_info';
import { ServiceEditableParameters } from '../../src/models/service_editable_parameters';
import { TARIFF_INFO_KEYS, TariffInfo } from '../../src/models/tariff_info';

/**
 * Describes the class itself, not an instance: whatever has a static fromJsonText fits, so the
 * table below can list the classes directly.
 */
type Builder = { fromJsonText(text: string): { toJson(): string } };

describe('member kinds', () => {
  // A null in the last column means the text must be accepted. Spelling decides the kind: a
  // floating-point member takes 120.0 and 1e1 but not 120, and an integer member refuses 1001.0
  // and 1e3. 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold exactly, so it is
  // refused instead of being rounded. In the second MenuInfo row PL is null, which is allowed, so
  // the error names K.
  it.each<[string, Builder, string, RegExp | null]>([
    [
      'DriverInfo',
      DriverInfo,
      '{"Toplam_KM":120}',
      /DriverInfo: member "Toplam_KM" must be a floating-point number, got 120/,
    ],
    ['DriverInfo', DriverInfo, '{"Toplam_KM":120.0,"Ek_artı_Ucret":1e1}', null],
    ['DriverInfo', DriverInfo, '{"HL_Ihlal":2.0}', /"HL_Ihlal" must be an integer/],
    ['DeviceInfo', DeviceInfo, '{"device_id":1001.0}', /"device_id" must be an integer, got 1001.0/],
    ['DeviceInfo', DeviceInfo, '{"device_id":1e3}', /"device_id" must be an integer/],
    ['DeviceInfo', DeviceInfo, '{"plate_id":34}', /"plate_id" must be a string, got 34/],
    ['DeviceInfo', DeviceInfo, '{"device_id":"1001"}', /"device_id" must be an integer/],
    ['DeviceInfo', DeviceInfo, '{"device_id":9007199254740993}', /"device_id" must be an integer within/],
    ['MenuInfo', MenuInfo, '{"K":true}', /"K" must be an integer, got true/],
    ['MenuInfo', MenuInfo, '{"PL":null,"K":[1]}', /"K" must be an integer, got an array/],
    ['TariffInfo', TariffInfo, '{"ActivationDate":1700000000000.0}', /^tariffInfo: member "ActivationDate"/],
    [
      'TariffInfo',
      TariffInfo,
      '{"OpeningPrice":"15"}',
      /^tariffInfo: member "OpeningPrice" must be a number/,
    ],
    [
      'TariffInfo',
      TariffInfo,
      '{"AvailableTariffId":7}',
      /^tariffInfo: member "AvailableTariffId" must be a string/,
    ],
    [
      'ServiceEditableParameters',
      ServiceEditableParameters,
      '{"Gosterge":7.0}',
      /"Gosterge" must be an integer/,
    ],
    ['DriverEditableParameters', DriverEditableParameters, '{"Saat":12}', /"Saat" must be a string/],
  ])('%s from %s', (_name, record, text, error) => {
    if (error) expect(() => record.fromJsonText(text)).toThrow(error);
    else expect(() => record.fromJsonText(text)).not.toThrow();
  });

  // The first column is also the text looked for in the error, which is why tariffInfo starts with
  // a small letter here.
  it.each<[string, (v: unknown) => unknown]>([
    ['DeviceInfo', (v) => DeviceInfo.fromJson(v)],
    ['tariffInfo', (v) => TariffInfo.fromJson(v)],
    ['ServiceEditableParameters', (v) => ServiceEditableParameters.fromJson(v)],
  ])('%s refuses a value that is not an object', (name, build) => {
    // Covers null, an array, a string and a number in the form the parser returns it.
    for (const value of [null, [], 'x', parseJson('12')]) {
      expect(() => build(value)).toThrow(RecordTypeError);
      expect(() => build(value)).toThrow(name);
    }
  });

  it('names the record in a syntax error', () => {
    expect(() => TariffInfo.fromJsonText('{"a":')).toThrow(/tariffInfo: not valid JSON/);
  });
});

describe('device information records', () => {
  it('read an empty object as all empty and write every key back as null, in order', () => {
    // An absent member is not left out on writing: each of the eight keys appears with null, so
    // the reader of the JSON finds the same shape every time.
    expect(DeviceInfo.fromJsonText('{}').toJson()).toBe(
      '{"device_id":null,"timestamp":null,"firmware_version":null,"gps_sample_rate":null,"hardware_version":null,' +
        '"tariff_id":null,"plate_id":null,"device_info_period":null}',
    );
    expect(Object.values(MenuInfo.fromJsonText('{}')).every((v) => v === null)).toBe(true);
  });

  it('keep values and kinds, ignore unknown members and write in record order', () => {
    // The input order differs from the record's, and zzz belongs to no member. 1.2e3 is read as
    // 1200 and written as 1200.0, while the integer T_Yolcu stays 3 without a point.
    const info = DriverInfo.fromJsonText(
      '{"zzz":1,"dailyT_Ucret":10.0,"Ek_artı_Ucret":12.5,"T_Yolcu":3,"Toplam_KM":1.2e3}',
    );
    expect(info.Toplam_KM).toBe(1200);
    expect(info['Ek_artı_Ucret']).toBe(12.5);
    expect(info.toJson()).toBe(
      '{"HL_Ihlal":null,"Toplam_KM":1200.0,"Dolu_KM":null,"Bos_KM":null,"T_Yolcu":3,"Ek":null,"T_Ucret":null,' +
        '"Ek_artı_Ucret":12.5,"dailyBos_KM":null,"dailyDolu_KM":null,"dailyToplam_KM":null,"dailyT_Ucret":10.0}',
    );
    // The quotes inside plate_id must be unescaped on reading and escaped again on writing for the
    // comparison below to hold.
    const device = DeviceInfo.fromJsonText(
      '{"plate_id":"34 \\"T\\" 1","device_id":1001,"timestamp":1700000000}',
    );
    expect(device.device_id).toBe(1001);
    expect(DeviceInfo.fromJsonText(device.toJson())).toEqual(device);
  });
});

describe('TariffInfo', () => {
  it('has 50 keys, level keys L1D..L10UTP in D, UDP, WSL, UTP order', () => {
    // Nine leading keys, ten levels of four and Indicator make 9 + 40 + 1 = 50. Level 1 thus fills
    // indexes 9 to 12, level 10 fills 45 to 48 and Indicator is 49.
    expect(TARIFF_INFO_KEYS).toHaveLength(50);
    expect(TARIFF_INFO_KEYS.slice(9, 13)).toEqual(['L1D', 'L1UDP', 'L1WSL', 'L1UTP']);
    expect(TARIFF_INFO_KEYS.slice(45)).toEqual(['L10D', 'L10UDP', 'L10WSL', 'L10UTP', 'Indicator']);
  });

  it('stores any number as floating point and writes it with a decimal point; missing numbers are 0.0', () => {
    // Unlike DriverInfo, this record accepts a floating-point member spelled without a point: 15
    // is stored and written as 15.0, and 1e2 as 100.0. ActivationDate and NumberOfLevel are
    // integers and keep their form.
    const t = TariffInfo.fromJsonText(
      '{"OpeningPrice":15,"L1UDP":12.5,"UnitDistance":1e2,"ActivationDate":1700000000000,"NumberOfLevel":2,"AvailableTariffId":"T-7"}',
    );
    expect(t.OpeningPrice).toBe(15);
    expect(t.L7UTP).toBe(0);
    const written = JSON.parse(t.toJson()) as Record<string, unknown>;
    // Object.keys follows the order in the text, so this checks the order of all 50 keys as well
    // as their presence.
    expect(Object.keys(written)).toEqual(TARIFF_INFO_KEYS);
    expect(t.toJson()).toContain('"OpeningPrice":15.0,');
    expect(t.toJson()).toContain('"L1UDP":12.5,');
    expect(t.toJson()).toContain('"UnitDistance":100.0,');
    expect(t.toJson()).toContain('"L7UTP":0.0,');
    expect(t.toJson()).toContain('"ActivationDate":1700000000000,');
    expect(t.toJson()).toContain('"NumberOfLevel":2,');
  });

  it('writes a missing AvailableTariffId and an empty tariff with nulls', () => {
    expect(TariffInfo.fromJsonText('{}').AvailableTariffId).toBeNull();
    // An empty tariff has two kinds of blank: null for strings and integers, and 0.0 for prices
    // and level values.
    const empty = TariffInfo.empty().toJson();
    expect(
      empty.startsWith(
        '{"AvailableTariffId":null,"ActivationDate":null,"Tariff_CRC":null,"IndiBindiPrice":0.0,',
      ),
    ).toBe(true);
    expect(empty.endsWith('"L10UTP":0.0,"Indicator":null}')).toBe(true);
  });

  it('round-trips its own JSON unchanged', () => {
    // Includes an escaped quote, a letter outside ASCII, a fraction and a negative integer, the
    // values most easily changed on the way through text.
    const t = TariffInfo.fromJsonText(
      '{"AvailableTariffId":"9","Indicator":"Ğ\\"x","L10WSL":3.25,"Tariff_CRC":-5}',
    );
    expect(TariffInfo.fromJsonText(t.toJson()).toJson()).toBe(t.toJson());
  });
});

describe('editable parameter records', () => {
  // Holds 18 of the 20 members. Hiz_L and parlaklik are left out so that their defaults show, and
  // extra is there to be ignored.
  const sample =
    '{"Surucu":1,"S_kod":1234,"PL":"34 ABC 12","Saat":"9.5.0","Tarih":1700000000,"Vade_t":1800000000,' +
    '"Ek_Iz":1,"Bip":0,"TL_Y":"20.0","TL_S":"6.30","Gosterge":7,"SW_state":0,"EDIT_STATE":12,"RTC":-2,' +
    '"VehicleSegment":"B","HGSClass":1,"DriverTollPricePermission":0,"UP_LIGHT":0,"extra":"ignored"}';

  it('defaults Hiz_L to 0 and parlaklik to 2 when absent or null, and writes them back', () => {
    // An explicit null counts the same as an absent member. The defaults belong to these two
    // fields; SW_state, absent as well, stays null.
    for (const text of ['{}', '{"Hiz_L":null,"parlaklik":null}']) {
      const p = ServiceEditableParameters.fromJsonText(text);
      expect([p.Hiz_L, p.parlaklik, p.SW_state]).toEqual([0, 2, null]);
      expect(p.toJson()).toContain('"Hiz_L":0,');
      expect(p.toJson()).toContain('"parlaklik":2,');
    }
  });

  it('writes all 20 members in order, compact', () => {
    const p = ServiceEditableParameters.fromJsonText(sample);
    // The defaults appear at their places in the record's order, Hiz_L after Vade_t and parlaklik
    // after SW_state, and not at the end.
    expect(p.toJson()).toBe(
      '{"Surucu":1,"S_kod":1234,"PL":"34 ABC 12","Saat":"9.5.0","Tarih":1700000000,"Vade_t":1800000000,' +
        '"Hiz_L":0,"Ek_Iz":1,"Bip":0,"TL_Y":"20.0","TL_S":"6.30","Gosterge":7,"SW_state":0,"parlaklik":2,' +
        '"EDIT_STATE":12,"RTC":-2,"VehicleSegment":"B","HGSClass":1,"DriverTollPricePermission":0,"UP_LIGHT":0}',
    );
  });

  it('a driver record and a service record from the same object write identical JSON', () => {
    const driver = DriverEditableParameters.fromJsonText(sample);
    const service = ServiceEditableParameters.fromJsonText(sample);
    // Equal JSON alone would not show a builder that returns the wrong class, so the types are
    // checked first.
    expect(driver).toBeInstanceOf(DriverEditableParameters);
    expect(service).toBeInstanceOf(ServiceEditableParameters);
    expect(driver.toJson()).toBe(service.toJson());
  });

  it('writes an edited field, and refuses a non-integer in an integer field', () => {
    const p = DriverEditableParameters.fromJsonText(sample);
    p.parlaklik = 5;
    p.PL = null;
    expect(p.toJson()).toContain('"PL":null,');
    expect(p.toJson()).toContain('"parlaklik":5,');
    // The assignment itself succeeds; kinds are checked again on writing, so a bad edit surfaces
    // in toJson and is not sent as 90.5.
    p.Hiz_L = 90.5;
    expect(() => p.toJson()).toThrow(/DriverEditableParameters: member "Hiz_L" must be an integer/);
  });
});
