/** Every operation of the endpoint catalogue on the wire: method, URL, header set, body, and what it yields. */
import { describe, expect, it } from 'vitest';
import { TariffInfo } from '../../src/models/tariff_info';
import * as api from '../../src/utils/network_controller';
import { BODY, controllerBench, fakeNewUser, NEW_USER_BODY, TARIFF, TOKEN } from './controller_bench';
import { header } from './loopback';

/**
 * One bench serves the whole table: a test sets `bench.server.answer`, runs the call and reads the
 * recorded request from it.
 */
const bench = controllerBench();

/**
 * The trips sit in `Data` next to a `Total`; the operation is expected to yield the list alone.
 */
const TRIPS = '{"Data":[{"TripId":5,"Price":12.5,"PlateId":"34 T 1"}],"Total":1}';

type HeaderSet = 'bearerJson' | 'bearerOnly' | 'jsonOnly' | 'form' | 'none';

/**
 * Each pair is Authorization, then Content-Type. `undefined` is a demand, not a gap: `header`
 * returns it for an absent header, so a header sent needlessly fails the row. Record requires an
 * entry for each name in HeaderSet.
 */
const EXPECTED_HEADERS: Record<HeaderSet, [string | undefined, string | undefined]> = {
  bearerJson: [`Bearer ${TOKEN}`, 'application/json'],
  bearerOnly: [`Bearer ${TOKEN}`, undefined],
  jsonOnly: [undefined, 'application/json'],
  form: [`Bearer ${TOKEN}`, 'application/x-www-form-urlencoded; charset=UTF-8'],
  none: [undefined, undefined],
};

/**
 * A symbol equals no value an operation could return. `undefined` could not play this part, since
 * several rows expect it as a result.
 */
const THROWS = Symbol('throws');
/**
 * `unknown` absorbs the other member, so the type accepts any value and the compiler does not
 * check the marker; it is told apart at run time.
 */
type Yield = unknown | typeof THROWS;

interface Case {
  name: string;
  /**
   * A function, so the request is made inside the test and not while the table is built.
   */
  call: () => Promise<unknown>;
  method: string;
  url: string;
  headers: HeaderSet;
  /**
   * Left out, the request must have an empty body, and its Content-Length is not checked.
   */
  body?: string;
  /** What the server answers with on 200 (BODY by default). */
  ok?: string;
  /**
   * What the call yields for 200, 404 and 500, in that order; the second test pairs them by index.
   */
  yields: [Yield, Yield, Yield];
  /** Maps a result to something comparable. */
  view?: (r: unknown) => unknown;
}

/**
 * For operations that return the body on success and the reason phrase otherwise. The error
 * answers carry BODY too, so "Not Found" shows that the body was passed over.
 */
const REASON: [string, string, string] = [BODY, 'Not Found', 'Internal Server Error'];
/**
 * For operations that report success as a boolean: true for 200, false for 404 and 500.
 */
const FLAG: [boolean, boolean, boolean] = [true, false, false];

/**
 * The driver id given as '42' goes out as a number, while the device id stays quoted. `IsEnd` is
 * the word False or True in quotes, not a JSON boolean. The two times are literal and one
 * millisecond apart, so the comparison holds only if the clock stands still.
 */
const SHIFT = (isEnd: string) =>
  `{"DriverId":42,"DeviceId":"7","Timestamp":"2024-03-05 14:07:09.120","EndTime":"2024-03-05 14:07:09.121","IsEnd":"${isEnd}"}`;

