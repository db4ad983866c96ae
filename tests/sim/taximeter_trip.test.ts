/*
 * Checks how a ride is priced, how it moves through its states, and what the phone, passengers and
 * the backend get to see of it. Time comes from a clock object that each test advances by hand, so
 * fares, delays and dates are exact and nothing waits. The fare cases drive a bare TripModel; the
 * others go through a connected SimTaximeter, either by encrypted messages after a handshake or by
 * calling its methods directly. Broadcasts are decrypted here with a key rebuilt from the demo
 * material, and reports are collected by a listener.
 */
import { createDecipheriv } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { generateDemoMaterialAsync, type DemoMaterial } from '../../sim/keys/material';
import type { TripReport } from '../../sim/shared/reports';
import {
  DEMO_TARIFF,
  SimTaximeter,
  TripModel,
  type FareTable,
  type SimTaximeterOptions,
} from '../../sim/taximeter';
import { connectedTaximeter, handshake, readText, writeText } from './taximeter_central';

let material: DemoMaterial;
beforeAll(async () => {
  material = await generateDemoMaterialAsync({ deviceIds: [1001, 1002] });
});

// 2024-06-01 12:00:00 Istanbul time.
const T0 = Date.UTC(2024, 5, 1, 9, 0, 0);

/**
 * The simulator gets a function that reads clock.now at each call, so a test moves time by
 * changing the object it passed in. Options are spread last and can replace the clock too.
 */
const makeSim = (clock: { now: number }, options: SimTaximeterOptions = {}): SimTaximeter =>
  connectedTaximeter(material, { clock: () => clock.now, ...options });

/**
 * Round figures for mental arithmetic: 36 km/h is 10 m/s, so a 100 m unit passes every 10 seconds
 * and costs 2.5, while standing costs 6 a minute. 36 lies above the wait limit and is charged by
 * distance; 0 lies below it and is charged by time.
 */
const TABLE: FareTable = {
  openingPrice: 36,
  minimumFare: 0,
  extra: 10,
  unitDistanceM: 100,
  unitDistancePrice: 2.5,
  unitTimeS: 60,
  unitTimePrice: 6,
  waitSpeedLimit: 15,
};

describe('fare', () => {
  // In 99 s the car covers 990 m, which is 9 full units: 36 + 22.5 = 58.5. One second more
  // completes the tenth unit and gives 61.
  it.each([
    ['standing 2 minutes', () => 0, 120_000, 36 + 2 * 6],
    ['36 km/h for 100 s (1 km)', () => 36, 100_000, 36 + 10 * 2.5],
    ['36 km/h for 99 s: a started unit is not charged', () => 36, 99_000, 36 + 9 * 2.5],
  ])('%s', (_label, speed, ms, fare) => {
    const trip = new TripModel(counters(), () => 0, { speedProfile: speed });
    trip.start(0, TABLE);
    trip.advance(ms);
    expect(trip.fare()).toBeCloseTo(fare, 6);
  });

  it('charges at least the minimum fare and adds extras on top', () => {
    const trip = new TripModel(counters(), () => 0, { speedProfile: () => 0 });
    trip.start(0, { ...TABLE, minimumFare: 100 });
    trip.addExtra(1000);
    // The minimum lifts the opening price of 36 to 100, and the extra of 10 is added after that.
    // Were the extra part of the sum compared with the minimum, 46 would be lifted to 100 and the
    // extra lost.
    expect(trip.fare()).toBe(110);
  });

  it('counts a speed violation once per excursion above the limit', () => {
    const c = counters();
    // With a limit of 40, the speed is 50 for the first 10 s of each 20 s and 20 for the rest. In
    // 60 s that makes three excursions, beginning at 0, 20 and 40 s; the one due at 60 s itself
    // must not count.
    const trip = new TripModel(c, () => 40, { speedProfile: (t) => (t % 20_000 < 10_000 ? 50 : 20) });
    trip.start(0, TABLE);
    trip.advance(60_000);
    expect(c.violations).toBe(3);
  });
});

/**
 * Returns a new object on each call because TripModel writes into the one it is given; a shared
 * object would carry violations from one test to another.
 */
function counters() {
  return {
    violations: 0,
    totalKm: 0,
    occupiedKm: 0,
    emptyKm: 0,
    passengers: 0,
    extras: 0,
    fares: 0,
    faresWithExtras: 0,
    dailyEmptyKm: 0,
    dailyOccupiedKm: 0,
    dailyTotalKm: 0,
    dailyFares: 0,
  };
}

