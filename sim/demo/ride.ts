/**
 * Where the demo's phones are: a phone rides in the taxi whose taximeter it is connected to, and each taxi
 * moves along the town's loop by the distance its trip has run. A browser tab marks its BLE bridge
 * connection ("?tab=") and asks "/demo/location?tab=" for its position. Some taxis can be driven by a
 * simulated driver who starts and ends trips on the taximeter's own keys, so that there is always a
 * running trip to watch.
 */
import type { ServerResponse } from 'node:http';
import type { TripReport } from '../shared/reports';
import { SimTaximeter } from '../taximeter';
import type { BleBridge, BleBridgeSession } from './ble_bridge';
import { alongTaxiLoop, toLatLng, toLocal, TAXI_LOOP, type LatLng } from './demo_map';
import { RideLoop } from './ride_loop';

export const DEMO_LOCATION_PATH = '/demo/location';

export interface SelfDrivingOptions {
  /** Names of the taximeters that drive by themselves (e.g. "TM-3400102"). */
  readonly taximeters: readonly string[];
  /** Waiting for a passenger before the next trip starts. */
  readonly idleMs?: number;
  /** How long a trip runs. */
  readonly tripMs?: number;
  /** The passenger pays this long after the trip ends (unless the taximeter's own payment came first). */
  readonly payAfterMs?: number;
}

export interface DemoRidesOptions {
  readonly selfDriving?: SelfDrivingOptions;
  /** The same clock as the taximeters'; default the system clock. */
  readonly clock?: () => number;
  /** How often the taxis are moved and driven; 0 moves them only when asked. */
  readonly tickMs?: number;
  /** The taxis on the road; default those of the bridge's connections. */
  readonly taximeters?: () => readonly SimTaximeter[];
  /** Told where each taxi is after every move of the tick (its meter reports it to the backend). */
  readonly onMoved?: (sim: SimTaximeter, place: LatLng) => void;
}

interface Vehicle {
  /** Metres along the loop where the taxi stood at the start. */
  readonly startM: number;
  odometerM: number;
  lastTripNumber: number;
  lastTripM: number;
  /** The track of the trip `routeTrip`, a point every few tens of metres. */
  route: LatLng[];
  routeTrip: number;
}

const WAITING_PLACE: LatLng = toLatLng(TAXI_LOOP[0]);
/** The taxis do not all start at the same corner. */
const START_SPACING_M = 900;
/** A track keeps a point once the taxi has gone this far from the last one. */
const TRACK_STEP_M = 25;

export class DemoRides {
  private readonly vehicles = new WeakMap<SimTaximeter, Vehicle>();
  /** Where each tab's phone was last, once it has left its taxi. */
  private readonly phones = new WeakMap<BleBridgeSession, LatLng>();
  private readonly clock: () => number;
  private readonly selfDriving: ReadonlySet<string>;
  /** The simulated drivers, one a self-driving taxi; a phone that connects (an owner watching) does not stop it. */
  private readonly drivers = new WeakMap<SimTaximeter, RideLoop>();
  private readonly timer: ReturnType<typeof setInterval> | null;

  constructor(
    private readonly bridge: Pick<BleBridge, 'sessions'>,
    private readonly options: DemoRidesOptions = {},
  ) {
    this.clock = options.clock ?? Date.now;
    this.selfDriving = new Set(options.selfDriving?.taximeters ?? []);
    const tickMs = options.tickMs ?? 1000;
    this.timer = tickMs > 0 ? setInterval(() => this.tick(), tickMs) : null;
    this.timer?.unref();
  }

  close(): void {
    if (this.timer) clearInterval(this.timer);
  }

  /** Moves every taxi by its trip's distance and lets the simulated drivers act. */
  tick(): void {
    const taxis = this.options.taximeters?.() ?? this.bridge.sessions().flatMap(taximetersOf);
    for (const sim of new Set(taxis)) {
      this.move(sim);
      if (this.selfDriving.has(sim.name)) this.drive(sim);
      this.options.onMoved?.(sim, this.move(sim));
    }
  }

