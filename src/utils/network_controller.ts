/**
 * Every call to the maker's backend. Each operation builds one request, sends it through the platform HTTP
 * client and hands back text, a flag or a status; screens decode the JSON themselves. Non-200 answers are
 * reported through each operation's result, never as errors; transport errors propagate.
 */
import { appConfig } from '../config/config';
import { isLosslessNumber, parseJson } from '../models/json';
import { TariffInfo } from '../models/tariff_info';
import { Data, TripListResponse } from '../models/triplist_response';
import { platform } from '../platform';
import type { HttpMethod, HttpResponse } from '../platform/http/port';
import { runtime } from '../platform/runtime';
import { logWarning } from '../platform/log';
import { SharedPrefs } from './shared_prefs_controller';
import { errorText } from '../platform/errors';
import { bytesToLatin1, utf8Decode } from '../platform/bytes';

// ---------------------------------------------------------------------------------------------------------
// Shared request and result rules

const MOBILE = '/Api/mobile/';
const API = '/Api/api/';
const ROOT = '/Api/';

export const SHIFT_STATUS_TIMEOUT_MS = 10_000;
export const LATEST_TARIFF_TIMEOUT_MS = 100_000;

type Headers = Record<string, string>;

/** A JSON value as a caller hands it over; lossless numbers (from parsed records) keep their text. */
export type JsonValue =
  | string
  | number
  | boolean
  | null
  | { readonly isLosslessNumber: true; readonly value: string }
  | readonly JsonValue[]
  | { readonly [key: string]: JsonValue | undefined };

/** An integer written with exactly these digits (it may lie beyond 2^53). */
class IntegerText {
  constructor(readonly digits: string) {}
}

type BodyValue =
  JsonValue | IntegerText | undefined | readonly BodyValue[] | { readonly [key: string]: BodyValue };

function encodeJson(value: BodyValue): string {
  if (value === null || value === undefined) return 'null';
  if (value instanceof IntegerText) return value.digits;
  if (typeof value === 'string' || typeof value === 'boolean') return JSON.stringify(value);
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new Error(`A JSON body cannot carry the number ${value}`);
    return JSON.stringify(value);
  }
  if (isLosslessNumber(value)) return value.value;
  if (Array.isArray(value)) return `[${(value as readonly BodyValue[]).map(encodeJson).join(',')}]`;
  const entries = Object.entries(value as Record<string, BodyValue>);
  return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${encodeJson(v)}`).join(',')}}`;
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** A value "marked as parsed": a decimal integer text sent as a JSON integer; anything else fails here. */
function parsedInteger(value: string | number, name: string): IntegerText {
  if (typeof value === 'number') return integer(value, name);
  if (!/^[+-]?\d+$/.test(value)) {
    throw new Error(`${name} must be a whole number, got ${JSON.stringify(value)}`);
  }
  const n = BigInt(value);
  if (n < INT64_MIN || n > INT64_MAX) throw new Error(`${name} is out of range: ${value}`);
  return new IntegerText(n.toString());
}

/** An integer member: a safe integer number, or a text that spells one. */
function integer(value: number | string, name: string): IntegerText {
  if (typeof value === 'string') return parsedInteger(value, name);
  if (!Number.isSafeInteger(value)) throw new Error(`${name} must be an integer, got ${value}`);
  return new IntegerText(String(value));
}

function query(value: string | number): string {
  return encodeURIComponent(String(value));
}

function base(): string {
  return appConfig().backendBaseUrl;
}

function hasHeader(headers: Headers, name: string): boolean {
  const lower = name.toLowerCase();
  return Object.keys(headers).some((k) => k.toLowerCase() === lower);
}

async function send(
  method: HttpMethod,
  url: string,
  headers: Headers,
  body?: string,
  timeoutMs?: number,
): Promise<HttpResponse> {
  // A text body is plain UTF-8 text unless the header set names its own content type.
  const finalHeaders: Headers =
    body !== undefined && !hasHeader(headers, 'Content-Type')
      ? { ...headers, 'Content-Type': 'text/plain; charset=utf-8' }
      : headers;
  return platform().http.send({ method, url, headers: finalHeaders, body, timeoutMs });
}

function text(res: HttpResponse): string {
  return utf8Decode(res.body, { bom: 'strip' });
}

function bodyOrReason(res: HttpResponse): string {
  return res.status === 200 ? text(res) : res.reasonPhrase;
}

