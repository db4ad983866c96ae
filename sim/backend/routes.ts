/** The operations of the backend stand-in, one route each, with the app's exact methods and paths. */
import type { IncomingMessage } from 'node:http';
import { randomBytes } from 'node:crypto';
import { issueServiceEditToken } from '../shared/fleet';
import { real, writeJson, type Json } from './json';
import {
  HttpError,
  JSON_TYPE,
  booleanField,
  digitsField,
  intField,
  intQuery,
  json,
  numberField,
  optionalIntField,
  optionalTextField,
  parseJsonObject,
  text,
  textField,
  type JsonObject,
  type Reply,
} from './http';
import {
  addDays,
  isoLocal,
  parseDotDay,
  parseIso,
  parseMonthDayYear,
  parseShiftTime,
  sameLocalDay,
  startOfDay,
} from './clock';
import {
  SELF_SERVICE_GROUP_IDS,
  buildTariffInfo,
  pagesForGroups,
  type Device,
  type Trip,
  type User,
} from './seed';
import { TOKEN_LIFETIME_SECONDS, type BackendState } from './state';

export interface BackendMaterial {
  readonly personalizerCertificatePem: string;
  readonly personalizerPrivateKeyPem: string;
  /** The credentials a personalization hands to a taximeter, by serial number and device id. */
  readonly deviceCredentials?: (
    serialNumber: number,
    deviceId: number,
  ) => { certificatePem: string; privateKeyPem: string };
}

export interface RouteContext {
  readonly req: IncomingMessage;
  readonly url: URL;
  readonly body: string;
  /** The signed-in user; present on every route that requires a bearer token. */
  readonly user: User | null;
  readonly origin: string;
  readonly state: BackendState;
  readonly options: {
    readonly oldVersions: readonly string[];
    readonly material: BackendMaterial;
    readonly moveCode: string;
  };
}

export type Auth = 'bearer' | 'none' | 'optional';
export type BodyKind = 'json' | 'form' | 'any' | 'none';

export interface Route {
  /** The operation's name; fault injection is keyed by it. */
  readonly key: string;
  readonly methods: readonly string[];
  /** Path with single slashes; the request's path is compared after collapsing repeated slashes. */
  readonly path: string | RegExp;
  readonly auth: Auth;
  readonly body: BodyKind;
  handle(ctx: RouteContext): Reply | Promise<Reply>;
}

const ok = (message: string): Reply => json({ Message: message });

function user(ctx: RouteContext): User {
  if (!ctx.user) throw new HttpError(401, 'Authorization has been denied for this request.');
  return ctx.user;
}

function body(ctx: RouteContext): JsonObject {
  return parseJsonObject(ctx.body);
}

function requireService(ctx: RouteContext): User {
  const u = user(ctx);
  if (!ctx.state.isService(u)) throw new HttpError(403, 'Bu işlem için servis yetkisi gerekli.');
  return u;
}

function requirePersonalizer(ctx: RouteContext): User {
  const u = user(ctx);
  if (!ctx.state.isPersonalizer(u)) throw new HttpError(403, 'Bu işlem için ilklendirme yetkisi gerekli.');
  return u;
}

function knownDevice(ctx: RouteContext, id: number): Device {
  const d = ctx.state.device(id);
  if (!d) throw new HttpError(404, `Cihaz bulunamadı: ${id}`);
  return d;
}

function servedDevice(ctx: RouteContext, id: number): Device {
  const d = knownDevice(ctx, id);
  if (!ctx.state.mayService(user(ctx), d)) throw new HttpError(403, 'Bu cihaz için servis yetkiniz yok.');
  return d;
}

function visibleDevice(ctx: RouteContext, id: number): Device {
  const d = knownDevice(ctx, id);
  if (!ctx.state.maySee(user(ctx), d)) throw new HttpError(403, 'Bu cihazı görme yetkiniz yok.');
  return d;
}

export function normalisePlate(plate: string): string {
  return plate.toUpperCase().replace(/\s+/g, '');
}

function checkedPlate(value: string): string {
  const plate = normalisePlate(value);
  if (!/^[0-9A-ZÇĞİÖŞÜ]{2,10}$/.test(plate)) throw new HttpError(400, `Geçersiz plaka: ${value}`);
  return plate;
}

// ---- records as the app reads them ------------------------------------------------------------------

function tripJson(t: Trip): Json {
  return {
    DeviceId: t.DeviceId,
    TripId: t.TripId,
    Timestamp: t.Timestamp,
    DriverId: t.DriverId,
    PlateId: t.PlateId,
    Price: real(t.Price),
    TripDistance: real(t.TripDistance),
    TripStartTime: t.TripStartTime,
    TripEndTime: t.TripEndTime,
    StartAddress: t.StartAddress,
    EndAddress: t.EndAddress,
  };
}

function groupsOf(ctx: RouteContext, u: User): { UserGroupId: number; UserGroupName: string }[] {
  return u.groupIds.flatMap((id) => {
    const g = ctx.state.data.groups.find((x) => x.UserGroupId === id);
    return g ? [{ UserGroupId: g.UserGroupId, UserGroupName: g.UserGroupName }] : [];
  });
}

function userInfoJson(ctx: RouteContext, u: User): Json {
  return {
    UserId: u.UserId,
    UserName: u.UserName,
    NameLastName: u.NameLastName,
    Email: u.Email,
    Tc: u.Tc,
    Gsm: u.Gsm,
    LastLoginDate: u.LastLoginDate,
    IsLock: u.IsLock,
    Aktif: u.Aktif,
    IlAdi: u.IlAdi,
    UsersGroups: groupsOf(ctx, u),
  };
}

const finished = (t: Trip): boolean => t.TripEndTime !== undefined;

function tripsBetween(trips: readonly Trip[], from: Date, to: Date): Trip[] {
  return trips.filter((t) => {
    const start = parseIso(t.TripStartTime).getTime();
    return start >= from.getTime() && start < to.getTime();
  });
}

const sum = (trips: readonly Trip[], pick: (t: Trip) => number): number =>
  Math.round(trips.reduce((a, t) => a + pick(t), 0) * 100) / 100;

function monthStart(d: Date, delta = 0): Date {
  return new Date(d.getFullYear(), d.getMonth() + delta, 1);
}

function periodRange(period: string, now: Date): [Date, Date] {
  const today = startOfDay(now);
  switch (period) {
    case 'today':
      return [today, addDays(today, 1)];
    case 'yesterday':
      return [addDays(today, -1), today];
    case 'thismonth':
      return [monthStart(now), monthStart(now, 1)];
    case 'lastmonth':
      return [monthStart(now, -1), monthStart(now)];
    default:
      throw new HttpError(
        400,
        `Unknown filterTime "${period}": use today, yesterday, thismonth or lastmonth`,
      );
  }
}

function dayQuery(url: URL): Date {
  const day = parseDotDay(url.searchParams.get('date'));
  if (!day) throw new HttpError(400, 'Query value "date" must be a day written as year.month.day');
  return day;
}

