/** What every route module shares: the route's shape, the session and device checks, plates. */
import type { IncomingMessage } from 'node:http';
import { HttpError, json, parseJsonObject, type JsonObject, type Reply } from '../http';
import type { Device, User } from '../model';
import type { BackendState } from '../state';

export interface BackendMaterial {
  readonly personalizerCertificatePem: string;
  readonly personalizerPrivateKeyPem: string;
  /** The credentials a personalization hands to a taximeter, by serial number and device id. */
  readonly deviceCredentials?: (
    serialNumber: number,
    deviceId: number,
  ) => { certificatePem: string; privateKeyPem: string };
}

/**
 * body is the raw request text, which handlers parse through body(ctx). origin is the base for
 * absolute links, such as the payment URL of a tariff update.
 */
export interface RouteContext {
  readonly req: IncomingMessage;
  readonly url: URL;
  readonly body: string;
  /** The signed-in user; present on every route that requires a bearer token. */
  readonly user: User | null;
  readonly origin: string;
  readonly state: BackendState;
  readonly options: {
    readonly oldVersions: readonly string[];
    readonly material: BackendMaterial;
    readonly moveCode: string;
  };
}

/**
 * An 'optional' route must cope with a null user: createUser reads ctx.user directly, because
 * user(ctx) would throw 401.
 */
export type Auth = 'bearer' | 'none' | 'optional';
export type BodyKind = 'json' | 'form' | 'any' | 'none';

/**
 * findRoute matches the path first and then looks for the method in methods, case-sensitively. A
 * RegExp path must not carry the g flag, since test would then keep its position between requests
 * and miss matches.
 */
export interface Route {
  /** The operation's name; fault injection is keyed by it. */
  readonly key: string;
  readonly methods: readonly string[];
  /** Path with single slashes; the request's path is compared after collapsing repeated slashes. */
  readonly path: string | RegExp;
  readonly auth: Auth;
  readonly body: BodyKind;
  handle(ctx: RouteContext): Reply | Promise<Reply>;
}

export const ok = (message: string): Reply => json({ Message: message });

export const get = ['GET'];
export const post = ['POST'];
export const put = ['PUT'];

/**
 * Narrows the nullable user to User, so handlers behind it need no null check of their own.
 */
export function user(ctx: RouteContext): User {
  if (!ctx.user) throw new HttpError(401, 'Authorization has been denied for this request.');
  return ctx.user;
}

export function body(ctx: RouteContext): JsonObject {
  return parseJsonObject(ctx.body);
}

/**
 * A missing user gives 401 before the role is looked at; 403 therefore means signed in without the
 * service role.
 */
export function requireService(ctx: RouteContext): User {
  const u = user(ctx);
  if (!ctx.state.isService(u)) throw new HttpError(403, 'Bu işlem için servis yetkisi gerekli.');
  return u;
}

export function requirePersonalizer(ctx: RouteContext): User {
  const u = user(ctx);
  if (!ctx.state.isPersonalizer(u)) throw new HttpError(403, 'Bu işlem için ilklendirme yetkisi gerekli.');
  return u;
}

/**
 * The two checks below build on this one, so an unknown id gives 404 before any question of
 * rights.
 */
export function knownDevice(ctx: RouteContext, id: number): Device {
  const d = ctx.state.device(id);
  if (!d) throw new HttpError(404, `Cihaz bulunamadı: ${id}`);
  return d;
}

/**
 * For changes to a device: mayService decides, whereas visibleDevice asks maySee.
 */
export function servedDevice(ctx: RouteContext, id: number): Device {
  const d = knownDevice(ctx, id);
  if (!ctx.state.mayService(user(ctx), d)) throw new HttpError(403, 'Bu cihaz için servis yetkiniz yok.');
  return d;
}

export function visibleDevice(ctx: RouteContext, id: number): Device {
  const d = knownDevice(ctx, id);
  if (!ctx.state.maySee(user(ctx), d)) throw new HttpError(403, 'Bu cihazı görme yetkiniz yok.');
  return d;
}

/**
 * Upper-casing ignores the locale, so "i" becomes "I" and not "İ". "34 abc 12" becomes "34ABC12".
 */
export function normalisePlate(plate: string): string {
  return plate.toUpperCase().replace(/\s+/g, '');
}

/**
 * The pattern and the length of 2 to 10 apply after spaces are removed, so "34 abc 12" passes as
 * seven characters, while "34-ABC-12" fails on its hyphens. Callers should store the returned
 * form, not their input.
 */
export function checkedPlate(value: string): string {
  const plate = normalisePlate(value);
  if (!/^[0-9A-ZÇĞİÖŞÜ]{2,10}$/.test(plate)) throw new HttpError(400, `Geçersiz plaka: ${value}`);
  return plate;
}

/**
 * Keeps the order of the user's groupIds; an id with no matching group is dropped without an
 * error.
 */
export function groupsOf(ctx: RouteContext, u: User): { UserGroupId: number; UserGroupName: string }[] {
  return u.groupIds.flatMap((id) => {
    const g = ctx.state.data.groups.find((x) => x.UserGroupId === id);
    return g ? [{ UserGroupId: g.UserGroupId, UserGroupName: g.UserGroupName }] : [];
  });
}
