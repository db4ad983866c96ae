/**
 * The demo server (`npm start`), two origins on the loopback interface:
 * - the app's: the built app from dist/ and the simulated taximeters over the WebSocket BLE bridge ("/ble");
 * - the backend stand-in's own ("/Api/", "/Web/app/", "/guide.pdf"), which the app is told through a meta
 *   element of its page and calls across origins (CORS for the app's origin only). The backend's pages run
 *   in the app's frame from that other origin, so no script of theirs can read the app's storage.
 * The app's origin answers the stand-in's API too (the same instance, for tools and tests) but sends its
 * pages to their own origin. `npm start` gives all its tabs one fleet, as phones in one street share the
 * taximeters near them (a driver in one tab, a passenger in another); by default, as tests and benchmarks use
 * it, every bridge connection gets a fresh fleet of its own. Every server instance starts with fresh backend
 * data.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { isIP, type AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { SimulatedPeripheral } from '../../src/platform/ble/peripheral';
import { loadDemoMaterial, personalizationMaterial, type DemoMaterial } from '../keys/material';
import {
  createDemoFleet,
  createStranger,
  DEMO_TARIFF,
  SimTaximeter,
  type DemoFleetOptions,
} from '../taximeter';
import { createBackend, DEMO_ACCOUNTS, type Backend, type BackendOptions, type Sms } from '../backend';
import { attachBleBridge, refuseUpgrades, type BleBridge, type BleBridgeSession } from './ble_bridge';
import { checkRequest, isClientAbort, isLoopbackName, type RequestTarget } from './http_guard';
import { placeName } from './demo_map';
import { createTileSource } from './map_tiles';
import { DEMO_LOCATION_PATH, DemoRides, type SelfDrivingOptions } from './ride';
import { DEMO_RIDE_TIMINGS, RideLoop, type RideLoopTimings } from './ride_loop';
import { answerSmsInbox, SMS_INBOX_PATH } from './sms_inbox';
import { createStaticFiles } from './static_files';
import { DemoWorld } from './world';

export {
  BACKEND_META,
  cacheControlOf,
  chooseEncoding,
  contentTypeOf,
  resolveStatic,
  withBackendMeta,
} from './static_files';

/** The taximeter that rides by itself in the shared demo: the strongest signal, so the one a passenger follows. */
export const SELF_RIDING_TAXIMETER = 'TM-3400101';

export interface DemoServerOptions {
  /** 0 picks a free port; default PORT from the environment, else 8080. */
  port?: number;
  /**
   * Port of the backend stand-in's own origin: default BACKEND_PORT from the environment, else the app's port
   * plus one (a free one when the app's port is picked freely).
   */
  backendPort?: number;
  host?: string;
  /** Added to every GATT operation of the simulated taximeters. */
  latencyMs?: number;
  /** One fleet for every bridge connection instead of a fresh one each. */
  sharedFleet?: boolean;
  /** With a shared fleet: TM-3400101 runs rides by itself while no phone is connected to it. */
  selfRunningRide?: boolean | RideLoopTimings;
  /** Further options of the simulated taximeters. */
  taximeter?: DemoFleetOptions;
  /** Options of the backend stand-in (browser tests turn on its fault endpoint). */
  backend?: BackendOptions;
  distDir?: string;
  /** Where `npm run keys` wrote the demo material; ignored when `material` is given. */
  keysDir?: string;
  material?: DemoMaterial;
  /** Told of every new bridge session (tests inject faults through its central). */
  onBleSession?: (session: BleBridgeSession) => void;
  /** Taximeters that start and end trips by themselves, so that a running trip can be watched. */
  selfDriving?: SelfDrivingOptions;
  /** Told of every text the backend "sends by SMS" (`npm start` prints it; the inbox page lists it too). */
  onSms?: (sms: Sms) => void;
}

export interface DemoServer {
  /** The app's origin with a trailing slash, e.g. http://127.0.0.1:8080/ */
  readonly url: string;
  /** The backend stand-in's own origin with a trailing slash, e.g. http://127.0.0.1:8081/ */
  readonly backendUrl: string;
  readonly bridge: BleBridge;
  /** The backend stand-in's live state and fault controls. */
  readonly backend: Backend;
  /** The phones' simulated positions ("/demo/location"). */
  readonly rides: DemoRides;
  close(): Promise<void>;
}

