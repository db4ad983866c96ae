/*
 * Tries the demo street at two levels. The first two groups drive a single simulated taximeter on
 * a clock moved by hand, so minutes pass without waiting. The last group starts one demo server in
 * real time and reaches it as phones over WebSocket and as an HTTP client, polling where a state
 * takes time. Its tests share the server, the fleet and the phones, and need their written order:
 * the first opens the sessions in which the later ones look up their taximeter.
 */
import { X509Certificate } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WsBridgeBleCentral } from '../../src/platform/ble/ws_bridge';
import { BleClientError } from '../../src/platform/errors';
import { DEMO_ACCOUNTS } from '../../sim/backend';
import { startDemoServer, STREET_DEMO, type DemoServer } from '../../sim/demo/server';
import { RideLoop } from '../../sim/demo/ride_loop';
import type { DemoMaterial } from '../../sim/keys/material';
import { amountText, DEMO_TARIFF, type SimTaximeter, type SimTaximeterOptions } from '../../sim/taximeter';
import { NodeSocket } from '../platform/ble_fake';
import { prepareTestMaterial, simTaximeter } from '../support/keys';

/**
 * With these the first ride starts at second 1, its fare is due at second 6 and settled at second
 * 9; the 2 s hold set in `meter` then leads back to idle at about second 11.
 */
const TIMINGS = { idleMs: 1000, rideMs: 5000, paymentMs: 3000 };

let material: DemoMaterial;
beforeAll(async () => {
  material = await prepareTestMaterial();
});

describe('the ride a demo taximeter runs by itself', () => {
  function meter() {
    const clock = { now: Date.UTC(2024, 5, 1, 9, 0, 0) };
    const sim = simTaximeter(0, {
      clock: () => clock.now,
      tariff: { ...DEMO_TARIFF, IndiBindiPrice: 0 },
      paymentDoneHoldMs: 2000,
    });
    const loop = new RideLoop(sim, TIMINGS, () => clock.now);
    /** Moves the clock on in one-second looks at the meter. */
    const pass = (ms: number) => {
      for (let t = 0; t < ms; t += 1000) {
        // Time moves before the look, so the last tick happens at the end of the span. One big
        // jump would show the loop a single moment only.
        clock.now += 1000;
        loop.tick();
      }
    };
    loop.tick();
    return { sim, loop, pass };
  }

  it('waits, rides, asks for the fare, settles it unpaid and waits again', () => {
    const { sim, pass } = meter();
    const states: string[] = [];
    // Sixteen seconds hold one full cycle and the start of a second ride, which would run until
    // about second 17. IDLE is missing in front because the first sample is taken when the first
    // ride has already begun.
    for (let s = 0; s < 16; s++) {
      pass(1000);
      if (states.at(-1) !== sim.tripState()) states.push(sim.tripState());
    }
    expect(states).toEqual(['MOVE', 'PAYMENT', 'PAYMENT-DONE', 'IDLE', 'MOVE']);
    expect(sim.trip.tripNumber).toBe(2);
  });

  it('a fare paid meanwhile is not paid twice', () => {
    const { sim, pass } = meter();
    pass(7000);
    expect(sim.tripState()).toBe('PAYMENT');
    expect(sim.pay()).toBe(true);
    pass(1000);
    expect(sim.tripState()).toBe('PAYMENT-DONE');
  });

  // Second 3 lies within the ride (1 to 6) and second 7 within the wait for payment (6 to 9), so a
  // new link has to clear both kinds of unfinished trip.
  it.each([
    ['during the ride', 3000],
    ['while the fare waits', 7000],
  ])('a phone that connects %s finds the taximeter idle, and its own ride is left alone', (_when, after) => {
    const { sim, loop, pass } = meter();
    pass(after);
    loop.onLink(true);
    expect(sim.tripState()).toBe('IDLE');
    pass(10_000);
    expect(sim.tripState()).toBe('IDLE');
    // This ride is started by hand while the link is up. Once the link is gone 20 s pass against a
    // `rideMs` of 5 s, and the loop must not stop a ride it did not start.
    expect(sim.pressStart()).toBe(true);
    loop.onLink(false);
    pass(20_000);
    expect(sim.tripState()).toBe('MOVE');
  });
});

