/**
 * The backend stand-in: every operation the app calls, on seeded in-memory data, plus the web pages and the
 * user guide. It answers only its own paths ("/Api/", "/Web/app/", "/guide.pdf"), so a demo server can mount
 * it beside other handlers on one origin.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { TLSSocket } from 'node:tls';
import { createFaultControls, FaultError, validateFault, type Fault, type FaultControls } from './faults';
import { HttpError, JSON_TYPE, errorReply, json, mediaType, readBody, send, type Reply } from './http';
import type { TripReport, VehicleReport } from '../shared/reports';
import { recordTrip, recordVehicle, type PlaceNamer } from './device_reports';
import { campaignImage, publicMapData, publicMapDetailPage, publicMapPage, tokenTariffUpPage } from './pages';
import { paymentPage, takePayment } from './payment';
import { guidePdf } from './pdf';
import { canonicalPath, findRoute, type BackendMaterial, type Route, type RouteContext } from './routes';
import { DEMO_PLATE_MOVE_CODE } from './groups';
import type { BackendData, Sms, Trip } from './model';
import { BackendState } from './state';

export { DEMO_ACCOUNTS, DEMO_PLATE_MOVE_CODE, GROUPS, type DemoAccount } from './groups';
export type { BackendData, Sms, Trip } from './model';
export type { PlaceNamer } from './device_reports';
export { ROUTES, type BackendMaterial } from './routes';
export type { Fault, FaultControls } from './faults';

export interface BackendOptions {
  /** Versions ("name-build") that versionCheck refuses with 406; default ["1.0.0-1"]. */
  readonly oldVersions?: readonly string[];
  /** The personalizer's certificate and key, and the device credentials that personalization hands out. */
  readonly material?: Partial<BackendMaterial>;
  /** The server clock; seeding and token expiry follow it. */
  readonly now?: () => Date;
  /** Enables "POST /__faults" (and "GET /__faults") for browser tests. */
  readonly faultEndpoint?: boolean;
  /** The plate move code "sent by SMS"; default DEMO_PLATE_MOVE_CODE. */
  readonly moveCode?: string;
  /** Told of every charge the payment page takes (the demo settles the taximeter's fare with it). */
  readonly onTripPayment?: (payment: { readonly tripId: string; readonly price: string }) => void;
  /** Told of every text "sent by SMS" (the demo prints it and keeps an inbox). */
  readonly onSms?: (sms: Sms) => void;
  /** The map service that names the places of reported trips; without one a place is a map link. */
  readonly placeName?: PlaceNamer;
}

export interface ListeningBackend {
  readonly port: number;
  readonly url: string;
  close(): Promise<void>;
}

export interface Backend {
  /** Answers a request on one of the stand-in's paths; false (nothing written) for any other path. */
  handle(req: IncomingMessage, res: ServerResponse): Promise<boolean>;
  /** Serves the stand-in alone; port 0 (the default) picks a free one. */
  listen(port?: number, host?: string): Promise<ListeningBackend>;
  readonly faults: FaultControls;
  /** The live in-memory state, for tests to inspect and arrange. */
  readonly data: BackendData;
  /** Seeds the data afresh, ends every session and clears the faults. */
  reset(): void;
  /** Opens a session for a user without the token request (for tests); yields the bearer token. */
  tokenFor(userName: string): string;
  /** A taximeter's report of a trip, as its own link brings it; null when the unit is unknown here. */
  reportTrip(report: TripReport): Trip | null;
  /** A taximeter's report of its state and place; false when the unit is unknown here. */
  reportVehicle(report: VehicleReport): boolean;
}

const DEFAULT_MATERIAL: BackendMaterial = {
  personalizerCertificatePem:
    '-----BEGIN CERTIFICATE-----\nVkVMTU9SQS1ERU1PLVBFUlNPTkFMSVpFUg==\n-----END CERTIFICATE-----\n',
  personalizerPrivateKeyPem:
    '-----BEGIN PRIVATE KEY-----\nVkVMTU9SQS1ERU1PLVBFUlNPTkFMSVpFUi1LRVk=\n-----END PRIVATE KEY-----\n',
};