function plain(res: ServerResponse, status: number, body: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'X-Content-Type-Options': 'nosniff' });
  res.end(body);
}

/** A request path as a log line may show it: short, and without anything a terminal would act on. */
function shownPath(req: IncomingMessage): string {
  const raw = req.url ?? '';
  // eslint-disable-next-line no-control-regex
  const clean = raw.replace(/[\u0000-\u001f\u007f-\u009f]/g, '?');
  return clean.length > 120 ? `${clean.slice(0, 120)}...` : clean;
}

export async function startDemoServer(options: DemoServerOptions = {}): Promise<DemoServer> {
  const distDir = resolve(options.distDir ?? 'dist');
  const material = options.material ?? loadDemoMaterial(options.keysDir);
  let bridge: BleBridge | null = null;

  // Every taximeter reports its trips, state and place to the stand-in, as a real one reports to its maker.
  // The rides come last (they need the bridge, which needs the fleet).
  let roads: DemoRides | null = null;
  const world = new DemoWorld(
    { reportTrip: (r) => backend.reportTrip(r), reportVehicle: (r) => backend.reportVehicle(r) },
    () => roads,
  );
  const fleet = (): SimulatedPeripheral[] => {
    const taximeters = createDemoFleet(material, {
      ...options.taximeter,
      latencyMs: options.latencyMs ?? options.taximeter?.latencyMs,
    });
    for (const sim of taximeters) world.link(sim);
    return [...taximeters, createStranger()];
  };
  const shared = options.sharedFleet ? fleet() : null;

  /** The taximeters that could have run a trip: the shared fleet, or every connection's own. */
  const taximeters = (): SimTaximeter[] => {
    const all = shared ?? (bridge?.sessions() ?? []).flatMap((s) => [...s.peripherals]);
    return all.filter((p): p is SimTaximeter => p instanceof SimTaximeter);
  };

  // A trip paid on the payment page is settled on its taximeter, which the trip number names.
  const onTripPayment = ({ tripId }: { readonly tripId: string }) => {
    const m = /^(\d+)_(\d+)$/.exec(tripId);
    if (!m) return;
    const [deviceId, tripNumber] = [Number(m[1]), Number(m[2])];
    for (const sim of taximeters()) {
      if (sim.deviceId === deviceId && sim.trip.tripNumber === tripNumber && sim.tripState() === 'PAYMENT')
        sim.pay();
    }
  };

  const backend = createBackend({
    placeName,
    ...options.backend,
    onSms: (sms) => {
      options.onSms?.(sms);
      options.backend?.onSms?.(sms);
    },
    // Real credentials of the demo authority, so that a personalized taximeter can take them.
    material: options.backend?.material ?? personalizationMaterial(material),
    onTripPayment: (payment) => {
      onTripPayment(payment);
      options.backend?.onTripPayment?.(payment);
    },
  });

  const selfRiding = shared?.find((p) => p.name === SELF_RIDING_TAXIMETER);
  const rideLoop =
    options.selfRunningRide && selfRiding instanceof SimTaximeter
      ? new RideLoop(
          selfRiding,
          options.selfRunningRide === true ? DEMO_RIDE_TIMINGS : options.selfRunningRide,
        )
      : null;

  const tiles = createTileSource();
  const host = options.host ?? '127.0.0.1';
  const port = options.port ?? Number(process.env.PORT ?? 8080);
  const backendPort = options.backendPort ?? Number(process.env.BACKEND_PORT ?? (port === 0 ? 0 : port + 1));
  // Beside the loopback names, the one address a server on another interface was given (not a wildcard).
  const alsoServes = new Set<string>();
  const ownName = isIP(host) === 6 ? `[${host.toLowerCase()}]` : host.toLowerCase();
  if (!isLoopbackName(ownName) && host !== '0.0.0.0' && host !== '::') alsoServes.add(ownName);

  // Both origins are known once both servers listen, before the first page can ask anything.
  const appOrigins = new Set<string>();
  let backendOrigin = '';
  const files = createStaticFiles(distDir, () => backendOrigin);

  const fail = (req: IncomingMessage, res: ServerResponse) => (error: unknown) => {
    if (isClientAbort(req, error)) {
      console.warn(`Demo server: ${req.method} ${shownPath(req)}: the client closed the connection first`);
      res.destroy();
      return;
    }
    console.error(
      `Demo server: ${req.method} ${shownPath(req)} failed: ${error instanceof Error ? error.message : error}`,
    );
    if (!res.headersSent) plain(res, 500, 'Internal error');
    else res.destroy();
  };

  /** The request's target, or null once a bad target or a foreign Host has had its 4xx. */
  const admit = (req: IncomingMessage, res: ServerResponse): RequestTarget | null => {
    const checked = checkRequest(req, alsoServes);
    if (!checked.ok) {
      plain(res, checked.status, checked.text);
      return null;
    }
    // The routes below read the origin form, whatever form the request line had.
    if (checked.target.authority !== null) req.url = checked.target.pathname + checked.target.search;
    return checked.target;
  };

  const server = createServer((req, res) => {
    const route = async () => {
      const target = admit(req, res);
      if (!target) return;
      const { url, pathname } = target;
      if (tiles.handle(req, res, pathname)) return;
      if (pathname === DEMO_LOCATION_PATH) return rides.answerLocation(req.method, url, res);
      // The backend's pages are served from its own origin only, never beside the app.
      if (pathname.startsWith('/Web/app/')) {
        res.writeHead(302, {
          Location: `${backendOrigin}${pathname}${url.search}`,
          'Cache-Control': 'no-cache',
        });
        res.end();
        return;
      }
      // The stand-in's API answers here too, for tools and tests; everything else is the built app.
      if (await backend.handle(req, res)) return;
      await files.serve(req, res, pathname);
    };
    route().catch(fail(req, res));
  });

  const backendServer = createServer((req, res) => {
    const route = async () => {
      const target = admit(req, res);
      if (!target) return;
      // The map tiles come from the backend's origin, as an installation's tile server would be named.
      if (tiles.handle(req, res, target.pathname)) return;
      if (target.pathname === SMS_INBOX_PATH)
        return answerSmsInbox(req.method, target.url, res, backend.data.smsOutbox);
      // Only the app's own page may call across origins; any other page gets no CORS headers at all.
      if (req.headers.origin !== undefined && appOrigins.has(req.headers.origin)) {
        const appOrigin = req.headers.origin;
        res.setHeader('Access-Control-Allow-Origin', appOrigin);
        res.setHeader('Vary', 'Origin');
        if (req.method === 'OPTIONS') {
          res.writeHead(204, {
            'Access-Control-Allow-Methods': 'GET, POST, PUT',
            'Access-Control-Allow-Headers': 'Authorization, Content-Type',
            'Access-Control-Max-Age': '600',
          });
          res.end();
          return;
        }
      }
      if (await backend.handle(req, res)) return;
      plain(res, 404, 'Not found');
    };
    route().catch(fail(req, res));
  });
  // The stand-in's origin has no WebSocket; an upgrade there is answered, never left hanging.
  refuseUpgrades(backendServer, alsoServes);

  const attached = attachBleBridge(server, {
    fleet: () => shared ?? fleet(),
    alsoServes,
    shared: shared !== null,
    onSession: options.onBleSession,
    onLink: (peripheral, connected) => {
      if (peripheral === selfRiding) rideLoop?.onLink(connected);
    },
  });
  bridge = attached;
  const rides = new DemoRides(attached, {
    selfDriving: options.selfDriving,
    taximeters,
    onMoved: (sim, place) => world.moved(sim, place),
  });
  roads = rides;

  const listen = (target: Server, at: number) =>
    new Promise<number>((resolveListen, reject) => {
      target.once('error', reject);
      target.listen(at, host, () => {
        target.off('error', reject);
        // A failed accept (a flood that runs out of file descriptors) is told, not thrown.
        target.on('error', (error) => console.error(`Demo server: ${error.message}`));
        resolveListen((target.address() as AddressInfo).port);
      });
    });
  const closeServer = async (target: Server) => {
    target.closeAllConnections();
    await new Promise<void>((done) => target.close(() => done()));
  };

  const appPort = await listen(server, port);
  let stand: number;
  try {
    stand = await listen(backendServer, backendPort);
  } catch (error) {
    await attached.close();
    await closeServer(server);
    throw error;
  }
  // The app's page may be opened under the loopback name as well as under the address.
  appOrigins.add(`http://${host}:${appPort}`);
  if (host === '127.0.0.1') appOrigins.add(`http://localhost:${appPort}`);
  backendOrigin = `http://${host}:${stand}`;
  rideLoop?.start();

  return {
    url: `http://${host}:${appPort}/`,
    backendUrl: `${backendOrigin}/`,
    bridge: attached,
    backend,
    rides,
    close: async () => {
      rides.close();
      rideLoop?.stop();
      await attached.close();
      await closeServer(server);
      await closeServer(backendServer);
    },
  };
}