  /**
   * The track of a reported trip from its start to where the report leaves the taxi, worked out from the
   * distances alone (the meter is in the middle of its report and is not asked again).
   */
  routeOf(sim: SimTaximeter, report: Pick<TripReport, 'tripNumber' | 'distanceM'>): LatLng[] {
    const v = this.vehicle(sim);
    const startM = v.startM + v.odometerM - (v.lastTripNumber === report.tripNumber ? v.lastTripM : 0);
    const route = v.routeTrip === report.tripNumber ? [...v.route] : [alongTaxiLoop(startM)];
    // The track ends where the taxi is, not at its last kept point.
    const end = alongTaxiLoop(startM + report.distanceM);
    const last = route[route.length - 1];
    const gap = last ? metresBetween(last, end) : Infinity;
    if (route.length > 1 && gap < TRACK_STEP_M) route[route.length - 1] = end;
    else if (gap > 0.5) route.push(end);
    return route;
  }

  /** The position of a tab's phone: in its connected taxi, else where it got out, else the taxi rank. */
  positionOf(tab: string | null): LatLng {
    const sessions = this.bridge.sessions().filter((s) => tab !== null && s.tab === tab);
    const session = sessions[sessions.length - 1];
    if (!session) return WAITING_PLACE;
    const riding = taximetersOf(session).find(
      (sim) => session.central.connectionState(sim.address) === 'connected',
    );
    if (!riding) return this.phones.get(session) ?? WAITING_PLACE;
    const here = this.move(riding);
    this.phones.set(session, here);
    return here;
  }

  /** Answers "/demo/location?tab=": the tab's position as { latitude, longitude }. */
  answerLocation(method: string | undefined, url: URL, res: ServerResponse): void {
    if (method !== 'GET' && method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Method not allowed');
      return;
    }
    const position = this.positionOf(url.searchParams.get('tab'));
    const body = JSON.stringify({ latitude: position.latitude, longitude: position.longitude });
    res.writeHead(200, {
      'Content-Type': 'application/json; charset=utf-8',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    });
    res.end(method === 'HEAD' ? undefined : body);
  }

  private vehicle(sim: SimTaximeter): Vehicle {
    let v = this.vehicles.get(sim);
    if (!v) {
      v = {
        startM: (sim.deviceId % 100) * START_SPACING_M,
        odometerM: 0,
        lastTripNumber: sim.trip.tripNumber,
        lastTripM: sim.trip.distanceM,
        route: [],
        routeTrip: -1,
      };
      this.vehicles.set(sim, v);
    }
    return v;
  }

  private move(sim: SimTaximeter): LatLng {
    const v = this.vehicle(sim);
    sim.tripState();
    const trip = sim.trip;
    // A new trip counts its distance from nought again; the taxi keeps what it drove before.
    const fresh = trip.tripNumber !== v.lastTripNumber;
    if (fresh) {
      v.route = [alongTaxiLoop(v.startM + v.odometerM)];
      v.routeTrip = trip.tripNumber;
    }
    v.odometerM += fresh ? trip.distanceM : Math.max(0, trip.distanceM - v.lastTripM);
    v.lastTripNumber = trip.tripNumber;
    v.lastTripM = trip.distanceM;
    const here = alongTaxiLoop(v.startM + v.odometerM);
    if (v.routeTrip === trip.tripNumber) addPoint(v.route, here);
    return here;
  }

  private drive(sim: SimTaximeter): void {
    let driver = this.drivers.get(sim);
    if (!driver) {
      const d = this.options.selfDriving;
      driver = new RideLoop(
        sim,
        { idleMs: d?.idleMs ?? 6000, rideMs: d?.tripMs ?? 45_000, paymentMs: d?.payAfterMs ?? 6000 },
        this.clock,
      );
      this.drivers.set(sim, driver);
    }
    driver.tick();
  }
}

function metresBetween(p: LatLng, q: LatLng): number {
  const [a, b] = [toLocal(p), toLocal(q)];
  return Math.hypot(a.x - b.x, a.y - b.y);
}

function addPoint(route: LatLng[], place: LatLng): void {
  const last = route[route.length - 1];
  if (!last || metresBetween(last, place) >= TRACK_STEP_M) route.push(place);
}

function taximetersOf(session: BleBridgeSession): SimTaximeter[] {
  return session.peripherals.filter((p): p is SimTaximeter => p instanceof SimTaximeter);
}
