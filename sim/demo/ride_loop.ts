/**
 * A ride that a demo taximeter runs by itself while no phone is connected to it, so that a passenger alone in
 * the demo still sees something happen: waiting, a ride with a rising fare, the fare to pay, paid, waiting.
 * When a phone connects, the loop's ride is closed and the taximeter waits, idle, for the phone's commands;
 * a ride the phone started is never touched. Driven only through the taximeter's public controls.
 */
import type { TripState } from '../taximeter';

/** What the loop needs of a taximeter. */
export interface SelfDrivingMeter {
  tripState(): TripState;
  pressStart(): boolean;
  pressStop(): boolean;
  /** The fare is settled at the meter (the passenger paid by card or in cash). */
  pay(): boolean;
  settleRide(): void;
}

export interface RideLoopTimings {
  /** Waiting for the next passenger. */
  readonly idleMs: number;
  /** The ride itself. */
  readonly rideMs: number;
  /** How long the fare waits for an online payment before it is settled at the meter. */
  readonly paymentMs: number;
}

export const DEMO_RIDE_TIMINGS: RideLoopTimings = { idleMs: 8_000, rideMs: 40_000, paymentMs: 45_000 };

export class RideLoop {
  private linked = false;
  /** Whether the ride under way is the loop's own. */
  private own = false;
  private state: TripState | null = null;
  private since = 0;
  private stopTimer: (() => void) | null = null;

  constructor(
    private readonly meter: SelfDrivingMeter,
    private readonly timings: RideLoopTimings = DEMO_RIDE_TIMINGS,
    private readonly now: () => number = Date.now,
  ) {}

  /** Looks at the meter every second until stopped. */
  start(intervalMs = 1000): void {
    if (this.stopTimer) return;
    const timer = setInterval(() => this.tick(), intervalMs);
    timer.unref();
    this.stopTimer = () => clearInterval(timer);
    this.tick();
  }

  stop(): void {
    this.stopTimer?.();
    this.stopTimer = null;
  }

  /** A phone's link came up or went down. */
  onLink(connected: boolean): void {
    this.linked = connected;
    if (connected && this.own) this.meter.settleRide();
    this.own = false;
    this.state = null;
  }

  /** One look at the meter: moves the loop's ride on when its time in the current state is up. */
  tick(): void {
    if (this.linked) return;
    const now = this.now();
    const state = this.meter.tripState();
    if (state !== this.state) {
      this.state = state;
      this.since = now;
    }
    const elapsed = now - this.since;
    let acted = false;
    switch (state) {
      case 'IDLE':
        this.own = false;
        if (elapsed >= this.timings.idleMs && this.meter.pressStart()) acted = this.own = true;
        break;
      case 'MOVE':
        if (this.own && elapsed >= this.timings.rideMs) acted = this.meter.pressStop();
        break;
      case 'PAYMENT':
        if (this.own && elapsed >= this.timings.paymentMs) acted = this.meter.pay();
        break;
      default:
        // PAYMENT-DONE turns back to IDLE by itself.
        break;
    }
    // The next state's time runs from the key press, not from the next look.
    if (acted) {
      this.state = this.meter.tripState();
      this.since = now;
    }
  }
}
