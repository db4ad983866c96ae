/*
 * Sends HTTP requests to the simulated backend and checks statuses, bodies and the records left in
 * the backend's memory. One server serves nearly all tests; before each of them the clock goes
 * back to 5 March 2024 and the data is reset, so a test can change records freely. Most tests log
 * in as the demo account of a group and use its token, because the group helps decide the answer.
 * Some bodies and answers are handled as raw text, since spacing, quoting and number format are
 * part of what is tested.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_FLEET, verifyServiceEditToken } from '../../sim/shared/fleet';
import { DEMO_ACCOUNTS, DEMO_PLATE_MOVE_CODE } from '../../sim/backend/index';
import { startBackend, type Client } from '../../sim/backend/client';

// 5 March 2024, 14:30 local time: the seed lays its "today" around this moment.
let clock = new Date(2024, 2, 5, 14, 30).getTime();
let c: Client;

/**
 * A group missing from the demo accounts gives undefined here and fails on the first property
 * read.
 */
const account = (group: string) => DEMO_ACCOUNTS.find((a) => a.group === group)!;
/**
 * Logs in anew on each call, so two calls give two tokens, and the account's demo password must
 * still be in force.
 */
const tokenOf = (group: string) => c.login(account(group).phone, account(group).password);
const FORM = 'application/x-www-form-urlencoded; charset=UTF-8';
const TRIP_FORM = 'take=100&page=1&skip=0&pageSize=&sort[0][field]=TripStartTime&sort[0][dir]=desc';

beforeAll(async () => {
  // The server is given a function that reads the variable, not its value, so a test that moves
  // the clock moves the running server's time.
  c = await startBackend({ now: () => new Date(clock) });
});
afterAll(() => c.close());
beforeEach(() => {
  // Comes before the reset, because the seed takes its dates from the current clock.
  clock = new Date(2024, 2, 5, 14, 30).getTime();
  c.backend.reset();
});

describe('token request', () => {
  const form = (pw: string) => `grant_type=password&username=5321112233&password=${encodeURIComponent(pw)}`;

  it.each(['GET', 'POST'])(
    'accepts the form body sent as %s and answers the session fields',
    async (method) => {
      // The header claims JSON while the body is a form, and with GET there is a body at all; the
      // endpoint has to read the form in both cases.
      const a = await c.send(method, '/Api/token', {
        headers: { 'Content-Type': 'application/json' },
        body: form('Sofor.123'),
      });
      expect(a.status).toBe(200);
      const body = a.json();
      // Comparing the key list also pins the order of the fields. The ug member is JSON inside a
      // JSON string, so it takes a second parse to reach the group name.
      expect(Object.keys(body)).toEqual([
        'access_token',
        'token_type',
        'expires_in',
        'Name',
        'UserName',
        'UserId',
        'pages',
        'ug',
        '.issued',
        '.expires',
        'credit',
      ]);
      expect(body).toMatchObject({
        token_type: 'bearer',
        Name: 'Ahmet Yılmaz',
        UserName: '5321112233',
        credit: '250',
      });
      expect(typeof body.UserId).toBe('string');
      expect(Number.isInteger(body.expires_in)).toBe(true);
      expect(JSON.parse(body.ug as string)[0].UserGroupName).toBe('Şoför');
    },
  );

  it('hands out a new random token per login', async () => {
    // The test clock stands still between the two logins, so time and user alone cannot make up
    // the token.
    expect(await tokenOf('Şoför')).not.toBe(await tokenOf('Şoför'));
  });

  // The three refusals are worded alike, so the answer does not reveal whether the number is
  // registered.
  it.each([
    ['a wrong password', form('wrong')],
    ['an unknown user', 'grant_type=password&username=5000000000&password=x'],
    ['no password', 'grant_type=password&username=5321112233'],
  ])('refuses %s with invalid_grant', async (_, body) => {
    const a = await c.send('GET', '/Api/token', { headers: { 'Content-Type': 'application/json' }, body });
    expect(a.status).toBe(400);
    expect(a.json()).toEqual({
      error: 'invalid_grant',
      error_description: 'Kullanıcı adı veya şifre hatalı.',
    });
  });

  it('refuses another grant type', async () => {
    const a = await c.send('POST', '/Api/token', { body: 'grant_type=client_credentials' });
    expect([a.status, a.json().error]).toEqual([400, 'unsupported_grant_type']);
  });

  // Both lists are checked as substrings of the pages text, so a denied path must not occur even
  // as part of a longer one. An empty list makes no check for its side.
  it.each([
    ['Şoför', ['/mobile/TripAccess', '/app/vardiyalarim', '/app/kazanclarim'], ['/mobile/PlakaVeDiger']],
    ['AraçSahibi', ['/app/araclimits', '/app/aracbilgileri', '/mobile/ilklendirme'], ['/mobile/TripAccess']],
    [
      'Servis',
      ['/mobile/PlakaVeDiger', '/app/cihazservis', '/app/cihazyonetimi', '/app/tarife_update'],
      ['/app/myusers'],
    ],
    ['Personalizer', ['/mobile/ilklendirme'], ['/app/seyahatler']],
    ['Yolcu', [], ['/mobile/TripAccess']],
    ['Admin', ['/app/myusers', '/mobile/userCreate', '/app/canli_konum', '/mobile/OtobanEkstra'], []],
  ])('the %s demo account lands in its group with its pages', async (group, granted, denied) => {
    const a = account(group);
    const body = (
      await c.send('POST', '/Api/token', {
        body: `grant_type=password&username=${a.phone}&password=${encodeURIComponent(a.password)}`,
      })
    ).json<{ ug: string; pages: string }>();
    expect(JSON.parse(body.ug)[0].UserGroupName).toContain(group);
    for (const p of granted) expect(body.pages).toContain(p);
    for (const p of denied) expect(body.pages).not.toContain(p);
  });

  it('lets a token expire with the server clock', async () => {
    const t = await tokenOf('Şoför');
    expect((await c.authed(t, 'GET', '/Api/Devices')).status).toBe(200);
    // Moves the server forward by 86,400,000 ms, one day. The token that worked a moment ago is
    // then refused with 401, as a wrong one would be.
    clock += 86400 * 1000;
    expect((await c.authed(t, 'GET', '/Api/Devices')).status).toBe(401);
  });
});