function bodyOrFixed(res: HttpResponse, fixed: string): string {
  return res.status === 200 ? text(res) : fixed;
}

function bodyOrNothing(res: HttpResponse): string | undefined {
  return res.status === 200 ? text(res) : undefined;
}

function ok(res: HttpResponse): boolean {
  return res.status === 200;
}

function readToken(): string {
  const token = SharedPrefs.getAccessToken();
  if (token === undefined) throw new Error('No access token is stored: log in first');
  return token;
}

function bearerOnly(): Headers {
  return { Authorization: `Bearer ${readToken()}` };
}

const JSON_ONLY: Headers = { 'Content-Type': 'application/json' };

/** The bearer JSON headers; fails when the session store is not open or holds no token. */
export async function headerWithBearer(): Promise<Headers> {
  return { Authorization: `Bearer ${readToken()}`, 'Content-Type': 'application/json' };
}

function formHeaders(): Headers {
  return {
    Authorization: `Bearer ${readToken()}`,
    'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8',
  };
}

async function getBearer(url: string): Promise<HttpResponse> {
  return send('GET', url, await headerWithBearer());
}

async function withBearerBody(method: HttpMethod, url: string, body: string): Promise<HttpResponse> {
  return send(method, url, await headerWithBearer(), body);
}

/** A body the caller hands over: JSON text as it stands, or a record that writes itself. */
export type BodySource = string | { toJson(): string | JsonValue };

function bodyText(source: BodySource): string {
  if (typeof source === 'string') return source;
  const json = source.toJson();
  return typeof json === 'string' ? json : encodeJson(json);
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
  const body = encodeJson({ Gsm: gsm });
  return bodyOrReason(await send('POST', `${base()}${API}Users/LoginRequest`, JSON_ONLY, body));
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
    throw new Error(`The campaign link is not an absolute URL: ${link}`);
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
  const driver = parsedInteger(driverId, 'The driver id');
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
    throw new Error(`The installation history could not be loaded: ${res.status} ${res.reasonPhrase}`);
  return text(res);
}

export async function cihazSil(serialNumber: string): Promise<boolean> {
  const body = encodeJson({ SerialNumber: parsedInteger(serialNumber, 'The serial number') });
  const res = await withBearerBody('POST', `${base()}${MOBILE}DeleteDeviceUser`, body);
  return res.status === 200 && text(res).includes('Güncelleme Başarıyla Yapıldı');
}

/** "[2]" or "[3, 4, 5, 6, 7]": decimal ids joined by ", " in brackets. */
function operationListText(operations: string | readonly number[]): string {
  if (typeof operations !== 'string') {
    for (const id of operations) integer(id, 'A service operation id');
    return `[${operations.join(', ')}]`;
  }
  if (!/^\[(?:\d+(?:, \d+)*)?\]$/.test(operations)) {
    throw new Error(`The operation list must look like [3, 4, 5], got ${JSON.stringify(operations)}`);
  }
  return operations;
}

/** The hand-built body keeps its CR LF breaks and the line with one blank, byte for byte. */
export async function getServiceEditToken(
  deviceId: string | number,
  operations: string | readonly number[],
): Promise<string> {
  // The device id comes from the taximeter: only digits may reach the hand-built JSON.
  const device = integer(deviceId, 'The device id').digits;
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
    throw new Error(`Unknown service edit status: ${String(status)}`);
  const id = integer(operationId, 'The service operation id').digits;
  const body = `{\n    "ServicesOperationsId":${id},\n    "Status": "${status}"\n}`;
  return bodyOrReason(await withBearerBody('PUT', `${base()}${MOBILE}service/operation`, body));
}

// Every registered name of ISO-8859-1 (and ASCII, its subset); TextDecoder would take all of them as windows-1252.
const LATIN1_NAMES = [
  'iso-8859-1',
  'iso_8859-1',
  'iso_8859-1:1987',
  'iso8859-1',
  'iso88591',
  'iso-ir-100',
  'latin1',
  'l1',
  'ibm819',
  'cp819',
  'csisolatin1',
  'us-ascii',
  'ascii',
];

/** The charset of a content type, ISO-8859-1 when none is named. */
function decodeWithCharset(body: Uint8Array, contentType: string | undefined): string {
  const match = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '');
  const charset = (match?.[1] ?? 'iso-8859-1').toLowerCase();
  if (charset === 'utf-8' || charset === 'utf8') return utf8Decode(body, { fatal: true, bom: 'strip' });
  // TextDecoder reads "iso-8859-1" as windows-1252; a true Latin-1 read maps each byte to its code point.
  if (LATIN1_NAMES.includes(charset)) return bytesToLatin1(body);
  try {
    return new TextDecoder(charset, { fatal: true }).decode(body);
  } catch (error) {
    throw new Error(`The newest tariff came in an unreadable charset "${charset}"`, { cause: error });
  }
}

