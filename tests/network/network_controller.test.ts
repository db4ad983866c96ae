/*
 * Runs the backend client's operations against real loopback servers and checks both ends: the
 * request as it arrived and what the caller gets back. One table of cases feeds two tests, the
 * first comparing method, target, headers and body, the second repeating each call with answers of
 * 200, 404 and 500. Later groups cover request building, decoding, time limits, transport failures
 * and shift times. The servers and the transport live for the whole file, while configuration,
 * session, clock, log sink and recorded requests are set again before each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { TariffInfo } from '../../src/models/tariff_info';
import { overridePlatform } from '../../src/platform';
import { createMemoryHttp } from '../../src/platform/http/memory';
import { createNodeHttp } from '../../src/platform/http/node';
import { HttpTransportError } from '../../src/platform/http/port';
import { installRuntime } from '../../src/platform/runtime';
import { setLogSink } from '../../src/platform/log';
import * as api from '../../src/utils/network_controller';
import { SharedPrefs } from '../../src/utils/shared_prefs_controller';
import {
  header,
  installTestConfig,
  installTestPlatform,
  startLoopback,
  type Answer,
  type Captured,
  type Loopback,
} from './loopback';

const TOKEN = 'tok-3f9a';
/**
 * Ğ, İ and Ş do not exist in ISO-8859-1, so a result equal to this text shows that the UTF-8 bytes
 * were decoded as UTF-8.
 */
const BODY = 'cevap: ÇĞİÖŞÜ';
const TRIPS = '{"Data":[{"TripId":5,"Price":12.5,"PlateId":"34 T 1"}],"Total":1}';
const TARIFF = '{"AvailableTariffId":"T1","Indicator":"X"}';

let server: Loopback;
/**
 * A second server on another port, which makes it a foreign origin to the configured backend.
 */
let other: Loopback;
const transport = createNodeHttp();
const logs: string[] = [];
const unhandled: unknown[] = [];
/**
 * Kept under a name because process.off must be given the same function to remove it.
 */
const onUnhandled = (reason: unknown) => unhandled.push(reason);

beforeAll(async () => {
  server = await startLoopback();
  other = await startLoopback();
  process.on('unhandledRejection', onUnhandled);
});

afterAll(async () => {
  process.off('unhandledRejection', onUnhandled);
  transport.close();
  await server.close();
  await other.close();
});

let restoreRuntime: () => void;

beforeEach(async () => {
  installTestConfig(server.base);
  installTestPlatform(transport);
  SharedPrefs.resetForTests();
  // Follows the reset, which would otherwise discard the token again.
  await SharedPrefs.saveAccessToken(TOKEN);
  // The servers outlive a test, and only() relies on starting from an empty list.
  server.requests.length = 0;
  other.requests.length = 0;
  logs.length = 0;
  setLogSink((l) => logs.push(l));
  // Two successive readings of the clock, 1 ms apart.
  let tick = 0;
  restoreRuntime = installRuntime({ now: () => new Date(2024, 2, 5, 14, 7, 9, 120 + tick++) });
});

// The clock is restored before the check, so a failing expectation does not leave the fake one
// installed. Whatever a test did, the access token must not have appeared in the log.
afterEach(() => {
  restoreRuntime();
  expect(logs.join('\n')).not.toContain(TOKEN);
});

/**
 * Returns the request of the test and fails if there was none or more than one, so an unexpected
 * retry or extra call is noticed too.
 */
function only(): Captured {
  expect(server.requests).toHaveLength(1);
  return server.requests[0];
}

type HeaderSet = 'bearerJson' | 'bearerOnly' | 'jsonOnly' | 'form' | 'none';

/**
 * Authorization first, Content-Type second. undefined demands that the header is absent; it does
 * not mean that the header goes unchecked.
 */
const EXPECTED_HEADERS: Record<HeaderSet, [string | undefined, string | undefined]> = {
  bearerJson: [`Bearer ${TOKEN}`, 'application/json'],
  bearerOnly: [`Bearer ${TOKEN}`, undefined],
  jsonOnly: [undefined, 'application/json'],
  form: [`Bearer ${TOKEN}`, 'application/x-www-form-urlencoded; charset=UTF-8'],
  none: [undefined, undefined],
};

/**
 * A unique marker for a rejected call. undefined could not serve, because several operations
 * resolve to it.
 */
const THROWS = Symbol('throws');
type Yield = unknown | typeof THROWS;

/**
 * One operation with the request it must send and the results it must give. A case is used four
 * times: once for the wire test and once for each of the three statuses.
 */
interface Case {
  name: string;
  /**
   * A function, because the table is built before beforeAll has started the servers; server.base
   * may be read only when the test runs.
   */
  call: () => Promise<unknown>;
  method: string;
  url: string;
  headers: HeaderSet;
  /**
   * Left out, it means that the request must have an empty body.
   */
  body?: string;
  /** What the server answers with on 200 (BODY by default). */
  ok?: string;
  /**
   * The results for status 200, 404 and 500, in this order.
   */
  yields: [Yield, Yield, Yield];
  /** Maps a result to something comparable. */
  view?: (r: unknown) => unknown;
}

/**
 * For operations that give the body on success and otherwise the text of the status line. The body
 * sent with a failure must not come through.
 */
