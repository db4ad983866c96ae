/**
 * Today's work as the demo taximeters report it to their backend: two finished trips (34TAK101 and
 * 34TAK102) and one still running on 34TAK101. The seeded history ends yesterday, so a test that needs
 * today's trips has the meters report them, as they do in the demo.
 */
import type { Backend, Trip } from '../../sim/backend';
import type { ReportedPlace, TripReport } from '../../sim/shared/reports';

/** A corner of the demo town, which its map names, and a place outside it, which no map names. */
export const IN_TOWN: ReportedPlace = { latitude: 41.00461, longitude: 28.9784 };
export const OUT_OF_TOWN: ReportedPlace = { latitude: 41.0422, longitude: 29.0083 };

const MINUTE = 60_000;

/** Reports the day's three trips, laid between today's midnight and `now`; yields their records. */
export function reportWorkday(backend: Pick<Backend, 'reportTrip'>, now: number): Trip[] {
  const midnight = new Date(now);
  midnight.setHours(0, 0, 0, 0);
  const sinceMidnight = now - midnight.getTime();
  const at = (share: number) => midnight.getTime() + Math.floor(sinceMidnight * share);
  const finished = (
    deviceId: number,
    tripNumber: number,
    startedAt: number,
    minutes: number,
    fare: number,
    route: ReportedPlace[],
  ): TripReport => {
    const endedAt = Math.min(now, startedAt + minutes * MINUTE);
    return {
      deviceId,
      tripNumber,
      state: 'PAYMENT-DONE',
      startedAt,
      endedAt,
      distanceM: 4200,
      durationS: Math.round((endedAt - startedAt) / 1000),
      fare,
      extras: 10,
      extraCount: 1,
      driverId: null,
      route,
    };
  };
  const runningSince = Math.max(at(0.75), now - 12 * MINUTE);
  const reports: TripReport[] = [
    finished(1001, 1, at(0.25), 12, 150.5, [IN_TOWN, OUT_OF_TOWN]),
    finished(1002, 1, at(0.5), 20, 212.0, [OUT_OF_TOWN, IN_TOWN]),
    {
      deviceId: 1001,
      tripNumber: 2,
      state: 'MOVE',
      startedAt: runningSince,
      endedAt: null,
      distanceM: 1300,
      durationS: Math.round((now - runningSince) / 1000),
      fare: 67.2,
      extras: 0,
      extraCount: 0,
      driverId: 101,
      route: [IN_TOWN],
    },
  ];
  return reports.map((r) => {
    const trip = backend.reportTrip(r);
    if (!trip) throw new Error(`The stand-in does not know device ${r.deviceId}`);
    return trip;
  });
}