const cases: Case[] = [
  {
    name: 'logIn',
    // The password covers the characters that form encoding must change: & becomes %26, = %3D, +
    // %2B, % %25, the blank a plus sign and ü the two bytes %C3%BC. The body comes back for each
    // status, so the caller cannot tell a refused login by a rejected promise.
    call: () => api.logIn('5551112233', 'p&ss=w+rd% ü'),
    method: 'GET',
    url: '/Api/token',
    headers: 'jsonOnly',
    body: 'grant_type=password&username=5551112233&password=p%26ss%3Dw%2Brd%25+%C3%BC',
    yields: [BODY, BODY, BODY],
  },
  {
    name: 'versionCheck',
    // The doubled slash in the path is part of the expected URL, which is compared as sent;
    // tidying it breaks this row. On success the result is the fixed word OK, not the body.
    call: () => api.versionCheck('1.4.0-27'),
    method: 'POST',
    url: '/Api/mobile//versionCheck?version=1.4.0-27',
    headers: 'none',
    yields: ['OK', 'Sunucu Hatası', 'Sunucu Hatası'],
  },
  {
    name: 'sendPass',
    // Goes out without Authorization even though the bench has a token, as the bearer rows show.
    call: () => api.sendPass('5551112233'),
    method: 'POST',
    url: '/Api/api/Users/LoginRequest',
    headers: 'jsonOnly',
    body: '{"Gsm":"5551112233"}',
    yields: REASON,
  },
  {
    name: 'readStatistics',
    // Both failures give the same fixed word, so the caller learns that the call failed but not
    // with which status.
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
    // The link must be absolute, and the server's port is known only at run time, so it is put
    // together inside the call. For a link to the backend's own origin the bearer token is sent
    // along.
    call: () => api.campainResponse(`${bench.server.base}/Api/campaign/accept?id=3`),
    method: 'GET',
    url: '/Api/campaign/accept?id=3',
    headers: 'bearerJson',
    yields: REASON,
  },
  {
    name: 'shiftStatus',
    // Three-way result: for this answer, which says that shift 12 goes on, the call yields false,
    // while a refused request yields undefined. A plain falsy test in a caller would mix the two
    // up.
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
    // Same method and URL as the start of a shift; the `IsEnd` word in the body is what sets them
    // apart.
    call: () => api.sendStopShift('42', '7'),
    method: 'POST',
    url: '/Api/mobile/shift',
    headers: 'bearerJson',
    body: SHIFT('True'),
    yields: FLAG,
  },
  {
    name: 'getShiftListReq',
    // The date goes into the query as given, with no zero padding.
    call: () => api.getShiftListReq('2024.3.5'),
    method: 'GET',
    url: '/Api/mobile//shiftlist?date=2024.3.5',
    headers: 'bearerJson',
    yields: REASON,
  },
  {
    name: 'getTripList',
    // The brackets of the sort fields go out unescaped, and `pageSize` is sent with an empty
    // value. A 404 or 500 yields an empty list, which looks to the caller the same as having no
    // trips.
    call: () => api.getTripList(1001, 'today'),
    method: 'POST',
    url: '/Api/mobile/tripList?filterTime=today&deviceId=1001',
    headers: 'form',
    body: 'take=100&page=1&skip=0&pageSize=&sort[0][field]=TripStartTime&sort[0][dir]=desc',
    ok: TRIPS,
    yields: [[{ TripId: 5, Price: 12.5, PlateId: '34 T 1' }], [], []],
    // Reduces each trip to the three members given in TRIPS, so further members of the record do
    // not disturb the comparison.
    view: (r) =>
      (r as { TripId: unknown; Price: unknown; PlateId: unknown }[]).map(({ TripId, Price, PlateId }) => ({
        TripId,
        Price,
        PlateId,
      })),
  },
  {
    name: 'getTripList (all vehicles)',
    // A null device id is written into the query as the word null; the parameter is not dropped.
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
    // Rejects on 404 and 500, unlike `getServiceDevices`, which hands back the reason phrase; a
    // caller needs a catch here.
    call: () => api.getServiceDeviceHistory(),
    method: 'GET',
    url: '/Api/mobile//DeployedDevices',
    headers: 'bearerJson',
    yields: [BODY, THROWS, THROWS],
  },
  {
    name: 'cihazSil',
    // The serial number is passed as text but must arrive as a JSON number, without quotes.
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
    // The line breaks (CR LF) and indentation are part of the expected body, so encoding it with
    // plain `JSON.stringify` would fail. The operation list '[2]' is text and appears in the body
    // as an array.
    call: () => api.getServiceEditToken('1001', '[2]'),
    method: 'POST',
    url: '/Api/mobile/service/token',
    headers: 'bearerJson',
    body: '{\r\n    "DeviceId":1001,\r\n    "OperationIds":[2]\r\n \r\n}',
    yields: [BODY, BODY, BODY],
  },
  {
    name: 'sendServiceEditStatus',
    // Laid out by hand like the token request, but with bare LF line ends; the two bodies cannot
    // share one template unchanged.
    call: () => api.sendServiceEditStatus(55, 'Success'),
    method: 'PUT',
    url: '/Api/mobile/service/operation',
    headers: 'bearerJson',
    body: '{\n    "ServicesOperationsId":55,\n    "Status": "Success"\n}',
    yields: REASON,
  },
  {
    name: 'getLatestTariff',
    call: () => api.getLatestTariff('1001'),
    method: 'GET',
    url: '/Api/mobile/tariffcheck/1001',
    headers: 'bearerOnly',
    ok: TARIFF,
    yields: ['T1', THROWS, THROWS],
    // The result is a decoded record; its tariff id, T1, is enough to show that decoding took
    // place. The view is not applied in the two cases that reject.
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
    // Yields the status number itself, so success has to be tested as 200: 404 and 500 are truthy
    // as well. The plate keeps its blanks.
    call: () => api.plateUpdate('1001', '34 ABC 123', 2, 34, 5, 'Sarı'),
    method: 'PUT',
    url: '/Api/mobile/service/Update/PlateId',
    headers: 'bearerJson',
    body: '{"DeviceId":1001,"PlateID":"34 ABC 123","HGSClass":2,"ProvinceId":34,"DistrictId":5,"TaxiType":"Sarı"}',
    yields: [200, 404, 500],
  },
  {
    name: 'plateMove',
    // Here the device id stays a quoted string, while `plateUpdate` sends its id as a number. A
    // failure yields the word NOCODE, which has the same type as a real answer, so the caller must
    // compare for it.
    call: () => api.plateMove('1002', '34ABC123'),
    method: 'POST',
    url: '/Api/mobile//DeviceChangeRequest',
    headers: 'bearerJson',
    body: '{"newDeviceId":"1002","PlateId":"34ABC123"}',
    yields: [BODY, 'NOCODE', 'NOCODE'],
  },
  {
    name: 'sendPlateMoveingCode',
    // The code stays text, so leading zeros would survive; the operation id is a number.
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
    // The three dates are plain strings, so the compiler cannot notice two of them swapped; this
    // body fixes which argument goes to which member.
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
    // Both undefined and null must arrive as null. `JSON.stringify` would leave out a member that
    // is undefined, and then `IsletmeciId` and `FiloId` would be missing from the body.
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
    // The serial number text '5000' becomes a number, while the phone number stays a string.
    call: () => api.getDeviceCertificate('CERT', '5000', '5551112233'),
    method: 'POST',
    url: '/Api/mobile/personalizer/setup/devicecertificate',
    headers: 'bearerJson',
    body: '{"PersonalizerCertificate":"CERT","SerialNumberRequest":5000,"GSM":"5551112233"}',
    yields: REASON,
  },
  {
    name: 'sendOperationComplete',
    // Shares its URL with `getDeviceCertificate`; PUT in place of POST makes it the completion
    // message.
    call: () => api.sendOperationComplete('CERT', 77),
    method: 'PUT',
    url: '/Api/mobile/personalizer/setup/devicecertificate',
    headers: 'bearerJson',
    body: '{"PersonalizerCertificate":"CERT","OperationId":77}',
    yields: REASON,
  },
  {
    name: 'serailNumberChange',
    // Yields undefined for each of the three statuses, so neither the result nor a rejection tells
    // the caller whether the change was accepted.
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
    // The text is sent just as given: the blank after the comma and 90.0 survive. Parsing and
    // encoding it again would drop the blank and turn 90.0 into 90.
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
    // `IsReceipt` is not an argument; the operation adds it itself.
    call: () => api.recieptReport([12], 'Ayşe Yılmaz'),
    method: 'PUT',
    url: '/Api/mobile/TariffsUpdatesPayments/EldenOdeme',
    headers: 'bearerJson',
    body: '{"selectedList":[12],"IsReceipt":true,"PersonReceivingPayment":"Ayşe Yılmaz"}',
    yields: FLAG,
  },
  {
    name: 'createUser',
    call: () => api.createUser(fakeNewUser()),
    method: 'POST',
    url: '/Api/api/Users/Post',
    headers: 'bearerJson',
    body: NEW_USER_BODY,
    yields: [BODY, 'Sunucuya bağlanırken hata oluştu.', 'Sunucuya bağlanırken hata oluştu.'],
  },
  {
    name: 'getUserRankList',
    // A failure yields undefined, not a reason phrase, so the caller has to check before decoding
    // the list.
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
    // The argument is finished JSON text and must not be encoded a second time, which would wrap
    // it in quotes.
    call: () => api.updateUser('{"UserId":5,"NameLastName":"Ali"}'),
    method: 'PUT',
    url: '/Api/api/Users/Put',
    headers: 'bearerJson',
    body: '{"UserId":5,"NameLastName":"Ali"}',
    yields: FLAG,
  },
];

