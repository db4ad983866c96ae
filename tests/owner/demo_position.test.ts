import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MemoryBleCentral } from '../../src/platform/ble/memory';
import { WsBridgeBleCentral } from '../../src/platform/ble/ws_bridge';
import { DemoLocation } from '../../src/platform/location/demo';
import { MemoryLocation } from '../../src/platform/location/memory';
import { LOCAL_TILE_PATH, parseProvisioning } from '../../src/config/config';
import { tabOf, type BleBridgeSession } from '../../sim/demo/ble_bridge';
import {
  alongTaxiLoop,
  placeName,
  TAXI_LOOP,
  TAXI_LOOP_LENGTH,
  toLatLng,
  toLocal,
} from '../../sim/demo/demo_map';
import { DemoRides } from '../../sim/demo/ride';
import { startDemoServer, type DemoServer } from '../../sim/demo/server';
import type { SimTaximeter } from '../../sim/taximeter';
import { NodeSocket } from '../platform/ble_fake';
import { prepareTestMaterial, simTaximeter } from '../support/keys';

beforeAll(async () => {
  await prepareTestMaterial();
}, 60_000);

/**
 * Straight-line distance in metres, measured on the local plane of the demo map. It equals the
 * distance driven only while both points lie on the same leg of the loop.
 */
const near = (a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }) => {
  const pa = toLocal(a);
  const pb = toLocal(b);
  return Math.hypot(pa.x - pb.x, pa.y - pb.y);
};

describe("the taxis' loop", () => {
  // Distances wrap round the loop in both directions. 1200 m is the first leg of 800 m plus 400 m
  // of the second, and -400 m is the point 400 m before the start.
  it.each([
    ['its start', 0, TAXI_LOOP[0]],
    ['the end of the first leg', 800, TAXI_LOOP[1]],
    ['half way along the second leg', 1200, { x: 800, y: 0 }],
    ['once round', TAXI_LOOP_LENGTH, TAXI_LOOP[0]],
    ['backwards from the start', -400, { x: 0, y: -800 }],
  ])('%s', (_, metres, expected) => {
    // Allows one centimetre, because going to latitude and longitude and back rounds the
    // coordinates.
    expect(near(alongTaxiLoop(metres), toLatLng(expected))).toBeLessThan(0.01);
  });

  it('refuses a distance that is not a number', () => {
    expect(() => alongTaxiLoop(Number.NaN)).toThrow(RangeError);
  });
});

describe('the tab mark on the bridge address', () => {
  // The mark comes from the address and is accepted only in a narrow form. Empty marks, path
  // characters and a mark of 65 characters all count as no mark at all.
  it.each([
    ['/ble?tab=3fa2c9e01b', '3fa2c9e01b'],
    ['/ble', null],
    ['/ble?tab=', null],
    ['/ble?tab=../../etc', null],
    [`/ble?tab=${'a'.repeat(65)}`, null],
  ])('%s gives %j', (url, tab) => expect(tabOf(url)).toBe(tab));
});