describe('the tariff of the street that `npm start` runs', () => {
  // Starts a ride, jumps the clock once and reads the fare. The clock stands after the spread so
  // that it wins over one in `options`. The two checks stop a ride that is not running from
  // yielding a number.
  const fareAfter = (options: SimTaximeterOptions, ms: number) => {
    const clock = { now: Date.UTC(2024, 5, 1, 9, 0, 0) };
    const sim = simTaximeter(0, { ...options, clock: () => clock.now });
    expect(sim.pressStart()).toBe(true);
    clock.now += ms;
    expect(sim.tripState()).toBe('MOVE');
    return sim.trip.fare();
  };

  it('a ride shows a rising fare within its first minute, where the meter’s own tariff holds the minimum', () => {
    const street = STREET_DEMO.taximeter ?? {};
    // 36 is the minimum fare: the street still shows it at 5 s, has passed it by 30 s and is
    // higher again at 60 s. Without options, a full minute costs the same as 5 s.
    expect(fareAfter(street, 5_000)).toBe(36);
    expect(fareAfter(street, 60_000)).toBeGreaterThan(fareAfter(street, 30_000));
    expect(fareAfter(street, 30_000)).toBeGreaterThan(36);
    expect(fareAfter({}, 60_000)).toBe(fareAfter({}, 5_000));
  });
});