const REASON: [string, string, string] = [BODY, 'Not Found', 'Internal Server Error'];
const FLAG: [boolean, boolean, boolean] = [true, false, false];

/**
 * Starts with group 99 and gets groups 12 and 6 only through createGroup. As the expected body
 * holds 12 and 6, createUser has to call createGroup before toJson. Each call needs a new object,
 * since createGroup changes its state.
 */
const fakeNewUser = () => {
  let groups: { UserGroupId: number }[] = [{ UserGroupId: 99 }];
  return {
    createGroup() {
      groups = [{ UserGroupId: 12 }, { UserGroupId: 6 }];
    },
    toJson() {
      return {
        Gsm: '5551112233',
        UserName: '5551112233',
        NameLastName: 'Ali Veli',
        Tc: null,
        UsersGroups: groups,
      };
    },
  };
};
const NEW_USER_BODY =
  '{"Gsm":"5551112233","UserName":"5551112233","NameLastName":"Ali Veli","Tc":null,' +
  '"UsersGroups":[{"UserGroupId":12},{"UserGroupId":6}]}';

/**
 * The driver id goes out as a number and the device id as a string. The two times differ by 1 ms
 * because the fake clock counts up: the first reading gives .120 for Timestamp, the second .121
 * for EndTime.
 */
const SHIFT = (isEnd: string) =>
  `{"DriverId":42,"DeviceId":"7","Timestamp":"2024-03-05 14:07:09.120","EndTime":"2024-03-05 14:07:09.121","IsEnd":"${isEnd}"}`;

