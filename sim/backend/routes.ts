/**
 * The operations of the backend stand-in, one route each, with the app's exact methods and paths. The route
 * modules follow the endpoint catalogue's user groups; this table joins them in that order.
 */
import { ADMINISTRATION_ROUTES } from './routes/administration';
import type { Route } from './routes/common';
import { DRIVER_ROUTES } from './routes/driver';
import { PERSONALIZATION_ROUTES } from './routes/personalization';
import { SERVICE_ROUTES } from './routes/service';
import { SESSION_ROUTES } from './routes/session';

export {
  normalisePlate,
  type Auth,
  type BackendMaterial,
  type BodyKind,
  type Route,
  type RouteContext,
} from './routes/common';

export const ROUTES: readonly Route[] = [
  ...SESSION_ROUTES,
  ...DRIVER_ROUTES,
  ...SERVICE_ROUTES,
  ...PERSONALIZATION_ROUTES,
  ...ADMINISTRATION_ROUTES,
];

/** Collapses repeated slashes, so that "/Api/mobile//shift" and "/Api/mobile/shift" are one route. */
export function canonicalPath(path: string): string {
  return path.replace(/\/{2,}/g, '/');
}

export function findRoute(method: string, rawPath: string): { route?: Route; allowed: string[] } {
  const path = canonicalPath(rawPath);
  const matching = ROUTES.filter((r) => (typeof r.path === 'string' ? r.path === path : r.path.test(path)));
  const route = matching.find((r) => r.methods.includes(method));
  return { route, allowed: [...new Set(matching.flatMap((r) => r.methods))] };
}