describe('where the demo phones are', () => {
  // Simulated time in milliseconds, moved on by the tests. It is not set back between them, so
  // only differences matter.
  let now = 1_750_000_000_000;
  const clock = () => now;
  let central: MemoryBleCentral | null = null;
  let rides: DemoRides | null = null;

  afterEach(() => {
    rides?.close();
    central?.dispose();
  });

  // Sets up two taximeters and one session for the given tab. The speed is a constant 36 km/h, or
  // 10 m per second, which makes distances easy to predict. Nothing pays by itself, and with
  // tickMs 0 the tests call tick themselves. The options come last so that a test can override
  // these settings.
  function street(tab: string, options: ConstructorParameters<typeof DemoRides>[1] = {}) {
    const sims = [0, 1].map((i) => simTaximeter(i, { clock, speedProfile: () => 36, autoPayAfterMs: null }));
    central = new MemoryBleCentral({ peripherals: sims });
    const session: BleBridgeSession = { central, peripherals: sims, tab };
    rides = new DemoRides({ sessions: () => [session] }, { clock, tickMs: 0, ...options });
    return { sims, central, rides };
  }

  it('a phone rides in the taxi it is connected to, by the distance of its trips, and stays where it gets out', async () => {
    const { sims, central, rides } = street('tab-1');
    const rank = rides.positionOf('tab-1');
    // A tab without a connected taxi is placed at the rank, whether or not the server has a
    // session for it.
    expect(rides.positionOf('another-tab')).toEqual(rank);

    await central.connect(sims[0].address, { timeoutMs: 1000, autoConnect: false });
    const boarding = rides.positionOf('tab-1');
    expect(sims[0].pressKey('Tarife-Baslat')).toBe(true);
    now += 20_000; // 200 m at 36 km/h
    const moved = rides.positionOf('tab-1');
    expect(near(boarding, moved)).toBeCloseTo(200, 0);

    // The taxi waits for its next passenger: the distance of a new trip is added to what it drove.
    expect(sims[0].pressKey('Tarife-Bitir')).toBe(true);
    sims[0].pay();
    now += 10_000;
    // Time passes in two steps with a tick between them, until the paid meter is idle and ready
    // for a new trip.
    rides.tick();
    now += 10_000;
    expect(sims[0].tripState()).toBe('IDLE');
    expect(sims[0].pressKey('Tarife-Baslat')).toBe(true);
    now += 10_000;
    // 200 m from the first trip plus 10 s at 10 m per second makes 300 m. Distance added during
    // the 20 s wait, or a count that restarted with the new trip, would give another figure.
    expect(near(boarding, rides.positionOf('tab-1'))).toBeCloseTo(300, 0);

    await central.disconnect(sims[0].address);
    const gotOut = rides.positionOf('tab-1');
    // The second trip has not been ended, so the taxi drives on while the phone must stay where it
    // was disconnected.
    now += 10_000;
    expect(rides.positionOf('tab-1')).toEqual(gotOut);
    expect(rides.positionOf('another-tab')).toEqual(rank);
  });

  it('a self-driving taxi waits, drives, ends the trip and takes the payment, over and over', () => {
    const { sims, rides } = street('tab-2', {
      selfDriving: { taximeters: ['TM-3400102'], idleMs: 5000, tripMs: 30_000, payAfterMs: 4000 },
    });
    const states: string[] = [];
    // Each round ticks, records the state and then moves the clock by one second, so an index in
    // the list is the number of seconds since the start.
    for (let t = 0; t < 90; t++) {
      rides.tick();
      states.push(sims[1].tripState());
      now += 1000;
    }
    // Keeps a state only where it differs from the one before. The first is kept too, as there is
    // nothing before it.
    const changes = states.filter((s, i) => s !== states[i - 1]);
    expect(changes.slice(0, 6)).toEqual(['IDLE', 'MOVE', 'PAYMENT', 'PAYMENT-DONE', 'IDLE', 'MOVE']);
    // The 5 s of waiting put the start of the trip at index 5, and 30 s of driving put the payment
    // at 35.
    expect(states.indexOf('MOVE')).toBe(5);
    expect(states.indexOf('PAYMENT')).toBe(35);
    // The other taxi has no driver of its own.
    expect(sims[0].tripState()).toBe('IDLE');
  });
});

describe('what the taxis tell their backend of where they are', () => {
  let now = 1_750_000_000_000;
  const clock = () => now;

  it('a reported trip carries its track along the loop, from where it started to where the taxi is', () => {
    const sim = simTaximeter(0, { clock, speedProfile: () => 36, autoPayAfterMs: null });
    const moved: string[] = [];
    const rides = new DemoRides(
      { sessions: () => [] },
      { clock, tickMs: 0, taximeters: () => [sim, sim], onMoved: (s) => moved.push(s.name) },
    );
    try {
      rides.tick();
      const start = rides.positionOf(null);
      expect(moved).toEqual(['TM-3400101']);
      expect(sim.pressStart()).toBe(true);
      for (let s = 0; s < 30; s++) {
        now += 1000; // 10 m a second
        rides.tick();
      }
      now += 500;
      expect(sim.pressStop()).toBe(true);
      const report = sim.tripReport()!;
      const route = rides.routeOf(sim, report);
      // The taxi starts at its corner of the loop (device 1001: 900 m along), a point every 25 to 35 m.
      expect(near(route[0], alongTaxiLoop(900))).toBeLessThan(0.01);
      expect(near(route.at(-1)!, alongTaxiLoop(900 + 305))).toBeLessThan(0.5);
      expect(route.length).toBeGreaterThanOrEqual(10);
      expect(route.length).toBeLessThanOrEqual(14);
      for (let i = 1; i < route.length; i++) expect(near(route[i - 1], route[i])).toBeLessThan(36);
      expect(start).toEqual(alongTaxiLoop(0));
    } finally {
      rides.close();
    }
  });
});

