/**
 * Every call to the maker's backend, one operation each (the endpoint catalogue). Each builds one request,
 * sends it through the shared request core (`http_core.ts`) and hands back text, a flag or a status; screens
 * decode the JSON themselves. Non-200 answers are reported through each operation's result, never as errors;
 * transport errors propagate. Every call has a time limit: 30 s unless the catalogue gives one (the shift status
 * 10 s, the newest tariff 100 s); a call that runs out of it fails like any transport failure, with the
 * platform's HttpTimeoutError. JSON bodies are written by `json_body.ts`, charsets read by `charset.ts`.
 */
import { parseJson } from '../models/json';
import type { TariffInfo } from '../models/tariff_info';
import type { Data } from '../models/triplist_response';
import { errorText } from '../platform/errors';
import { logWarning } from '../platform/log';
import { runtime } from '../platform/runtime';
import { refusalText } from './answer_text';
import { BackendStatusError } from './backend_errors';
import {
  API,
  base,
  bearerOnly,
  bodyOrFixed,
  bodyOrNothing,
  bodyOrReason,
  formHeaders,
  getBearer,
  headerWithBearer,
  JSON_ONLY,
  MOBILE,
  ok,
  query,
  ROOT,
  send,
  text,
  withBearerBody,
  type Headers,
} from './http_core';
import type { HttpResponse } from '../platform/http/port';
import { bodyText, encodeJson, integer, parsedInteger, type BodySource, type JsonValue } from './json_body';
import { SharedPrefs } from './shared_prefs_controller';

export { headerWithBearer };
export type { BodySource, JsonValue };
export { BackendAnswerError, BackendError, BackendStatusError, NoSessionError } from './backend_errors';

export { BACKEND_TIMEOUT_MS } from './http_core';
export const SHIFT_STATUS_TIMEOUT_MS = 10_000;
export const LATEST_TARIFF_TIMEOUT_MS = 100_000;

/**
 * How the backend answered a send, for a screen that tells its user more than yes or no: whether it took it
 * (200), and the reason it gave for a refusal (a 4xx answer's JSON string or "Message"; empty otherwise).
 */
export interface SendAnswer {
  readonly accepted: boolean;
  readonly status: number;
  readonly reason: string;
}

function sendAnswer(res: HttpResponse): SendAnswer {
  const refused = res.status >= 400 && res.status < 500;
  return { accepted: res.status === 200, status: res.status, reason: refused ? refusalText(text(res)) : '' };
}

// ---------------------------------------------------------------------------------------------------------
// Token request and the calls made before a session exists

let tokenUrl: { base: string; url: string } | null = null;

/** The token endpoint's address, computed on first use (again if the base URL was replaced). */
export function getTokenUrl(): string {
  const b = base();
  if (!tokenUrl || tokenUrl.base !== b) tokenUrl = { base: b, url: `${b}/Api/token` };
  return tokenUrl.url;
}

function formValue(value: string): string {
  return new URLSearchParams([['v', value]]).toString().slice(2);
}

/** The token request: a GET with a form-encoded body, labelled JSON; yields the body whatever the status. */
export async function logIn(username: string, password: string): Promise<string> {
  const url = getTokenUrl();
  const body = `grant_type=password&username=${formValue(username)}&password=${formValue(password)}`;
  return text(await send('GET', url, JSON_ONLY, body));
}

export type VersionCheckResult = 'OK' | 'NOK' | 'Sunucu Hatası';

/** VERSION is the version name, "-" and the build number (1.4.0-27). */
export async function versionCheck(version: string): Promise<VersionCheckResult> {
  const res = await send('POST', `${base()}${MOBILE}/versionCheck?version=${query(version)}`, {});
  if (res.status === 200) return 'OK';
  if (res.status === 406) return 'NOK';
  return 'Sunucu Hatası';
}

export async function sendPass(gsm: string): Promise<string> {
  return (await sendPassAnswer(gsm)).text;
}