export const LATENCY_VARIABLE = 'VELMORA_BLE_LATENCY_MS';

/** The simulated link latency that the environment asks for: undefined when unset or empty. */
export function latencyFromEnvironment(value: string | undefined): number | undefined {
  if (value === undefined || value.trim() === '') return undefined;
  const ms = Number(value);
  if (!Number.isFinite(ms) || ms < 0 || ms > 60_000) {
    throw new RangeError(
      `${LATENCY_VARIABLE} must be a number of milliseconds from 0 to 60000, not "${value}"`,
    );
  }
  return ms;
}

export interface BannerOptions {
  readonly backendUrl?: string;
  /** The simulated link latency in effect (undefined or 0: none). */
  readonly latencyMs?: number;
}

export function demoBanner(url: string, options: BannerOptions = {}): string {
  const lines = [`Velmora demo running at ${url}`];
  if (options.backendUrl) lines.push(`Backend stand-in at ${options.backendUrl}`);
  const latency = options.latencyMs ?? 0;
  lines.push(
    latency > 0
      ? `Simulated BLE link latency: ${latency} ms per link operation (${LATENCY_VARIABLE}=${latency})`
      : `Simulated BLE link latency: off (${LATENCY_VARIABLE}=30 gives about a phone's connection interval)`,
  );
  if (options.backendUrl) {
    const inbox = new URL(SMS_INBOX_PATH, options.backendUrl).href;
    lines.push(`Demo SMS inbox at ${inbox} (passwords of new users, plate move codes; also printed below)`);
  }
  lines.push('', 'Demo accounts (phone number / password):');
  for (const a of DEMO_ACCOUNTS)
    lines.push(`  ${a.group.padEnd(13)} ${a.phone}  ${a.password.padEnd(12)} (${a.name})`);
  lines.push('', 'Press Ctrl+C to stop.');
  return lines.join('\n');
}