const PAGES: Readonly<Record<string, string>> = {
  '/Web/app/public_map.html': 'publicMap',
  '/Web/app/public_map.json': 'publicMapData',
  '/Web/app/public_map_detay.html': 'publicMapDetail',
  '/Web/app/payment.html': 'paymentPage',
  '/Web/app/tokentariffup.html': 'tokenTariffUp',
  '/Web/app/campaign.svg': 'campaignImage',
  '/guide.pdf': 'guide',
};

function ownsPath(path: string, faultEndpoint: boolean): boolean {
  return (
    path.startsWith('/Api/') ||
    path.startsWith('/Web/app/') ||
    path === '/guide.pdf' ||
    (faultEndpoint && path === '/__faults')
  );
}

/** The origin the client used, for absolute links in answers; an odd Host header falls back to localhost. */
function originOf(req: IncomingMessage): string {
  const host = req.headers.host ?? '';
  const safe = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(host) ? host : 'localhost';
  return `${(req.socket as TLSSocket).encrypted ? 'https' : 'http'}://${safe}`;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function bearerToken(req: IncomingMessage): string | null | undefined {
  const header = req.headers.authorization;
  if (header === undefined) return undefined;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return m ? m[1] : null;
}

const UNAUTHORIZED = new HttpError(401, 'Authorization has been denied for this request.', {
  'WWW-Authenticate': 'Bearer',
});

export function createBackend(options: BackendOptions = {}): Backend {
  const now = options.now ?? (() => new Date());
  const state = new BackendState(now, options.onSms);
  const faults = createFaultControls();
  const material: BackendMaterial = { ...DEFAULT_MATERIAL, ...options.material };
  const routeOptions = {
    oldVersions: options.oldVersions ?? ['1.0.0-1'],
    material,
    moveCode: options.moveCode ?? DEMO_PLATE_MOVE_CODE,
  };
  const faultEndpoint = options.faultEndpoint === true;

  async function runApi(req: IncomingMessage, route: Route, url: URL, origin: string): Promise<Reply> {
    const body = await readBody(req);
    let user = null;
    if (route.auth !== 'none') {
      const token = bearerToken(req);
      if (token === undefined && route.auth === 'bearer') throw UNAUTHORIZED;
      if (token !== undefined) {
        user = token === null ? null : state.userForToken(token);
        if (!user) throw UNAUTHORIZED;
      }
    }
    const type = mediaType(req.headers['content-type']);
    if (route.body === 'json' && type !== 'application/json') {
      throw new HttpError(415, `Content-Type must be application/json, not "${type || 'none'}"`);
    }
    if (route.body === 'form' && type !== 'application/x-www-form-urlencoded') {
      throw new HttpError(
        415,
        `Content-Type must be application/x-www-form-urlencoded, not "${type || 'none'}"`,
      );
    }
    const ctx: RouteContext = { req, url, body, user, origin, state, options: routeOptions };
    return route.handle(ctx);
  }

  async function faultControl(req: IncomingMessage): Promise<Reply> {
    if (req.method === 'GET') return json(faults.list() as never);
    if (req.method !== 'POST') throw new HttpError(405, 'Use GET or POST', { Allow: 'GET, POST' });
    let command: unknown;
    try {
      command = JSON.parse(await readBody(req));
    } catch {
      throw new HttpError(400, 'The fault command is not valid JSON');
    }
    if (typeof command !== 'object' || command === null)
      throw new HttpError(400, 'The fault command must be an object');
    const c = command as { route?: unknown; fault?: unknown; clear?: unknown };
    try {
      if (c.clear === true) faults.clear();
      else if (typeof c.clear === 'string') faults.clear(c.clear);
      else if (typeof c.route === 'string' && c.route !== '') faults.set(c.route, validateFault(c.fault));
      else throw new HttpError(400, 'Send {"route": KEY, "fault": {...}} or {"clear": true | KEY}');
    } catch (error) {
      if (error instanceof FaultError) throw new HttpError(400, error.message);
      throw error;
    }
    return json(faults.list() as never);
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    const raw = req.url ?? '/';
    const q = raw.indexOf('?');
    const path = canonicalPath(q < 0 ? raw : raw.slice(0, q));
    if (!ownsPath(path, faultEndpoint)) return false;
    const origin = originOf(req);
    const url = new URL(path + (q < 0 ? '' : raw.slice(q)), origin);
    const method = req.method ?? 'GET';
    try {
      if (path === '/__faults') {
        send(res, await faultControl(req));
        return true;
      }
      const pageKey = PAGES[path];
      const found = pageKey ? undefined : findRoute(method, path);
      const key = pageKey ?? found?.route?.key;
      const fault: Fault | undefined = key ? faults.take(key) : undefined;
      if (fault?.delayMs) await sleep(fault.delayMs);
      if (fault?.reset) {
        req.socket.destroy();
        return true;
      }
      if (fault && (fault.status !== undefined || fault.body !== undefined)) {
        await readBody(req).catch(() => '');
        send(res, { status: fault.status ?? 200, body: fault.body ?? '', contentType: JSON_TYPE });
        return true;
      }
      let reply: Reply;
      if (pageKey === 'paymentPage' && method === 'POST') {
        reply = await bookPayment(req, url);
      } else if (pageKey) {
        if (method !== 'GET') throw new HttpError(405, 'Use GET', { Allow: 'GET' });
        reply = page(pageKey, url, origin);
      } else if (found?.route) {
        reply = await runApi(req, found.route, url, origin);
      } else if (found && found.allowed.length > 0) {
        throw new HttpError(405, `Method ${method} is not allowed here`, { Allow: found.allowed.join(', ') });
      } else {
        throw new HttpError(404, `No HTTP resource was found that matches the request URI ${path}`);
      }
      send(res, reply);
    } catch (error) {
      if (error instanceof HttpError) send(res, errorReply(error));
      else if (req.socket.destroyed) {
        // The client went away mid-request (a closed tab, an aborted fetch): nothing failed here.
        console.warn(`backend stand-in: ${method} ${path}: the client closed the connection first`);
      } else {
        console.error('backend stand-in: internal error', error);
        send(res, errorReply(new HttpError(500, 'An error has occurred.')));
      }
    }
    return true;
  }

  /** The payment page's "Öde": the charge of a trip, taken without a session (as a card terminal would). */
  async function bookPayment(req: IncomingMessage, url: URL): Promise<Reply> {
    await readBody(req);
    const tripId = url.searchParams.get('tripId') ?? '';
    const price = url.searchParams.get('price') ?? '';
    takePayment(state, tripId, price);
    try {
      options.onTripPayment?.({ tripId, price });
    } catch (error) {
      console.error('backend stand-in: the payment observer failed', error);
    }
    return json({ Message: 'Ödeme alındı' });
  }

  function page(key: string, url: URL, origin: string): Reply {
    switch (key) {
      case 'publicMap':
        return publicMapPage(state, url);
      case 'publicMapDetail':
        return publicMapDetailPage(state, url);
      case 'publicMapData':
        return publicMapData(state, url);
      case 'paymentPage':
        return paymentPage(state, url);
      case 'tokenTariffUp':
        return tokenTariffUpPage(state, url, origin);
      case 'campaignImage':
        return campaignImage();
      default:
        return {
          status: 200,
          body: guidePdf(),
          contentType: 'application/pdf',
          headers: { 'Content-Disposition': 'inline; filename="guide.pdf"' },
        };
    }
  }

  async function listen(port = 0, host = '127.0.0.1'): Promise<ListeningBackend> {
    const server = createServer((req, res) => {
      handle(req, res)
        .then((answered) => {
          if (!answered) send(res, errorReply(new HttpError(404, 'Not found')));
        })
        .catch(() => res.destroy());
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, host, () => resolve());
    });
    const actual = (server.address() as AddressInfo).port;
    const shownHost = host.includes(':') ? `[${host}]` : host;
    return {
      port: actual,
      url: `http://${shownHost}:${actual}`,
      close: () =>
        new Promise<void>((resolve, reject) => {
          server.closeAllConnections();
          server.close((err) => (err ? reject(err) : resolve()));
        }),
    };
  }

  return {
    handle,
    listen,
    faults,
    get data() {
      return state.data;
    },
    reset() {
      state.reset();
      faults.clear();
    },
    tokenFor(userName) {
      const u = state.userByName(userName);
      if (!u) throw new Error(`No user named ${userName}`);
      return state.openSession(u).token;
    },
    reportTrip: (report) => recordTrip(state, report, options.placeName),
    reportVehicle: (report) => recordVehicle(state, report),
  };
}
