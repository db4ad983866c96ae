/** The driver's and owner's records: shifts, trips, revenue and their devices. */
import { real, type Json } from '../json';
import { HttpError, intField, digitsField, json, textField } from '../http';
import { addDays, isoLocal, parseDotDay, parseIso, parseShiftTime, sameLocalDay, startOfDay } from '../clock';
import type { Device, Trip } from '../model';
import { body, get, knownDevice, post, user, type Route, type RouteContext } from './common';
import { finished, monthStart, sum, tripsBetween } from './trips';

/**
 * A running trip has no TripEndTime, and the addresses may be undefined too; these are passed on
 * as they are, while price and distance go through real().
 */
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

/**
 * Each range ends at the instant where the next one starts. At 14:07 on the 5th, "today" runs from
 * midnight on the 5th to midnight on the 6th, and "yesterday" ends where "today" begins. An empty
 * or unknown word ends in 400.
 */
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

/**
 * A missing date is handled like an unreadable one: both end in 400, with no default to the
 * current day.
 */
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
  // Validates the whole payload before sendShift touches any data. The driver must be the
  // session's own user, and the device must be among that user's own.
  const u = user(ctx);
  const b = body(ctx);
  const driverId = intField(b, 'DriverId');
  if (driverId !== u.UserId)
    throw new HttpError(403, 'Vardiya yalnızca oturum sahibi için açılıp kapatılabilir.');
  const device = knownDevice(ctx, digitsField(b, 'DeviceId'));
  if (!ctx.state.ownDevices(u).includes(device))
    throw new HttpError(403, 'Bu araçta vardiya açma yetkiniz yok.');
  // Both times are required whichever way IsEnd points, although starting a shift uses only start
  // and ending one uses only end.
  const start = parseShiftTime(textField(b, 'Timestamp'));
  const end = parseShiftTime(textField(b, 'EndTime'));
  if (!start || !end)
    throw new HttpError(400, '"Timestamp" and "EndTime" must read like 2024-03-05 14:07:09.120');
  const isEnd = textField(b, 'IsEnd');
  // The flag is compared as exact text, so "true" in lower case is refused.
  if (isEnd !== 'True' && isEnd !== 'False')
    throw new HttpError(400, '"IsEnd" must be the text "True" or "False"');
  return { driverId, device, start, end, isEnd: isEnd === 'True' };
}

export const DRIVER_ROUTES: readonly Route[] = [
  {
    key: 'shiftStatus',
    methods: get,
    path: '/Api/mobile/shift',
    auth: 'bearer',
    body: 'none',
    handle(ctx) {
      const u = user(ctx);
      // An undefined EndTime is what marks a shift as open. The first match is enough, because
      // sendShift does not start a second one while one is open.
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
      // The search goes by driver and not by device, so a driver with an open shift on one vehicle
      // can't start another elsewhere.
      const open = shifts.find((s) => s.DriverId === p.driverId && s.EndTime === undefined);
      if (!p.isEnd) {
        if (open) throw new HttpError(409, 'Devam eden vardiyanız mevcut');
        // The number is drawn after the conflict check, so a refused start does not use one up.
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
      // Setting EndTime on the stored record closes the shift; from then on the driver can start a
      // new one.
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
      // Includes the user's own shifts on any vehicle and other drivers' shifts on the user's
      // vehicles. The day is matched against the start only, so a shift that runs past midnight is
      // listed on the day it began. filter() returns a new array, so the sort does not reorder the
      // stored shifts.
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
      // The text "null" and a missing parameter mean the same: all of the user's own devices.
      const deviceText = ctx.url.searchParams.get('deviceId') ?? 'null';
      let ids: Set<number>;
      if (deviceText === 'null') ids = new Set(ctx.state.ownDevices(u).map((d) => d.DeviceId));
      else if (/^\d+$/.test(deviceText)) {
        // The device must exist and belong to the user, giving 404 or 403 otherwise. The result is
        // a set of one, so the filter below works the same way in both cases.
        const d = knownDevice(ctx, Number(deviceText));
        if (!ctx.state.ownDevices(u).includes(d))
          throw new HttpError(403, 'Bu aracın seyahatlerini görme yetkiniz yok.');
        ids = new Set([d.DeviceId]);
      } else throw new HttpError(400, 'Query value "deviceId" must be a device id or null');
      // Paging and sorting come from the form body, while the period and the device come from the
      // query string.
      const form = new URLSearchParams(ctx.body);
      const take = Number(form.get('take') ?? '100');
      const skip = Number(form.get('skip') ?? '0');
      // Text such as "abc" becomes NaN and fails the integer test. A take of 0 is allowed and
      // returns no rows, but still the total.
      if (!Number.isInteger(take) || take < 0 || take > 1000 || !Number.isInteger(skip) || skip < 0) {
        throw new HttpError(400, '"take" and "skip" must be whole numbers (take at most 1000)');
      }
      // URLSearchParams gives brackets no meaning, so "sort[0][field]" is one plain key. Only this
      // first sort entry is read.
      const field = form.get('sort[0][field]') ?? 'TripStartTime';
      const dir = form.get('sort[0][dir]') ?? 'desc';
      // The list of allowed fields is what makes the cast below true; a field added to one must be
      // added to the other and be handled by value().
      if (
        !['TripStartTime', 'TripEndTime', 'Price', 'TripDistance', 'TripId'].includes(field) ||
        !['asc', 'desc'].includes(dir)
      ) {
        throw new HttpError(400, 'Unsupported sort');
      }
      const key = field as 'TripStartTime' | 'TripEndTime' | 'Price' | 'TripDistance' | 'TripId';
      // Makes numbers and ISO times comparable as numbers. A running trip has no end time and
      // counts as Infinity, so sorting by TripEndTime puts it first in descending order and last
      // in ascending order.
      const value = (t: Trip): number => {
        const v = t[key];
        return typeof v === 'number' ? v : v === undefined ? Infinity : parseIso(v).getTime();
      };
      const all = tripsBetween(
        ctx.state.data.trips.filter((t) => ids.has(t.DeviceId)),
        from,
        to,
      ).sort((a, b) => (dir === 'asc' ? value(a) - value(b) : value(b) - value(a)));
      // Total counts the matches before paging. With 250 trips, skip 200 and take 100, Data holds
      // 50 rows and Total is 250.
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
      // Computes the four sums for any set of devices, so that a single vehicle and the grand
      // total follow the same rules.
      const figures = (deviceIds: Set<number>) => {
        // Unfinished trips are left out here, so a running trip adds nothing to any of the sums.
        const trips = ctx.state.data.trips.filter((t) => deviceIds.has(t.DeviceId) && finished(t));
        const price = (from: Date, to: Date) => sum(tripsBetween(trips, from, to), (t) => t.Price);
        // The figures are relative to the requested day, not to the clock. For the 5th, thisMonth
        // covers the 1st up to and including the 5th, while lastMonth covers the whole month
        // before. On the 1st, thisMonth equals today and yesterday's trips fall under lastMonth.
        return {
          today: price(day, next),
          yesterday: price(addDays(day, -1), day),
          thisMonth: price(monthStart(day), next),
          lastMonth: price(monthStart(day, -1), monthStart(day)),
        };
      };
      // The total is summed from the trips of all devices and not from the rows below, so it does
      // not depend on how real() presents them.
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
    // Sends only the fields named here, so a new device field does not reach the app until it is
    // added to this list.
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
];
