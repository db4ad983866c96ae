/*
 * Drives the registration, user, user-group, device-limit and cash-payment endpoints over HTTP,
 * then often reads `c.backend.data` directly to see what was really stored. The backend is shared
 * by the tests here, but its data is reset before each of them, so an edit in one test can't leak
 * into the next. Inside a test the steps depend on their order: later requests reuse a token,
 * record or id taken from an earlier answer. Refusals show up as a 4xx status, except for
 * registration, which can refuse with status 200 and a sentence as its body.
 */
import { describe, expect, it } from 'vitest';
import { c, tokenOf, backendPerFile } from './backend_fixture';

// Has to be called at module level, where it registers the hooks that assign `c`. Until
// `beforeAll` has run `c` is undefined, so it may be used inside tests but not in `it.each`
// tables, which are built earlier.
backendPerFile();

describe('administration and accounts', () => {
  // Returns text that is already serialised and never touches `c`, so it can also be called while
  // the `it.each` table is built. The phone number doubles as the user name, and groups `[12, 6,
  // 5]` become `[{ UserGroupId: 12 }, { UserGroupId: 6 }, { UserGroupId: 5 }]`.
  const newUser = (gsm: string, groups: number[]) =>
    JSON.stringify({
      Gsm: gsm,
      UserName: gsm,
      NameLastName: 'Yeni Kişi',
      Email: 'yeni@example.com',
      Tc: null,
      UsersGroups: groups.map((id) => ({ UserGroupId: id })),
    });

  it('registers a person without a session, who then logs in with the texted password', async () => {
    const a = await c.send('POST', '/Api/api/Users/Post', {
      headers: { 'Content-Type': 'application/json' },
      body: newUser('5550001122', [12, 6, 5]),
    });
    expect([a.status, a.text]).toEqual([200, 'true']);
    // The answer is just `true`, so the password has to be read from the newest text message,
    // whose last six characters must be digits. If the message ended differently, the match would
    // be null and the test would throw here.
    const password = /(\d{6})$/.exec(c.backend.data.smsOutbox.at(-1)!.text)![1];
    const t = await c.login('5550001122', password);
    expect(t).toBeTruthy();
  });

  it.each([
    ['a taken phone number', newUser('5321112233', [6]), 'Bu telefon numarası'],
    ['no role', newUser('5550001123', []), 'En az bir rol'],
    ['a short phone number', newUser('555000', [6]), '10 haneli'],
  ])('refuses a registration with %s, with a reason the screen shows', async (_, body, reason) => {
    const a = await c.send('POST', '/Api/api/Users/Post', {
      headers: { 'Content-Type': 'application/json' },
      body,
    });
    // The status proves nothing in this case, because a refusal also answers 200. The body makes
    // the difference: `true` for success, otherwise the sentence to show.
    expect(a.status).toBe(200);
    expect(a.text).not.toBe('true');
    expect(a.text).toContain(reason);
  });

  it('lets only an administrator hand out a privileged group', async () => {
    const anonymous = await c.send('POST', '/Api/api/Users/Post', {
      headers: { 'Content-Type': 'application/json' },
      body: newUser('5550001124', [1]),
    });
    expect(anonymous.status).toBe(403);
    const admin = await tokenOf('Admin');
    // Reuses the number that was just refused with 403. A taken number is not answered with
    // `true`, so this also shows that the refused request left no account behind.
    expect((await c.authed(admin, 'POST', '/Api/api/Users/Post', newUser('5550001124', [3]))).text).toBe(
      'true',
    );
    // Group 6 can be registered with no session at all, yet a token that isn't valid gives 401. A
    // bad header is therefore not treated as an anonymous request.
    expect(
      (
        await c.send('POST', '/Api/api/Users/Post', {
          headers: { Authorization: 'Bearer stale', 'Content-Type': 'application/json' },
          body: newUser('5550001125', [6]),
        })
      ).status,
    ).toBe(401);
  });

  it('edits a user and the groups, ranked', async () => {
    const t = await tokenOf('Admin');
    const ranks = (await c.authed(t, 'GET', '/Api/api/UserGroup/ListByRank')).json<
      { UserGroupName: string }[]
    >();
    expect(ranks[0].UserGroupName).toBe('Admin');
    const users = (await c.authed(t, 'GET', '/Api/api/Users')).json<Record<string, unknown>[]>();
    const driver = users.find((u) => u.UserId === 107)!;
    // `toEqual` on the key array compares order too, so adding, dropping or moving a member of the
    // user record fails here.
    expect(Object.keys(driver)).toEqual([
      'UserId',
      'UserName',
      'NameLastName',
      'Email',
      'Tc',
      'Gsm',
      'LastLoginDate',
      'IsLock',
      'Aktif',
      'IlAdi',
      'UsersGroups',
    ]);
    // The record goes back as it was read, with four members replaced. The group objects 6 and 12
    // are stored as the plain list `groupIds: [6, 12]`.
    const edited = {
      ...driver,
      NameLastName: 'Murat Çelikkol',
      Gsm: '5387770000',
      UserName: '5387770000',
      UsersGroups: [{ UserGroupId: 6 }, { UserGroupId: 12 }],
    };
    expect((await c.authed(t, 'PUT', '/Api/api/Users/Put', JSON.stringify(edited))).status).toBe(200);
    expect(c.backend.data.users.find((u) => u.UserId === 107)).toMatchObject({
      NameLastName: 'Murat Çelikkol',
      UserName: '5387770000',
      groupIds: [6, 12],
    });
    // This number already belongs to another account. Unlike registration, an edit reports the
    // clash as status 409.
    const clash = { ...edited, Gsm: '5321112233', UserName: '5321112233' };
    expect((await c.authed(t, 'PUT', '/Api/api/Users/Put', JSON.stringify(clash))).status).toBe(409);
  });

  it('shows a non-administrator only the users he registered', async () => {
    const t = await tokenOf('Servis');
    const users = (await c.authed(t, 'GET', '/Api/api/Users')).json<{ UserId: number }[]>();
    expect(users.map((u) => u.UserId)).toEqual([112]);
    // User 101 is not in the list this caller just received, so editing him is refused as well as
    // hidden.
    const other = JSON.stringify({
      UserId: 101,
      UserName: '5321112233',
      NameLastName: 'X',
      Email: null,
      Gsm: '5321112233',
      UsersGroups: [],
    });
    expect((await c.authed(t, 'PUT', '/Api/api/Users/Put', other)).status).toBe(403);
  });

  it('keeps device limits: reals with a point, the speed limit an integer', async () => {
    const t = await tokenOf('AraçSahibi');
    const a = await c.authed(t, 'GET', '/Api/mobile//GetDeviceLimitsList');
    // Checked on the raw text, because parsing turns `200.0` into the number 200 and the decimal
    // point would be lost.
    expect(a.text).toContain('"GunlukBos":200.0');
    const limits = a.json<Record<string, unknown>[]>();
    // Sends the full record with two values changed. `HaftalikBos` is not touched here and must
    // still be 1200.5 afterwards.
    const first = { ...limits[0], GunlukTotal: 300, SpeedLimit: 90 };
    expect((await c.authed(t, 'POST', '/Api/mobile//UpdateDeviceLimits', JSON.stringify(first))).status).toBe(
      200,
    );
    expect(c.backend.data.deviceLimits[1001]).toMatchObject({
      GunlukTotal: 300,
      SpeedLimit: 90,
      HaftalikBos: 1200.5,
    });
    // `null` is well-formed JSON, so parsing succeeds and the 400 has to come from checking that
    // there is a record at all.
    expect((await c.authed(t, 'POST', '/Api/mobile//UpdateDeviceLimits', 'null')).status).toBe(400);
    expect(
      (
        await c.authed(
          t,
          'POST',
          '/Api/mobile//UpdateDeviceLimits',
          JSON.stringify({ ...first, DeviceId: 1003 }),
        )
      ).status,
    ).toBe(403);
    // Same record as the accepted one apart from the speed limit: 90 passes, 90.5 is refused
    // rather than rounded.
    expect(
      (
        await c.authed(
          t,
          'POST',
          '/Api/mobile//UpdateDeviceLimits',
          JSON.stringify({ ...first, SpeedLimit: 90.5 }),
        )
      ).status,
    ).toBe(400);
  });

  it('reports a cash payment once for an unpaid vehicle of a tariff', async () => {
    const t = await tokenOf('Servis');
    const tariffs = (await c.authed(t, 'GET', '/Api/api/TariffsList')).json<
      { TarifeId: number; Name: string }[]
    >();
    const lists = (
      await c.authed(t, 'GET', `/Api/mobile/TariffSelectableDeviceList?TarifeId=${tariffs[0].TarifeId}`)
    ).json<{
      odenenler: { Payment: boolean }[];
      odenmeyenler: { TariffsUpdatesPaymentsId: number; URL?: string }[];
    }>();
    expect(lists.odenenler.every((p) => p.Payment)).toBe(true);
    // Unpaid entries come in two kinds, with and without a payment link. An absent link means the
    // member is missing, and the next check needs at least one entry that has it.
    expect(lists.odenmeyenler.some((p) => p.URL === undefined)).toBe(true);
    expect(lists.odenmeyenler.find((p) => p.URL)!.URL!.startsWith(`${c.base}/Web/app/payment.html?`)).toBe(
      true,
    );
    // Kept as one string so that the same report can be sent twice: the first is recorded with
    // 200, the repeat meets 409 instead of counting the payment again.
    const report = JSON.stringify({
      selectedList: [lists.odenmeyenler[0].TariffsUpdatesPaymentsId],
      IsReceipt: true,
      PersonReceivingPayment: 'Ayşe Kaya',
    });
    expect((await c.authed(t, 'PUT', '/Api/mobile/TariffsUpdatesPayments/EldenOdeme', report)).status).toBe(
      200,
    );
    expect((await c.authed(t, 'PUT', '/Api/mobile/TariffsUpdatesPayments/EldenOdeme', report)).status).toBe(
      409,
    );
    // A tariff with no vehicles to show still answers both members as empty lists, so a caller can
    // read them without a null check.
    const empty = (await c.authed(t, 'GET', '/Api/mobile/TariffSelectableDeviceList?TarifeId=14')).json();
    expect(empty).toEqual({ odenenler: [], odenmeyenler: [] });
    const driver = await tokenOf('Şoför');
    expect((await c.authed(driver, 'GET', '/Api/mobile/TariffSelectableDeviceList?TarifeId=12')).status).toBe(
      403,
    );
  });
});