const cases: Case[] = [
  {
    name: 'logIn',
    // The password has a character for each encoding case: "&" becomes %26, "=" %3D, "+" %2B, "%"
    // %25, the blank "+" and "ü" %C3%BC. The form text travels as the body of a GET, and the
    // answer is returned whatever the status.
    call: () => api.logIn('5551112233', 'p&ss=w+rd% ü'),
    method: 'GET',
    url: '/Api/token',
    headers: 'jsonOnly',
    body: 'grant_type=password&username=5551112233&password=p%26ss%3Dw%2Brd%25+%C3%BC',
    yields: [BODY, BODY, BODY],
  },
  {
    name: 'versionCheck',
    // The double slash is part of the expected target, so the URL must reach the server without
    // being normalised.
    call: () => api.versionCheck('1.4.0-27'),
    method: 'POST',
    url: '/Api/mobile//versionCheck?version=1.4.0-27',
    headers: 'none',
    yields: ['OK', 'Sunucu Hatası', 'Sunucu Hatası'],
  },
  {
    name: 'sendPass',
    call: () => api.sendPass('5551112233'),
    method: 'POST',
    url: '/Api/api/Users/LoginRequest',
    headers: 'jsonOnly',
    body: '{"Gsm":"5551112233"}',
    yields: REASON,
  },
  {
    name: 'readStatistics',
    call: () => api.readStatistics(),
    method: 'GET',
    url: '/Api/mobile/trip/statistics',
    headers: 'bearerJson',
    yields: [BODY, 'Hata', 'Hata'],
  },
  {
    name: 'getcampaign',
    call: () => api.getcampaign(),
    method: 'GET',
    url: '/Api/GetCampaignByUserGroupJson',
    headers: 'bearerJson',
    yields: REASON,
  },
  {
    name: 'campainResponse (own origin)',
    call: () => api.campainResponse(`${server.base}/Api/campaign/accept?id=3`),
    method: 'GET',
    url: '/Api/campaign/accept?id=3',
    headers: 'bearerJson',
    yields: REASON,
  },
  {
    name: 'shiftStatus',
    // The text speaks of a running shift, so the result is false. undefined for the other statuses
    // keeps "not known" apart from both true and false.
    call: () => api.shiftStatus(),
    method: 'GET',
    url: '/Api/mobile//shift',
    headers: 'bearerJson',
    ok: 'Vardiya 12 devam ediyor',
    yields: [false, undefined, undefined],
  },
  {
    name: 'sendStartShift',
    call: () => api.sendStartShift('42', '7'),
    method: 'POST',
    url: '/Api/mobile/shift',
    headers: 'bearerJson',
    body: SHIFT('False'),
    yields: FLAG,
  },
  {
    name: 'sendStopShift',
    call: () => api.sendStopShift('42', '7'),
    method: 'POST',
    url: '/Api/mobile/shift',
    headers: 'bearerJson',
    body: SHIFT('True'),
    yields: FLAG,
  },
  {
    name: 'getShiftListReq',
    call: () => api.getShiftListReq('2024.3.5'),
    method: 'GET',
    url: '/Api/mobile//shiftlist?date=2024.3.5',
    headers: 'bearerJson',
    yields: REASON,
  },
  {
    name: 'getTripList',
    // The device id and the filter go into the query, while paging and sorting go into the body
    // with their square brackets unencoded. A status other than 200 gives an empty list, not an
    // error.
    call: () => api.getTripList(1001, 'today'),
    method: 'POST',
    url: '/Api/mobile/tripList?filterTime=today&deviceId=1001',
    headers: 'form',
    body: 'take=100&page=1&skip=0&pageSize=&sort[0][field]=TripStartTime&sort[0][dir]=desc',
    ok: TRIPS,
    yields: [[{ TripId: 5, Price: 12.5, PlateId: '34 T 1' }], [], []],
    // Reduces each trip to the three members in the answer, so other members of the trip object do
    // not affect the comparison.
    view: (r) =>
      (r as { TripId: unknown; Price: unknown; PlateId: unknown }[]).map(({ TripId, Price, PlateId }) => ({
        TripId,
        Price,
        PlateId,
      })),
  },
  {
    name: 'getTripList (all vehicles)',
    // Without a device the query carries the literal text null; the parameter is not left out.
    call: () => api.getTripList(null, 'lastmonth'),
    method: 'POST',
    url: '/Api/mobile/tripList?filterTime=lastmonth&deviceId=null',
    headers: 'form',
    body: 'take=100&page=1&skip=0&pageSize=&sort[0][field]=TripStartTime&sort[0][dir]=desc',
    ok: '{"Data":[]}',
    yields: [[], [], []],
  },
  {
    name: 'revenueSummary',
    call: () => api.revenueSummary('2024.3.5'),
    method: 'GET',
    url: '/Api/mobile/revenue?date=2024.3.5',
    headers: 'bearerJson',
    yields: REASON,
  },
  {
    name: 'getUserDevicesList',
    call: () => api.getUserDevicesList(),
    method: 'GET',
    url: '/Api/Devices',
    headers: 'bearerJson',
    yields: REASON,
  },
  {
    name: 'getServiceDevices',
    call: () => api.getServiceDevices(),
    method: 'GET',
    url: '/Api/mobile//servicesdeviceslist',
    headers: 'bearerJson',
    yields: REASON,
  },
  {
    name: 'getServiceDeviceHistory',
    call: () => api.getServiceDeviceHistory(),
    method: 'GET',
    url: '/Api/mobile//DeployedDevices',
    headers: 'bearerJson',
    yields: [BODY, THROWS, THROWS],
  },
  {
    name: 'cihazSil',
    // The serial number is given as text and sent as a JSON number. A 200 alone is not enough for
    // true: the answer must hold the success text.
    call: () => api.cihazSil('123456'),
    method: 'POST',
    url: '/Api/mobile/DeleteDeviceUser',
    headers: 'bearerJson',
    body: '{"SerialNumber":123456}',
    ok: '"Güncelleme Başarıyla Yapıldı"',
    yields: FLAG,
  },
  {
    name: 'getServiceEditToken',
    // Compared as text, so the CRLF line ends and the blanks count as well. Parsing the JSON would
    // hide a change in them.
    call: () => api.getServiceEditToken('1001', '[2]'),
    method: 'POST',
    url: '/Api/mobile/service/token',
    headers: 'bearerJson',
    body: '{\r\n    "DeviceId":1001,\r\n    "OperationIds":[2]\r\n \r\n}',
    yields: [BODY, BODY, BODY],
  },
  {
    name: 'sendServiceEditStatus',
    // This body uses plain line feeds and a blank after "Status":, unlike the token request above.
    call: () => api.sendServiceEditStatus(55, 'Success'),
    method: 'PUT',
    url: '/Api/mobile/service/operation',
    headers: 'bearerJson',
    body: '{\n    "ServicesOperationsId":55,\n    "Status": "Success"\n}',
    yields: REASON,
  },
  {
    name: 'getLatestTariff',
    // Failures reject here instead of yielding a text, since the caller expects a tariff object.
    call: () => api.getLatestTariff('1001'),
    method: 'GET',
    url: '/Api/mobile/tariffcheck/1001',
    headers: 'bearerOnly',
    ok: TARIFF,
    yields: ['T1', THROWS, THROWS],
    view: (r) => (r as TariffInfo).AvailableTariffId,
  },
  {
    name: 'getProvinceList',
    call: () => api.getProvinceList(),
    method: 'GET',
    url: '/Api/api/DefinitionsProvincesList',
    headers: 'bearerJson',
    yields: REASON,
  },
  {
    name: 'getDistrictsLis',
    call: () => api.getDistrictsLis(34),
    method: 'GET',
    url: '/Api/api/DefinitionsDistricts?ProvinceId=34',
    headers: 'bearerJson',
    yields: REASON,
  },
  {
    name: 'plateUpdate',
    // Yields the status number itself, so the caller can tell one refusal from another.
    call: () => api.plateUpdate('1001', '34 ABC 123', 2, 34, 5, 'Sarı'),
    method: 'PUT',
    url: '/Api/mobile/service/Update/PlateId',
    headers: 'bearerJson',
    body: '{"DeviceId":1001,"PlateID":"34 ABC 123","HGSClass":2,"ProvinceId":34,"DistrictId":5,"TaxiType":"Sarı"}',
    yields: [200, 404, 500],
  },
  {
    name: 'plateMove',
    // Both ids stay strings here, though plateUpdate sends its device id as a number. Any refusal
    // gives the fixed text NOCODE.
    call: () => api.plateMove('1002', '34ABC123'),
    method: 'POST',
    url: '/Api/mobile//DeviceChangeRequest',
    headers: 'bearerJson',
    body: '{"newDeviceId":"1002","PlateId":"34ABC123"}',
    yields: [BODY, 'NOCODE', 'NOCODE'],
  },
  {
    name: 'sendPlateMoveingCode',
    call: () => api.sendPlateMoveingCode('4711', 9),
    method: 'POST',
    url: '/Api/mobile//DeviceChange',
    headers: 'bearerJson',
    body: '{"Code":"4711","OperationId":9}',
    yields: FLAG,
  },
  {
    name: 'getTariffList',
    call: () => api.getTariffList(),
    method: 'GET',
    url: '/Api/api/DefinitionsTariffsList',
    headers: 'bearerJson',
    yields: REASON,
  },
  {
    name: 'getTariffVehicleInfo',
    call: () => api.getTariffVehicleInfo(),
    method: 'GET',
    url: '/Api/api/DefinitionsVehicleTypesList',
    headers: 'bearerJson',
    yields: REASON,
  },
  {
    name: 'sendTariffMission',
    call: () => api.sendTariffMission('34ABC123', '3_2'),
    method: 'POST',
    url: '/Api/mobile//TariffsUpdate',
    headers: 'bearerJson',
    body: '{"PlateId":"34ABC123","TariffId":"3_2"}',
    yields: FLAG,
  },
  {
    name: 'getCriticalDates',
    call: () => api.getCriticalDates(1001),
    method: 'GET',
    url: '/Api/mobile/Vehicles?DeviceId=1001',
    headers: 'bearerJson',
    yields: REASON,
  },
  {
    name: 'sendCriticalDates',
    call: () => api.sendCriticalDates(1001, '2025-01-31', '2025-02-28', '2025-03-31'),
    method: 'POST',
    url: '/Api/mobile/Vehicles/Post',
    headers: 'bearerJson',
    body: '{"DeviceId":1001,"TUVMuayeneBitis":"2025-01-31","TrafikPoliceBitis":"2025-02-28","BelediyeRuhsatBitis":"2025-03-31"}',
    yields: FLAG,
  },
  {
    name: 'getUsersByUsersGroups',
    call: () => api.getUsersByUsersGroups(),
    method: 'GET',
    url: '/Api/mobile//service/getUsersByUsersGroups',
    headers: 'bearerJson',
    yields: REASON,
  },
  {
    name: 'setUsersDevices',
    // A missing user is written as null whether it was passed as undefined or null. Plain
    // JSON.stringify would drop the undefined members, and the body would no longer match.
    call: () => api.setUsersDevices(1001, '34ABC123', 11, undefined, null, 14, undefined),
    method: 'POST',
    url: '/Api/mobile//service/setUsersDevices',
    headers: 'bearerJson',
    body: '{"DeviceId":1001,"PlateId":"34ABC123","RuhsatSahibiId":11,"IsletmeciId":null,"GalericiId":null,"SoforId":14,"FiloId":null}',
    yields: FLAG,
  },
  {
    name: 'getPersonalizerCertificate',
    call: () => api.getPersonalizerCertificate(),
    method: 'GET',
    url: '/Api/mobile/personalizer/personalizer/certificate',
    headers: 'bearerOnly',
    yields: REASON,
  },
  {
    name: 'getDeviceCertificate',
    // Only the serial number turns into a number; the phone number stays a string.
    call: () => api.getDeviceCertificate('CERT', '5000', '5551112233'),
    method: 'POST',
    url: '/Api/mobile/personalizer/setup/devicecertificate',
    headers: 'bearerJson',
    body: '{"PersonalizerCertificate":"CERT","SerialNumberRequest":5000,"GSM":"5551112233"}',
    yields: REASON,
  },
  {
    name: 'sendOperationComplete',
    call: () => api.sendOperationComplete('CERT', 77),
    method: 'PUT',
    url: '/Api/mobile/personalizer/setup/devicecertificate',
    headers: 'bearerJson',
    body: '{"PersonalizerCertificate":"CERT","OperationId":77}',
    yields: REASON,
  },
  {
    name: 'serailNumberChange',
    // Nothing is reported back: the caller gets undefined for success and refusal alike.
    call: () => api.serailNumberChange('1000', 1001),
    method: 'POST',
    url: '/Api/mobile//personalizer/setup/changeSerialNumber',
    headers: 'bearerJson',
    body: '{"oldDeviceId":1000,"newDeviceId":1001}',
    yields: [undefined, undefined, undefined],
  },
  {
    name: 'getDeviceLimits',
    call: () => api.getDeviceLimits(),
    method: 'GET',
    url: '/Api/mobile//GetDeviceLimitsList',
    headers: 'bearerJson',
    yields: [BODY, 'Hata', 'Hata'],
  },
  {
    name: 'setDeviceLimits',
    // The given text is sent as it is. Parsing and encoding it again would turn 90.0 into 90 and
    // lose the blank after the comma.
    call: () => api.setDeviceLimits('{"DeviceId":1001, "MaxSpeed":90.0}'),
    method: 'POST',
    url: '/Api/mobile//UpdateDeviceLimits',
    headers: 'bearerJson',
    body: '{"DeviceId":1001, "MaxSpeed":90.0}',
    yields: FLAG,
  },
  {
    name: 'getUpdatedTariffList',
    call: () => api.getUpdatedTariffList(),
    method: 'GET',
    url: '/Api/api/TariffsList',
    headers: 'bearerJson',
    yields: REASON,
  },
  {
    name: 'getTariffSelectableDeviceList',
    call: () => api.getTariffSelectableDeviceList(3),
    method: 'GET',
    url: '/Api/mobile/TariffSelectableDeviceList?TarifeId=3',
    headers: 'bearerJson',
    yields: REASON,
  },
  {
    name: 'recieptReport',
    call: () => api.recieptReport([12], 'Ayşe Yılmaz'),
    method: 'PUT',
    url: '/Api/mobile/TariffsUpdatesPayments/EldenOdeme',
    headers: 'bearerJson',
    body: '{"selectedList":[12],"IsReceipt":true,"PersonReceivingPayment":"Ayşe Yılmaz"}',
    yields: FLAG,
  },
  {
    name: 'createUser',
    // The stub is created inside the call, so the group change made by one test does not reach the
    // next. A refusal yields a fixed text for the user instead of the reason phrase.
    call: () => api.createUser(fakeNewUser()),
    method: 'POST',
    url: '/Api/api/Users/Post',
    headers: 'bearerJson',
    body: NEW_USER_BODY,
    yields: [BODY, 'Sunucuya bağlanırken hata oluştu.', 'Sunucuya bağlanırken hata oluştu.'],
  },
  {
    name: 'getUserRankList',
    // A refusal gives undefined, so callers must be ready for a missing list.
    call: () => api.getUserRankList(),
    method: 'GET',
    url: '/Api/api/UserGroup/ListByRank',
    headers: 'bearerJson',
    yields: [BODY, undefined, undefined],
  },
  {
    name: 'getUserList',
    call: () => api.getUserList(),
    method: 'GET',
    url: '/Api/api/Users',
    headers: 'bearerJson',
    yields: [BODY, undefined, undefined],
  },
  {
    name: 'updateUser',
    call: () => api.updateUser('{"UserId":5,"NameLastName":"Ali"}'),
    method: 'PUT',
    url: '/Api/api/Users/Put',
    headers: 'bearerJson',
    body: '{"UserId":5,"NameLastName":"Ali"}',
    yields: FLAG,
  },
];

