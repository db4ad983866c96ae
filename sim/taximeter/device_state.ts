/** What a taximeter stores: its identity, settings, tariff, K value, seal and tamper state, clock and trip. */
import type { DemoTaximeter } from '../shared/fleet';
import type { TripReport } from '../shared/reports';
import type { SimTaximeterOptions } from './profile';
import { DEMO_TARIFF, tariffNumber, type Parameters, type TariffValues } from './records';
import { TripModel, type FareTable, type TripCounters, type TripState } from './trip';

export interface DriverIdentity {
  readonly isim: string;
  readonly soyisim: string;
  readonly id: number;
}

export interface Calibration {
  readonly state: 'none' | 'running' | 'done' | 'refused';
  readonly distance: number;
}

export class DeviceState {
  deviceId: number;
  serialNumber: number;
  readonly params: Parameters;
  tariff: TariffValues;
  kValue: number;
  kChanges = 0;
  tampered: boolean;
  roofLight = false;
  sealDate: number;
  technicianId: number | null = null;
  driver: DriverIdentity | null = null;
  readonly trip: TripModel;
  readonly counters: TripCounters;
  calibration: Calibration = { state: 'none', distance: 0 };
  /** What dd01 answers after a personalization message it could not take; null: the device id. */
  personalizationAnswer: string | null = null;
  lastPersonalization: string | null = null;
  /** How far the device's clock is set from the true time (a service write sets it). */
  clockOffsetMs = 0;
  /** The date and time the device last reported in its parameters, to tell a changed clock from an echo. */
  lastReportedTime: { readonly tarih: number; readonly saat: string } | null = null;
  /** Milliseconds since 1970, true time. */
  readonly now: () => number;
  readonly #fixedOffsetMs: number | null;
  readonly #tripListeners = new Set<(report: TripReport) => void>();

  constructor(device: DemoTaximeter, options: SimTaximeterOptions) {
    this.deviceId = device.deviceId;
    this.serialNumber = device.serialNumber;
    this.now = options.clock ?? Date.now;
    this.#fixedOffsetMs = options.utcOffsetMinutes === undefined ? null : options.utcOffsetMinutes * 60_000;
    this.tariff = { ...(options.tariff ?? DEMO_TARIFF) };
    this.kValue = options.kValue ?? 5000;
    this.tampered = options.tampered ?? false;
    const nowS = Math.floor(this.now() / 1000);
    this.sealDate = nowS - 200 * 86400;
    this.params = {
      Surucu: 1,
      S_kod: 1234,
      PL: device.plate,
      Vade_t: nowS + 165 * 86400,
      Hiz_L: 120,
      Ek_Iz: 1,
      Bip: 1,
      TL_Y: '20.0',
      TL_S: '6.30',
      Gosterge: 7,
      SW_state: options.swState ?? 0,
      parlaklik: 2,
      EDIT_STATE: 3,
      RTC: 0,
      VehicleSegment: 'Taksi',
      HGSClass: 1,
      DriverTollPricePermission: 1,
      UP_LIGHT: 0,
    };
    this.counters = {
      violations: 2,
      totalKm: 48210.5,
      occupiedKm: 30120.25,
      emptyKm: 18090.25,
      passengers: 4120,
      extras: 860.0,
      fares: 512300.0,
      faresWithExtras: 513160.0,
      dailyEmptyKm: 12.5,
      dailyOccupiedKm: 40.25,
      dailyTotalKm: 52.75,
      dailyFares: 1480.0,
    };
    this.trip = new TripModel(this.counters, () => this.params.Hiz_L, options);
    this.trip.onChange = () => this.#reportTrip();
  }

  /**
   * Listens to the trip reports the meter sends its backend: at the start and the end of every trip, when
   * it is paid or its payment is asked again, and for an extra added after the end. Yields the way to stop.
   */
  onTripReport(listener: (report: TripReport) => void): () => void {
    this.#tripListeners.add(listener);
    return () => this.#tripListeners.delete(listener);
  }

  /** The trip as the meter would report it now; null while it waits for a passenger. */
  tripReport(): TripReport | null {
    const t = this.trip;
    if (t.state === 'IDLE' || t.startedAt === null) return null;
    const end = t.state === 'MOVE' ? null : t.endedAt;
    return {
      deviceId: this.deviceId,
      tripNumber: t.tripNumber,
      state: t.state,
      startedAt: t.startedAt,
      endedAt: end,
      distanceM: Math.round(t.distanceM),
      durationS: Math.round(((end ?? this.now()) - t.startedAt) / 1000),
      fare: t.fare(),
      extras: t.extraAmount(),
      extraCount: t.extraCount,
      driverId: this.driver?.id ?? null,
    };
  }

  #reportTrip(): void {
    const report = this.tripReport();
    if (!report) return;
    for (const listener of this.#tripListeners) {
      try {
        listener(report);
      } catch (error) {
        // The report is lost as a dropped mobile link would lose it; the meter goes on.
        console.error(
          `${this.deviceId}: a trip report failed: ${error instanceof Error ? error.message : error}`,
        );
      }
    }
  }

  /** The trip brought up to the present. */
  tripState(): TripState {
    this.trip.advance(this.now());
    return this.trip.state;
  }

  /** The device's own clock, milliseconds since 1970. */
  deviceNow(): number {
    return this.now() + this.clockOffsetMs;
  }

  /** Offset of the local time from UTC at a moment (the host's zone changes it across summer time). */
  offsetAt(utcMs: number): number {
    return this.#fixedOffsetMs ?? -new Date(utcMs).getTimezoneOffset() * 60_000;
  }

  /** Milliseconds that, read as UTC, give the device's local wall-clock time at a true UTC moment. */
  localMs(utcMs: number): number {
    const device = utcMs + this.clockOffsetMs;
    return device + this.offsetAt(device);
  }

  fareTable(): FareTable {
    const n = (key: string): number => tariffNumber(this.tariff, key);
    return {
      openingPrice: n('OpeningPrice'),
      minimumFare: n('IndiBindiPrice'),
      extra: n('Ekstra'),
      unitDistanceM: n('UnitDistance'),
      unitDistancePrice: n('L1UDP'),
      unitTimeS: n('UnitTime'),
      unitTimePrice: n('L1UTP'),
      waitSpeedLimit: n('L1WSL'),
    };
  }
}
