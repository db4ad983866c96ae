/*
 * Checks how the record classes read JSON and write it again, mostly by comparing exact text.
 * Reading is strict: a member of the wrong type throws an error that names it, instead of being
 * converted. Writing keeps a fixed key order and the form of each number, and leaves out state
 * that exists just for the screen, such as a group's tick or an entry's cash action. A list that
 * was absent stays distinct from an empty one in both directions.
 */
import { describe, expect, it } from 'vitest';
import { DeviceLimits } from '../../src/models/device_limits';
import { NewUserRequest } from '../../src/models/new_user_request';
import { Odenenler, TariffPaymentStatus } from '../../src/models/tariff_payments';
import { AvailableTarif } from '../../src/models/tariffs';
import { UserInfo, UsersGroups } from '../../src/models/user_info';

describe('NewUserRequest', () => {
  // Operator, driver and licence owner give the ids 12, 6 and 5. The order is fixed by the class
  // and not by the flags, so leaving out the driver gives 12 and then 5.
  it.each([
    [
      'all three roles',
      { isOperator: true, isDriver: true, isLicenseOwner: true },
      '[{"UserGroupId":12},{"UserGroupId":6},{"UserGroupId":5}]',
    ],
    [
      'operator and licence owner',
      { isOperator: true, isLicenseOwner: true },
      '[{"UserGroupId":12},{"UserGroupId":5}]',
    ],
    ['driver only', { isDriver: true }, '[{"UserGroupId":6}]'],
    ['no role', {}, '[]'],
  ])('%s: the group list in the order operator, driver, licence owner', (_, flags, groups) => {
    // Assigning onto a real instance keeps its methods; a plain object with the same flags would
    // have neither createGroup nor toJson.
    const r = Object.assign(new NewUserRequest(), flags);
    r.createGroup();
    expect(JSON.parse(r.toJson()).UsersGroups).toEqual(JSON.parse(groups));
  });

  it('writes the keys in order, "Tc" always null, and rebuilds the list instead of appending', () => {
    const r = Object.assign(new NewUserRequest(), {
      gsm: '5551234567',
      userName: '5551234567',
      nameLastName: 'Ali "Veli"',
      email: 'ali@example.com',
      isDriver: true,
    });
    r.createGroup();
    // The second call must leave one entry for the driver role. If it appended, the text below
    // would hold id 6 twice.
    r.createGroup();
    expect(r.toJson()).toBe(
      '{"Gsm":"5551234567","UserName":"5551234567","NameLastName":"Ali \\"Veli\\"",' +
        '"Email":"ali@example.com","Tc":null,"UsersGroups":[{"UserGroupId":6}]}',
    );
  });
});

/**
 * Written without spaces and in the order toJson uses, because the round trip compares the text
 * character by character.
 */
const USER =
  '{"UserId":112,"UserName":"5334567890","NameLastName":"Deniz Yıldız","Email":null,"Tc":"10000000764",' +
  '"Gsm":"5334567890","LastLoginDate":"2024-03-01T00:00:00","IsLock":false,"Aktif":true,"IlAdi":"İstanbul",' +
  '"UsersGroups":[{"UserGroupId":6,"UserGroupName":"Şoför"},{"UserGroupId":5,"UserGroupName":"AraçSahibi"}]}';

describe('UserInfo and UsersGroups', () => {
  it('reads a user and writes it back unchanged, groups without their ticks', () => {
    const [user] = UserInfo.listFromJsonText(`[${USER}]`);
    expect(user.usersGroups?.map((g) => [g.userGroupId, g.userGroupName, g.tick])).toEqual([
      [6, 'Şoför', false],
      [5, 'AraçSahibi', false],
    ]);
    // Ticked before writing, so the equal text proves that the tick stays out of the JSON even
    // when it is set.
    user.usersGroups![0].tick = true;
    expect(user.toJson()).toBe(USER);
  });

  // An absent list reads as undefined and its key is not written, while [] is written as []. The
  // other members turn from absent into null. In the first case the expected ending is the
  // complete text, so it also fixes the order of the keys.
  it.each([
    [
      'absent',
      '{"UserId":1}',
      undefined,
      '{"UserId":1,"UserName":null,"NameLastName":null,"Email":null,"Tc":null,"Gsm":null,"LastLoginDate":null,"IsLock":null,"Aktif":null,"IlAdi":null}',
    ],
    ['empty', '{"UserId":1,"UsersGroups":[]}', [], '"IlAdi":null,"UsersGroups":[]}'],
  ])('a group list that is %s stays so, and is written only when it exists', (_, text, groups, tail) => {
    const user = UserInfo.fromJson(JSON.parse(text));
    expect(user.usersGroups).toEqual(groups);
    expect(user.toJson().endsWith(tail)).toBe(true);
  });

  // Each pattern looks for the name of the offending member, so an error raised for some other
  // reason does not pass. The text "112" is refused and not turned into a number, and an id of 6.5
  // is refused as not whole.
  it.each([
    ['a user id as text', '[{"UserId":"112"}]', /"UserId"/],
    ['a lock flag as text', '[{"IsLock":"false"}]', /"IsLock"/],
    ['groups that are not a list', '[{"UsersGroups":{}}]', /"UsersGroups"/],
    ['a group id with a fraction', '[{"UsersGroups":[{"UserGroupId":6.5}]}]', /"UserGroupId"/],
    ['an object instead of a list', '{"UserId":1}', /list/],
    ['a reason phrase', 'Unauthorized', /JSON/],
  ])('rejects %s', (_, text, message) => {
    expect(() => UserInfo.listFromJsonText(text)).toThrow(message);
  });

  it('reads the rank list', () => {
    const groups = UsersGroups.listFromJsonText('[{"UserGroupId":12,"UserGroupName":"İşletmeci"}]');
    expect(groups[0].toJson()).toBe('{"UserGroupId":12,"UserGroupName":"İşletmeci"}');
  });
});

