/**
 * The app page's Content-Security-Policy, one text for the two places that deliver it: the page of a build
 * that names its backend (a meta element, the phone's page) and the demo server's answer for the page (a
 * header). Scripts come from the app's own origin only, never evaluated from text or written inline; the page
 * connects to its own origin, the backend and the demo's BLE bridge, and frames the backend's pages only.
 *
 * Styles may be inline: MUI's emotion writes the app's styles into style elements as it renders, and a nonce
 * would have to be new with every answer to be worth anything, which the phone's page, a file inside the app,
 * cannot be. Styles cannot run code, and the page draws no markup from data.
 */

/** What the page may reach beside its own origin. */
export interface PagePolicySources {
  /** The backend's origin: its API, the pages the app frames, the guide, the demo's map tiles. */
  readonly backendOrigin: string;
  /** The map's tile server when it is not the backend: an origin or a wildcard host source. */
  readonly tileSource?: string;
  /** The demo's BLE bridge: a WebSocket address on the page's own host. */
  readonly bridge?: string;
}

/** An http(s) address's origin, as a policy names it; anything else is refused. */
function originSource(address: string, what: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new TypeError(`The page policy's ${what} is not an address`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new TypeError(`The page policy's ${what} is not an http(s) address`);
  }
  return url.origin;
}

/**
 * The source that lets a page load tiles of a tile address template ("https://{s}.tile.example/{z}/{x}/{y}.png"):
 * its origin, with a placeholder for the server's first label ("{s}") widened to "*".
 */
export function tileSourceOf(template: string): string {
  const m = /^(https?):\/\/([^/?#]+)/i.exec(template);
  if (!m) throw new TypeError('The map tile address is not an http(s) address');
  const [first, ...rest] = m[2].split('.');
  const wildcard = /^\{[a-z]\}$/.test(first) && rest.length >= 2;
  const host = wildcard ? rest.join('.') : m[2];
  if (host.includes('{')) {
    throw new TypeError('The map tile address has a placeholder in its host other than its first label');
  }
  const origin = originSource(`${m[1]}://${host}`, 'tile server');
  return wildcard ? origin.replace('://', '://*.') : origin;
}

function bridgeSource(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new TypeError("The page policy's bridge is not an address");
  }
  if (url.protocol !== 'ws:' && url.protocol !== 'wss:') {
    throw new TypeError("The page policy's bridge is not a WebSocket address");
  }
  if (url.search !== '' || url.hash !== '') throw new TypeError("The page policy's bridge has a query");
  return `${url.protocol}//${url.host}${url.pathname}`;
}

/** The policy's text, directives separated by "; ". */
export function contentSecurityPolicy(sources: PagePolicySources): string {
  const backend = originSource(sources.backendOrigin, 'backend');
  const tiles = sources.tileSource === undefined ? [] : [sources.tileSource];
  const bridge = sources.bridge === undefined ? [] : [bridgeSource(sources.bridge)];
  const directives: ReadonlyArray<readonly string[]> = [
    ['default-src', "'self'"],
    ['script-src', "'self'"],
    ['style-src', "'self'", "'unsafe-inline'"],
    // Small pictures of the build and of the map's style sheet come inline, as data: addresses.
    ['img-src', "'self'", 'data:', backend, ...tiles],
    ['connect-src', "'self'", backend, ...bridge],
    ['frame-src', backend],
    ['worker-src', "'self'"],
    ['object-src', "'none'"],
    ['base-uri', "'self'"],
  ];
  return directives.map((d) => [...new Set(d)].join(' ')).join('; ');
}