describe('routing and authorisation', () => {
  it.each([
    ['GET', '/Api/mobile/trip/statistics'],
    ['GET', '/Api/GetCampaignByUserGroupJson'],
    ['GET', '/Api/mobile//shift'],
    ['GET', '/Api/mobile//shiftlist?date=2024.3.5'],
    ['GET', '/Api/Devices'],
    ['GET', '/Api/mobile//servicesdeviceslist'],
    ['GET', '/Api/mobile/tariffcheck/1001'],
    ['GET', '/Api/api/DefinitionsProvincesList'],
    ['PUT', '/Api/mobile/service/Update/PlateId'],
    ['GET', '/Api/mobile/personalizer/personalizer/certificate'],
    ['GET', '/Api/api/Users'],
  ])('%s %s answers 401 without a token and with a wrong one', async (method, path) => {
    expect((await c.send(method, path)).status).toBe(401);
    const wrong = await c.send(method, path, { headers: { Authorization: 'Bearer not-a-token' } });
    expect([wrong.status, wrong.reason]).toEqual([401, 'Unauthorized']);
  });

  it.each(['/Api/mobile//servicesdeviceslist', '/Api/mobile/servicesdeviceslist'])(
    'answers %s (double or single slash)',
    async (path) => {
      const t = await tokenOf('Servis');
      const a = await c.authed(t, 'GET', path);
      expect(a.status).toBe(200);
      expect(a.json<unknown[]>().length).toBe(4);
    },
  );

  it('answers 404 with its reason for an unknown API path and 405 for a wrong method', async () => {
    const t = await tokenOf('Şoför');
    const missing = await c.authed(t, 'GET', '/Api/mobile/nothing');
    expect([missing.status, missing.reason]).toEqual([404, 'Not Found']);
    // The path itself exists, which is what separates this 405 from the 404 above.
    expect((await c.authed(t, 'DELETE', '/Api/Devices')).status).toBe(405);
  });

  it('leaves every other path to the host server', async () => {
    const { createServer } = await import('node:http');
    const server = createServer((req, res) => {
      // The promise from handle resolves to a false value for a path the backend does not own, and
      // then the host answers; 418 marks those answers. "/Apix/token" makes sure that a mere
      // common beginning is not enough, and "/__faults" is not claimed because this backend was
      // started without the fault endpoint.
      c.backend.handle(req, res).then((answered) => {
        if (!answered) res.writeHead(418).end('host');
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as { port: number }).port;
    try {
      const statuses = await Promise.all(
        ['/', '/index.html', '/Apix/token', '/Web/other.html', '/__faults'].map(
          async (p) => (await fetch(`http://127.0.0.1:${port}${p}`)).status,
        ),
      );
      expect(statuses).toEqual([418, 418, 418, 418, 418]);
      expect((await fetch(`http://127.0.0.1:${port}/guide.pdf`)).status).toBe(200);
    } finally {
      // Idle keep-alive connections left by fetch could keep close waiting, so they are dropped
      // first.
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    }
  });

  it('refuses a JSON operation whose body is not JSON, or not sent as JSON', async () => {
    const t = await tokenOf('Servis');
    // Broken JSON sent as JSON gives 400, valid JSON under a text header gives 415: the content
    // type is judged separately from the content.
    const notJson = await c.authed(t, 'POST', '/Api/mobile/DeleteDeviceUser', '{SerialNumber: 1');
    expect(notJson.status).toBe(400);
    const asText = await c.send('POST', '/Api/mobile/DeleteDeviceUser', {
      headers: { Authorization: `Bearer ${t}`, 'Content-Type': 'text/plain; charset=utf-8' },
      body: '{"SerialNumber": 3400101}',
    });
    expect(asText.status).toBe(415);
  });
});

describe('login screen calls', () => {
  it.each([
    ['1.0.0-1', 406],
    ['1.4.0-12', 200],
  ])('versionCheck of %s answers %i', async (version, status) => {
    const a = await c.send('POST', `/Api/mobile//versionCheck?version=${encodeURIComponent(version)}`);
    expect(a.status).toBe(status);
  });

  it('versionCheck follows the configured old versions', async () => {
    // The option replaces the built-in list instead of adding to it: 1.0.0-1, refused by the
    // shared server, passes here.
    const other = await startBackend({ oldVersions: ['1.4.0-12'] });
    try {
      expect((await other.send('POST', '/Api/mobile//versionCheck?version=1.4.0-12')).status).toBe(406);
      expect((await other.send('POST', '/Api/mobile//versionCheck?version=1.0.0-1')).status).toBe(200);
    } finally {
      await other.close();
    }
  });

  it('sendPass texts a new password that replaces the old one once used', async () => {
    const a = await c.send('POST', '/Api/api/Users/LoginRequest', {
      headers: { 'Content-Type': 'application/json' },
      body: '{"Gsm":"5321112233"}',
    });
    expect(a.status).toBe(200);
    const sms = c.backend.data.smsOutbox.at(-1)!;
    expect(sms.gsm).toBe('5321112233');
    const password = /(\d{6})$/.exec(sms.text)![1];
    // Order matters: the old password must still work after the text message has gone out, and
    // stops working once the new one has been used to log in.
    await tokenOf('Şoför');
    await c.login('5321112233', password);
    await expect(tokenOf('Şoför')).rejects.toThrow(/400/);
  });

  it('sendPass answers an unknown number the same way and texts nobody', async () => {
    const a = await c.send('POST', '/Api/api/Users/LoginRequest', {
      headers: { 'Content-Type': 'application/json' },
      body: '{"Gsm":"5999999999"}',
    });
    expect(a.status).toBe(200);
    // The status is 200 as for a known number, so a caller cannot tell the two apart by it. The
    // outbox can be compared with an empty list because the reset before the test cleared it.
    expect(c.backend.data.smsOutbox).toEqual([]);
  });
});

describe('driver records', () => {
  // IsEnd travels as the text True or False, DeviceId as text and DriverId as a number, and times
  // carry milliseconds. Some refusal cases below break one of these rules by replacing part of the
  // finished string.
  const shiftBody = (driverId: number | string, isEnd: 'True' | 'False', deviceId = '1001') =>
    JSON.stringify({
      DriverId: driverId,
      DeviceId: deviceId,
      Timestamp: '2024-03-05 14:31:02.120',
      EndTime: '2024-03-05 14:31:02.121',
      IsEnd: isEnd,
    });

  it('opens and closes a shift, and shiftStatus follows', async () => {
    const t = await tokenOf('Şoför');
    // True means that no shift is open, since the text looked for says so.
    const status = async () =>
      (await c.authed(t, 'GET', '/Api/mobile//shift')).text.includes('Devam eden vardiyanız bulunmuyor');
    expect(await status()).toBe(true);
    expect((await c.authed(t, 'POST', '/Api/mobile/shift', shiftBody(101, 'False'))).status).toBe(200);
    expect(await status()).toBe(false);
    // A second start while a shift is open is a conflict; it takes a request with IsEnd "True" to
    // close the first.
    expect((await c.authed(t, 'POST', '/Api/mobile/shift', shiftBody(101, 'False'))).status).toBe(409);
    const list = (await c.authed(t, 'GET', '/Api/mobile//shiftlist?date=2024.3.5')).json<
      { StartTime: string; EndTime?: string }[]
    >();
    // The list drops the milliseconds, so 14:31:02.120 comes back as 14:31:02, and an open shift
    // has no EndTime member.
    expect(list.some((s) => s.StartTime === '2024-03-05T14:31:02' && s.EndTime === undefined)).toBe(true);
    expect((await c.authed(t, 'POST', '/Api/mobile/shift', shiftBody(101, 'True'))).status).toBe(200);
    expect(await status()).toBe(true);
  });

  // The time case finds 14:31:02.120 in Timestamp alone, since EndTime ends in .121, so a single
  // malformed time is enough to be refused. Driver 107 exists but is not the one logged in.
  it.each([
    ['another driver id', shiftBody(107, 'False'), 403],
    ['a vehicle the driver has no part in', shiftBody(101, 'False', '1002'), 403],
    ['a driver id sent as text', shiftBody('101', 'False'), 400],
    ['IsEnd as a boolean', shiftBody(101, 'False').replace('"False"', 'false'), 400],
    ['a time without milliseconds', shiftBody(101, 'False').replace('14:31:02.120', '14:31:02'), 400],
  ])('refuses a shift with %s', async (_, body, status) => {
    const t = await tokenOf('Şoför');
    expect((await c.authed(t, 'POST', '/Api/mobile/shift', body)).status).toBe(status);
  });

  it('lists the day of shifts, open, closed and auto-closed, with their drivers and plates', async () => {
    const t = await tokenOf('AraçSahibi');
    // The date is written with dots and without leading zeros, as in 2024.3.5; the dashed form is
    // refused at the end.
    const today = (await c.authed(t, 'GET', '/Api/mobile//shiftlist?date=2024.3.5')).json<
      Record<string, unknown>[]
    >();
    expect(
      today.some((s) => s.EndTime === undefined && s.DriverName === 'Murat Çelik' && s.Plate === '34TAK102'),
    ).toBe(true);
    const earlier = (await c.authed(t, 'GET', '/Api/mobile//shiftlist?date=2024.3.2')).json<
      Record<string, unknown>[]
    >();
    expect(earlier.some((s) => s.Autoclosed === true)).toBe(true);
    expect((await c.authed(t, 'GET', '/Api/mobile//shiftlist?date=2024-03-05')).status).toBe(400);
  });

  it('lists trips newest first, a running one without an end, reals written with a point', async () => {
    const t = await tokenOf('Şoför');
    const a = await c.send('POST', '/Api/mobile/tripList?filterTime=today&deviceId=null', {
      headers: { Authorization: `Bearer ${t}`, 'Content-Type': FORM },
      body: TRIP_FORM,
    });
    expect(a.status).toBe(200);
    const { Data, Total } = a.json<{ Data: Record<string, unknown>[]; Total: number }>();
    // The form asks for up to 100 rows, which leaves room for all trips of the day, so page and
    // total agree.
    expect(Data.length).toBe(Total);
    // Sorting a copy in falling order and getting the same list back proves newest first.
    const starts = Data.map((d) => Date.parse(d.TripStartTime as string));
    expect([...starts].sort((x, y) => y - x)).toEqual(starts);
    expect(Data.every((d) => new Date(d.TripStartTime as string).getDate() === 5)).toBe(true);
    expect(Data.filter((d) => d.TripEndTime === undefined)).toHaveLength(1);
    // Looks at the raw text, because parsing turns 42.0 and 42 into the same number. The first
    // pattern wants a price with a decimal point, the second forbids one that runs into a comma or
    // brace without it.
    expect(a.text).toMatch(/"Price":\d+\.\d+/);
    expect(a.text).not.toMatch(/"Price":\d+[,}]/);
  });

  it.each([
    ['another owner\u2019s vehicle', 'filterTime=today&deviceId=1005', FORM, 403],
    ['an unknown period', 'filterTime=lastyear&deviceId=null', FORM, 400],
    ['a JSON content type', 'filterTime=today&deviceId=null', 'application/json', 415],
  ])('refuses a trip list for %s', async (_, query, type, status) => {
    const t = await tokenOf('Şoför');
    const a = await c.send('POST', `/Api/mobile/tripList?${query}`, {
      headers: { Authorization: `Bearer ${t}`, 'Content-Type': type },
      body: TRIP_FORM,
    });
    expect(a.status).toBe(status);
  });

  it('narrows trips to one device and a period', async () => {
    const t = await tokenOf('Şoför');
    const a = await c.send('POST', '/Api/mobile/tripList?filterTime=lastmonth&deviceId=1003', {
      headers: { Authorization: `Bearer ${t}`, 'Content-Type': FORM },
      body: TRIP_FORM,
    });
    const data = a.json<{ Data: { DeviceId: number; TripStartTime: string }[] }>().Data;
    expect(data.length).toBeGreaterThan(0);
    // Last month, seen from March, is February, which is month 1 in JavaScript. The length check
    // comes first because a test over all items passes on an empty list.
    expect(data.every((d) => d.DeviceId === 1003 && new Date(d.TripStartTime).getMonth() === 1)).toBe(true);
  });

  it('revenue totals add up the vehicles and agree with the statistics of today', async () => {
    const t = await tokenOf('AraçSahibi');
    const rev = (await c.authed(t, 'GET', '/Api/mobile/revenue?date=2024.3.5')).json<{
      DeviceRevenueList: { PlateId: string; Today: number; ThisMonth: number }[];
      TotalRevenue: { TotalToday: number; TotalThisMonth: number };
    }>();
    expect(rev.DeviceRevenueList.map((d) => d.PlateId)).toEqual(['34TAK101', '34TAK102']);
    const sum = (k: 'Today' | 'ThisMonth') => rev.DeviceRevenueList.reduce((s, d) => s + d[k], 0);
    // Sums of decimal fractions can differ in the last digits, so amounts only have to agree to
    // within 0.005. The total must also be above zero, or a backend that answers zeros throughout
    // would pass.
    expect(rev.TotalRevenue.TotalToday).toBeCloseTo(sum('Today'), 2);
    expect(rev.TotalRevenue.TotalThisMonth).toBeCloseTo(sum('ThisMonth'), 2);
    expect(rev.TotalRevenue.TotalToday).toBeGreaterThan(0);
    const stats = (await c.authed(t, 'GET', '/Api/mobile/trip/statistics')).json<{
      DailyIncome: number;
      DailyTripCount: number;
    }>();
    expect(stats.DailyIncome).toBeCloseTo(rev.TotalRevenue.TotalToday, 2);
    expect(stats.DailyTripCount).toBeGreaterThan(0);
  });

  it('lists the user\u2019s devices from the demo fleet', async () => {
    const t = await tokenOf('Şoför');
    const list = (await c.authed(t, 'GET', '/Api/Devices')).json<{ DeviceId: number; PlateId: string }[]>();
    // Plates are compared with the shared demo fleet, so a listed device must carry the same plate
    // in the backend as there.
    const fleet = new Map(DEMO_FLEET.map((d) => [d.deviceId, d.plate]));
    expect(list.map((d) => d.DeviceId)).toEqual([1001, 1003]);
    expect(list.every((d) => fleet.get(d.DeviceId) === d.PlateId)).toBe(true);
  });

  it('offers the campaign once, with links back to this backend', async () => {
    const t = await tokenOf('Şoför');
    const campaign = (await c.authed(t, 'GET', '/Api/GetCampaignByUserGroupJson')).json<{
      Text: string;
      SuccessUrl: string;
    }>();
    expect(campaign.Text).toBeTruthy();
    expect(campaign.SuccessUrl.startsWith(c.base + '/Api/')).toBe(true);
    // The link is absolute, but the client takes a path, so host and port are cut off and the
    // query is kept.
    const path = new URL(campaign.SuccessUrl).pathname + new URL(campaign.SuccessUrl).search;
    expect((await c.authed(t, 'GET', path)).status).toBe(200);
    expect(c.backend.data.campaignAnswers).toMatchObject([{ UserId: 101, accepted: true }]);
    // Opening the success link is what records the answer, and an answered campaign is not offered
    // again: the reply is an empty object, not an error.
    expect((await c.authed(t, 'GET', '/Api/GetCampaignByUserGroupJson')).json()).toEqual({});
  });
});

describe('service operations', () => {
  // Raw text with CR LF breaks and uneven indentation; the backend has to accept it as ordinary
  // JSON.
  const editBody = (deviceId: number, ops: number[]) =>
    `{\r\n    "DeviceId":${deviceId},\r\n    "OperationIds":[${ops.join(', ')}]\r\n \r\n}`;
  const statusBody = (id: number, status: string) =>
    `{\n    "ServicesOperationsId":${id},\n    "Status": "${status}"\n}`;
  // Passing null sends a null district, while leaving the argument out gives 1101, so the two are
  // different requests.
  const plateBody = (deviceId: number, plate: string, provinceId = 34, districtId: number | null = 1101) =>
    JSON.stringify({
      DeviceId: deviceId,
      PlateID: plate,
      HGSClass: 1,
      ProvinceId: provinceId,
      DistrictId: districtId,
      TaxiType: 'Sarı Taksi',
    });

  it('issues a service-edit token the taximeter can verify, with one operation id per operation', async () => {
    const t = await tokenOf('Servis');
    const a = await c.authed(t, 'POST', '/Api/mobile/service/token', editBody(1001, [3, 4, 5, 6, 7]));
    expect(a.status).toBe(200);
    const { token, SOperationsIds } = a.json<{ token: string; SOperationsIds: number[] }>();
    expect(verifyServiceEditToken(token)).toMatchObject({ deviceId: 1001, operationIds: [3, 4, 5, 6, 7] });
    // Five operations give five different ids, which can then be reported on separately.
    expect(new Set(SOperationsIds).size).toBe(5);
    expect(
      (await c.authed(t, 'PUT', '/Api/mobile/service/operation', statusBody(SOperationsIds[0], 'Success')))
        .status,
    ).toBe(200);
    expect(c.backend.data.serviceOperations.find((o) => o.SOperationsId === SOperationsIds[0])!.Status).toBe(
      'Success',
    );
    // The first operation already has its result, so a second report is a conflict. The request
    // after this uses an operation still open, so its 400 is due to the unknown status word alone.
    expect(
      (await c.authed(t, 'PUT', '/Api/mobile/service/operation', statusBody(SOperationsIds[0], 'Fail')))
        .status,
    ).toBe(409);
    expect(
      (await c.authed(t, 'PUT', '/Api/mobile/service/operation', statusBody(SOperationsIds[1], 'Done')))
        .status,
    ).toBe(400);
  });

  // Device 1005 exists but is not served by this technician, hence 403, while 4242 is unknown,
  // hence 404.
  it.each([
    ['a device the technician does not serve', 'Servis', editBody(1005, [2]), 403],
    ['a user who is no technician', 'Şoför', editBody(1001, [2]), 403],
    ['an unknown operation', 'Servis', editBody(1001, [9]), 400],
    ['an unknown device', 'Servis', editBody(4242, [2]), 404],
  ])('refuses a service-edit token for %s', async (_, group, body, status) => {
    const t = await tokenOf(group);
    expect((await c.authed(t, 'POST', '/Api/mobile/service/token', body)).status).toBe(status);
  });

  it('answers the newest tariff with all 50 members in order, integers kept as integers', async () => {
    const t = await tokenOf('Servis');
    const a = await c.send('GET', '/Api/mobile/tariffcheck/1001', {
      headers: { Authorization: `Bearer ${t}` },
    });
    expect(a.type).toMatch(/^application\/json; charset=utf-8$/i);
    const keys = Object.keys(a.json());
    expect(keys).toHaveLength(50);
    // Member order is checked at both ends: the first nine and, from index 45, the last five of
    // fifty.
    expect(keys.slice(0, 9)).toEqual([
      'AvailableTariffId',
      'ActivationDate',
      'Tariff_CRC',
      'IndiBindiPrice',
      'Ekstra',
      'UnitTime',
      'UnitDistance',
      'OpeningPrice',
      'NumberOfLevel',
    ]);
    expect(keys.slice(45)).toEqual(['L10D', 'L10UDP', 'L10WSL', 'L10UTP', 'Indicator']);
    // Checked on the raw text, since parsing would lose the difference: the price is an integer
    // without a point, the distance is a real and keeps its ".0".
    expect(a.text).toContain('"OpeningPrice":1000,');
    expect(a.text).toContain('"UnitDistance":100.0,');
    expect((await c.authed(t, 'GET', '/Api/mobile/tariffcheck/1005')).status).toBe(403);
  });

  it('a tariff mission becomes the device\u2019s newest tariff', async () => {
    const t = await tokenOf('Servis');
    // The mission names a tariff and a vehicle type joined by an underscore. The first tariff and
    // the third vehicle type, 12 and 3, make "12_3", which the device then reports as its
    // available tariff. One half alone is refused.
    const ids = [
      (await c.authed(t, 'GET', '/Api/api/DefinitionsTariffsList')).json<{ Id: string }[]>()[0].Id,
      (await c.authed(t, 'GET', '/Api/api/DefinitionsVehicleTypesList')).json<{ Id: string }[]>()[2].Id,
    ];
    const mission = JSON.stringify({ PlateId: '34TAK102', TariffId: ids.join('_') });
    expect((await c.authed(t, 'POST', '/Api/mobile//TariffsUpdate', mission)).status).toBe(200);
    const tariff = (await c.authed(t, 'GET', '/Api/mobile/tariffcheck/1002')).json<{
      AvailableTariffId: string;
    }>();
    expect(tariff.AvailableTariffId).toBe('12_3');
    const bad = JSON.stringify({ PlateId: '34TAK102', TariffId: '12' });
    expect((await c.authed(t, 'POST', '/Api/mobile//TariffsUpdate', bad)).status).toBe(400);
  });

  it('lists districts of the chosen province only, none before a choice', async () => {
    const t = await tokenOf('Servis');
    const provinces = (await c.authed(t, 'GET', '/Api/api/DefinitionsProvincesList')).json<
      { Id: number; Name: string }[]
    >();
    expect(provinces.map((p) => p.Name)).toContain('İstanbul');
    const districts = (await c.authed(t, 'GET', '/Api/api/DefinitionsDistricts?ProvinceId=6')).json<
      { Name: string }[]
    >();
    expect(districts.map((d) => d.Name)).toEqual(['Çankaya', 'Keçiören', 'Yenimahalle']);
    // Province 0, the state before a choice, gives an empty list and not an error.
    expect((await c.authed(t, 'GET', '/Api/api/DefinitionsDistricts?ProvinceId=0')).json()).toEqual([]);
  });

  it('registers a free plate, with or without a district', async () => {
    const t = await tokenOf('Servis');
    // Spaces are removed and letters upper-cased on the way in: "34 abc 12" is stored as
    // "34ABC12". The registration also shows up among the installations under the device's serial
    // number.
    expect(
      (await c.authed(t, 'PUT', '/Api/mobile/service/Update/PlateId', plateBody(1001, '34 abc 12', 34, null)))
        .status,
    ).toBe(200);
    expect(c.backend.data.devices.find((d) => d.DeviceId === 1001)).toMatchObject({
      PlateId: '34ABC12',
      DistrictId: null,
    });
    expect(c.backend.data.installations.some((i) => i.plaka === '34ABC12' && i.seriNo === 3400101)).toBe(
      true,
    );
  });

  // The first two cases keep device 1001, which the technician serves, so the place is what gets
  // refused.
  it.each([
    ['a district of another province', plateBody(1001, '34ABC12', 34, 601), 400],
    ['an unknown province', plateBody(1001, '34ABC12', 99, null), 400],
    ['a device the technician does not serve', plateBody(1005, '16ABC12', 16, null), 403],
  ])('refuses a plate registration with %s', async (_, body, status) => {
    const t = await tokenOf('Servis');
    expect((await c.authed(t, 'PUT', '/Api/mobile/service/Update/PlateId', body)).status).toBe(status);
  });

  it('moves a plate registered elsewhere: 409, move request, code, then the plate is here', async () => {
    const t = await tokenOf('Servis');
    // The plate is held by device 1002, so a plain update is a conflict; it changes hands through
    // a request and a code sent by text message.
    expect(
      (await c.authed(t, 'PUT', '/Api/mobile/service/Update/PlateId', plateBody(1001, '34TAK102', 34, 1102)))
        .status,
    ).toBe(409);
    const move = await c.authed(
      t,
      'POST',
      '/Api/mobile//DeviceChangeRequest',
      '{"newDeviceId":"1001","PlateId":"34TAK102"}',
    );
    expect(move.status).toBe(200);
    // The body is the bare operation number, not an object.
    expect(move.text).toMatch(/^\d+$/);
    const operationId = Number(move.text);
    expect(c.backend.data.smsOutbox.at(-1)!.text).toContain(DEMO_PLATE_MOVE_CODE);
    // A wrong code does not use up the request; the right one still works right after it.
    const wrong = await c.authed(
      t,
      'POST',
      '/Api/mobile//DeviceChange',
      JSON.stringify({ Code: '000000', OperationId: operationId }),
    );
    expect(wrong.status).toBe(400);
    const right = await c.authed(
      t,
      'POST',
      '/Api/mobile//DeviceChange',
      JSON.stringify({ Code: DEMO_PLATE_MOVE_CODE, OperationId: operationId }),
    );
    expect(right.status).toBe(200);
    const plates = Object.fromEntries(c.backend.data.devices.map((d) => [d.DeviceId, d.PlateId]));
    // The former device stays in the list with an empty plate.
    expect([plates[1001], plates[1002]]).toEqual(['34TAK102', '']);
    // A finished move cannot be confirmed again, even with the right code.
    expect(
      (
        await c.authed(
          t,
          'POST',
          '/Api/mobile//DeviceChange',
          JSON.stringify({ Code: DEMO_PLATE_MOVE_CODE, OperationId: operationId }),
        )
      ).status,
    ).toBe(409);
  });

  it('a plate move for a plate nobody else holds has no code', async () => {
    const t = await tokenOf('Servis');
    const a = await c.authed(
      t,
      'POST',
      '/Api/mobile//DeviceChangeRequest',
      '{"newDeviceId":"1001","PlateId":"34NEW1"}',
    );
    expect(a.status).toBe(404);
  });

  it('deletes an installation with the success sentence, then no longer lists it', async () => {
    const t = await tokenOf('Servis');
    const history = (await c.authed(t, 'GET', '/Api/mobile//DeployedDevices')).json<
      { seriNo: number; Time: string }[]
    >();
    // With more than one entry, the deletion does not leave the list empty.
    expect(history.length).toBeGreaterThan(1);
    const del = await c.authed(
      t,
      'POST',
      '/Api/mobile/DeleteDeviceUser',
      JSON.stringify({ SerialNumber: history[0].seriNo }),
    );
    // The success sentence is part of the contract: it must be in the first answer and absent from
    // the repeated one, which finds nothing to delete.
    expect([del.status, del.text.includes('Güncelleme Başarıyla Yapıldı')]).toEqual([200, true]);
    const after = (await c.authed(t, 'GET', '/Api/mobile//DeployedDevices')).json<{ seriNo: number }[]>();
    expect(after.map((h) => h.seriNo)).not.toContain(history[0].seriNo);
    const again = await c.authed(
      t,
      'POST',
      '/Api/mobile/DeleteDeviceUser',
      JSON.stringify({ SerialNumber: history[0].seriNo }),
    );
    expect([again.status, again.text.includes('Güncelleme Başarıyla Yapıldı')]).toEqual([404, false]);
  });

  it('assigns people to a device only with a licence holder and an operator', async () => {
    const t = await tokenOf('Servis');
    const lists = (await c.authed(t, 'GET', '/Api/mobile//service/getUsersByUsersGroups')).json<
      Record<string, { UserId: number }[]>
    >();
    expect(Object.keys(lists)).toEqual([
      'ruhsatsahipleri',
      'isletmeciler',
      'soforler',
      'galeriler',
      'filolar',
    ]);
    const body = (owner: number | null, operator: number | null) =>
      JSON.stringify({
        DeviceId: 1002,
        PlateId: '34TAK102',
        RuhsatSahibiId: owner,
        IsletmeciId: operator,
        GalericiId: null,
        SoforId: lists.soforler[0].UserId,
        FiloId: null,
      });
    expect((await c.authed(t, 'POST', '/Api/mobile//service/setUsersDevices', body(null, null))).status).toBe(
      400,
    );
    // People are picked from the list of the matching role. The last request puts the operator's
    // id into the licence holder's place and is refused, so a known user id is not enough: the
    // role counts.
    const owner = lists.ruhsatsahipleri[1].UserId;
    const operator = lists.isletmeciler[0].UserId;
    expect(
      (await c.authed(t, 'POST', '/Api/mobile//service/setUsersDevices', body(owner, operator))).status,
    ).toBe(200);
    expect(c.backend.data.devices.find((d) => d.DeviceId === 1002)).toMatchObject({
      ownerId: owner,
      operatorId: operator,
    });
    expect(
      (await c.authed(t, 'POST', '/Api/mobile//service/setUsersDevices', body(operator, operator))).status,
    ).toBe(400);
  });

  it('keeps vehicle dates: "null" before any, the sent month-day-year after', async () => {
    const t = await tokenOf('Servis');
    // The body is the bare word null, not an empty object.
    expect((await c.authed(t, 'GET', '/Api/mobile/Vehicles?DeviceId=1002')).text).toBe('null');
    // Month first: "3-5-2024" is 5 March and "12-1-2024" is 1 December, and both come back as
    // midnight in ISO order. In "31-1-2025" the month would be 31, which is refused.
    const dates = JSON.stringify({
      DeviceId: 1002,
      TUVMuayeneBitis: '3-5-2024',
      TrafikPoliceBitis: '1-31-2025',
      BelediyeRuhsatBitis: '12-1-2024',
    });
    expect((await c.authed(t, 'POST', '/Api/mobile/Vehicles/Post', dates)).status).toBe(200);
    const read = (await c.authed(t, 'GET', '/Api/mobile/Vehicles?DeviceId=1002')).json();
    expect(read).toMatchObject({
      TUVMuayeneBitis: '2024-03-05T00:00:00',
      TrafikPoliceBitis: '2025-01-31T00:00:00',
      BelediyeRuhsatBitis: '2024-12-01T00:00:00',
    });
    const bad = dates.replace('1-31-2025', '31-1-2025');
    expect((await c.authed(t, 'POST', '/Api/mobile/Vehicles/Post', bad)).status).toBe(400);
  });
});

describe('personalization', () => {
  // The certificate from this call has to accompany the later set-up requests of a personalizer.
  const certificate = async (t: string) =>
    (
      await c.send('GET', '/Api/mobile/personalizer/personalizer/certificate', {
        headers: { Authorization: `Bearer ${t}` },
      })
    ).json<{
      PersonalizerCertificate: string;
      PersonalizerPrivateKey: string;
    }>();

  it('hands out a device certificate message for a serial number and records its completion', async () => {
    const t = await tokenOf('Personalizer');
    const cert = await certificate(t);
    expect(typeof cert.PersonalizerPrivateKey).toBe('string');
    const body = JSON.stringify({
      PersonalizerCertificate: cert.PersonalizerCertificate,
      SerialNumberRequest: 3400101,
      GSM: '5354445566',
    });
    const a = await c.authed(t, 'POST', '/Api/mobile/personalizer/setup/devicecertificate', body);
    expect(a.status).toBe(200);
    const msg = a.json<{ SeriNo: string; OperationId: number; DeviceId: number }>();
    // The serial number goes in as a number and comes back as text. It belongs to a device already
    // registered, so that device's id, 1001, is returned.
    expect(msg).toMatchObject({ SeriNo: '3400101', DeviceId: 1001 });
    expect(Number.isInteger(msg.OperationId)).toBe(true);
    const done = JSON.stringify({
      PersonalizerCertificate: cert.PersonalizerCertificate,
      OperationId: msg.OperationId,
    });
    expect((await c.authed(t, 'PUT', '/Api/mobile/personalizer/setup/devicecertificate', done)).status).toBe(
      200,
    );
    expect(c.backend.data.personalizations[0].completed).toBe(true);
  });

  it('gives a new serial number a new device once the personalization completes', async () => {
    const t = await tokenOf('Personalizer');
    const cert = (await certificate(t)).PersonalizerCertificate;
    const msg = (
      await c.authed(
        t,
        'POST',
        '/Api/mobile/personalizer/setup/devicecertificate',
        JSON.stringify({ PersonalizerCertificate: cert, SerialNumberRequest: 3409999, GSM: '5354445566' }),
      )
    ).json<{ OperationId: number; DeviceId: number }>();
    expect(DEMO_FLEET.map((d) => d.deviceId)).not.toContain(msg.DeviceId);
    // The id is assigned along with the certificate, but the device is not stored until the
    // completion arrives with the same operation id.
    expect(c.backend.data.devices.some((d) => d.DeviceId === msg.DeviceId)).toBe(false);
    await c.authed(
      t,
      'PUT',
      '/Api/mobile/personalizer/setup/devicecertificate',
      JSON.stringify({ PersonalizerCertificate: cert, OperationId: msg.OperationId }),
    );
    expect(c.backend.data.devices.find((d) => d.DeviceId === msg.DeviceId)?.SerialNumber).toBe(3409999);
  });

  // With null the body carries a placeholder text, because the driver's test fetches no
  // certificate.
  it.each([
    ['a foreign personalizer certificate', 'Personalizer', 'not-the-certificate', 403],
    ['a user who is no personalizer', 'Şoför', null, 403],
  ])('refuses a device certificate with %s', async (_, group, cert, status) => {
    const t = await tokenOf(group);
    const body = JSON.stringify({
      PersonalizerCertificate: cert ?? 'x',
      SerialNumberRequest: 3400101,
      GSM: '5354445566',
    });
    expect((await c.authed(t, 'POST', '/Api/mobile/personalizer/setup/devicecertificate', body)).status).toBe(
      status,
    );
  });

  it('records a serial number change', async () => {
    const t = await tokenOf('Personalizer');
    const a = await c.authed(
      t,
      'POST',
      '/Api/mobile//personalizer/setup/changeSerialNumber',
      '{"oldDeviceId":1001,"newDeviceId":2001}',
    );
    expect(a.status).toBe(200);
    // Matching against an array also checks its length, so exactly one change is recorded.
    expect(c.backend.data.serialNumberChanges).toMatchObject([{ oldDeviceId: 1001, newDeviceId: 2001 }]);
  });
});

describe('administration and accounts', () => {
  // The phone number doubles as user name, and group ids are wrapped in objects.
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
    // The body is the word true rather than an object; the refusals in the next test use the same
    // status 200 and put a reason there instead. A caller must therefore look at the text and not
    // just the status.
    expect([a.status, a.text]).toEqual([200, 'true']);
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
    expect(a.status).toBe(200);
    expect(a.text).not.toBe('true');
    expect(a.text).toContain(reason);
  });

  it('lets only an administrator hand out a privileged group', async () => {
    // The number refused here is used again by the administrator a moment later and is accepted,
    // so the refusal left no user behind.
    const anonymous = await c.send('POST', '/Api/api/Users/Post', {
      headers: { 'Content-Type': 'application/json' },
      body: newUser('5550001124', [1]),
    });
    expect(anonymous.status).toBe(403);
    const admin = await tokenOf('Admin');
    expect((await c.authed(admin, 'POST', '/Api/api/Users/Post', newUser('5550001124', [3]))).text).toBe(
      'true',
    );
    // Group 6 is open to people without a session, but a stale token still gives 401: a bad
    // session is not treated as none.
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
    // The whole user goes back, with changes laid over what was read. The UsersGroups objects end
    // up as the plain list groupIds.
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
    // A phone number already taken is a conflict with status 409 here, whereas registration
    // answers 200 with a reason.
    const clash = { ...edited, Gsm: '5321112233', UserName: '5321112233' };
    expect((await c.authed(t, 'PUT', '/Api/api/Users/Put', JSON.stringify(clash))).status).toBe(409);
  });

  it('shows a non-administrator only the users he registered', async () => {
    const t = await tokenOf('Servis');
    const users = (await c.authed(t, 'GET', '/Api/api/Users')).json<{ UserId: number }[]>();
    // The list holds the one user this technician registered. User 101 is outside it, so editing
    // that user is forbidden as well.
    expect(users.map((u) => u.UserId)).toEqual([112]);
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
    // Visible in the raw text only, as parsing would turn 200.0 into 200.
    expect(a.text).toContain('"GunlukBos":200.0');
    const limits = a.json<Record<string, unknown>[]>();
    const first = { ...limits[0], GunlukTotal: 300, SpeedLimit: 90 };
    expect((await c.authed(t, 'POST', '/Api/mobile//UpdateDeviceLimits', JSON.stringify(first))).status).toBe(
      200,
    );
    // The untouched HaftalikBos keeps its fraction through reading and writing back.
    expect(c.backend.data.deviceLimits[1001]).toMatchObject({
      GunlukTotal: 300,
      SpeedLimit: 90,
      HaftalikBos: 1200.5,
    });
    // The word null is valid JSON but no limits object. The two requests after it change one
    // member each: a device that is not the owner's gives 403, a speed limit with a fraction 400.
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
    // An unpaid vehicle may lack a payment link; the first link found has to point to this
    // backend's payment page.
    expect(lists.odenmeyenler.some((p) => p.URL === undefined)).toBe(true);
    expect(lists.odenmeyenler.find((p) => p.URL)!.URL!.startsWith(`${c.base}/Web/app/payment.html?`)).toBe(
      true,
    );
    const report = JSON.stringify({
      selectedList: [lists.odenmeyenler[0].TariffsUpdatesPaymentsId],
      IsReceipt: true,
      PersonReceivingPayment: 'Ayşe Kaya',
    });
    expect((await c.authed(t, 'PUT', '/Api/mobile/TariffsUpdatesPayments/EldenOdeme', report)).status).toBe(
      200,
    );
    // The first report settles the payment, so sending the same one again is a conflict.
    expect((await c.authed(t, 'PUT', '/Api/mobile/TariffsUpdatesPayments/EldenOdeme', report)).status).toBe(
      409,
    );
    // A tariff without vehicles to pay for gives two empty lists, not an error.
    const empty = (await c.authed(t, 'GET', '/Api/mobile/TariffSelectableDeviceList?TarifeId=14')).json();
    expect(empty).toEqual({ odenenler: [], odenmeyenler: [] });
    const driver = await tokenOf('Şoför');
    expect((await c.authed(driver, 'GET', '/Api/mobile/TariffSelectableDeviceList?TarifeId=12')).status).toBe(
      403,
    );
  });
});