/**
 * The password request with its outcome: whether the backend took it (200), its body or reason phrase, and
 * the reason it gave for a refusal.
 */
export async function sendPassAnswer(gsm: string): Promise<SendAnswer & { readonly text: string }> {
  const body = encodeJson({ Gsm: gsm });
  const res = await send('POST', `${base()}${API}Users/LoginRequest`, JSON_ONLY, body);
  return { ...sendAnswer(res), text: bodyOrReason(res) };
}

// ---------------------------------------------------------------------------------------------------------
// Main page

export async function readStatistics(): Promise<string> {
  return bodyOrFixed(await getBearer(`${base()}${MOBILE}trip/statistics`), 'Hata');
}

export async function getcampaign(): Promise<string> {
  return bodyOrReason(await getBearer(`${base()}${ROOT}GetCampaignByUserGroupJson`));
}

/**
 * Follows a campaign's success or failure link. The bearer token goes only to the backend's own origin: a
 * link elsewhere is still called, without the Authorization header.
 */
export async function campainResponse(link: string): Promise<string> {
  let target: URL;
  try {
    target = new URL(link);
  } catch {
    throw new TypeError(`campainResponse: the campaign link is not an absolute URL: ${link}`);
  }
  const own = target.origin === new URL(base()).origin;
  const headers = own ? await headerWithBearer() : JSON_ONLY;
  return bodyOrReason(await send('GET', link, headers));
}

// ---------------------------------------------------------------------------------------------------------
// Driver functions

const NO_SHIFT_RUNNING = 'Devam eden vardiyanız bulunmuyor';

