/** How the endpoint catalogue builds its requests: queries, bodies, header sets, the token URL, shift times. */
import { describe, expect, it } from 'vitest';
import * as api from '../../src/utils/network_controller';
import { SharedPrefs } from '../../src/utils/shared_prefs_controller';
import { controllerBench, fakeNewUser, NEW_USER_BODY } from './controller_bench';
import { header, installTestConfig, installTestPlatform } from './loopback';

/**
 * Shared by all the tests below. It holds the configured backend as server and a second loopback
 * server as other, whose different port makes it a foreign origin.
 */
const bench = controllerBench();

describe('request building', () => {
  // The blank becomes %20, "&" becomes %26 and "=" becomes %3D. Left unencoded, "&x=5" would
  // arrive as a second parameter; parsing the URL back shows a single date value.
  it('keeps a query value with a blank and an "&" as one value', async () => {
    bench.server.answer = () => ({ status: 200, body: '[]' });
    await api.getShiftListReq('2024 3&x=5');
    const req = bench.only();
    expect(req.url).toBe('/Api/mobile//shiftlist?date=2024%203%26x%3D5');
    expect(new URL(req.url, bench.server.base).searchParams.getAll('date')).toEqual(['2024 3&x=5']);
  });

  it('yields the status line text of the answer, not the standard phrase', async () => {
    bench.server.answer = () => ({ status: 404, reason: 'Kampanya Yok', body: 'ignored' });
    expect(await api.getcampaign()).toBe('Kampanya Yok');
  });

  // Status 400 is the login's exception to the status line rule: the caller needs the error text
  // from the body.
  it('yields a 400 token answer unchanged', async () => {
    const text = '{"error":"invalid_grant","error_description":"Kullanıcı adı veya şifre hatalı"}';
    bench.server.answer = () => ({
      status: 400,
      body: text,
      headers: { 'Content-Type': 'application/json' },
    });
    expect(await api.logIn('5551112233', 'x')).toBe(text);
  });

  // The body is NOK in all four rows, so the 200 row yields OK only if the status alone decides.
  // Two different 5xx codes show that the server error text is not tied to 500.
  it.each([
    [200, 'OK'],
    [406, 'NOK'],
    [500, 'Sunucu Hatası'],
    [503, 'Sunucu Hatası'],
  ])('versionCheck answered %i yields %s whatever the body', async (status, expected) => {
    bench.server.answer = () => ({ status, body: 'NOK' });
    expect(await api.versionCheck('1.4.0-27')).toBe(expected);
  });

  // Lenient parsing would let some of these through: parseInt reads '12a' as 12 and ' 42' as 42,
  // and Number('') is 0. Start and stop must both refuse before anything is sent.
  it.each(['abc', '', '12a', '1.5', ' 42'])(
    'sendStartShift with driver id %j sends nothing',
    async (driverId) => {
      await expect(api.sendStartShift(driverId, '7')).rejects.toThrow(/driver id/);
      await expect(api.sendStopShift(driverId, '7')).rejects.toThrow(/driver id/);
      expect(bench.server.requests).toHaveLength(0);
    },
  );

  // JSON.stringify drops a member whose value is undefined, so undefined has to be turned into
  // null for the key to be sent. The text check also fixes the order of the members.
  it.each([null, undefined])(
    'plateUpdate without a district (%s) sends "DistrictId": null',
    async (district) => {
      bench.server.answer = () => ({ status: 409 });
      expect(await api.plateUpdate(1001, '34 T 1', 'A', 34, district, 'Sarı')).toBe(409);
      expect(JSON.parse(bench.only().body.toString())).toMatchObject({ DistrictId: null });
      expect(bench.only().body.toString()).toContain('"ProvinceId":34,"DistrictId":null,"TaxiType"');
    },
  );

  // Compared as text, not as parsed JSON, because the line ends, the indentation and the ", "
  // between the numbers are part of what is pinned.
  it('builds the operation list text from numbers', async () => {
    await api.getServiceEditToken(1001, [3, 4, 5, 6, 7]);
    expect(bench.only().body.toString()).toBe(
      '{\r\n    "DeviceId":1001,\r\n    "OperationIds":[3, 4, 5, 6, 7]\r\n \r\n}',
    );
  });

  // The first row would add a member through the device id; the second would close the list and
  // the object early. Values placed into hand-written JSON text must be checked first, since
  // nothing escapes them.
  it.each([
    ['1001,"x":1', '[2]'],
    ['1001', '[2]}, {"x":1'],
  ])('keeps device id %j / list %j out of the hand-built body', async (device, list) => {
    await expect(api.getServiceEditToken(device, list)).rejects.toThrow();
    expect(bench.server.requests).toHaveLength(0);
  });

  // This is 2^53 + 1. As a JavaScript number it would round to 9007199254740992 and name another
  // device, so the digits must not pass through Number.
  it('sends a parsed serial number beyond 2^53 with all its digits', async () => {
    await api.cihazSil('9007199254740993');
    expect(bench.only().body.toString()).toBe('{"SerialNumber":9007199254740993}');
  });

  // Three states that all count as signed out. In the first, reading the token throws because the
  // store is not open, and createUser must still send its request.
  it.each([
    ['no session store open', () => void SharedPrefs.installFresh()],
    [
      'no token stored',
      async () => {
        SharedPrefs.installFresh();
        await SharedPrefs.open();
      },
    ],
    ['an empty token', () => SharedPrefs.saveAccessToken('')],
  ])('createUser with %s sends only the content type', async (_, arrange) => {
    // Brings in new, empty stores before the arrange step, so no token saved earlier can be found.
    installTestPlatform(bench.transport);
    await arrange();
    bench.server.answer = () => ({ status: 200, body: 'ok' });
    expect(await api.createUser(fakeNewUser())).toBe('ok');
    const req = bench.only();
    expect(header(req, 'Authorization')).toBeUndefined();
    expect(header(req, 'Content-Type')).toBe('application/json');
    expect(req.body.toString()).toBe(NEW_USER_BODY);
  });

  // Unlike createUser, this call cannot go out without a token, so it fails locally.
  it('fails a bearer call before sending when no token is stored', async () => {
    SharedPrefs.installFresh();
    installTestPlatform(bench.transport);
    await SharedPrefs.open();
    await expect(api.getUserList()).rejects.toThrow(/access token/);
    expect(bench.server.requests).toHaveLength(0);
  });

  it('campainResponse to a foreign origin does not carry the token', async () => {
    bench.other.answer = () => ({ status: 200, body: 'tesekkurler' });
    expect(await api.campainResponse(`${bench.other.base}/kampanya/kabul?id=9`)).toBe('tesekkurler');
    expect(bench.other.requests).toHaveLength(1);
    expect(bench.other.requests[0].url).toBe('/kampanya/kabul?id=9');
    expect(header(bench.other.requests[0], 'Authorization')).toBeUndefined();
    expect(header(bench.other.requests[0], 'Content-Type')).toBe('application/json');
  });

  it('campainResponse refuses a link that is not an absolute URL', async () => {
    await expect(api.campainResponse('/relative')).rejects.toThrow(/absolute URL/);
  });
});