describe('every operation on the wire', () => {
  it.each(cases)('$name: method, URL, headers and body', async (c) => {
    server.answer = () => ({ status: 200, body: c.ok ?? BODY });
    await c.call();
    // Also proves that one call makes one request.
    const req = only();
    expect(req.method).toBe(c.method);
    expect(req.url).toBe(c.url);
    const [auth, type] = EXPECTED_HEADERS[c.headers];
    expect(header(req, 'Authorization')).toBe(auth);
    expect(header(req, 'Content-Type')).toBe(type);
    // Names go out spelt exactly as in the header sets.
    for (const [name] of req.headers) {
      if (name.toLowerCase() === 'authorization') expect(name).toBe('Authorization');
      if (name.toLowerCase() === 'content-type') expect(name).toBe('Content-Type');
    }
    expect(req.body.toString('utf8')).toBe(c.body ?? '');
    // The length counts bytes, not characters: "Sarı" has four characters but takes five bytes in
    // UTF-8.
    if (c.body !== undefined) expect(header(req, 'Content-Length')).toBe(String(Buffer.byteLength(c.body)));
  });

  // Turns each case into three tests, pairing status 200, 404 and 500 with yields[0], yields[1]
  // and yields[2].
  it.each(
    cases.flatMap((c) =>
      ([200, 404, 500] as const).map((status, i) => ({ ...c, status, expected: c.yields[i] })),
    ),
  )('$name answered $status', async (c) => {
    // Failures carry BODY as well, so an operation that returned the body without looking at the
    // status would be caught wherever another result is expected.
    server.answer = () => ({ status: c.status, body: c.status === 200 ? (c.ok ?? BODY) : BODY });
    const view = c.view ?? ((r: unknown) => r);
    if (c.expected === THROWS) {
      // The message must contain the status number, such as 404; that also tells this error from
      // an unrelated one.
      await expect(c.call()).rejects.toThrow(String(c.status));
    } else {
      expect(view(await c.call())).toEqual(c.expected);
    }
  });
});