/**
 * The street of `npm start`: one fleet for every tab; TM-3400101 rides by itself while no phone holds it and
 * TM-3400102 is out on trips, for the owner to watch; a fare nobody pays online within a minute is paid by
 * card at the meter, so a driver alone sees the whole trip play out too. Its tariff's minimum fare is the
 * opening fare, so that a ride's fare rises within its first minute (the tariff rules are the meter's own).
 */
export const STREET_DEMO_TARIFF = {
  ...DEMO_TARIFF,
  AvailableTariffId: '3400',
  Tariff_CRC: 40210,
  IndiBindiPrice: DEMO_TARIFF.OpeningPrice,
} as const;

export const STREET_DEMO: DemoServerOptions = {
  sharedFleet: true,
  selfRunningRide: true,
  taximeter: { autoPayAfterMs: 60_000, paymentDoneHoldMs: 4000, tariff: STREET_DEMO_TARIFF },
  selfDriving: { taximeters: ['TM-3400102'] },
};

/** The console line of a text the demo "sent by SMS". */
export function smsLine(sms: Sms): string {
  return `SMS to ${sms.gsm}: ${sms.text}`;
}

async function main(): Promise<void> {
  const latencyMs = latencyFromEnvironment(process.env[LATENCY_VARIABLE]);
  const demo = await startDemoServer({
    ...STREET_DEMO,
    latencyMs,
    // A new user's password reaches nobody's phone in the demo: here and on the inbox page instead.
    onSms: (sms) => console.log(smsLine(sms)),
  });
  console.log(demoBanner(demo.url, { backendUrl: demo.backendUrl, latencyMs }));
  const stop = () => {
    demo.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main().catch((error: unknown) => {
    console.error(`Demo server failed to start: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  });
}