function shiftPayload(ctx: RouteContext): {
  driverId: number;
  device: Device;
  start: Date;
  end: Date;
  isEnd: boolean;
} {
  const u = user(ctx);
  const b = body(ctx);
  const driverId = intField(b, 'DriverId');
  if (driverId !== u.UserId)
    throw new HttpError(403, 'Vardiya yalnızca oturum sahibi için açılıp kapatılabilir.');
  const device = knownDevice(ctx, digitsField(b, 'DeviceId'));
  if (!ctx.state.ownDevices(u).includes(device))
    throw new HttpError(403, 'Bu araçta vardiya açma yetkiniz yok.');
  const start = parseShiftTime(textField(b, 'Timestamp'));
  const end = parseShiftTime(textField(b, 'EndTime'));
  if (!start || !end)
    throw new HttpError(400, '"Timestamp" and "EndTime" must read like 2024-03-05 14:07:09.120');
  const isEnd = textField(b, 'IsEnd');
  if (isEnd !== 'True' && isEnd !== 'False')
    throw new HttpError(400, '"IsEnd" must be the text "True" or "False"');
  return { driverId, device, start, end, isEnd: isEnd === 'True' };
}

function tariffPaymentJson(ctx: RouteContext, p: (typeof ctx.state.data.tariffPayments)[number]): Json {
  const device = ctx.state.device(p.DeviceId);
  const url = p.card
    ? `${ctx.origin}/Web/app/payment.html?price=${encodeURIComponent(p.price.toFixed(2))}&tripId=${encodeURIComponent(`TU_${p.TariffsUpdatesPaymentsId}`)}`
    : undefined;
  return {
    TariffsUpdatesPaymentsId: p.TariffsUpdatesPaymentsId,
    DeviceId: p.DeviceId,
    PlateId: device?.PlateId ?? '',
    Payment: p.Payment,
    URL: url,
  };
}

/** Personalization credentials are fixed for the whole process; never logged. */
function deviceCertificateMessage(
  ctx: RouteContext,
  operationId: number,
  serial: number,
  deviceId: number,
  gsm: string,
): string {
  const creds = ctx.options.material.deviceCredentials?.(serial, deviceId);
  return writeJson({
    SeriNo: String(serial),
    OperationId: operationId,
    DeviceId: deviceId,
    GSM: gsm,
    DeviceCertificate:
      creds?.certificatePem ??
      `-----BEGIN CERTIFICATE-----\nVkVMTU9SQS1ERU1PLURFVklDRS0${deviceId}\n-----END CERTIFICATE-----\n`,
    DevicePrivateKey:
      creds?.privateKeyPem ??
      `-----BEGIN PRIVATE KEY-----\nVkVMTU9SQS1ERU1PLUtFWS0${deviceId}\n-----END PRIVATE KEY-----\n`,
    IssuedAt: isoLocal(ctx.state.now()),
  });
}

function checkPersonalizerCertificate(ctx: RouteContext, b: JsonObject): void {
  if (textField(b, 'PersonalizerCertificate') !== ctx.options.material.personalizerCertificatePem) {
    throw new HttpError(403, 'İlklendirici sertifikası tanınmadı.');
  }
}

function groupIdsOf(ctx: RouteContext, value: unknown): number[] {
  if (!Array.isArray(value)) throw new HttpError(400, '"UsersGroups" must be a list');
  return value.map((g, i) => {
    if (typeof g !== 'object' || g === null || Array.isArray(g))
      throw new HttpError(400, `"UsersGroups"[${i}] must be an object`);
    const id = intField(g as JsonObject, 'UserGroupId');
    if (!ctx.state.data.groups.some((x) => x.UserGroupId === id))
      throw new HttpError(400, `Unknown user group ${id}`);
    return id;
  });
}

function phoneField(b: JsonObject, key: string): string {
  const v = textField(b, key);
  if (!/^\d{10}$/.test(v)) throw new HttpError(400, `"${key}" must be a phone number of ten digits`);
  return v;
}

function manageableUsers(ctx: RouteContext, u: User): User[] {
  return ctx.state.isAdmin(u)
    ? ctx.state.data.users
    : ctx.state.data.users.filter((x) => x.createdBy === u.UserId);
}

// ---- the route table --------------------------------------------------------------------------------

const get = ['GET'];
const post = ['POST'];
const put = ['PUT'];