describe('trip over the wire', () => {
  it('runs IDLE, MOVE, PAYMENT, PAYMENT-DONE, IDLE with fare, speed, extras and trip times', async () => {
    const clock = { now: T0 };
    const sim = makeSim(clock, { speedProfile: () => 36, paymentDoneHoldMs: 5000 });
    const key = await handshake(sim, material.app);
    const read = (id: string): Promise<string> => readText(sim, id, key);
    const send = (id: string, text: string): Promise<void> => writeText(sim, id, text, key, material.ivHex);

    expect([await read('cc04'), await read('cc01'), await read('cc03'), await read('cc06')]).toEqual([
      'IDLE',
      '0.0',
      '0-0.0',
      'BEKLE',
    ]);
    await send('cc02', 'Tarife-Baslat');
    // 500 s at 10 m/s gives the 5 km, or 50 units, that the fare below is worked out from.
    clock.now += 500_000;
    expect(await read('cc04')).toBe('MOVE');
    // 5 km at 36 km/h: 36 + 50 units of 2.4, above the 100 lira minimum.
    expect(await read('cc01')).toBe('156.0');
    expect(await read('cc03')).toBe('36-5.0');
    expect(await read('cc06')).toBe('BASLA,12.0.0');
    expect(await read('cc08')).toBe('Ekstra-Yok');
    await send('cc08', 'Add-Extra');
    expect([await read('cc08'), await read('cc01')]).toEqual(['Ekstra-Eklendi', '166.0']);
    const passengers = sim.counters.passengers;
    await send('cc02', 'Tarife-Bitir');
    clock.now += 1000;
    // The second that passed after the stop must change nothing: the fare stays at 166.0 and the
    // end time is 12.8.20, 500 s after noon, not 501. Times are written without leading zeros.
    expect([await read('cc04'), await read('cc01'), await read('cc06')]).toEqual([
      'PAYMENT',
      '166.0',
      'BITIR,12.8.20',
    ]);
    expect(sim.counters.passengers).toBe(passengers + 1);
    expect(sim.pay()).toBe(true);
    expect(await read('cc04')).toBe('PAYMENT-DONE');
    // Asking for payment again takes a paid trip back to PAYMENT, so pay has to be called once
    // more before the hold time can bring the meter to IDLE.
    await send('cc05', 'Tekrar-Ode');
    expect(await read('cc04')).toBe('PAYMENT');
    sim.pay();
    clock.now += 5000;
    expect([await read('cc04'), await read('cc01'), await read('cc08')]).toEqual([
      'IDLE',
      '0.0',
      'Ekstra-Yok',
    ]);
  });

  it('pays by itself after the configured delay', async () => {
    const clock = { now: T0 };
    const sim = makeSim(clock, { autoPayAfterMs: 3000, paymentDoneHoldMs: 2000 });
    const key = await handshake(sim, material.app);
    await writeText(sim, 'cc02', 'Tarife-Baslat', key, material.ivHex);
    await writeText(sim, 'cc02', 'Tarife-Bitir', key, material.ivHex);
    // Steps to one millisecond before the delay and then onto it, which fixes that the payment
    // happens at exactly 3000 ms. The return to IDLE likewise falls on the 2000th millisecond of
    // the hold.
    clock.now += 2999;
    expect(sim.tripState()).toBe('PAYMENT');
    clock.now += 1;
    expect(sim.tripState()).toBe('PAYMENT-DONE');
    clock.now += 2000;
    expect(sim.tripState()).toBe('IDLE');
  });

  it.each([
    ['stop while idle', ['Tarife-Bitir'], 'IDLE', 'cc02: cannot stop in IDLE'],
    ['start twice', ['Tarife-Baslat', 'Tarife-Baslat'], 'MOVE', 'cc02: cannot start in MOVE'],
    ['an unknown command', ['Tarife-Durdur'], 'IDLE', 'cc02: unknown command "Tarife-Durdur"'],
  ])('ignores %s', async (_label, commands, state, error) => {
    const sim = makeSim({ now: T0 });
    const key = await handshake(sim, material.app);
    for (const c of commands) await writeText(sim, 'cc02', c, key, material.ivHex);
    expect(sim.tripState()).toBe(state);
    // Exactly one error is expected, so in the row with two starts the first is accepted without
    // complaint and the second leaves the running trip alone.
    expect(sim.protocolErrors).toEqual([error]);
  });

  it('refuses extras when the device does not permit them', async () => {
    const sim = makeSim({ now: T0 });
    // Set on the simulator directly, before the trip begins, so the extra sent later meets a
    // device that already forbids it.
    sim.params.Ek_Iz = 0;
    const key = await handshake(sim, material.app);
    await writeText(sim, 'cc02', 'Tarife-Baslat', key, material.ivHex);
    await writeText(sim, 'cc08', 'Add-Extra', key, material.ivHex);
    expect(await readText(sim, 'cc08', key)).toBe('Ekstra-Yok');
  });
});

