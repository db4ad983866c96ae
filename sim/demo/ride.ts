/**
 * Where the demo's phones are: a phone rides in the taxi whose taximeter it is connected to, and each taxi
 * moves along the town's loop by the distance its trip has run. A browser tab marks its BLE bridge
 * connection ("?tab=") and asks "/demo/location?tab=" for its position. Some taxis can be driven by a
 * simulated driver who starts and ends trips on the taximeter's own keys, so that there is always a
 * running trip to watch.
 */
import type { ServerResponse } from 'node:http';
import { SimTaximeter } from '../taximeter';
import type { BleBridge, BleBridgeSession } from './ble_bridge';
import { alongTaxiLoop, toLatLng, TAXI_LOOP, type LatLng } from './demo_map';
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
}

interface Vehicle {
  /** Metres along the loop where the taxi stood at the start. */
  readonly startM: number;
  odometerM: number;
  lastTripNumber: number;
  lastTripM: number;
}

const WAITING_PLACE: LatLng = toLatLng(TAXI_LOOP[0]);
/** The taxis do not all start at the same corner. */
const START_SPACING_M = 900;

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
    for (const session of this.bridge.sessions()) {
      for (const sim of taximetersOf(session)) {
        this.move(sim);
        if (this.selfDriving.has(sim.name)) this.drive(sim);
      }
    }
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
    v.odometerM += fresh ? trip.distanceM : Math.max(0, trip.distanceM - v.lastTripM);
    v.lastTripNumber = trip.tripNumber;
    v.lastTripM = trip.distanceM;
    return alongTaxiLoop(v.startM + v.odometerM);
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

function taximetersOf(session: BleBridgeSession): SimTaximeter[] {
  return session.peripherals.filter((p): p is SimTaximeter => p instanceof SimTaximeter);
}