describe('request building', () => {
  it('keeps a query value with a blank and an "&" as one value', async () => {
    server.answer = () => ({ status: 200, body: '[]' });
    // Unencoded, the "&" would end the date and add a parameter x. Encoded, the server reads back
    // the single value '2024 3&x=5'.
    await api.getShiftListReq('2024 3&x=5');
    const req = only();
    expect(req.url).toBe('/Api/mobile//shiftlist?date=2024%203%26x%3D5');
    expect(new URL(req.url, server.base).searchParams.getAll('date')).toEqual(['2024 3&x=5']);
  });

  it('yields the status line text of the answer, not the standard phrase', async () => {
    // The standard phrase would be "Not Found"; a reason phrase of the server's own has to win
    // over it.
    server.answer = () => ({ status: 404, reason: 'Kampanya Yok', body: 'ignored' });
    expect(await api.getcampaign()).toBe('Kampanya Yok');
  });

  it('yields a 400 token answer unchanged', async () => {
    const text = '{"error":"invalid_grant","error_description":"Kullanıcı adı veya şifre hatalı"}';
    server.answer = () => ({ status: 400, body: text, headers: { 'Content-Type': 'application/json' } });
    expect(await api.logIn('5551112233', 'x')).toBe(text);
  });

  it.each([
    [200, 'OK'],
    [406, 'NOK'],
    [500, 'Sunucu Hatası'],
    [503, 'Sunucu Hatası'],
  ])('versionCheck answered %i yields %s whatever the body', async (status, expected) => {
    // The body says NOK in every row, even for the 200 that must yield OK, so the status alone
    // decides.
    server.answer = () => ({ status, body: 'NOK' });
    expect(await api.versionCheck('1.4.0-27')).toBe(expected);
  });

  // Number('') is 0 and Number(' 42') is 42, so a plain conversion would let these through. The id
  // is checked as text and must consist of digits without blanks.
  it.each(['abc', '', '12a', '1.5', ' 42'])(
    'sendStartShift with driver id %j sends nothing',
    async (driverId) => {
      await expect(api.sendStartShift(driverId, '7')).rejects.toThrow(/driver id/);
      await expect(api.sendStopShift(driverId, '7')).rejects.toThrow(/driver id/);
      expect(server.requests).toHaveLength(0);
    },
  );

  it.each([null, undefined])(
    'plateUpdate without a district (%s) sends "DistrictId": null',
    async (district) => {
      server.answer = () => ({ status: 409 });
      expect(await api.plateUpdate(1001, '34 T 1', 'A', 34, district, 'Sarı')).toBe(409);
      // The member must be present with the value null. The next check also fixes its place
      // between ProvinceId and TaxiType.
      expect(JSON.parse(only().body.toString())).toMatchObject({ DistrictId: null });
      expect(only().body.toString()).toContain('"ProvinceId":34,"DistrictId":null,"TaxiType"');
    },
  );

  it('builds the operation list text from numbers', async () => {
    // Numbers are joined with a comma and a blank, while a list given as text, such as '[2]' in
    // the table, goes out unchanged.
    await api.getServiceEditToken(1001, [3, 4, 5, 6, 7]);
    expect(only().body.toString()).toBe(
      '{\r\n    "DeviceId":1001,\r\n    "OperationIds":[3, 4, 5, 6, 7]\r\n \r\n}',
    );
  });

  // Pasted into the body, the first value would add a member "x" and the second would close the
  // object early. Both must be refused before a request is made.
  it.each([
    ['1001,"x":1', '[2]'],
    ['1001', '[2]}, {"x":1'],
  ])('keeps device id %j / list %j out of the hand-built body', async (device, list) => {
    await expect(api.getServiceEditToken(device, list)).rejects.toThrow();
    expect(server.requests).toHaveLength(0);
  });

  it('sends a parsed serial number beyond 2^53 with all its digits', async () => {
    // This is 2^53 + 1, which a JavaScript number cannot hold; converted, it would go out as
    // 9007199254740992 and name another device.
    await api.cihazSil('9007199254740993');
    expect(only().body.toString()).toBe('{"SerialNumber":9007199254740993}');
  });

  // Three ways of having no usable token. createUser still sends its request in each of them,
  // while the calls that need a bearer token fail beforehand.
  it.each([
    ['no session store open', () => SharedPrefs.resetForTests()],
    [
      'no token stored',
      async () => {
        SharedPrefs.resetForTests();
        await SharedPrefs.open();
      },
    ],
    ['an empty token', () => SharedPrefs.saveAccessToken('')],
  ])('createUser with %s sends only the content type', async (_, arrange) => {
    // Brings empty stores, so the token saved in beforeEach cannot be found again when arrange
    // opens the session.
    installTestPlatform(transport);
    await arrange();
    server.answer = () => ({ status: 200, body: 'ok' });
    expect(await api.createUser(fakeNewUser())).toBe('ok');
    const req = only();
    expect(header(req, 'Authorization')).toBeUndefined();
    expect(header(req, 'Content-Type')).toBe('application/json');
    expect(req.body.toString()).toBe(NEW_USER_BODY);
  });

  it('fails a bearer call before sending when no token is stored', async () => {
    SharedPrefs.resetForTests();
    installTestPlatform(transport);
    // An opened session without a token, so the failure is about the missing token and not about
    // an unopened store.
    await SharedPrefs.open();
    await expect(api.getUserList()).rejects.toThrow(/access token/);
    expect(server.requests).toHaveLength(0);
  });

  it('campainResponse to a foreign origin does not carry the token', async () => {
    other.answer = () => ({ status: 200, body: 'tesekkurler' });
    // The host is the same as the backend's and only the port differs, so the comparison has to
    // cover the whole origin.
    expect(await api.campainResponse(`${other.base}/kampanya/kabul?id=9`)).toBe('tesekkurler');
    expect(other.requests).toHaveLength(1);
    expect(other.requests[0].url).toBe('/kampanya/kabul?id=9');
    expect(header(other.requests[0], 'Authorization')).toBeUndefined();
    expect(header(other.requests[0], 'Content-Type')).toBe('application/json');
  });

  it('campainResponse refuses a link that is not an absolute URL', async () => {
    await expect(api.campainResponse('/relative')).rejects.toThrow(/absolute URL/);
  });
});

