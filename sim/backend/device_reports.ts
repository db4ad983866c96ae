/**
 * What the taximeters report by themselves over their own mobile link: every trip as it starts, ends and is
 * paid, and their state and place. A trip becomes a record of the history, the revenue and the statistics as
 * soon as its meter reports it; a unit the backend does not know is not listened to.
 */
import type { ReportedPlace, TripReport, VehicleReport } from '../shared/reports';
import { isoWithOffset } from './clock';
import type { Trip } from './model';
import type { BackendState } from './state';

/** The map service: an address for a place, or null where it knows none. */
export type PlaceNamer = (place: ReportedPlace) => string | null;

const round2 = (n: number): number => Math.round(n * 100) / 100;

/** A vehicle's report older than this means the unit is out of touch. */
export const LIVE_REPORT_MAX_AGE_MS = 30_000;

/** The address of a place: the map service's, else a map link to the spot, as the real service writes it. */
export function addressOf(place: ReportedPlace | undefined, name?: PlaceNamer): string {
  if (!place) return 'Konum alınamadı';
  const named = name?.(place);
  if (named) return named;
  return `https://maps.google.com/?q=${place.latitude.toFixed(5)},${place.longitude.toFixed(5)}`;
}

/** The record of a reported trip, by the meter's trip number and start (a meter counts from one again). */
export function reportedTrip(state: BackendState, deviceId: number, tripNumber: number): Trip | undefined {
  let newest: Trip | undefined;
  for (const t of state.data.trips) {
    if (t.DeviceId !== deviceId || t.reported?.tripNumber !== tripNumber) continue;
    if (!newest || t.reported.startedAt > (newest.reported?.startedAt ?? 0)) newest = t;
  }
  return newest;
}

/** Takes a trip report: the first one of a trip makes its record, every later one brings it up to date. */
export function recordTrip(state: BackendState, report: TripReport, name?: PlaceNamer): Trip | null {
  const device = state.device(report.deviceId);
  if (!device) return null;
  const data = state.data;
  let trip = data.trips.find(
    (t) =>
      t.DeviceId === report.deviceId &&
      t.reported?.tripNumber === report.tripNumber &&
      t.reported.startedAt === report.startedAt,
  );
  const route = report.route?.map((p) => ({ latitude: p.latitude, longitude: p.longitude }));
  if (!trip) {
    trip = {
      DeviceId: device.DeviceId,
      TripId: data.nextIds.trip++,
      Timestamp: '',
      DriverId: report.driverId ?? device.driverIds[0] ?? 0,
      PlateId: device.PlateId,
      Price: 0,
      TripDistance: 0,
      TripStartTime: isoWithOffset(new Date(report.startedAt)),
      StartAddress: addressOf(route?.[0], name),
      reported: {
        tripNumber: report.tripNumber,
        startedAt: report.startedAt,
        state: report.state,
        durationS: 0,
        extras: 0,
        extraCount: 0,
        route: [],
        paidOnline: false,
      },
    };
    data.trips.unshift(trip);
  }
  const r = trip.reported!;
  if (route && route.length > 0) {
    if (r.route.length === 0) trip.StartAddress = addressOf(route[0], name);
    r.route = route;
  }
  Object.assign(r, {
    state: report.state,
    durationS: report.durationS,
    extras: report.extras,
    extraCount: report.extraCount,
  });
  if (report.driverId !== null) trip.DriverId = report.driverId;
  trip.Price = round2(report.fare);
  trip.TripDistance = round2(report.distanceM / 1000);
  if (report.endedAt === null) {
    trip.Timestamp = trip.TripStartTime;
    delete trip.TripEndTime;
    delete trip.EndAddress;
  } else {
    const end = isoWithOffset(new Date(report.endedAt));
    trip.Timestamp = end;
    trip.TripEndTime = end;
    trip.EndAddress = addressOf(r.route.at(-1), name);
  }
  return trip;
}

/** Takes a vehicle's state and place. */
export function recordVehicle(state: BackendState, report: VehicleReport): boolean {
  if (!state.device(report.deviceId)) return false;
  state.data.liveVehicles[report.deviceId] = {
    deviceId: report.deviceId,
    state: report.state,
    place: report.place ? { latitude: report.place.latitude, longitude: report.place.longitude } : null,
    at: report.at,
  };
  return true;
}
