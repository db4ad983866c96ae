/**
 * The demo's world: what a simulated taximeter sends the maker's backend by its own mobile link reaches the
 * backend stand-in. Each trip is reported as it starts, ends and is paid, with the track the taxi drove;
 * every move of the taxis reports each one's state and place (the place the regional meter's map shows) and
 * a running trip's figures so far.
 */
import type { Backend } from '../backend';
import type { SimTaximeter } from '../taximeter';
import type { LatLng } from './demo_map';
import type { DemoRides } from './ride';

export class DemoWorld {
  private readonly linked = new WeakSet<SimTaximeter>();

  constructor(
    private readonly backend: Pick<Backend, 'reportTrip' | 'reportVehicle'>,
    private readonly rides: () => DemoRides | null,
    private readonly clock: () => number = Date.now,
  ) {}

  /** Gives a taximeter its link to the backend (once). */
  link(sim: SimTaximeter): void {
    if (this.linked.has(sim)) return;
    this.linked.add(sim);
    sim.onTripReport((report) => {
      this.backend.reportTrip({ ...report, route: this.rides()?.routeOf(sim, report) });
    });
  }

  /** A taxi has moved: its meter reports its state and place, and the trip it is running. */
  moved(sim: SimTaximeter, place: LatLng): void {
    const state = sim.tripState();
    this.backend.reportVehicle({ deviceId: sim.deviceId, state, place, at: this.clock() });
    const running = state === 'MOVE' ? sim.tripReport() : null;
    if (running) this.backend.reportTrip({ ...running, route: this.rides()?.routeOf(sim, running) });
  }
}