describe('results decoded by the client', () => {
  it('shiftStatus is true when no shift is in progress', async () => {
    // The backend reports the lack of a shift as a sentence, and the client turns that sentence
    // into true.
    server.answer = () => ({ status: 200, body: '"Devam eden vardiyanız bulunmuyor."' });
    expect(await api.shiftStatus()).toBe(true);
  });

  it('shiftStatus yields nothing when no answer comes within its limit', async () => {
    const limits: number[] = [];
    // The 10 s limit passes in 30 ms.
    const restore = installRuntime({
      // Stands for the client's timer: it records the limit asked for, then ends after 30 ms so
      // the test need not wait ten seconds.
      sleep: (ms) => {
        limits.push(ms);
        return new Promise((r) => setTimeout(r, 30));
      },
    });
    try {
      server.answer = () => ({ hang: true });
      expect(await api.shiftStatus()).toBeUndefined();
      expect(limits).toEqual([10_000]);
    } finally {
      // Puts back the runtime with the fake clock. This must happen before afterEach restores the
      // one beneath it, as nested installs are undone from the inside out.
      restore();
    }
  });

  it('shiftStatus yields nothing on a connection reset', async () => {
    // shiftStatus swallows the failure and yields undefined, whereas readStatistics passes the
    // same failure on to its caller.
    server.answer = () => ({ reset: true });
    expect(await api.shiftStatus()).toBeUndefined();
  });

  it('passes the production limits to the transport', async () => {
    const memory = createMemoryHttp(() => ({ status: 200, body: TARIFF }));
    // Replaces the HTTP port alone, so the stored token stays usable. The memory transport keeps
    // the timeout of each request it is given.
    overridePlatform({ http: memory });
    await api.shiftStatus();
    await api.getLatestTariff(1);
    await api.readStatistics();
    // In the order of the calls: 10 s for the shift, 100 s for the tariff and 30 s for the
    // statistics.
    expect(memory.requests.map((r) => r.timeoutMs)).toEqual([10_000, 100_000, 30_000]);
  });

  it('getTripList yields an empty list for 401', async () => {
    // The body holds a trip that must be ignored, because the status is not 200.
    server.answer = () => ({ status: 401, body: '{"Data":[{"TripId":1}]}' });
    expect(await api.getTripList(5, 'today')).toEqual([]);
  });

  it.each([
    ['without "Data"', '{"Total":3}'],
    ['with a mistyped trip', '{"Data":[{"TripId":"5"}]}'],
    ['that is not JSON', '<html>oops</html>'],
  ])('getTripList fails on a 200 body %s', async (_, body) => {
    // An empty list stands for a refusal. A 200 with unusable content has to reject, otherwise it
    // would look like a period without trips.
    server.answer = () => ({ status: 200, body });
    await expect(api.getTripList(5, 'today')).rejects.toThrow();
  });

  // "Ç" is the single byte 0xC7 in ISO-8859-1 but two bytes in UTF-8, so decoding with the wrong
  // one gives a different text. Without a charset the body counts as ISO-8859-1, and quotes around
  // the name must not matter.
  it.each([
    [
      'no charset (ISO-8859-1)',
      'application/json',
      Buffer.from('{"AvailableTariffId":"Ç1","Indicator":"ü"}', 'latin1'),
    ],
    [
      'an explicit UTF-8 charset',
      'application/json; charset=utf-8',
      Buffer.from('{"AvailableTariffId":"Ç1","Indicator":"ü"}'),
    ],
    [
      'a quoted UTF-8 charset',
      'application/json; charset="UTF-8"',
      Buffer.from('{"AvailableTariffId":"Ç1","Indicator":"ü"}'),
    ],
  ])('getLatestTariff decodes a body with %s', async (_, type, body) => {
    server.answer = () => ({ status: 200, headers: { 'Content-Type': type }, body });
    const tariff = await api.getLatestTariff('1001');
    expect([tariff.AvailableTariffId, tariff.Indicator]).toEqual(['Ç1', 'ü']);
  });

  // These are other names for ISO-8859-1, plus the case of no charset. Standard TextDecoder treats
  // such labels as windows-1252, which differs from Latin-1 in the range 0x80 to 0x9F.
  it.each([undefined, 'ISO-8859-1', 'iso8859-1', 'ISO_8859-1:1987', 'cp819', 'csISOLatin1'])(
    'getLatestTariff reads charset %s byte for byte, not as windows-1252',
    async (charset) => {
      // Node decodes windows-1252 as Latin-1; a browser's decoder turns 0x80 into the euro sign.
      class BrowserDecoder extends TextDecoder {
        override decode(input?: AllowSharedBufferSource, options?: TextDecodeOptions): string {
          // Imitates the browser for the one byte under test, so a client that leaves these
          // charsets to TextDecoder fails here under Node as well.
          const out = super.decode(input, options);
          return this.encoding === 'windows-1252' ? out.replaceAll('\u0080', '€') : out;
        }
      }
      vi.stubGlobal('TextDecoder', BrowserDecoder);
      // Registered as a hook so that the global is restored even when the expectation below fails.
      onTestFinished(() => {
        vi.unstubAllGlobals();
      });
      server.answer = () => ({
        status: 200,
        headers: { 'Content-Type': charset ? `application/json; charset=${charset}` : 'application/json' },
        body: Buffer.from([...Buffer.from('{"Indicator":"'), 0x80, 0xc7, ...Buffer.from('"}')]),
      });
      // 0xC7 is "Ç" in both encodings, but 0x80 must stay U+0080 and not become the euro sign.
      expect((await api.getLatestTariff('1')).Indicator).toBe('\u0080Ç');
    },
  );

  it('getLatestTariff reads a windows-1254 body as Turkish', async () => {
    // In windows-1254 the bytes 0xDD and 0xFE are "İ" and "ş"; read as Latin-1 they would be "Ý"
    // and "þ".
    server.answer = () => ({
      status: 200,
      headers: { 'Content-Type': 'application/json; charset=windows-1254' },
      body: Buffer.from([...Buffer.from('{"Indicator":"'), 0xdd, 0xfe, ...Buffer.from('"}')]),
    });
    expect((await api.getLatestTariff('1')).Indicator).toBe('İş');
  });

  it.each([
    ['not JSON', '{"AvailableTariffId":'],
    ['a mistyped member', '{"AvailableTariffId":5}'],
  ])('getLatestTariff fails on a body that is %s', async (_, body) => {
    server.answer = () => ({ status: 200, body });
    await expect(api.getLatestTariff('1')).rejects.toThrow();
  });

  it.each([
    [200, true, true],
    [404, undefined, false],
    [500, undefined, false],
  ])('the success texts count only on a 200: status %i', async (status, shift, deleted) => {
    // Holds both success texts inside a longer line, so the status is the only thing that differs
    // between rows. It also shows that the texts are searched for within the body, not compared
    // with the whole of it.
    server.answer = () => ({
      status,
      body: '"Devam eden vardiyanız bulunmuyor" / "Güncelleme Başarıyla Yapıldı"',
    });
    expect(await api.shiftStatus()).toBe(shift);
    expect(await api.cihazSil('1')).toBe(deleted);
  });

  it('cihazSil is false on a 200 without the success text', async () => {
    server.answer = () => ({ status: 200, body: '"Cihaz bulunamadı"' });
    expect(await api.cihazSil('1')).toBe(false);
  });

  it('setUsersDevices writes the reason phrase to the log on failure', async () => {
    server.answer = () => ({ status: 403, reason: 'Yetki Yok' });
    // The caller only learns false, so the log is the one place where the reason can be read.
    expect(await api.setUsersDevices(1, 'P', 1, 2, 3, 4, 5)).toBe(false);
    expect(logs.join('\n')).toContain('Yetki Yok');
  });
});