/** True: no shift in progress; false: one is; undefined: no 200 answer within 10 s, or any failure. */
export async function shiftStatus(): Promise<boolean | undefined> {
  try {
    const headers = await headerWithBearer();
    // The transport gives up after 10 s with a time-out error, which ends here like any other failure.
    const res = await send('GET', `${base()}${MOBILE}/shift`, headers, undefined, SHIFT_STATUS_TIMEOUT_MS);
    if (res.status !== 200) return undefined;
    return text(res).includes(NO_SHIFT_RUNNING);
  } catch (error) {
    logWarning(`shiftStatus: ${errorText(error)}`);
    return undefined;
  }
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/** Local time as yyyy-MM-dd HH:mm:ss.SSS (a Date has no microseconds, so none are appended). */
export function shiftTime(d: Date): string {
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)} ` +
    `${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}.${pad(d.getMilliseconds(), 3)}`
  );
}

async function sendShift(driverId: string, deviceId: string, isEnd: 'False' | 'True'): Promise<boolean> {
  const operation = isEnd === 'True' ? 'sendStopShift' : 'sendStartShift';
  const driver = parsedInteger(driverId, `${operation}: the driver id`);
  const headers = await headerWithBearer();
  const body = encodeJson({
    DriverId: driver,
    DeviceId: deviceId,
    Timestamp: shiftTime(runtime().now()),
    EndTime: shiftTime(runtime().now()),
    IsEnd: isEnd,
  });
  return ok(await send('POST', `${base()}${MOBILE}shift`, headers, body));
}

export async function sendStartShift(driverId: string, deviceId: string): Promise<boolean> {
  return sendShift(driverId, deviceId, 'False');
}

export async function sendStopShift(driverId: string, deviceId: string): Promise<boolean> {
  return sendShift(driverId, deviceId, 'True');
}

/** DATE as year.month.day without leading zeros (2024.3.5). */
export async function getShiftListReq(date: string): Promise<string> {
  return bodyOrReason(await getBearer(`${base()}${MOBILE}/shiftlist?date=${query(date)}`));
}

const TRIP_LIST_FORM =
  'take=' +
  100 +
  '&page=' +
  1 +
  '&skip=' +
  0 +
  '&pageSize=&sort[0][field]=TripStartTime&sort[0][dir]=' +
  'desc';

/**
 * The trips of one device (or of all vehicles when none is given, sent as "null") in a period such as
 * "today". Any status but 200 yields an empty list; a 200 body without "Data" is an error.
 */
export async function getTripList(
  deviceId: number | string | null | undefined,
  filterTime: string,
): Promise<Data[]> {
  const device = deviceId === null || deviceId === undefined ? 'null' : deviceId;
  const url = `${base()}${MOBILE}tripList?filterTime=${query(filterTime)}&deviceId=${query(device)}`;
  const res = await send('POST', url, formHeaders(), TRIP_LIST_FORM);
  if (res.status !== 200) return [];
  // The trip records load with the screens that ask for them, not with the login.
  const { TripListResponse } = await import('../models/triplist_response');
  return TripListResponse.fromJsonText(text(res)).Data;
}

export async function revenueSummary(date: string): Promise<string> {
  return bodyOrReason(await getBearer(`${base()}${MOBILE}revenue?date=${query(date)}`));
}

export async function getUserDevicesList(): Promise<string> {
  return bodyOrReason(await getBearer(`${base()}${ROOT}Devices`));
}

// ---------------------------------------------------------------------------------------------------------
// Service functions

export async function getServiceDevices(): Promise<string> {
  return bodyOrReason(await getBearer(`${base()}${MOBILE}/servicesdeviceslist`));
}

/** The body on 200; any other status fails the caller's load. */
export async function getServiceDeviceHistory(): Promise<string> {
  const res = await getBearer(`${base()}${MOBILE}/DeployedDevices`);
  if (res.status !== 200)
    throw new BackendStatusError(
      'getServiceDeviceHistory',
      'the installation history',
      res.status,
      res.reasonPhrase,
    );
  return text(res);
}

export async function cihazSil(serialNumber: string): Promise<boolean> {
  const body = encodeJson({ SerialNumber: parsedInteger(serialNumber, 'cihazSil: the serial number') });
  const res = await withBearerBody('POST', `${base()}${MOBILE}DeleteDeviceUser`, body);
  return res.status === 200 && text(res).includes('Güncelleme Başarıyla Yapıldı');
}

/** "[2]" or "[3, 4, 5, 6, 7]": decimal ids joined by ", " in brackets. */
function operationListText(operations: string | readonly number[]): string {
  if (typeof operations !== 'string') {
    for (const id of operations) integer(id, 'getServiceEditToken: a service operation id');
    return `[${operations.join(', ')}]`;
  }
  if (!/^\[(?:\d+(?:, \d+)*)?\]$/.test(operations)) {
    throw new TypeError(
      `getServiceEditToken: the operation list must look like [3, 4, 5], got ${JSON.stringify(operations)}`,
    );
  }
  return operations;
}

/** The hand-built body keeps its CR LF breaks and the line with one blank, byte for byte. */
export async function getServiceEditToken(
  deviceId: string | number,
  operations: string | readonly number[],
): Promise<string> {
  // The device id comes from the taximeter: only digits may reach the hand-built JSON.
  const device = integer(deviceId, 'getServiceEditToken: the device id').digits;
  const list = operationListText(operations);
  const body = `{\r\n    "DeviceId":${device},\r\n    "OperationIds":${list}\r\n \r\n}`;
  return text(await withBearerBody('POST', `${base()}${MOBILE}service/token`, body));
}

export type ServiceEditStatus = 'Success' | 'Fail';

export async function sendServiceEditStatus(
  operationId: number | string,
  status: ServiceEditStatus,
): Promise<string> {
  if (status !== 'Success' && status !== 'Fail')
    throw new RangeError(`sendServiceEditStatus: unknown service edit status ${String(status)}`);
  const id = integer(operationId, 'sendServiceEditStatus: the service operation id').digits;
  const body = `{\n    "ServicesOperationsId":${id},\n    "Status": "${status}"\n}`;
  return bodyOrReason(await withBearerBody('PUT', `${base()}${MOBILE}service/operation`, body));
}

/** The newest tariff for a device; gives up after 100 s; any status but 200 is an error. */
export async function getLatestTariff(deviceId: string | number): Promise<TariffInfo> {
  const url = `${base()}${MOBILE}tariffcheck/${query(deviceId)}`;
  const res = await send('GET', url, bearerOnly(), undefined, LATEST_TARIFF_TIMEOUT_MS);
  if (res.status !== 200)
    throw new BackendStatusError('getLatestTariff', 'the newest tariff', res.status, res.reasonPhrase);
  const [{ decodeWithCharset }, { TariffInfo }] = await Promise.all([
    import('./charset'),
    import('../models/tariff_info'),
  ]);
  const body = decodeWithCharset(res.body, res.headers['content-type'], 'getLatestTariff');
  return TariffInfo.fromJson(parseJson(body));
}

export async function getProvinceList(): Promise<string> {
  return bodyOrReason(await getBearer(`${base()}${API}DefinitionsProvincesList`));
}

export async function getDistrictsLis(provinceId: string | number): Promise<string> {
  return bodyOrReason(await getBearer(`${base()}${API}DefinitionsDistricts?ProvinceId=${query(provinceId)}`));
}

/** Yields the status: the caller acts on 200 and 409. No district (null or undefined) is sent as null. */
export async function plateUpdate(
  deviceId: number | string,
  plateId: string,
  hgsClass: JsonValue | undefined,
  provinceId: number | string,
  districtId: number | string | null | undefined,
  taxiType: JsonValue | undefined,
): Promise<number> {
  const body = encodeJson({
    DeviceId: integer(deviceId, 'plateUpdate: the device id'),
    PlateID: plateId,
    HGSClass: hgsClass ?? null,
    ProvinceId: integer(provinceId, 'plateUpdate: the province id'),
    DistrictId:
      districtId === null || districtId === undefined
        ? null
        : integer(districtId, 'plateUpdate: the district id'),
    TaxiType: taxiType ?? null,
  });
  return (await withBearerBody('PUT', `${base()}${MOBILE}service/Update/PlateId`, body)).status;
}

export async function plateMove(newDeviceId: string, plateId: string): Promise<string> {
  const body = encodeJson({ newDeviceId, PlateId: plateId });
  return bodyOrFixed(await withBearerBody('POST', `${base()}${MOBILE}/DeviceChangeRequest`, body), 'NOCODE');
}

export async function sendPlateMoveingCode(code: string, operationId: number | string): Promise<boolean> {
  const body = encodeJson({
    Code: code,
    OperationId: integer(operationId, 'sendPlateMoveingCode: the operation id'),
  });
  return ok(await withBearerBody('POST', `${base()}${MOBILE}/DeviceChange`, body));
}

export async function getTariffList(): Promise<string> {
  return bodyOrReason(await getBearer(`${base()}${API}DefinitionsTariffsList`));
}

export async function getTariffVehicleInfo(): Promise<string> {
  return bodyOrReason(await getBearer(`${base()}${API}DefinitionsVehicleTypesList`));
}

/** The mission tariff id is the tariff's id, "_" and the vehicle type's id, joined by the caller. */
export async function sendTariffMission(plateId: string, tariffId: string): Promise<boolean> {
  return (await sendTariffMissionAnswer(plateId, tariffId)).accepted;
}

export async function sendTariffMissionAnswer(plateId: string, tariffId: string): Promise<SendAnswer> {
  const body = encodeJson({ PlateId: plateId, TariffId: tariffId });
  return sendAnswer(await withBearerBody('POST', `${base()}${MOBILE}/TariffsUpdate`, body));
}

/** The body is the text "null" when the vehicle has no dates. */
export async function getCriticalDates(deviceId: string | number): Promise<string> {
  return bodyOrReason(await getBearer(`${base()}${MOBILE}Vehicles?DeviceId=${query(deviceId)}`));
}

export async function sendCriticalDates(
  deviceId: number | string,
  tuvMuayeneBitis: string,
  trafikPoliceBitis: string,
  belediyeRuhsatBitis: string,
): Promise<boolean> {
  return (await sendCriticalDatesAnswer(deviceId, tuvMuayeneBitis, trafikPoliceBitis, belediyeRuhsatBitis))
    .accepted;
}

export async function sendCriticalDatesAnswer(
  deviceId: number | string,
  tuvMuayeneBitis: string,
  trafikPoliceBitis: string,
  belediyeRuhsatBitis: string,
): Promise<SendAnswer> {
  const body = encodeJson({
    DeviceId: integer(deviceId, 'sendCriticalDates: the device id'),
    TUVMuayeneBitis: tuvMuayeneBitis,
    TrafikPoliceBitis: trafikPoliceBitis,
    BelediyeRuhsatBitis: belediyeRuhsatBitis,
  });
  return sendAnswer(await withBearerBody('POST', `${base()}${MOBILE}Vehicles/Post`, body));
}

export async function getUsersByUsersGroups(): Promise<string> {
  return bodyOrReason(await getBearer(`${base()}${MOBILE}/service/getUsersByUsersGroups`));
}

/** Values go as given; an absent one is sent as null. False (and the reason in the log) unless 200. */
export async function setUsersDevices(
  deviceId: JsonValue | undefined,
  plateId: JsonValue | undefined,
  ruhsatSahibiId: JsonValue | undefined,
  isletmeciId: JsonValue | undefined,
  galericiId: JsonValue | undefined,
  soforId: JsonValue | undefined,
  filoId: JsonValue | undefined,
): Promise<boolean> {
  const answer = await setUsersDevicesAnswer(
    deviceId,
    plateId,
    ruhsatSahibiId,
    isletmeciId,
    galericiId,
    soforId,
    filoId,
  );
  return answer.accepted;
}

export async function setUsersDevicesAnswer(
  deviceId: JsonValue | undefined,
  plateId: JsonValue | undefined,
  ruhsatSahibiId: JsonValue | undefined,
  isletmeciId: JsonValue | undefined,
  galericiId: JsonValue | undefined,
  soforId: JsonValue | undefined,
  filoId: JsonValue | undefined,
): Promise<SendAnswer> {
  const body = encodeJson({
    DeviceId: deviceId ?? null,
    PlateId: plateId ?? null,
    RuhsatSahibiId: ruhsatSahibiId ?? null,
    IsletmeciId: isletmeciId ?? null,
    GalericiId: galericiId ?? null,
    SoforId: soforId ?? null,
    FiloId: filoId ?? null,
  });
  const res = await withBearerBody('POST', `${base()}${MOBILE}/service/setUsersDevices`, body);
  if (res.status !== 200) logWarning(res.reasonPhrase);
  return sendAnswer(res);
}

// ---------------------------------------------------------------------------------------------------------
// Device personalization

export async function getPersonalizerCertificate(): Promise<string> {
  const url = `${base()}${MOBILE}personalizer/personalizer/certificate`;
  return bodyOrReason(await send('GET', url, bearerOnly()));
}

export async function getDeviceCertificate(
  personalizerCertificate: string,
  serialNumberRequest: string,
  gsm: string,
): Promise<string> {
  const body = encodeJson({
    PersonalizerCertificate: personalizerCertificate,
    SerialNumberRequest: parsedInteger(
      serialNumberRequest,
      'getDeviceCertificate: the requested serial number',
    ),
    GSM: gsm,
  });
  const url = `${base()}${MOBILE}personalizer/setup/devicecertificate`;
  return bodyOrReason(await withBearerBody('POST', url, body));
}

export async function sendOperationComplete(
  personalizerCertificate: string,
  operationId: number | string,
): Promise<string> {
  const body = encodeJson({
    PersonalizerCertificate: personalizerCertificate,
    OperationId: integer(operationId, 'sendOperationComplete: the operation id'),
  });
  const url = `${base()}${MOBILE}personalizer/setup/devicecertificate`;
  return bodyOrReason(await withBearerBody('PUT', url, body));
}

/** Sent and not read: only a transport error reaches the caller. */
export async function serailNumberChange(
  oldDeviceId: number | string,
  newDeviceId: number | string,
): Promise<void> {
  const body = encodeJson({
    oldDeviceId: integer(oldDeviceId, 'serailNumberChange: the previous device id'),
    newDeviceId: integer(newDeviceId, 'serailNumberChange: the new device id'),
  });
  await withBearerBody('POST', `${base()}${MOBILE}/personalizer/setup/changeSerialNumber`, body);
}

// ---------------------------------------------------------------------------------------------------------
// Administration and accounts

export async function getDeviceLimits(): Promise<string> {
  return bodyOrFixed(await getBearer(`${base()}${MOBILE}/GetDeviceLimitsList`), 'Hata');
}

export async function setDeviceLimits(limits: BodySource): Promise<boolean> {
  return (await setDeviceLimitsAnswer(limits)).accepted;
}

export async function setDeviceLimitsAnswer(limits: BodySource): Promise<SendAnswer> {
  return sendAnswer(await withBearerBody('POST', `${base()}${MOBILE}/UpdateDeviceLimits`, bodyText(limits)));
}

export async function getUpdatedTariffList(): Promise<string> {
  return bodyOrReason(await getBearer(`${base()}${API}TariffsList`));
}

export async function getTariffSelectableDeviceList(tariffId: string | number): Promise<string> {
  const url = `${base()}${MOBILE}TariffSelectableDeviceList?TarifeId=${query(tariffId)}`;
  return bodyOrReason(await getBearer(url));
}

export async function recieptReport(
  selectedList: readonly (number | string)[],
  personReceivingPayment: string,
): Promise<boolean> {
  return (await recieptReportAnswer(selectedList, personReceivingPayment)).accepted;
}

export async function recieptReportAnswer(
  selectedList: readonly (number | string)[],
  personReceivingPayment: string,
): Promise<SendAnswer> {
  const body = encodeJson({
    selectedList: selectedList.map((id) => integer(id, 'recieptReport: a payment id')),
    IsReceipt: true,
    PersonReceivingPayment: personReceivingPayment,
  });
  return sendAnswer(await withBearerBody('PUT', `${base()}${MOBILE}TariffsUpdatesPayments/EldenOdeme`, body));
}

/** What createUser needs of a new-user request: it completes its group list, then writes itself. */
export interface CreateUserRequest {
  createGroup(): void;
  toJson(): string | JsonValue;
}

/**
 * Registers a user. Self-registration happens before any login, so the bearer header goes only when the
 * store is open and holds a non-empty token, and never for a self-registration: the store keeps the last
 * user's token after a logout, and a stranger at the login screen must not register with its rights.
 */
export async function createUser(
  request: CreateUserRequest,
  options: { readonly selfRegistration?: boolean } = {},
): Promise<string> {
  request.createGroup();
  const body = bodyText(request);
  let headers: Headers = JSON_ONLY;
  if (!options.selfRegistration)
    try {
      const token = SharedPrefs.getAccessToken();
      if (token) headers = { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' };
    } catch {
      // No open session: a self-registration.
    }
  return bodyOrFixed(
    await send('POST', `${base()}${API}Users/Post`, headers, body),
    'Sunucuya bağlanırken hata oluştu.',
  );
}

export async function getUserRankList(): Promise<string | undefined> {
  return bodyOrNothing(await getBearer(`${base()}${API}UserGroup/ListByRank`));
}

export async function getUserList(): Promise<string | undefined> {
  return bodyOrNothing(await getBearer(`${base()}${API}Users`));
}

export async function updateUser(user: BodySource): Promise<boolean> {
  return (await updateUserAnswer(user)).accepted;
}

export async function updateUserAnswer(user: BodySource): Promise<SendAnswer> {
  return sendAnswer(await withBearerBody('PUT', `${base()}${API}Users/Put`, bodyText(user)));
}
