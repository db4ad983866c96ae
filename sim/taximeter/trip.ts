/**
 * The taximeter's trip: IDLE -> MOVE -> PAYMENT -> PAYMENT-DONE -> IDLE, with fare, speed and distance
 * integrated from an injectable clock. Time is only ever read, so a test moves it by changing the clock.
 */

export type TripState = 'IDLE' | 'MOVE' | 'PAYMENT' | 'PAYMENT-DONE';

/** The tariff members the fare needs (lira, metres, seconds, km/h). */
export interface FareTable {
  readonly openingPrice: number;
  readonly minimumFare: number;
  readonly extra: number;
  readonly unitDistanceM: number;
  readonly unitDistancePrice: number;
  readonly unitTimeS: number;
  readonly unitTimePrice: number;
  /** Below this speed the meter counts waiting time instead of distance; 0 counts no time. */
  readonly waitSpeedLimit: number;
}

/** Simulated speed in km/h as a function of the time since the trip started. */
export type SpeedProfile = (elapsedMs: number) => number;

/** Eight seconds at a red light, then 32 seconds at 42 km/h, over and over. */
export const defaultSpeedProfile: SpeedProfile = (elapsedMs) => (elapsedMs % 40_000 < 8_000 ? 0 : 42);

export interface TripCounters {
  violations: number;
  totalKm: number;
  occupiedKm: number;
  emptyKm: number;
  passengers: number;
  extras: number;
  fares: number;
  faresWithExtras: number;
  dailyEmptyKm: number;
  dailyOccupiedKm: number;
  dailyTotalKm: number;
  dailyFares: number;
}

export interface TripOptions {
  /** PAYMENT turns into PAYMENT-DONE by itself after this long; null waits for pay(). */
  readonly autoPayAfterMs?: number | null;
  /** How long PAYMENT-DONE is shown before the meter returns to IDLE. */
  readonly paymentDoneHoldMs?: number;
  readonly speedProfile?: SpeedProfile;
}

const STEP_MS = 1000;

export class TripModel {
  state: TripState = 'IDLE';
  startedAt: number | null = null;
  endedAt: number | null = null;
  private paidAt: number | null = null;
  /** Increases with every started trip; the second half of the advertised trip number. */
  tripNumber = 0;
  distanceM = 0;
  waitingS = 0;
  speedKmh = 0;
  extraCount = 0;
  toll = 0;
  /** Told after every change a backend hears of: a start, an end, a payment, a repeat, a late extra. */
  onChange: (() => void) | null = null;
  private table: FareTable | null = null;
  private integratedTo = 0;
  private overLimit = false;
  private readonly autoPayAfterMs: number | null;
  private readonly holdMs: number;
  private readonly profile: SpeedProfile;

  constructor(
    readonly counters: TripCounters,
    private readonly speedLimit: () => number,
    options: TripOptions = {},
  ) {
    this.autoPayAfterMs = options.autoPayAfterMs ?? null;
    this.holdMs = options.paymentDoneHoldMs ?? 5000;
    this.profile = options.speedProfile ?? defaultSpeedProfile;
  }

  /** Brings the trip up to `now`: integrates motion while MOVE and runs the timed state changes. */
  advance(now: number): void {
    if (this.state === 'MOVE' && this.startedAt !== null) {
      while (this.integratedTo < now) {
        const step = Math.min(STEP_MS, now - this.integratedTo);
        const speed = this.profile(this.integratedTo - this.startedAt);
        this.distanceM += (speed / 3.6) * (step / 1000);
        if (this.table && speed < this.table.waitSpeedLimit) this.waitingS += step / 1000;
        const limit = this.speedLimit();
        const over = limit > 0 && speed > limit;
        if (over && !this.overLimit) this.counters.violations++;
        this.overLimit = over;
        this.speedKmh = speed;
        this.integratedTo += step;
      }
    }
    if (this.state === 'PAYMENT' && this.autoPayAfterMs !== null && this.endedAt !== null) {
      if (now - this.endedAt >= this.autoPayAfterMs) this.markPaid(this.endedAt + this.autoPayAfterMs);
    }
    if (this.state === 'PAYMENT-DONE' && this.paidAt !== null && now - this.paidAt >= this.holdMs) {
      this.state = 'IDLE';
      this.paidAt = null;
    }
  }

  /** "Tarife-Baslat": only from IDLE; the tariff in force is fixed for the whole trip. */
  start(now: number, table: FareTable): boolean {
    this.advance(now);
    if (this.state !== 'IDLE') return false;
    Object.assign(this, { distanceM: 0, waitingS: 0, speedKmh: 0, extraCount: 0, toll: 0, endedAt: null });
    this.table = table;
    this.state = 'MOVE';
    this.startedAt = now;
    this.integratedTo = now;
    this.overLimit = false;
    this.tripNumber++;
    this.onChange?.();
    return true;
  }

  /** "Tarife-Bitir": only from MOVE; the trip's totals go into the driver counters. */
  stop(now: number): boolean {
    this.advance(now);
    if (this.state !== 'MOVE') return false;
    this.state = 'PAYMENT';
    this.endedAt = now;
    this.speedKmh = 0;
    const km = this.distanceM / 1000;
    const extras = this.extraAmount();
    const fare = this.fare();
    const c = this.counters;
    c.passengers++;
    c.totalKm += km;
    c.occupiedKm += km;
    c.dailyTotalKm += km;
    c.dailyOccupiedKm += km;
    c.extras += extras;
    c.fares += fare - extras;
    c.dailyFares += fare - extras;
    c.faresWithExtras += fare;
    this.onChange?.();
    return true;
  }

  pay(now: number): boolean {
    this.advance(now);
    if (this.state !== 'PAYMENT') return false;
    this.markPaid(now);
    return true;
  }

  /** "Tekrar-Ode": a payment that was taken is asked for again. */
  repay(now: number): boolean {
    this.advance(now);
    if (this.state !== 'PAYMENT-DONE') return this.state === 'PAYMENT';
    this.state = 'PAYMENT';
    this.paidAt = null;
    this.onChange?.();
    return true;
  }

  addExtra(now: number): boolean {
    this.advance(now);
    if (this.state !== 'MOVE' && this.state !== 'PAYMENT') return false;
    this.extraCount++;
    // An extra added after the end of the trip still belongs to its totals.
    if (this.state === 'PAYMENT' && this.table) {
      this.counters.extras += this.table.extra;
      this.counters.faresWithExtras += this.table.extra;
      this.onChange?.();
    }
    return true;
  }

  extraAmount(): number {
    return this.table ? this.extraCount * this.table.extra : 0;
  }

  /** The fare so far; 0 while no trip has run since the last IDLE. */
  fare(): number {
    if (this.state === 'IDLE' || !this.table) return 0;
    const t = this.table;
    const distanceUnits = t.unitDistanceM > 0 ? Math.floor(this.distanceM / t.unitDistanceM) : 0;
    const timeUnits = t.unitTimeS > 0 ? Math.floor(this.waitingS / t.unitTimeS) : 0;
    const metered = t.openingPrice + distanceUnits * t.unitDistancePrice + timeUnits * t.unitTimePrice;
    return Math.round((Math.max(metered, t.minimumFare) + this.extraAmount()) * 100) / 100;
  }

  private markPaid(at: number): void {
    this.state = 'PAYMENT-DONE';
    this.paidAt = at;
    this.onChange?.();
  }
}