describe("the town's addresses", () => {
  it.each([
    ['the first leg of the loop', { x: 300, y: -400 }, 'İstasyon Cad. No:101, Liman/Demo Kent'],
    ['a few metres off an avenue', { x: 410, y: 100 }, 'Çarşı Cad. No:85, Merkez/Demo Kent'],
    ['a side of the loop west of the centre', { x: -800, y: -700 }, 'Zeytin Sok. No:53, Bayır/Demo Kent'],
    ['a back yard between the streets', { x: 150, y: 150 }, null],
    ['the sea', { x: 2400, y: 0 }, null],
    ['outside the town', { x: 5000, y: 5000 }, null],
  ])('%s', (_, local, address) => {
    expect(placeName(toLatLng(local))).toBe(address);
  });
});

describe('the demo server', () => {
  let demo: DemoServer;

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so addresses must be built from demo.url. The
    // meters run at 360 km/h, or 100 m per second, to make movement visible quickly in real time.
    demo = await startDemoServer({
      port: 0,
      material: await prepareTestMaterial(),
      distDir: 'no-build-needed',
      taximeter: { speedProfile: () => 360 },
    });
  }, 60_000);

  afterAll(async () => {
    // The optional call covers a failed start, where demo was never assigned.
    await demo?.close();
  });

  const get = (path: string, init?: RequestInit) => fetch(new URL(path, demo.url), init);

  it('serves the tiles that the browser installation names, and plain land outside the town', async () => {
    const config = parseProvisioning((await prepareTestMaterial()).provisioning, demo.url.replace(/\/$/, ''));
    const template = config.mapTiles?.urlTemplate ?? '';
    expect(template).toBe(demo.url.replace(/\/$/, '') + LOCAL_TILE_PATH);

    const inTown = await fetch(template.replace('{z}', '15').replace('{x}', '19021').replace('{y}', '12284'));
    expect(inTown.status).toBe(200);
    expect(inTown.headers.get('content-type')).toBe('image/png');
    const town = Buffer.from(await inTown.arrayBuffer());
    // A PNG file carries these three letters in bytes 1 to 3, after a first byte that is not text.
    expect(town.subarray(1, 4).toString('ascii')).toBe('PNG');

    // A tile outside the town still answers 200 with an image, so the map shows land there instead
    // of gaps; its bytes must differ from the town's.
    const farAway = await get('demo/tiles/3/1/2.png');
    expect(farAway.status).toBe(200);
    const land = Buffer.from(await farAway.arrayBuffer());
    expect(land.equals(town)).toBe(false);
  });

  // A malformed tile address is answered with 404, including one with encoded slashes that tries
  // to leave the tile path. A valid address with the wrong method gets 405.
  it.each([
    ['a path that is no tile', 'demo/tiles/15/..%2f..%2fserver.ts', undefined, 404],
    ['a tile address with letters', 'demo/tiles/15/abc/1.png', undefined, 404],
    ['a POST for a tile', 'demo/tiles/15/19021/12284.png', 'POST', 405],
    ['a POST for a position', 'demo/location?tab=x', 'POST', 405],
  ])('%s is refused', async (_, path, method, status) => {
    expect((await get(path, { method })).status).toBe(status);
  });

  it("tells a tab's phone where the taxi it is connected to has driven", async () => {
    const tab = 'c0ffee00c0ffee00';
    // Replacing "http" turns the address into a WebSocket one. The mark in it must equal the one
    // given to DemoLocation below.
    const ble = new WsBridgeBleCentral({
      url: `${demo.url.replace('http', 'ws')}ble?tab=${tab}`,
      WebSocket: NodeSocket,
    });
    try {
      const location = new DemoLocation({
        tab,
        origin: demo.url.replace(/\/$/, ''),
        fallback: new MemoryLocation(),
      });
      const rank = await location.current();
      await ble.connect('C4:7F:51:0A:10:01', { timeoutMs: 5000, autoConnect: false });
      // Reaches into the server for this tab's own session, to press the key on the simulated
      // meter as a driver would.
      const sim = demo.bridge.sessions().find((s) => s.tab === tab)?.peripherals[0] as
        SimTaximeter | undefined;
      expect(sim?.pressKey('Tarife-Baslat')).toBe(true);
      // Polled because the server runs on real time: at 100 m per second, 20 m takes about 0.2 s
      // of driving.
      await expect
        .poll(async () => near(rank, await location.current()), { timeout: 5000 })
        .toBeGreaterThan(20);
      // Another tab's phone has not moved.
      const other = new DemoLocation({
        tab: 'other-tab',
        origin: demo.url.replace(/\/$/, ''),
        fallback: new MemoryLocation(),
      });
      expect(await other.current()).toEqual(rank);
    } finally {
      ble.close();
    }
  });
});
