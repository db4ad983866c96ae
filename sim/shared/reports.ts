/**
 * What a taximeter reports to the maker's backend over its own mobile link (never through the phone): each
 * trip as it starts, ends and is paid, and where the vehicle is and what its meter shows. Shared by the
 * taximeter simulator, the backend stand-in and the demo server that carries the reports between them.
 */

export interface ReportedPlace {
  readonly latitude: number;
  readonly longitude: number;
}

/** The meter's state: waiting, running a trip, the fare due, paid. */
export type MeterState = 'IDLE' | 'MOVE' | 'PAYMENT' | 'PAYMENT-DONE';

export interface TripReport {
  readonly deviceId: number;
  /** The meter's own trip counter, the second half of the trip number the passenger sees ("1001_4"). */
  readonly tripNumber: number;
  /** MOVE while the trip runs, PAYMENT once it ended with the fare due, PAYMENT-DONE once the meter took it. */
  readonly state: Exclude<MeterState, 'IDLE'>;
  /** Milliseconds since 1970. */
  readonly startedAt: number;
  readonly endedAt: number | null;
  readonly distanceM: number;
  readonly durationS: number;
  /** The fare, extras included, in lira. */
  readonly fare: number;
  readonly extras: number;
  readonly extraCount: number;
  /** The user id of the driver whose identity the phone wrote into the meter, if any. */
  readonly driverId: number | null;
  /** The vehicle's track from the start of the trip, oldest first (the GPS the demo gives the meter). */
  readonly route?: readonly ReportedPlace[];
}

export interface VehicleReport {
  readonly deviceId: number;
  readonly state: MeterState;
  readonly place: ReportedPlace | null;
  /** Milliseconds since 1970. */
  readonly at: number;
}