describe('DeviceLimits', () => {
  // Distances carry a fraction even when whole, the two ids and the speed limit do not.
  // JSON.stringify alone would write 300.0 as 300, so an equal round trip depends on the class
  // formatting them.
  const LIMITS =
    '{"DeviceId":1001,"PlateId":"34TAK101","GunlukDolu":300.0,"GunlukBos":200.0,"GunlukTotal":500.0,' +
    '"HaftalikDolu":1800.0,"HaftalikBos":1200.5,"HaftalikTotal":3000.5,"AylikDolu":7000.0,"AylikBos":5000.0,' +
    '"AylikTotal":12000.0,"SpeedLimit":110}';

  it('writes the record back in its order, distances as reals', () => {
    expect(DeviceLimits.listFromJsonText(`[${LIMITS}]`)[0].toJson()).toBe(LIMITS);
  });

  it('takes a whole distance written without a fraction and writes it with one', () => {
    // JSON.parse yields the same number for 300 and 300.0, so the fraction in the output comes
    // from the kind of the member and not from the text that was read.
    const limits = DeviceLimits.fromJson(JSON.parse('{"DeviceId":1,"GunlukTotal":300}'));
    expect(limits.GunlukTotal).toBe(300);
    expect(limits.toJson()).toContain('"GunlukTotal":300.0');
    expect(limits.toJson()).toContain('"SpeedLimit":null');
  });

  // The speed limit must be whole in the record, so 90.5 throws here, whereas the form turns the
  // same typed text into null.
  it.each([
    ['a speed limit with a fraction', '[{"SpeedLimit":90.5}]', /"SpeedLimit"/],
    ['a distance as text', '[{"AylikBos":"5"}]', /"AylikBos"/],
    ['the fixed failure text', 'Hata', /JSON/],
  ])('rejects %s', (_, text, message) => {
    expect(() => DeviceLimits.listFromJsonText(text)).toThrow(message);
  });
});

describe('AvailableTarif', () => {
  // "TarifeId" is a number and "TariffId" a text with the same digits, so a mix-up of the two
  // would change the output. Prices keep their ".0" while members such as "ProvinceId" stay whole.
  const TARIFF =
    '{"TarifeId":12,"TariffId":"12","Tariff_CRC":48213,"IndiBindiPrice":175.0,"Ekstra":20.5,"UnitTime":60.0,' +
    '"UnitDistance":100.0,"OpeningPrice":100.0,"D_Mode":false,"NumberOfLevel":2,"ActivationDate":"2024-03-01T00:00:00",' +
    '"ProvinceId":34,"Name":"İstanbul 2024","VisibleToServices":true,"Province":"İstanbul","District":"Tümü"}';

  it('reads the menu label and id and writes every member back in order', () => {
    const [tariff] = AvailableTarif.listFromJsonText(`[${TARIFF}]`);
    expect([tariff.TarifeId, tariff.Name]).toEqual([12, 'İstanbul 2024']);
    expect(tariff.toJson()).toBe(TARIFF);
  });

  it('rejects a mode flag that is not a truth value', () => {
    // Zero is rejected and not taken as false.
    expect(() => AvailableTarif.listFromJsonText('[{"D_Mode":0}]')).toThrow(/"D_Mode"/);
  });
});

describe('TariffPaymentStatus and Odenenler', () => {
  it('reads both lists, each entry with its cash action allowed, and writes them back without it', () => {
    // The second entry has a null address, which must survive the round trip as null. Neither
    // entry mentions a cash action, yet reading sets it to true.
    const text =
      '{"odenenler":[{"TariffsUpdatesPaymentsId":8001,"DeviceId":1001,"PlateId":"34TAK101","Payment":true,' +
      '"URL":"https://b.test/pay"}],"odenmeyenler":[{"TariffsUpdatesPaymentsId":8003,"DeviceId":1004,' +
      '"PlateId":"35IZM104","Payment":false,"URL":null}]}';
    const status = TariffPaymentStatus.fromJsonText(text);
    expect(status.odenmeyenler?.map((r) => [r.PlateId, r.URL, r.cashAction])).toEqual([
      ['35IZM104', null, true],
    ]);
    expect(status.toJson()).toBe(text);
  });

  it('keeps an absent list absent and writes only the lists present', () => {
    // Just one list is given, so a writer that filled in the other as [] or null would change the
    // text.
    const status = TariffPaymentStatus.fromJsonText('{"odenmeyenler":[]}');
    expect(status.odenenler).toBeUndefined();
    expect(status.toJson()).toBe('{"odenmeyenler":[]}');
  });

  // An empty array is also an object in JavaScript, so the last case needs a check of its own to
  // be refused.
  it.each([
    [
      'a payment id as text',
      '{"odenenler":[{"TariffsUpdatesPaymentsId":"8001"}]}',
      /TariffsUpdatesPaymentsId/,
    ],
    ['a list that is an object', '{"odenenler":{}}', /"odenenler"/],
    ['a list instead of the object', '[]', /object/],
  ])('rejects %s', (_, text, message) => {
    expect(() => TariffPaymentStatus.fromJsonText(text)).toThrow(message);
  });

  it('an entry read on its own allows a cash report', () => {
    // Even an empty object gets the flag, so it is a starting value and does not depend on the
    // payment state or on other members.
    expect(Odenenler.fromJson({}).cashAction).toBe(true);
  });
});