/** The newest tariff for a device; gives up after 100 s; any status but 200 is an error. */
export async function getLatestTariff(deviceId: string | number): Promise<TariffInfo> {
  const url = `${base()}${MOBILE}tariffcheck/${query(deviceId)}`;
  const res = await send('GET', url, bearerOnly(), undefined, LATEST_TARIFF_TIMEOUT_MS);
  if (res.status !== 200)
    throw new Error(`The newest tariff could not be loaded: ${res.status} ${res.reasonPhrase}`);
  return TariffInfo.fromJson(parseJson(decodeWithCharset(res.body, res.headers['content-type'])));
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
    DeviceId: integer(deviceId, 'The device id'),
    PlateID: plateId,
    HGSClass: hgsClass ?? null,
    ProvinceId: integer(provinceId, 'The province id'),
    DistrictId:
      districtId === null || districtId === undefined ? null : integer(districtId, 'The district id'),
    TaxiType: taxiType ?? null,
  });
  return (await withBearerBody('PUT', `${base()}${MOBILE}service/Update/PlateId`, body)).status;
}

export async function plateMove(newDeviceId: string, plateId: string): Promise<string> {
  const body = encodeJson({ newDeviceId, PlateId: plateId });
  return bodyOrFixed(await withBearerBody('POST', `${base()}${MOBILE}/DeviceChangeRequest`, body), 'NOCODE');
}

export async function sendPlateMoveingCode(code: string, operationId: number | string): Promise<boolean> {
  const body = encodeJson({ Code: code, OperationId: integer(operationId, 'The operation id') });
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
  const body = encodeJson({ PlateId: plateId, TariffId: tariffId });
  return ok(await withBearerBody('POST', `${base()}${MOBILE}/TariffsUpdate`, body));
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
  const body = encodeJson({
    DeviceId: integer(deviceId, 'The device id'),
    TUVMuayeneBitis: tuvMuayeneBitis,
    TrafikPoliceBitis: trafikPoliceBitis,
    BelediyeRuhsatBitis: belediyeRuhsatBitis,
  });
  return ok(await withBearerBody('POST', `${base()}${MOBILE}Vehicles/Post`, body));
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
  if (res.status === 200) return true;
  logWarning(res.reasonPhrase);
  return false;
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
    SerialNumberRequest: parsedInteger(serialNumberRequest, 'The requested serial number'),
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
    OperationId: integer(operationId, 'The operation id'),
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
    oldDeviceId: integer(oldDeviceId, 'The previous device id'),
    newDeviceId: integer(newDeviceId, 'The new device id'),
  });
  await withBearerBody('POST', `${base()}${MOBILE}/personalizer/setup/changeSerialNumber`, body);
}

// ---------------------------------------------------------------------------------------------------------
// Administration and accounts

export async function getDeviceLimits(): Promise<string> {
  return bodyOrFixed(await getBearer(`${base()}${MOBILE}/GetDeviceLimitsList`), 'Hata');
}

export async function setDeviceLimits(limits: BodySource): Promise<boolean> {
  return ok(await withBearerBody('POST', `${base()}${MOBILE}/UpdateDeviceLimits`, bodyText(limits)));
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
  const body = encodeJson({
    selectedList: selectedList.map((id) => integer(id, 'A payment id')),
    IsReceipt: true,
    PersonReceivingPayment: personReceivingPayment,
  });
  return ok(await withBearerBody('PUT', `${base()}${MOBILE}TariffsUpdatesPayments/EldenOdeme`, body));
}

/** What createUser needs of a new-user request: it completes its group list, then writes itself. */
export interface CreateUserRequest {
  createGroup(): void;
  toJson(): string | JsonValue;
}

/**
 * Registers a user. Self-registration happens before any login, so the bearer header goes only when the
 * store is open and holds a non-empty token.
 */
export async function createUser(request: CreateUserRequest): Promise<string> {
  request.createGroup();
  const body = bodyText(request);
  let headers: Headers = JSON_ONLY;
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
  return ok(await withBearerBody('PUT', `${base()}${API}Users/Put`, bodyText(user)));
}
