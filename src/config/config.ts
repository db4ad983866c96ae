/**
 * The installation's configuration: the backend base URL and the provisioned key material. Key material is
 * never logged or shown; `describeConfig` is the only printable form.
 */

export interface KeyMaterial {
  /** The application's RSA private key, PKCS#8 PEM. */
  readonly privateKeyPem: string;
  /** The application's X.509 certificate, PEM. */
  readonly certificatePem: string;
  /** The fixed 16-byte IV of the session cipher. */
  readonly iv: Uint8Array;
  /** The two fixed pieces of the personalization key (8 letters, 8 characters). */
  readonly personalizationKeyPieces: readonly [string, string];
  /** The two fixed pieces of the passenger key (9 and 8 characters). */
  readonly passengerKeyPieces: readonly [string, string];
  /**
   * The maker's device authority (an X.509 certificate, PEM). When provisioned, the handshake accepts only a
   * device certificate that it issued and that is valid now.
   */
  readonly deviceCaCertificatePem?: string;
}

/** Where the map's pictures come from, and the credit its provider requires to be shown. */
export interface MapTileSource {
  /** Address of one tile, with {z}, {x} and {y} (and {s} for a provider's subdomains). */
  readonly urlTemplate: string;
  /** The provider's attribution text, shown on the map. */
  readonly attribution: string;
  /** Where the attribution links to (the provider's copyright page), if anywhere. */
  readonly attributionUrl?: string;
  /** Above this zoom the tiles of this zoom are enlarged (a source drawn to a lower zoom than the map's). */
  readonly maxNativeZoom?: number;
}

export interface AppConfig {
  /** Origin of the backend, without a trailing slash. */
  readonly backendBaseUrl: string;
  readonly keys: KeyMaterial;
  /** The map's tile source; without one the map shows its marker on a blank ground. */
  readonly mapTiles?: MapTileSource;
}

export class ConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigError';
  }
}

// Names under ".localhost" are left out: a native HTTP stack may hand them to DNS, which can answer anything.
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname) || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}

/**
 * Accepts the backend's address: https, or http to a loopback host only; no user name or password, no query,
 * no fragment (every call appends its path to it). Yields the URL without a trailing slash. The messages
 * never repeat the address as given: it may carry credentials.
 */
export function validateBackendBaseUrl(value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '') {
    throw new ConfigError('The backend base URL is not configured');
  }
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ConfigError('The backend base URL is not a valid URL');
  }
  if (url.username !== '' || url.password !== '') {
    throw new ConfigError('The backend base URL must not carry a user name or password');
  }
  // A bare "?" or "#" counts too: everything appended after it would be a query or a fragment.
  if (url.href.includes('?')) throw new ConfigError('The backend base URL must not carry a query');
  if (url.href.includes('#')) throw new ConfigError('The backend base URL must not carry a fragment');
  // The parsed form is what goes out: another URL parser must not read a different host out of the raw text
  // ("http://localhost\\@evil.example" is localhost here but evil.example to some HTTP stacks).
  const normalized = url.href.replace(/\/+$/, '');
  if (url.protocol === 'https:') return normalized;
  if (url.protocol === 'http:' && isLoopbackHost(url.hostname)) return normalized;
  throw new ConfigError(
    `The backend base URL must use https (plain http is allowed only for a loopback host): ${url.protocol}//${url.host}`,
  );
}

function text(raw: Record<string, unknown>, key: string): string {
  const v = raw[key];
  if (typeof v !== 'string' || v === '') throw new ConfigError(`Provisioning is missing "${key}"`);
  return v;
}

function pair(raw: Record<string, unknown>, key: string): readonly [string, string] {
  const v = raw[key];
  if (!Array.isArray(v) || v.length !== 2 || typeof v[0] !== 'string' || typeof v[1] !== 'string') {
    throw new ConfigError(`Provisioning "${key}" must be a list of two texts`);
  }
  return [v[0], v[1]];
}

/** An optional provisioned certificate: absent, or a text holding one PEM certificate block. */
function optionalCertificate(raw: Record<string, unknown>, key: string): string | undefined {
  const v = raw[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string' || !/-----BEGIN CERTIFICATE-----[^]*-----END CERTIFICATE-----/.test(v)) {
    throw new ConfigError(`Provisioning "${key}" must be a PEM certificate`);
  }
  return v;
}

function hexBytes(value: string, key: string, length: number): Uint8Array {
  if (!/^[0-9a-fA-F]*$/.test(value) || value.length !== length * 2) {
    throw new ConfigError(`Provisioning "${key}" must be ${length} bytes of hexadecimal`);
  }
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++) out[i] = parseInt(value.slice(i * 2, i * 2 + 2), 16);
  return out;
}

/** The local tile source of the demo server, on the origin that served the app. */
export const LOCAL_TILE_PATH = '/demo/tiles/{z}/{x}/{y}.png';
export const LOCAL_TILE_ATTRIBUTION = 'Velmora demo haritası';
export const LOCAL_TILE_MAX_NATIVE_ZOOM = 15;

function optionalText(raw: Record<string, unknown>, key: string): string | undefined {
  const v = raw[key];
  if (v === undefined) return undefined;
  if (typeof v !== 'string' || v.trim() === '') throw new ConfigError(`Provisioning "${key}" must be a text`);
  return v.trim();
}