describe('transport failures', () => {
  it.each<[string, Answer]>([['a connection reset', { reset: true }]])(
    '%s reaches the caller as an HttpTransportError',
    async (_, answer) => {
      server.answer = () => answer;
      await expect(api.readStatistics()).rejects.toBeInstanceOf(HttpTransportError);
      // Repeated with a call that carries no token, so the error is shown to be the same with and
      // without a session.
      await expect(api.logIn('5551112233', 'x')).rejects.toBeInstanceOf(HttpTransportError);
    },
  );

  it('a refused connection names the host', async () => {
    // Started and closed at once to get a port that was free a moment ago and now has no listener.
    const closed = await startLoopback();
    const base = closed.base;
    await closed.close();
    installTestConfig(base);
    const error = await api.getUserList().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpTransportError);
    // host includes the port, which tells this server from others on the same address.
    expect((error as HttpTransportError).host).toBe(new URL(base).host);
  });

  it('leaves no unhandled rejection behind', async () => {
    server.answer = () => ({ reset: true });
    // An operation may have a timer and a request under way together, so the one that settles late
    // must not leave a rejection without a handler.
    await api.shiftStatus();
    await api.readStatistics().catch(() => undefined);
    server.answer = () => ({ status: 200, body: 'not json' });
    await api.getTripList(1, 'today').catch(() => undefined);
    await api.getLatestTariff(1).catch(() => undefined);
    // Node reports an unhandled rejection only after the pending promise callbacks have run, so
    // the check has to wait a little.
    await new Promise((r) => setTimeout(r, 50));
    // The list is never cleared, so rejections left behind by earlier tests in this file show up
    // here too.
    expect(unhandled).toEqual([]);
  });
});

describe('shift times', () => {
  // The dates are built from local parts, so the expected texts hold in any time zone. Months
  // count from zero: 2 is March and is written as 03.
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
    // The year 999 is written as 0999, which keeps the date part ten characters long.
    expect(api.shiftTime(d)).toBe('0999-01-01 08:00:00.000');
  });
});

describe('the token URL', () => {
  it('is the base URL plus /Api/token, following a new base URL', () => {
    expect(api.getTokenUrl()).toBe(`${server.base}/Api/token`);
    // The URL must be built from the current configuration on each call; a value remembered from
    // the first call would still point to the old server.
    installTestConfig(other.base);
    expect(api.getTokenUrl()).toBe(`${other.base}/Api/token`);
  });
});