describe('shift times', () => {
  // Months count from zero in the Date constructor, so 2 is March. Dates are both built and
  // written in local time, which keeps the expected text the same in any time zone. Milliseconds
  // take three digits: 6 becomes 006.
  it.each([
    [new Date(2024, 2, 5, 14, 7, 9, 120), '2024-03-05 14:07:09.120'],
    [new Date(2025, 0, 2, 3, 4, 5, 6), '2025-01-02 03:04:05.006'],
    [new Date(2024, 11, 31, 23, 59, 59, 999), '2024-12-31 23:59:59.999'],
    [new Date(2024, 5, 1, 0, 0, 0, 0), '2024-06-01 00:00:00.000'],
  ])('writes %s as local time %s, every part zero-padded', (date, expected) => {
    expect(api.shiftTime(date)).toBe(expected);
  });

  it('pads a year below 1000 to four digits', () => {
    const d = new Date(2024, 0, 1, 8, 0, 0, 0);
    d.setFullYear(999);
    expect(api.shiftTime(d)).toBe('0999-01-01 08:00:00.000');
  });
});

describe('the token URL', () => {
  // The second check shows that the base URL is read at each call and not kept from the first one.
  it('is the base URL plus /Api/token, following a new base URL', () => {
    expect(api.getTokenUrl()).toBe(`${bench.server.base}/Api/token`);
    installTestConfig(bench.other.base);
    expect(api.getTokenUrl()).toBe(`${bench.other.base}/Api/token`);
  });
});