// The table is used twice: first for what goes out on a successful call, then for what comes back
// under each of the three statuses.
describe('every operation on the wire', () => {
  it.each(cases)('$name: method, URL, headers and body', async (c) => {
    bench.server.answer = () => ({ status: 200, body: c.ok ?? BODY });
    await c.call();
    const req = bench.only();
    expect(req.method).toBe(c.method);
    expect(req.url).toBe(c.url);
    const [auth, type] = EXPECTED_HEADERS[c.headers];
    expect(header(req, 'Authorization')).toBe(auth);
    expect(header(req, 'Content-Type')).toBe(type);
    // Names go out spelt exactly as in the header sets.
    for (const [name] of req.headers) {
      // `header` ignores case, so the checks above would accept "authorization" too; the spelling
      // is therefore checked on the raw names.
      if (name.toLowerCase() === 'authorization') expect(name).toBe('Authorization');
      if (name.toLowerCase() === 'content-type') expect(name).toBe('Content-Type');
    }
    expect(req.body.toString('utf8')).toBe(c.body ?? '');
    // The length counts bytes, not characters: "Sarı" has 4 characters but takes 5 bytes in UTF-8,
    // so a length taken from the string would cut off the body.
    if (c.body !== undefined) expect(header(req, 'Content-Length')).toBe(String(Buffer.byteLength(c.body)));
  });

  // Each case becomes three rows, and the index ties a status to its entry in `yields`: for
  // `plateMove`, 200 goes with BODY, 404 and 500 with NOCODE.
  it.each(
    cases.flatMap((c) =>
      ([200, 404, 500] as const).map((status, i) => ({ ...c, status, expected: c.yields[i] })),
    ),
  )('$name answered $status', async (c) => {
    // The special answer of a row is used for 200 alone. Errors carry BODY, so an operation that
    // wrongly returned the body of a refusal would be noticed.
    bench.server.answer = () => ({ status: c.status, body: c.status === 200 ? (c.ok ?? BODY) : BODY });
    const view = c.view ?? ((r: unknown) => r);
    if (c.expected === THROWS) {
      // The error message has to contain the digits of the status, such as 404, so a rejection for
      // some other reason does not pass.
      await expect(c.call()).rejects.toThrow(String(c.status));
    } else {
      expect(view(await c.call())).toEqual(c.expected);
    }
  });
});