export const ROUTES: readonly Route[] = [
  {
    key: 'logIn',
    // A browser or Android cannot send a GET with a body; they send the same request as POST.
    methods: ['GET', 'POST'],
    path: '/Api/token',
    auth: 'none',
    body: 'any',
    handle(ctx) {
      const form = new URLSearchParams(ctx.body);
      if (form.get('grant_type') !== 'password') {
        return json(
          { error: 'unsupported_grant_type', error_description: 'grant_type must be password' },
          400,
        );
      }
      const refusal = json(
        { error: 'invalid_grant', error_description: 'Kullanıcı adı veya şifre hatalı.' },
        400,
      );
      const u = ctx.state.userByName(form.get('username') ?? '');
      if (!u || !ctx.state.verifyPassword(u, form.get('password') ?? '') || u.IsLock || !u.Aktif)
        return refusal;
      const session = ctx.state.openSession(u);
      u.LastLoginDate = isoLocal(session.issued);
      return json({
        access_token: session.token,
        token_type: 'bearer',
        expires_in: TOKEN_LIFETIME_SECONDS,
        Name: u.NameLastName,
        UserName: u.UserName,
        UserId: String(u.UserId),
        pages: pagesForGroups(u.groupIds),
        ug: writeJson(groupsOf(ctx, u)),
        '.issued': session.issued.toUTCString(),
        '.expires': session.expires.toUTCString(),
        credit: u.credit,
      });
    },
  },
  {
    key: 'versionCheck',
    methods: post,
    path: '/Api/mobile/versionCheck',
    auth: 'none',
    body: 'any',
    handle(ctx) {
      const version = ctx.url.searchParams.get('version');
      if (!version) throw new HttpError(400, 'Query value "version" is required');
      if (ctx.options.oldVersions.includes(version))
        return json({ Message: 'Lütfen uygulamanızı güncelleyin.' }, 406);
      return json('OK');
    },
  },
  {
    key: 'sendPass',
    methods: post,
    path: '/Api/api/Users/LoginRequest',
    auth: 'none',
    body: 'json',
    handle(ctx) {
      const gsm = textField(body(ctx), 'Gsm');
      const u = ctx.state.userByName(gsm);
      if (u && !u.IsLock && u.Aktif) ctx.state.issueSmsPassword(u);
      // The same answer whether or not the number is known, so it cannot be used to probe accounts.
      return json('Şifreniz SMS olarak gönderildi.');
    },
  },
  {
    key: 'readStatistics',
    methods: get,
    path: '/Api/mobile/trip/statistics',
    auth: 'bearer',
    body: 'none',
    handle(ctx) {
      const now = ctx.state.now();
      const ids = new Set(ctx.state.ownDevices(user(ctx)).map((d) => d.DeviceId));
      const mine = ctx.state.data.trips.filter((t) => ids.has(t.DeviceId) && finished(t));
      const today = tripsBetween(mine, startOfDay(now), addDays(startOfDay(now), 1));
      const month = tripsBetween(mine, monthStart(now), addDays(startOfDay(now), 1));
      return json({
        DailyIncome: real(sum(today, (t) => t.Price)),
        MonthlyIncome: real(sum(month, (t) => t.Price)),
        DailyTotalDistance: real(sum(today, (t) => t.TripDistance)),
        MonthlyTotalDistance: real(sum(month, (t) => t.TripDistance)),
        DailyTripCount: today.length,
        MonthlyTripCount: month.length,
      });
    },
  },
  {
    key: 'getcampaign',
    methods: get,
    path: '/Api/GetCampaignByUserGroupJson',
    auth: 'bearer',
    body: 'none',
    handle(ctx) {
      const u = user(ctx);
      const group = groupsOf(ctx, u)[0]?.UserGroupName ?? '';
      const answered = new Set(
        ctx.state.data.campaignAnswers.filter((a) => a.UserId === u.UserId).map((a) => a.CampaignId),
      );
      const c = ctx.state.data.campaigns.find(
        (x) => x.groupNames.includes(group) && !answered.has(x.CampaignId),
      );
      if (!c) return json({});
      const link = (accept: boolean): string =>
        `${ctx.origin}/Api/CampaignResponse?CampaignId=${c.CampaignId}&Accept=${accept}`;
      return json({
        CampaignId: c.CampaignId,
        Image: `${ctx.origin}/Web/app/campaign.svg`,
        RejectMsg: c.RejectMsg,
        AcceptMsg: c.AcceptMsg,
        Header: c.Header,
        Text: c.Text,
        SuccessUrl: link(true),
        FailUrl: link(false),
        UserCampaigns: c.groupNames.map((g) => ({ UserGroupName: g })),
      });
    },
  },
  {
    key: 'campainResponse',
    methods: get,
    path: '/Api/CampaignResponse',
    auth: 'bearer',
    body: 'none',
    handle(ctx) {
      const id = intQuery(ctx.url, 'CampaignId');
      const accept = ctx.url.searchParams.get('Accept');
      if (accept !== 'true' && accept !== 'false')
        throw new HttpError(400, 'Query value "Accept" must be true or false');
      if (!ctx.state.data.campaigns.some((c) => c.CampaignId === id))
        throw new HttpError(404, `Kampanya bulunamadı: ${id}`);
      ctx.state.data.campaignAnswers.push({
        CampaignId: id,
        UserId: user(ctx).UserId,
        accepted: accept === 'true',
        at: isoLocal(ctx.state.now()),
      });
      return json(true);
    },
  },
  {
    key: 'shiftStatus',
    methods: get,
    path: '/Api/mobile/shift',
    auth: 'bearer',
    body: 'none',
    handle(ctx) {
      const u = user(ctx);
      const open = ctx.state.data.shifts.find((s) => s.DriverId === u.UserId && s.EndTime === undefined);
      if (!open) return json({ Message: 'Devam eden vardiyanız bulunmuyor' });
      return json({
        Message: 'Devam eden vardiyanız mevcut',
        ShiftId: open.ShiftId,
        StartTime: open.StartTime,
        Plate: ctx.state.device(open.DeviceId)?.PlateId ?? '',
      });
    },
  },
  {
    key: 'sendShift',
    methods: post,
    path: '/Api/mobile/shift',
    auth: 'bearer',
    body: 'json',
    handle(ctx) {
      const p = shiftPayload(ctx);
      const shifts = ctx.state.data.shifts;
      const open = shifts.find((s) => s.DriverId === p.driverId && s.EndTime === undefined);
      if (!p.isEnd) {
        if (open) throw new HttpError(409, 'Devam eden vardiyanız mevcut');
        const ShiftId = ctx.state.data.nextIds.shift++;
        shifts.push({
          ShiftId,
          DriverId: p.driverId,
          DeviceId: p.device.DeviceId,
          StartTime: isoLocal(p.start),
          Autoclosed: false,
        });
        return json({ Message: 'Vardiya başlatıldı', ShiftId });
      }
      if (!open) throw new HttpError(409, 'Devam eden vardiyanız bulunmuyor');
      open.EndTime = isoLocal(p.end);
      return json({ Message: 'Vardiya bitirildi', ShiftId: open.ShiftId });
    },
  },
  {
    key: 'getShiftListReq',
    methods: get,
    path: '/Api/mobile/shiftlist',
    auth: 'bearer',
    body: 'none',
    handle(ctx) {
      const u = user(ctx);
      const day = dayQuery(ctx.url);
      const ids = new Set(ctx.state.ownDevices(u).map((d) => d.DeviceId));
      const list = ctx.state.data.shifts
        .filter(
          (s) => (s.DriverId === u.UserId || ids.has(s.DeviceId)) && sameLocalDay(parseIso(s.StartTime), day),
        )
        .sort((a, b) => a.StartTime.localeCompare(b.StartTime));
      return json(
        list.map((s) => ({
          DriverId: s.DriverId,
          DriverName: ctx.state.userById(s.DriverId)?.NameLastName ?? '',
          StartTime: s.StartTime,
          EndTime: s.EndTime,
          Autoclosed: s.Autoclosed,
          Plate: ctx.state.device(s.DeviceId)?.PlateId ?? '',
        })),
      );
    },
  },
  {
    key: 'getTripList',
    methods: post,
    path: '/Api/mobile/tripList',
    auth: 'bearer',
    body: 'form',
    handle(ctx) {
      const u = user(ctx);
      const [from, to] = periodRange(ctx.url.searchParams.get('filterTime') ?? '', ctx.state.now());
      const deviceText = ctx.url.searchParams.get('deviceId') ?? 'null';
      let ids: Set<number>;
      if (deviceText === 'null') ids = new Set(ctx.state.ownDevices(u).map((d) => d.DeviceId));
      else if (/^\d+$/.test(deviceText)) {
        const d = knownDevice(ctx, Number(deviceText));
        if (!ctx.state.ownDevices(u).includes(d))
          throw new HttpError(403, 'Bu aracın seyahatlerini görme yetkiniz yok.');
        ids = new Set([d.DeviceId]);
      } else throw new HttpError(400, 'Query value "deviceId" must be a device id or null');
      const form = new URLSearchParams(ctx.body);
      const take = Number(form.get('take') ?? '100');
      const skip = Number(form.get('skip') ?? '0');
      if (!Number.isInteger(take) || take < 0 || take > 1000 || !Number.isInteger(skip) || skip < 0) {
        throw new HttpError(400, '"take" and "skip" must be whole numbers (take at most 1000)');
      }
      const field = form.get('sort[0][field]') ?? 'TripStartTime';
      const dir = form.get('sort[0][dir]') ?? 'desc';
      if (
        !['TripStartTime', 'TripEndTime', 'Price', 'TripDistance', 'TripId'].includes(field) ||
        !['asc', 'desc'].includes(dir)
      ) {
        throw new HttpError(400, 'Unsupported sort');
      }
      const key = field as 'TripStartTime' | 'TripEndTime' | 'Price' | 'TripDistance' | 'TripId';
      const value = (t: Trip): number => {
        const v = t[key];
        return typeof v === 'number' ? v : v === undefined ? Infinity : parseIso(v).getTime();
      };
      const all = tripsBetween(
        ctx.state.data.trips.filter((t) => ids.has(t.DeviceId)),
        from,
        to,
      ).sort((a, b) => (dir === 'asc' ? value(a) - value(b) : value(b) - value(a)));
      return json({ Data: all.slice(skip, skip + take).map(tripJson), Total: all.length });
    },
  },
  {
    key: 'revenueSummary',
    methods: get,
    path: '/Api/mobile/revenue',
    auth: 'bearer',
    body: 'none',
    handle(ctx) {
      const day = dayQuery(ctx.url);
      const devices = ctx.state.ownDevices(user(ctx));
      const next = addDays(day, 1);
      const figures = (deviceIds: Set<number>) => {
        const trips = ctx.state.data.trips.filter((t) => deviceIds.has(t.DeviceId) && finished(t));
        const price = (from: Date, to: Date) => sum(tripsBetween(trips, from, to), (t) => t.Price);
        return {
          today: price(day, next),
          yesterday: price(addDays(day, -1), day),
          thisMonth: price(monthStart(day), next),
          lastMonth: price(monthStart(day, -1), monthStart(day)),
        };
      };
      const total = figures(new Set(devices.map((d) => d.DeviceId)));
      return json({
        DeviceRevenueList: devices.map((d) => {
          const f = figures(new Set([d.DeviceId]));
          return {
            PlateId: d.PlateId,
            Date: isoLocal(day),
            Today: real(f.today),
            Yesterday: real(f.yesterday),
            ThisMonth: real(f.thisMonth),
            LastMonth: real(f.lastMonth),
          };
        }),
        TotalRevenue: {
          TotalToday: real(total.today),
          TotalYesterday: real(total.yesterday),
          TotalThisMonth: real(total.thisMonth),
          TotalLastMonth: real(total.lastMonth),
        },
      });
    },
  },
  {
    key: 'getUserDevicesList',
    methods: get,
    path: '/Api/Devices',
    auth: 'bearer',
    body: 'none',
    handle(ctx) {
      return json(
        ctx.state.ownDevices(user(ctx)).map((d) => ({
          DeviceId: d.DeviceId,
          ActiveCertificate: d.ActiveCertificate,
          PlateId: d.PlateId,
          HardwareVersion: d.HardwareVersion,
          RTCShiftCounter: d.RTCShiftCounter,
        })),
      );
    },
  },
  {
    key: 'getServiceDevices',
    methods: get,
    path: '/Api/mobile/servicesdeviceslist',
    auth: 'bearer',
    body: 'none',
    handle(ctx) {
      return json(
        ctx.state
          .servedDevices(user(ctx))
          .map((d) => ({ DeviceId: d.DeviceId, SerialNumber: d.SerialNumber, PlateId: d.PlateId })),
      );
    },
  },
  {
    key: 'getServiceDeviceHistory',
    methods: get,
    path: '/Api/mobile/DeployedDevices',
    auth: 'bearer',
    body: 'none',
    handle(ctx) {
      const u = requireService(ctx);
      const mine = ctx.state.data.installations.filter(
        (i) => ctx.state.isAdmin(u) || i.technicianId === u.UserId,
      );
      return json(mine.map((i) => ({ Time: i.Time, plaka: i.plaka, seriNo: i.seriNo })));
    },
  },
  {
    key: 'cihazSil',
    methods: post,
    path: '/Api/mobile/DeleteDeviceUser',
    auth: 'bearer',
    body: 'json',
    handle(ctx) {
      const u = requireService(ctx);
      const serial = intField(body(ctx), 'SerialNumber');
      const list = ctx.state.data.installations;
      const index = list.findIndex(
        (i) => i.seriNo === serial && (ctx.state.isAdmin(u) || i.technicianId === u.UserId),
      );
      if (index < 0) throw new HttpError(404, `Kurulum kaydı bulunamadı: ${serial}`);
      list.splice(index, 1);
      return json('Güncelleme Başarıyla Yapıldı');
    },
  },
  {
    key: 'getServiceEditToken',
    methods: post,
    path: '/Api/mobile/service/token',
    auth: 'bearer',
    body: 'json',
    handle(ctx) {
      const u = requireService(ctx);
      const b = body(ctx);
      const device = servedDevice(ctx, intField(b, 'DeviceId'));
      const ops = b.OperationIds;
      if (
        !Array.isArray(ops) ||
        ops.length === 0 ||
        !ops.every((o) => Number.isInteger(o) && o >= 1 && o <= 7)
      ) {
        throw new HttpError(400, '"OperationIds" must be a non-empty list of service operations 1 to 7');
      }
      const operationIds = ops as number[];
      const nonce = randomBytes(8).toString('hex');
      const CreateDate = isoLocal(ctx.state.now());
      const ids = operationIds.map((OperationId) => {
        const SOperationsId = ctx.state.data.nextIds.serviceOperation++;
        ctx.state.data.serviceOperations.push({
          SOperationsId,
          DeviceId: device.DeviceId,
          OperationId,
          UserId: u.UserId,
          Status: 'Pending',
          CreateDate,
        });
        return SOperationsId;
      });
      return json({
        token: issueServiceEditToken(device.DeviceId, operationIds, nonce),
        SOperationsIds: ids,
      });
    },
  },
  {
    key: 'sendServiceEditStatus',
    methods: put,
    path: '/Api/mobile/service/operation',
    auth: 'bearer',
    body: 'json',
    handle(ctx) {
      const u = requireService(ctx);
      const b = body(ctx);
      const id = intField(b, 'ServicesOperationsId');
      const status = textField(b, 'Status');
      if (status !== 'Success' && status !== 'Fail')
        throw new HttpError(400, '"Status" must be "Success" or "Fail"');
      const op = ctx.state.data.serviceOperations.find((o) => o.SOperationsId === id);
      if (!op) throw new HttpError(404, `Servis işlemi bulunamadı: ${id}`);
      if (op.UserId !== u.UserId && !ctx.state.isAdmin(u))
        throw new HttpError(403, 'Bu servis işlemi size ait değil.');
      if (op.Status !== 'Pending') throw new HttpError(409, `Servis işlemi zaten kapatıldı: ${op.Status}`);
      op.Status = status;
      return ok('İşlem durumu kaydedildi');
    },
  },
  {
    key: 'getLatestTariff',
    methods: get,
    path: /^\/Api\/mobile\/tariffcheck\/([^/]+)$/,
    auth: 'bearer',
    body: 'none',
    handle(ctx) {
      const raw = decodeURIComponent(
        ctx.url.pathname
          .replace(/\/{2,}/g, '/')
          .split('/')
          .pop() ?? '',
      );
      if (!/^\d+$/.test(raw)) throw new HttpError(400, `Device id must be a number: ${raw}`);
      const device = visibleDevice(ctx, Number(raw));
      const tariff = ctx.state.data.latestTariffs[device.DeviceId];
      if (!tariff) throw new HttpError(404, `Bu cihaz için tarife bulunamadı: ${device.DeviceId}`);
      return json(tariff);
    },
  },
  {
    key: 'getProvinceList',
    methods: get,
    path: '/Api/api/DefinitionsProvincesList',
    auth: 'bearer',
    body: 'none',
    handle(ctx) {
      return json(
        ctx.state.data.provinces.map((p) => ({ Id: p.Id, Name: p.Name, Code: p.Code, Polygon: p.Polygon })),
      );
    },
  },
  {
    key: 'getDistrictsLis',
    methods: get,
    path: '/Api/api/DefinitionsDistricts',
    auth: 'bearer',
    body: 'none',
    handle(ctx) {
      const id = intQuery(ctx.url, 'ProvinceId');
      return json(
        ctx.state.data.districts.filter((d) => d.ProvinceId === id).map((d) => ({ Id: d.Id, Name: d.Name })),
      );
    },
  },
  {
    key: 'plateUpdate',
    methods: put,
    path: '/Api/mobile/service/Update/PlateId',
    auth: 'bearer',
    body: 'json',
    handle(ctx) {
      const u = requireService(ctx);
      const b = body(ctx);
      const device = servedDevice(ctx, intField(b, 'DeviceId'));
      const plate = checkedPlate(textField(b, 'PlateID'));
      const hgs = b.HGSClass;
      if (!(hgs === null || hgs === undefined || typeof hgs === 'string' || Number.isInteger(hgs))) {
        throw new HttpError(400, '"HGSClass" must be an integer or a text');
      }
      const provinceId = intField(b, 'ProvinceId');
      if (!ctx.state.data.provinces.some((p) => p.Id === provinceId))
        throw new HttpError(400, `Unknown province ${provinceId}`);
      const districtId = optionalIntField(b, 'DistrictId');
      if (
        districtId !== null &&
        !ctx.state.data.districts.some((d) => d.Id === districtId && d.ProvinceId === provinceId)
      ) {
        throw new HttpError(400, `District ${districtId} is not in province ${provinceId}`);
      }
      const taxiType = optionalTextField(b, 'TaxiType');
      const holder = ctx.state.data.devices.find(
        (d) => d.DeviceId !== device.DeviceId && normalisePlate(d.PlateId) === plate,
      );
      if (holder) throw new HttpError(409, 'Bu plaka ile daha önceden kayıt edilen bir taksimetre mevcut.');
      Object.assign(device, {
        PlateId: plate,
        ProvinceId: provinceId,
        DistrictId: districtId,
        HGSClass: (hgs as number | string | null | undefined) ?? null,
        TaxiType: taxiType,
      });
      const limits = ctx.state.data.deviceLimits[device.DeviceId];
      if (limits) limits.PlateId = plate;
      const now = ctx.state.now();
      const inst = ctx.state.data.installations.find(
        (i) => i.seriNo === device.SerialNumber && i.technicianId === u.UserId,
      );
      const time = `${isoLocal(now)}.${String(now.getMilliseconds()).padStart(3, '0')}`;
      if (inst) Object.assign(inst, { plaka: plate, Time: time });
      else
        ctx.state.data.installations.push({
          Time: time,
          plaka: plate,
          seriNo: device.SerialNumber,
          technicianId: u.UserId,
        });
      return ok('Plaka kaydedildi');
    },
  },
  {
    key: 'plateMove',
    methods: post,
    path: '/Api/mobile/DeviceChangeRequest',
    auth: 'bearer',
    body: 'json',
    handle(ctx) {
      const u = requireService(ctx);
      const b = body(ctx);
      const target = servedDevice(ctx, digitsField(b, 'newDeviceId'));
      const plate = checkedPlate(textField(b, 'PlateId'));
      const holder = ctx.state.data.devices.find(
        (d) => d.DeviceId !== target.DeviceId && normalisePlate(d.PlateId) === plate,
      );
      if (!holder) throw new HttpError(404, 'Bu plaka başka bir cihaza kayıtlı değil.');
      const OperationId = ctx.state.data.nextIds.plateMove++;
      const code = ctx.options.moveCode;
      ctx.state.data.plateMoves.push({
        OperationId,
        PlateId: plate,
        fromDeviceId: holder.DeviceId,
        newDeviceId: target.DeviceId,
        code,
        requestedBy: u.UserId,
        done: false,
      });
      for (const ownerId of new Set([holder.ownerId, target.ownerId])) {
        const owner = ownerId === null ? undefined : ctx.state.userById(ownerId);
        if (owner)
          ctx.state.data.smsOutbox.push({ gsm: owner.Gsm, text: `${plate} plaka taşıma kodunuz: ${code}` });
      }
      // The answer is the operation id alone, in decimal: the app reads it as an integer.
      return text(String(OperationId), 200, JSON_TYPE);
    },
  },
  {
    key: 'sendPlateMoveingCode',
    methods: post,
    path: '/Api/mobile/DeviceChange',
    auth: 'bearer',
    body: 'json',
    handle(ctx) {
      const u = requireService(ctx);
      const b = body(ctx);
      const code = textField(b, 'Code', { allowEmpty: true });
      const id = intField(b, 'OperationId');
      const move = ctx.state.data.plateMoves.find((m) => m.OperationId === id);
      if (!move) throw new HttpError(404, `Plaka taşıma işlemi bulunamadı: ${id}`);
      if (move.requestedBy !== u.UserId && !ctx.state.isAdmin(u))
        throw new HttpError(403, 'Bu plaka taşıma işlemi size ait değil.');
      if (move.done) throw new HttpError(409, 'Plaka taşıma işlemi zaten tamamlandı.');
      if (code.trim() !== move.code) throw new HttpError(400, 'Kod hatalı.');
      const from = knownDevice(ctx, move.fromDeviceId);
      const to = knownDevice(ctx, move.newDeviceId);
      if (normalisePlate(from.PlateId) !== move.PlateId)
        throw new HttpError(409, 'Plaka artık eski cihazda kayıtlı değil.');
      from.PlateId = '';
      to.PlateId = move.PlateId;
      const dates = ctx.state.data.vehicleDates[from.DeviceId];
      if (dates) {
        delete ctx.state.data.vehicleDates[from.DeviceId];
        ctx.state.data.vehicleDates[to.DeviceId] = { ...dates, DeviceId: to.DeviceId };
      }
      move.done = true;
      return ok('Plaka taşındı');
    },
  },
  {
    key: 'getTariffList',
    methods: get,
    path: '/Api/api/DefinitionsTariffsList',
    auth: 'bearer',
    body: 'none',
    handle(ctx) {
      return json(ctx.state.data.tariffDefinitions.map((d) => ({ ...d })));
    },
  },
  {
    key: 'getTariffVehicleInfo',
    methods: get,
    path: '/Api/api/DefinitionsVehicleTypesList',
    auth: 'bearer',
    body: 'none',
    handle(ctx) {
      return json(ctx.state.data.vehicleTypes.map((d) => ({ ...d })));
    },
  },
  {
    key: 'sendTariffMission',
    methods: post,
    path: '/Api/mobile/TariffsUpdate',
    auth: 'bearer',
    body: 'json',
    handle(ctx) {
      const u = requireService(ctx);
      const b = body(ctx);
      const plate = checkedPlate(textField(b, 'PlateId'));
      const tariffId = textField(b, 'TariffId');
      const m = /^([^_]+)_([^_]+)$/.exec(tariffId);
      if (!m) throw new HttpError(400, '"TariffId" must be the tariff id, "_" and the vehicle type id');
      const def = ctx.state.data.tariffDefinitions.find((d) => d.Id === m[1]);
      const type = ctx.state.data.vehicleTypes.find((d) => d.Id === m[2]);
      if (!def || !type) throw new HttpError(400, `Unknown tariff or vehicle type in "${tariffId}"`);
      const device = ctx.state.data.devices.find((d) => normalisePlate(d.PlateId) === plate);
      if (!device) throw new HttpError(404, `Plaka bulunamadı: ${plate}`);
      if (!ctx.state.mayService(u, device)) throw new HttpError(403, 'Bu cihaz için servis yetkiniz yok.');
      const now = ctx.state.now();
      const base = ctx.state.data.availableTariffs.find((t) => String(t.TarifeId) === def.Id);
      const crc = (Number(m[1]) * 1000 + Number(m[2]) * 7 + now.getDate()) % 65536;
      ctx.state.data.latestTariffs[device.DeviceId] = buildTariffInfo(
        tariffId,
        now.getTime(),
        crc,
        base?.OpeningPrice ?? 100,
      );
      ctx.state.data.tariffMissions.push({
        PlateId: plate,
        DeviceId: device.DeviceId,
        TariffId: tariffId,
        UserId: u.UserId,
        CreateDate: isoLocal(now),
      });
      return json(true);
    },
  },
  {
    key: 'getCriticalDates',
    methods: get,
    path: '/Api/mobile/Vehicles',
    auth: 'bearer',
    body: 'none',
    handle(ctx) {
      const device = visibleDevice(ctx, intQuery(ctx.url, 'DeviceId'));
      const dates = ctx.state.data.vehicleDates[device.DeviceId];
      return dates ? json({ ...dates }) : text('null', 200, JSON_TYPE);
    },
  },
  {
    key: 'sendCriticalDates',
    methods: post,
    path: '/Api/mobile/Vehicles/Post',
    auth: 'bearer',
    body: 'json',
    handle(ctx) {
      const u = user(ctx);
      const b = body(ctx);
      const device = visibleDevice(ctx, intField(b, 'DeviceId'));
      const day = (key: string): string => {
        const d = parseMonthDayYear(textField(b, key));
        if (!d) throw new HttpError(400, `"${key}" must be a date written as month-day-year`);
        return isoLocal(d);
      };
      const [tuv, police, licence] = [
        day('TUVMuayeneBitis'),
        day('TrafikPoliceBitis'),
        day('BelediyeRuhsatBitis'),
      ];
      const old = ctx.state.data.vehicleDates[device.DeviceId];
      ctx.state.data.vehicleDates[device.DeviceId] = {
        DeviceId: device.DeviceId,
        PlateId: device.PlateId,
        TUVMuayeneBitis: tuv,
        TrafikPoliceBitis: police,
        EgzozPuluBitis: old?.EgzozPuluBitis ?? tuv,
        BelediyeRuhsatBitis: licence,
        CreateUser: old?.CreateUser ?? u.UserId,
        CreateDate: old?.CreateDate ?? isoLocal(ctx.state.now()),
      };
      return ok('Tarihler kaydedildi');
    },
  },
  {
    key: 'getUsersByUsersGroups',
    methods: get,
    path: '/Api/mobile/service/getUsersByUsersGroups',
    auth: 'bearer',
    body: 'none',
    handle(ctx) {
      requireService(ctx);
      const inGroup = (id: number) => ctx.state.data.users.filter((x) => x.groupIds.includes(id) && x.Aktif);
      const person = (x: User) => ({ UserId: x.UserId, Tc: x.Tc ?? undefined, NameLastName: x.NameLastName });
      return json({
        ruhsatsahipleri: inGroup(5).map(person),
        isletmeciler: inGroup(12).map(person),
        soforler: inGroup(6).map(person),
        galeriler: inGroup(7).map(person),
        filolar: inGroup(4).map((x) => ({ UserId: x.UserId, NameLastName: x.NameLastName })),
      });
    },
  },
  {
    key: 'setUsersDevices',
    methods: post,
    path: '/Api/mobile/service/setUsersDevices',
    auth: 'bearer',
    body: 'json',
    handle(ctx) {
      requireService(ctx);
      const b = body(ctx);
      const device = servedDevice(ctx, intField(b, 'DeviceId'));
      const plate = optionalTextField(b, 'PlateId');
      if (plate !== null && normalisePlate(plate) !== normalisePlate(device.PlateId)) {
        throw new HttpError(400, `Plaka cihazla eşleşmiyor: ${plate}`);
      }
      const person = (key: string, groupId: number): number | null => {
        const id = optionalIntField(b, key);
        if (id !== null && !ctx.state.userById(id)?.groupIds.includes(groupId)) {
          throw new HttpError(400, `"${key}" ${id} is not a member of the right user group`);
        }
        return id;
      };
      const owner = person('RuhsatSahibiId', 5);
      const operator = person('IsletmeciId', 12);
      const gallery = person('GalericiId', 7);
      const driver = person('SoforId', 6);
      const fleet = person('FiloId', 4);
      if (owner === null || operator === null) throw new HttpError(400, 'Ruhsat sahibi ve İşletmeci seçin');
      Object.assign(device, { ownerId: owner, operatorId: operator, galleryId: gallery, fleetId: fleet });
      if (driver !== null && !device.driverIds.includes(driver)) device.driverIds.push(driver);
      return ok('Kullanıcılar cihaz ile ilişkilendirildi');
    },
  },
  {
    key: 'getPersonalizerCertificate',
    methods: get,
    path: '/Api/mobile/personalizer/personalizer/certificate',
    auth: 'bearer',
    body: 'none',
    handle(ctx) {
      requirePersonalizer(ctx);
      return json({
        PersonalizerCertificate: ctx.options.material.personalizerCertificatePem,
        PersonalizerPrivateKey: ctx.options.material.personalizerPrivateKeyPem,
      });
    },
  },
  {
    key: 'getDeviceCertificate',
    methods: post,
    path: '/Api/mobile/personalizer/setup/devicecertificate',
    auth: 'bearer',
    body: 'json',
    handle(ctx) {
      const u = requirePersonalizer(ctx);
      const b = body(ctx);
      checkPersonalizerCertificate(ctx, b);
      const serial = intField(b, 'SerialNumberRequest');
      if (serial <= 0) throw new HttpError(400, '"SerialNumberRequest" must be a positive serial number');
      const gsm = textField(b, 'GSM');
      const data = ctx.state.data;
      const existing = data.devices.find((d) => d.SerialNumber === serial);
      const pending = data.personalizations.find((p) => p.SerialNumber === serial && !p.completed);
      const deviceId = existing?.DeviceId ?? pending?.DeviceId ?? data.nextIds.device++;
      const OperationId = data.nextIds.personalization++;
      data.personalizations.push({
        OperationId,
        SerialNumber: serial,
        DeviceId: deviceId,
        GSM: gsm,
        UserId: u.UserId,
        completed: false,
      });
      return text(deviceCertificateMessage(ctx, OperationId, serial, deviceId, gsm), 200, JSON_TYPE);
    },
  },
  {
    key: 'sendOperationComplete',
    methods: put,
    path: '/Api/mobile/personalizer/setup/devicecertificate',
    auth: 'bearer',
    body: 'json',
    handle(ctx) {
      requirePersonalizer(ctx);
      const b = body(ctx);
      checkPersonalizerCertificate(ctx, b);
      const id = intField(b, 'OperationId');
      const op = ctx.state.data.personalizations.find((p) => p.OperationId === id);
      if (!op) throw new HttpError(404, `İlklendirme işlemi bulunamadı: ${id}`);
      op.completed = true;
      const device = ctx.state.device(op.DeviceId);
      if (device) device.SerialNumber = op.SerialNumber;
      else {
        ctx.state.data.devices.push({
          DeviceId: op.DeviceId,
          SerialNumber: op.SerialNumber,
          PlateId: '',
          ActiveCertificate: true,
          HardwareVersion: 3,
          RTCShiftCounter: 0,
          ownerId: null,
          operatorId: null,
          galleryId: null,
          fleetId: null,
          driverIds: [],
          technicianId: null,
          ProvinceId: null,
          DistrictId: null,
          HGSClass: null,
          TaxiType: null,
        });
      }
      return ok('İlklendirme tamamlandı');
    },
  },
  {
    key: 'serailNumberChange',
    methods: post,
    path: '/Api/mobile/personalizer/setup/changeSerialNumber',
    auth: 'bearer',
    body: 'json',
    handle(ctx) {
      const u = requirePersonalizer(ctx);
      const b = body(ctx);
      const oldDeviceId = intField(b, 'oldDeviceId');
      const newDeviceId = intField(b, 'newDeviceId');
      ctx.state.data.serialNumberChanges.push({ oldDeviceId, newDeviceId, UserId: u.UserId });
      return ok('Seri numarası değişikliği kaydedildi');
    },
  },
  {
    key: 'getDeviceLimits',
    methods: get,
    path: '/Api/mobile/GetDeviceLimitsList',
    auth: 'bearer',
    body: 'none',
    handle(ctx) {
      const r = (n: number | null) => (n === null ? null : real(n));
      return json(
        ctx.state.ownDevices(user(ctx)).flatMap((d) => {
          const l = ctx.state.data.deviceLimits[d.DeviceId];
          if (!l) return [];
          return [
            {
              DeviceId: l.DeviceId,
              PlateId: d.PlateId,
              GunlukDolu: r(l.GunlukDolu),
              GunlukBos: r(l.GunlukBos),
              GunlukTotal: r(l.GunlukTotal),
              HaftalikDolu: r(l.HaftalikDolu),
              HaftalikBos: r(l.HaftalikBos),
              HaftalikTotal: r(l.HaftalikTotal),
              AylikDolu: r(l.AylikDolu),
              AylikBos: r(l.AylikBos),
              AylikTotal: r(l.AylikTotal),
              SpeedLimit: l.SpeedLimit,
            },
          ];
        }),
      );
    },
  },
  {
    key: 'setDeviceLimits',
    methods: post,
    path: '/Api/mobile/UpdateDeviceLimits',
    auth: 'bearer',
    body: 'json',
    handle(ctx) {
      const u = user(ctx);
      const b = body(ctx);
      const device = knownDevice(ctx, intField(b, 'DeviceId'));
      if (!ctx.state.ownDevices(u).includes(device))
        throw new HttpError(403, 'Bu aracın limitlerini değiştirme yetkiniz yok.');
      const keys = [
        'GunlukDolu',
        'GunlukBos',
        'GunlukTotal',
        'HaftalikDolu',
        'HaftalikBos',
        'HaftalikTotal',
        'AylikDolu',
        'AylikBos',
        'AylikTotal',
      ] as const;
      const values = Object.fromEntries(keys.map((k) => [k, numberField(b, k)]));
      ctx.state.data.deviceLimits[device.DeviceId] = {
        DeviceId: device.DeviceId,
        PlateId: device.PlateId,
        ...(values as Record<(typeof keys)[number], number | null>),
        SpeedLimit: optionalIntField(b, 'SpeedLimit'),
      };
      return ok('Limitler güncellendi');
    },
  },
  {
    key: 'getUpdatedTariffList',
    methods: get,
    path: '/Api/api/TariffsList',
    auth: 'bearer',
    body: 'none',
    handle(ctx) {
      return json(
        ctx.state.data.availableTariffs.map((t) => ({
          TarifeId: t.TarifeId,
          TariffId: t.TariffId,
          Tariff_CRC: t.Tariff_CRC,
          IndiBindiPrice: real(t.IndiBindiPrice),
          Ekstra: real(t.Ekstra),
          UnitTime: real(t.UnitTime),
          UnitDistance: real(t.UnitDistance),
          OpeningPrice: real(t.OpeningPrice),
          D_Mode: t.D_Mode,
          NumberOfLevel: t.NumberOfLevel,
          ActivationDate: t.ActivationDate,
          ProvinceId: t.ProvinceId,
          Name: t.Name,
          VisibleToServices: t.VisibleToServices,
          Province: t.Province,
          District: t.District,
        })),
      );
    },
  },
  {
    key: 'getTariffSelectableDeviceList',
    methods: get,
    path: '/Api/mobile/TariffSelectableDeviceList',
    auth: 'bearer',
    body: 'none',
    handle(ctx) {
      const u = requireService(ctx);
      const id = intQuery(ctx.url, 'TarifeId');
      if (!ctx.state.data.availableTariffs.some((t) => t.TarifeId === id))
        throw new HttpError(404, `Tarife bulunamadı: ${id}`);
      const served = new Set(ctx.state.servedDevices(u).map((d) => d.DeviceId));
      const rows = ctx.state.data.tariffPayments.filter((p) => p.TarifeId === id && served.has(p.DeviceId));
      return json({
        odenenler: rows.filter((p) => p.Payment).map((p) => tariffPaymentJson(ctx, p)),
        odenmeyenler: rows.filter((p) => !p.Payment).map((p) => tariffPaymentJson(ctx, p)),
      });
    },
  },
  {
    key: 'recieptReport',
    methods: put,
    path: '/Api/mobile/TariffsUpdatesPayments/EldenOdeme',
    auth: 'bearer',
    body: 'json',
    handle(ctx) {
      const u = requireService(ctx);
      const b = body(ctx);
      const list = b.selectedList;
      if (!Array.isArray(list) || list.length === 0 || !list.every((x) => Number.isInteger(x))) {
        throw new HttpError(400, '"selectedList" must be a non-empty list of payment ids');
      }
      if (!booleanField(b, 'IsReceipt')) throw new HttpError(400, '"IsReceipt" must be true');
      const person = textField(b, 'PersonReceivingPayment');
      const served = new Set(ctx.state.servedDevices(u).map((d) => d.DeviceId));
      const rows = (list as number[]).map((id) => {
        const p = ctx.state.data.tariffPayments.find((x) => x.TariffsUpdatesPaymentsId === id);
        if (!p) throw new HttpError(404, `Ödeme kaydı bulunamadı: ${id}`);
        if (!served.has(p.DeviceId)) throw new HttpError(403, `Bu ödeme kaydı için yetkiniz yok: ${id}`);
        if (p.Payment) throw new HttpError(409, `Bu araç için ödeme zaten alınmış: ${id}`);
        return p;
      });
      for (const p of rows) Object.assign(p, { Payment: true, receivedBy: person });
      return ok('Ödeme kaydedildi');
    },
  },
  {
    key: 'createUser',
    methods: post,
    path: '/Api/api/Users/Post',
    auth: 'optional',
    body: 'json',
    handle(ctx) {
      const b = body(ctx);
      const gsm = textField(b, 'Gsm', { allowEmpty: true });
      const userName = textField(b, 'UserName', { allowEmpty: true });
      const name = textField(b, 'NameLastName');
      const email = optionalTextField(b, 'Email');
      if (b.Tc !== null && b.Tc !== undefined && typeof b.Tc !== 'string')
        throw new HttpError(400, '"Tc" must be a text or null');
      const groupIds = groupIdsOf(ctx, b.UsersGroups);
      // Refusals are answered with 200 and the reason: the registration screen shows the body as it is.
      if (!/^\d{10}$/.test(gsm)) return json('Telefon numarası 10 haneli olmalıdır.');
      if (gsm !== userName) return json('Kullanıcı adı telefon numarası ile aynı olmalıdır.');
      if (groupIds.length === 0) return json('En az bir rol seçin.');
      if (ctx.state.userByName(userName))
        return json('Bu telefon numarası ile kayıtlı bir kullanıcı mevcut.');
      const creator = ctx.user;
      if (
        !(creator && ctx.state.isAdmin(creator)) &&
        !groupIds.every((id) => SELF_SERVICE_GROUP_IDS.includes(id))
      ) {
        throw new HttpError(403, 'Bu kullanıcı grubunu atama yetkiniz yok.');
      }
      const u: User = {
        UserId: ctx.state.data.nextIds.user++,
        UserName: userName,
        NameLastName: name,
        Email: email,
        Tc: typeof b.Tc === 'string' ? b.Tc : null,
        Gsm: gsm,
        LastLoginDate: null,
        IsLock: false,
        Aktif: true,
        IlAdi: null,
        groupIds: [...new Set(groupIds)],
        credit: '0',
        createdBy: creator?.UserId ?? null,
      };
      ctx.state.data.users.push(u);
      ctx.state.issueSmsPassword(u);
      return json(true);
    },
  },
  {
    key: 'getUserRankList',
    methods: get,
    path: '/Api/api/UserGroup/ListByRank',
    auth: 'bearer',
    body: 'none',
    handle(ctx) {
      const best = ctx.state.bestRank(user(ctx));
      return json(
        [...ctx.state.data.groups]
          .filter((g) => g.rank >= best)
          .sort((a, b) => a.rank - b.rank)
          .map((g) => ({ UserGroupId: g.UserGroupId, UserGroupName: g.UserGroupName })),
      );
    },
  },
  {
    key: 'getUserList',
    methods: get,
    path: '/Api/api/Users',
    auth: 'bearer',
    body: 'none',
    handle(ctx) {
      return json(manageableUsers(ctx, user(ctx)).map((x) => userInfoJson(ctx, x)));
    },
  },
  {
    key: 'updateUser',
    methods: put,
    path: '/Api/api/Users/Put',
    auth: 'bearer',
    body: 'json',
    handle(ctx) {
      const u = user(ctx);
      const b = body(ctx);
      const id = intField(b, 'UserId');
      const target = ctx.state.userById(id);
      if (!target) throw new HttpError(404, `Kullanıcı bulunamadı: ${id}`);
      if (!manageableUsers(ctx, u).includes(target))
        throw new HttpError(403, 'Bu kullanıcıyı düzenleme yetkiniz yok.');
      const gsm = phoneField(b, 'Gsm');
      const userName = phoneField(b, 'UserName');
      const name = textField(b, 'NameLastName');
      const email = optionalTextField(b, 'Email');
      const groupIds = groupIdsOf(ctx, b.UsersGroups);
      const best = ctx.state.bestRank(u);
      const tooHigh = groupIds.some(
        (g) => (ctx.state.data.groups.find((x) => x.UserGroupId === g)?.rank ?? 0) < best,
      );
      if (tooHigh) throw new HttpError(403, 'Kendi yetkinizden yüksek bir grup atayamazsınız.');
      const clash = ctx.state.userByName(userName);
      if (clash && clash !== target)
        throw new HttpError(409, 'Bu telefon numarası başka bir kullanıcıya kayıtlı.');
      Object.assign(target, {
        Gsm: gsm,
        UserName: userName,
        NameLastName: name,
        Email: email,
        groupIds: [...new Set(groupIds)],
      });
      return json(true);
    },
  },
];

/** Collapses repeated slashes, so that "/Api/mobile//shift" and "/Api/mobile/shift" are one route. */
export function canonicalPath(path: string): string {
  return path.replace(/\/{2,}/g, '/');
}

export function findRoute(method: string, rawPath: string): { route?: Route; allowed: string[] } {
  const path = canonicalPath(rawPath);
  const matching = ROUTES.filter((r) => (typeof r.path === 'string' ? r.path === path : r.path.test(path)));
  const route = matching.find((r) => r.methods.includes(method));
  return { route, allowed: [...new Set(matching.flatMap((r) => r.methods))] };
}