describe('passenger advertisement', () => {
  // Opens the broadcast as a passenger's phone would. The first entry is 9 bytes of prefix and 24
  // base64 characters, which is one 16-byte AES block; the last entry holds the device and trip
  // numbers as big-endian 32-bit integers.
  function decrypt(sim: SimTaximeter, date: string): { text: string; trip: string } {
    const entries = sim.advertisement().manufacturerData;
    const payload = Buffer.from(entries[0][1]);
    const tripBytes = Buffer.from(entries[entries.length - 1][1]);
    expect(payload).toHaveLength(33);
    const cipher = payload.subarray(9).toString('latin1');
    const [a, b] = material.passengerKeyPieces;
    // Device number and local date are both part of the key, and together with the two pieces they
    // must come to 32 bytes for AES-256. A wrong date therefore yields unreadable text, not an
    // error, and the text comparison catches it.
    const key = Buffer.from(a + sim.name.split('-')[1] + b + date);
    expect(key).toHaveLength(32);
    // Short texts are filled up with zero bytes instead of PKCS#7 padding, so automatic unpadding
    // is switched off and the zeros are stripped by hand.
    const d = createDecipheriv('aes-256-ecb', key, null).setAutoPadding(false);
    const plain = Buffer.concat([d.update(Buffer.from(cipher, 'base64')), d.final()]);
    return {
      text: plain.toString('utf8').replace(/\0+$/, ''),
      trip: `${tripBytes.readUInt32BE(0)}_${tripBytes.readUInt32BE(4)}`,
    };
  }

  it('broadcasts each trip state in one block under the day key', () => {
    const clock = { now: T0 };
    const sim = makeSim(clock, { speedProfile: () => 36 });
    expect(decrypt(sim, '20240601')).toEqual({ text: 'idle', trip: '1001_0' });
    // Starts the model directly with its own prices: after 100 s the fare is 36 + 10 × 2.4 = 60.0.
    // The toll is sent as a separate figure and is not added to it.
    sim.trip.start(clock.now, { ...TABLE, minimumFare: 0, unitDistancePrice: 2.4 });
    sim.addToll(5.5);
    clock.now += 100_000;
    expect(decrypt(sim, '20240601')).toEqual({ text: 'A:60.0K:5.5:', trip: '1001_1' });
    sim.trip.stop(clock.now);
    expect(decrypt(sim, '20240601').text).toBe('T-Odeme:60.0:');
    sim.pay();
    expect(decrypt(sim, '20240601').text).toBe('Odeme_Basarili');
  });

  // The suites run on Istanbul time: a taximeter without a pinned offset keeps the host's zone.
  it.each([
    ['the host zone: 21:00 UTC is already the next day in Istanbul', 21, undefined, '20240602'],
    ['a pinned UTC offset: 21:00 UTC is still the same day', 21, 0, '20240601'],
    ['a pinned offset west of UTC: 02:00 UTC is still the day before', 2, -300, '20240531'],
  ])('keys by the local date of %s', (_, hour, utcOffsetMinutes, date) => {
    // The offset is added to UTC: at -300 minutes, 02:00 on 1 June is 21:00 on 31 May. Undefined
    // leaves the choice to the host's zone.
    const sim = makeSim({ now: Date.UTC(2024, 5, 1, hour, 0, 0) }, { utcOffsetMinutes });
    expect(decrypt(sim, date).text).toBe('idle');
  });

  it('still fits a large fare and toll into one block', () => {
    const clock = { now: T0 };
    const sim = makeSim(clock, { speedProfile: () => 36 });
    sim.trip.start(clock.now, { ...TABLE, openingPrice: 12345.67 });
    sim.addToll(123.45);
    expect(Buffer.byteLength(sim.advertisedText())).toBeLessThanOrEqual(16);
    // With one decimal each, the figures would need 17 bytes, as in A:12345.7K:123.5:, one more
    // than a block holds. The pattern requires both numbers to be whole.
    expect(sim.advertisedText()).toMatch(/^A:\d+K:\d+:$/);
  });
});