/** An https address (or http to a loopback host), as the backend's; the placeholders are kept as written. */
function validateRemoteAddress(value: string, key: string): string {
  const probe = value.replace(/\{[a-z]\}/g, '0');
  let url: URL;
  try {
    url = new URL(probe);
  } catch {
    throw new ConfigError(`Provisioning "${key}" is not a valid URL: ${value}`);
  }
  if (url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(url.hostname))) return value;
  throw new ConfigError(
    `Provisioning "${key}" must use https (plain http only for a loopback host): ${value}`,
  );
}

/**
 * The tile source: "mapTileUrl" with {z}, {x} and {y}, and "mapAttribution" (the provider's credit, which a
 * tile server's terms require on the map) with an optional "mapAttributionUrl". Without "mapTileUrl", an app
 * served from the backend's own origin (the browser demo) uses that origin's local tiles; any other
 * installation has no tiles.
 */
function mapTilesOf(r: Record<string, unknown>, servedByBackend: string | null): MapTileSource | undefined {
  const template = optionalText(r, 'mapTileUrl');
  const attribution = optionalText(r, 'mapAttribution');
  const attributionUrl = optionalText(r, 'mapAttributionUrl');
  if (template === undefined) {
    if (attribution !== undefined || attributionUrl !== undefined) {
      throw new ConfigError('Provisioning names a map attribution but no "mapTileUrl"');
    }
    if (servedByBackend === null) return undefined;
    return {
      urlTemplate: servedByBackend + LOCAL_TILE_PATH,
      attribution: LOCAL_TILE_ATTRIBUTION,
      maxNativeZoom: LOCAL_TILE_MAX_NATIVE_ZOOM,
    };
  }
  for (const placeholder of ['{z}', '{x}', '{y}']) {
    if (!template.includes(placeholder)) {
      throw new ConfigError(`Provisioning "mapTileUrl" must contain ${placeholder}: ${template}`);
    }
  }
  if (attribution === undefined) {
    throw new ConfigError(
      'Provisioning "mapTileUrl" needs "mapAttribution": the tile provider requires its credit',
    );
  }
  return {
    urlTemplate: validateRemoteAddress(template, 'mapTileUrl'),
    attribution,
    ...(attributionUrl === undefined
      ? {}
      : { attributionUrl: validateRemoteAddress(attributionUrl, 'mapAttributionUrl') }),
  };
}

/**
 * Reads a provisioning object: { backendBaseUrl?, privateKeyPem, certificatePem, ivHex,
 * personalizationKeyPieces: [a, b], passengerKeyPieces: [a, b], deviceCaCertificatePem?, mapTileUrl?,
 * mapAttribution?, mapAttributionUrl? }. `fallbackBaseUrl` is used when the object names no base URL (the
 * browser demo, told by the page that served it); without one a missing base URL is a configuration error (the
 * phone, whose web view's own origin is no backend).
 */
export function parseProvisioning(raw: unknown, fallbackBaseUrl?: string): AppConfig {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    throw new ConfigError('No provisioning found: run `npm run keys` to generate the demo installation');
  }
  const r = raw as Record<string, unknown>;
  const base = r.backendBaseUrl ?? fallbackBaseUrl;
  const backendBaseUrl = validateBackendBaseUrl(base);
  const mapTiles = mapTilesOf(r, r.backendBaseUrl === undefined ? backendBaseUrl : null);
  const deviceCa = optionalCertificate(r, 'deviceCaCertificatePem');
  return {
    backendBaseUrl,
    ...(mapTiles ? { mapTiles } : {}),
    keys: {
      privateKeyPem: text(r, 'privateKeyPem'),
      certificatePem: text(r, 'certificatePem'),
      iv: hexBytes(text(r, 'ivHex'), 'ivHex', 16),
      personalizationKeyPieces: pair(r, 'personalizationKeyPieces'),
      passengerKeyPieces: pair(r, 'passengerKeyPieces'),
      ...(deviceCa === undefined ? {} : { deviceCaCertificatePem: deviceCa }),
    },
  };
}

/**
 * Refuses a phone platform the app cannot serve. On iOS every backend call would fail with a misleading
 * connection message: the app's own HTTP plugin exists for Android only.
 */
export function checkNativePlatform(name: string): void {
  if (name === 'android') return;
  if (name === 'ios') {
    throw new ConfigError(
      "Bu sürüm iOS'ta çalışmaz: iOS desteği henüz yok. Uygulamayı bir Android telefonda kullanın.",
    );
  }
  throw new ConfigError(`This build does not run on the platform "${name}"`);
}

/** A printable summary without any secret. */
export function describeConfig(config: AppConfig): string {
  const devices = config.keys.deviceCaCertificatePem ? ', device authority provisioned' : '';
  return `backend ${config.backendBaseUrl}, key material provisioned${devices}`;
}

let current: AppConfig | null = null;

export function appConfig(): AppConfig {
  if (!current) throw new ConfigError('The configuration is not loaded yet');
  return current;
}

/** Installs the configuration; the returned function puts back the one installed before. */
export function installConfig(next: AppConfig): () => void {
  const previous = current;
  current = next;
  return () => {
    current = previous;
  };
}