describe('the demo street: one fleet for every tab', () => {
  let demo: DemoServer;
  const phones: WsBridgeBleCentral[] = [];
  const phone = () => {
    const p = new WsBridgeBleCentral({
      url: new URL('/ble', demo.url).href.replace('http', 'ws'),
      WebSocket: NodeSocket,
    });
    phones.push(p);
    return p;
  };
  // Reads the first session, so a phone must have opened one before the call. The cast gives
  // access to the taximeter's buttons, which a plain peripheral does not offer.
  const meterOf = (name: string) =>
    demo.bridge.sessions()[0].peripherals.find((p) => p.name === name) as unknown as SimTaximeter;

  beforeAll(async () => {
    // Port 0 lets the system pick a free port. An `idleMs` of 0 starts a ride at once, while the
    // long ride and payment times keep the loop from moving on during the short steps below.
    demo = await startDemoServer({
      port: 0,
      material,
      distDir: 'no-build-needed',
      sharedFleet: true,
      selfRunningRide: { idleMs: 0, rideMs: 60_000, paymentMs: 60_000 },
    });
  }, 60_000);

  afterAll(async () => {
    for (const p of phones) p.close();
    await demo?.close();
  });

  it('every phone sees the same taximeter; it takes one of them at a time; a link closes the ride of its own', async () => {
    const driver = phone();
    const passenger = phone();
    await Promise.all([driver.ready(), passenger.ready()]);
    const sessions = demo.bridge.sessions();
    expect(sessions).toHaveLength(2);
    const sim = meterOf('TM-3400101');
    // `toBe` compares identity: both sessions must hold the same object, not two taximeters with
    // one name.
    expect(sessions[1].peripherals.find((p) => p.name === 'TM-3400101')).toBe(sim);
    // The loop started a ride at once, with nobody connected.
    await expect.poll(() => sim.tripState()).toBe('MOVE');

    // The link ends the loop's own ride, a second phone is refused while the first is connected,
    // and the loop rides again after the disconnection, without delay as `idleMs` is 0.
    await driver.connect(sim.address, { timeoutMs: 35_000, autoConnect: false });
    expect(sim.tripState()).toBe('IDLE');
    await expect(
      passenger.connect(sim.address, { timeoutMs: 35_000, autoConnect: false }),
    ).rejects.toBeInstanceOf(BleClientError);
    await driver.disconnect(sim.address);
    await expect.poll(() => sim.tripState()).toBe('MOVE');
  });

  // The refusals come first because they must leave the fare open: 404 for the next trip number
  // and for an id of another form, 400 for a wrong price. The right charge then gets 200, and its
  // repetition 409.
  it('a charge on the payment page is taken once, at the fare due, and settles the trip it names', async () => {
    const sim = meterOf('TM-3400102');
    expect(sim.pressStart()).toBe(true);
    expect(sim.pressStop()).toBe(true);
    const fare = amountText(sim.trip.fare());
    const book = (tripId: string, price = fare) =>
      fetch(new URL(`/Web/app/payment.html?price=${price}&tripId=${tripId}`, demo.backendUrl), {
        method: 'POST',
      });
    const trip = `1002_${sim.trip.tripNumber}`;
    expect((await book(`1002_${sim.trip.tripNumber + 1}`)).status).toBe(404);
    expect((await book('kimse')).status).toBe(404);
    expect((await book(trip, '1.00')).status).toBe(400);
    expect(sim.tripState()).toBe('PAYMENT');
    expect((await book(trip)).status).toBe(200);
    expect(sim.tripState()).toBe('PAYMENT-DONE');
    expect((await book(trip)).status).toBe(409);
  });

  it('the meters report their trips and places to the stand-in: the history and the live map follow them', async () => {
    const sim = meterOf('TM-3400102');
    // The test before left this taximeter in PAYMENT-DONE, so the new ride waits until that hold
    // has run out.
    await expect.poll(() => sim.tripState(), { timeout: 10_000 }).toBe('IDLE');
    expect(sim.pressStart()).toBe(true);
    // Searches again at each call, so a poll sees later reports. The device id is part of the
    // match because each taximeter counts its own trips.
    const record = () =>
      demo.backend.data.trips.find(
        (t) => t.reported?.tripNumber === sim.trip.tripNumber && t.DeviceId === 1002,
      );
    expect(record()).toMatchObject({ PlateId: '34TAK102', DriverId: 107 });
    expect(record()?.TripEndTime).toBeUndefined();
    // The taxis move every second, and their meters say so.
    await expect.poll(() => demo.backend.data.liveVehicles[1002]?.state, { timeout: 5000 }).toBe('MOVE');
    // The meter's own red light holds the taxi for its first eight seconds.
    await expect.poll(() => record()?.TripDistance ?? 0, { timeout: 15_000 }).toBeGreaterThan(0);
    expect(sim.pressStop()).toBe(true);
    const done = record()!;
    expect(done.TripEndTime).toBeDefined();
    expect(done.Price).toBe(sim.trip.fare());
    // Its track runs along the town's streets, which the town's map names.
    expect(done.reported?.route.length).toBeGreaterThanOrEqual(2);
    expect(done.StartAddress).toMatch(/ (Cad|Sok)\. No:\d+, \S+\/Demo Kent$/);
    expect(done.EndAddress).toMatch(/\/Demo Kent$/);
    sim.settleRide();
  });

  it('the SMS inbox is on the stand-in’s origin only', async () => {
    demo.backend.data.smsOutbox.push({ gsm: '5551234567', text: 'Velmora şifreniz: 123456', at: Date.now() });
    const inbox = await fetch(new URL('/demo/sms?gsm=5551234567', demo.backendUrl));
    expect(inbox.status).toBe(200);
    expect(inbox.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect(await inbox.text()).toContain('Velmora şifreniz: 123456');
    // Neither another number nor the app's own origin, asked here without a number, may show the
    // code.
    const other = await fetch(new URL('/demo/sms?gsm=5009998877', demo.backendUrl));
    expect(await other.text()).not.toContain('123456');
    const beside = await fetch(new URL('/demo/sms', demo.url));
    expect(await beside.text()).not.toContain('123456');
  });

  it('personalization hands out credentials of the demo authority', async () => {
    const account = DEMO_ACCOUNTS.find((a) => a.group === 'Personalizer')!;
    const tokenAnswer = await fetch(new URL('/Api/token', demo.url), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: `grant_type=password&username=${account.phone}&password=${encodeURIComponent(account.password)}`,
    });
    const { access_token: token } = (await tokenAnswer.json()) as { access_token: string };
    const headers = { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' };
    const certificate = (await (
      await fetch(new URL('/Api/mobile/personalizer/personalizer/certificate', demo.url), { headers })
    ).json()) as { PersonalizerCertificate: string };
    const answer = await fetch(new URL('/Api/mobile/personalizer/setup/devicecertificate', demo.url), {
      method: 'POST',
      headers,
      body: JSON.stringify({ ...certificate, SerialNumberRequest: 3409998, GSM: '5354445566' }),
    });
    const message = (await answer.json()) as { DeviceCertificate: string };
    // `verify` checks the signature against the given public key and not the validity dates. Both
    // certificates must come from the one authority in `material`.
    const ca = new X509Certificate(material.ca.certificatePem);
    for (const pem of [certificate.PersonalizerCertificate, message.DeviceCertificate]) {
      expect(new X509Certificate(pem).verify(ca.publicKey)).toBe(true);
    }
  });
});