describe('trip reports to the backend', () => {
  // IndiBindiPrice is set to 0 so that short rides show their metered price, such as 60 for 1 km,
  // instead of being raised to the demo tariff's minimum. The reports array keeps filling as the
  // test goes on.
  function reporting(options: SimTaximeterOptions = {}) {
    const clock = { now: T0 };
    const sim = makeSim(clock, {
      speedProfile: () => 36,
      tariff: { ...DEMO_TARIFF, IndiBindiPrice: 0 },
      ...options,
    });
    const reports: TripReport[] = [];
    sim.onTripReport((r) => reports.push(r));
    return { clock, sim, reports };
  }
  const states = (reports: readonly TripReport[]) => reports.map((r) => r.state);

  it('reports the start, the end with its figures, a late extra, the payment and a repeated payment', () => {
    const { clock, sim, reports } = reporting();
    expect(sim.tripReport()).toBeNull();
    expect(sim.pressStart()).toBe(true);
    expect(reports).toEqual([
      expect.objectContaining({ deviceId: 1001, tripNumber: 1, state: 'MOVE', endedAt: null }),
    ]);
    clock.now += 100_000; // 1 km at 36 km/h
    expect(sim.pressStop()).toBe(true);
    expect(reports.at(-1)).toEqual({
      deviceId: 1001,
      tripNumber: 1,
      state: 'PAYMENT',
      startedAt: T0,
      endedAt: T0 + 100_000,
      distanceM: 1000,
      durationS: 100,
      fare: 36 + 10 * 2.4,
      extras: 0,
      extraCount: 0,
      driverId: null,
    });
    // An extra added after the stop sends a second PAYMENT report with the fare raised from 60 to
    // 70, so a receiver cannot treat a repeated state as a duplicate.
    sim.trip.addExtra(clock.now);
    expect(reports.at(-1)).toMatchObject({ state: 'PAYMENT', fare: 70, extras: 10, extraCount: 1 });
    expect(sim.pay()).toBe(true);
    expect(sim.trip.repay(clock.now)).toBe(true);
    expect(states(reports)).toEqual(['MOVE', 'PAYMENT', 'PAYMENT', 'PAYMENT-DONE', 'PAYMENT']);
  });

  it('reports a fare the meter takes by itself, and a ride it settles at once', () => {
    const { clock, sim, reports } = reporting({ autoPayAfterMs: 30_000 });
    sim.pressStart();
    clock.now += 10_000;
    sim.pressStop();
    clock.now += 30_000;
    // This call has to come before the reports are read: it is where the meter notices that the 30
    // s are over, takes the payment and reports it. The end time in that report stays at the stop,
    // not at the payment.
    expect(sim.tripState()).toBe('PAYMENT-DONE');
    expect(reports.at(-1)).toMatchObject({ state: 'PAYMENT-DONE', endedAt: T0 + 10_000 });
    clock.now += 10_000;
    sim.pressStart();
    // Ends and pays the second ride in one call, yet both steps are still reported, in order.
    sim.settleRide();
    expect(states(reports)).toEqual(['MOVE', 'PAYMENT', 'PAYMENT-DONE', 'MOVE', 'PAYMENT', 'PAYMENT-DONE']);
    expect(reports.at(-1)?.tripNumber).toBe(2);
  });

  it('names the driver whose identity the phone wrote, and a failed listener loses only its report', () => {
    const { sim, reports } = reporting();
    sim.driver = { isim: 'Ahmet', soyisim: 'Yılmaz', id: 101 };
    // Adds a second listener that throws. Its error must be logged once and must not reach
    // pressStart, which still returns true, nor keep the recording listener from its report.
    const stop = sim.onTripReport(() => {
      throw new Error('no signal');
    });
    const errors: unknown[] = [];
    const original = console.error;
    console.error = (...args: unknown[]) => errors.push(args);
    // console.error is replaced for the whole process, so it is put back in finally even if the
    // expectation fails.
    try {
      expect(sim.pressStart()).toBe(true);
    } finally {
      console.error = original;
      stop();
    }
    expect(reports.at(-1)?.driverId).toBe(101);
    expect(errors).toHaveLength(1);
    expect(sim.tripState()).toBe('MOVE');
  });
});
