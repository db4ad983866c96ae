/**
 * What travels over the browser's WebSocket BLE bridge, as JSON texts: requests with ids from the page, and
 * responses and pushed events (adapter, scan, connection) from the demo server. Bytes travel as base64,
 * errors as { kind, message }. Both ends (`ws_bridge.ts` and the demo server) speak through this module.
 */
import { base64ToBytes, bytesToBase64 } from '../bytes';
import { BleClientError, PlatformError } from '../errors';
import type {
  Advertisement,
  BlePermission,
  ConnectionPriority,
  ConnectionState,
  PlatformAdapterState,
  ScanLocation,
  ScanResult,
  ScanSettings,
  SettingsPage,
} from './port';

export const BLE_BRIDGE_PATH = '/ble';

/**
 * Only the kind and the text cross the bridge; the cause, the stack and any further fields of the
 * error are lost.
 */
export interface WireError {
  readonly kind: 'ble' | 'platform';
  readonly message: string;
}

/**
 * Maps travel as lists of pairs because JSON.stringify writes a Map as {}. Company 1 with the
 * bytes 1 and 2 becomes [1, "AQI="], which also keeps the key a number, as an object key would
 * not.
 */
export interface WireAdvertisement {
  readonly advName: string;
  readonly txPowerLevel: number | null;
  readonly manufacturerData: ReadonlyArray<readonly [number, string]>;
  readonly serviceUuids: readonly string[];
  readonly serviceData: ReadonlyArray<readonly [string, string]>;
  readonly connectable: boolean;
}

export interface WireScanResult {
  readonly remoteId: string;
  readonly platformName: string;
  readonly rssi: number;
  readonly advertisement: WireAdvertisement;
}

/**
 * The handle is what later `read` and `write` requests name. They carry neither device nor UUID,
 * so the receiving end must be able to find the characteristic by this number alone.
 */
export interface WireService {
  readonly uuid: string;
  readonly characteristics: ReadonlyArray<{ readonly uuid: string; readonly handle: number }>;
}

/**
 * `op` tells the requests apart, and checking it narrows the message to the fields of that
 * operation.
 */
export type BridgeRequest =
  | { readonly op: 'adapterState' }
  | { readonly op: 'turnOn' }
  | { readonly op: 'scanLocation' }
  | { readonly op: 'permission' }
  | { readonly op: 'openSettings'; readonly page: SettingsPage }
  | { readonly op: 'startScan'; readonly settings: ScanSettings }
  | { readonly op: 'stopScan' }
  | { readonly op: 'connectedDevices' }
  | {
      readonly op: 'connect';
      readonly remoteId: string;
      /**
       * Must be finite: JSON.stringify writes Infinity as null.
       */
      readonly timeoutMs: number;
      readonly autoConnect: boolean;
    }
  | { readonly op: 'requestMtu'; readonly remoteId: string; readonly mtu: number }
  | { readonly op: 'createBond'; readonly remoteId: string; readonly timeoutMs: number }
  | { readonly op: 'disconnect'; readonly remoteId: string }
  | { readonly op: 'discoverServices'; readonly remoteId: string }
  | {
      readonly op: 'requestConnectionPriority';
      readonly remoteId: string;
      readonly priority: ConnectionPriority;
    }
  | { readonly op: 'read'; readonly handle: number }
  | { readonly op: 'write'; readonly handle: number; readonly value: string };

/**
 * The id is added to each member of the union, so narrowing on `op` still works. The response
 * repeats the id, which is how an answer finds its request.
 */
export type BridgeRequestMessage = BridgeRequest & { readonly id: number };

/**
 * Events carry no id because they answer no request; `event` tells them apart.
 */
export type BridgeEvent =
  | { readonly event: 'adapterState'; readonly state: PlatformAdapterState }
  | { readonly event: 'scanResults'; readonly results: readonly WireScanResult[] }
  | { readonly event: 'scanError'; readonly error: WireError }
  | { readonly event: 'isScanning'; readonly scanning: boolean }
  | { readonly event: 'connectionState'; readonly remoteId: string; readonly state: ConnectionState };

/**
 * `result` is unknown because its shape depends on the request's `op`, which the response does not
 * repeat. The receiver has to remember what it asked and check the value accordingly.
 */
export type BridgeResponse =
  | { readonly id: number; readonly ok: true; readonly result?: unknown }
  | { readonly id: number; readonly ok: false; readonly error: WireError };

export type BridgeServerMessage = BridgeEvent | BridgeResponse;

/**
 * These lists exist at run time, where the union types do not, so a received text can be checked
 * with `oneOf`. The compiler rejects a misspelt entry but not a missing one: a member added to the
 * union must be added here too, or `oneOf` answers null for it.
 */
export const SCAN_LOCATIONS: readonly ScanLocation[] = ['notNeeded', 'on', 'off'];
export const BLE_PERMISSIONS: readonly BlePermission[] = ['granted', 'askable', 'refusedForGood'];
export const SETTINGS_PAGES: readonly SettingsPage[] = ['location', 'app'];

/** The value when it is one of the texts allowed, else null. */
export function oneOf<T extends string>(allowed: readonly T[], value: unknown): T | null {
  // Returns the element found in the list, which already has type T, so no cast is needed. The
  // match is exact: 'on' gives 'on', while 'ON' or 1 gives null.
  return allowed.find((a) => a === value) ?? null;
}

/**
 * Rebuilds the class from the kind, so code that tests for `BleClientError` works the same on the
 * page's side of the bridge.
 */
export function errorFromWire(error: WireError): Error {
  return error.kind === 'ble' ? new BleClientError(error.message) : new PlatformError(error.message);
}

/** A BLE stack error keeps its kind (and so its place in the app's messages); anything else is a platform error. */
export function errorToWire(error: unknown): WireError {
  if (error instanceof BleClientError) return { kind: 'ble', message: error.description };
  // A thrown value that is not an Error is sent as its string form, so the message is a text in
  // either case.
  return { kind: 'platform', message: error instanceof Error ? error.message : String(error) };
}

/**
 * Checks nothing, so the object must already have the declared shape; a missing list throws here.
 * If a key occurs twice in a list, the last pair wins.
 */
function advertisementFromWire(adv: WireAdvertisement): Advertisement {
  return {
    advName: adv.advName,
    txPowerLevel: adv.txPowerLevel,
    manufacturerData: new Map(adv.manufacturerData.map(([id, b64]) => [id, base64ToBytes(b64)])),
    serviceUuids: [...adv.serviceUuids],
    serviceData: new Map(adv.serviceData.map(([uuid, b64]) => [uuid, base64ToBytes(b64)])),
    connectable: adv.connectable,
  };
}

/**
 * The inverse of `scanResultToWire`: the flat id and name go back under `device`, and the base64
 * texts become bytes again. A field added to one direction must be added to the other, and to the
 * wire types.
 */
export function scanResultFromWire(r: WireScanResult): ScanResult {
  return {
    device: { remoteId: r.remoteId, platformName: r.platformName },
    rssi: r.rssi,
    advertisement: advertisementFromWire(r.advertisement),
  };
}

/**
 * `as const` on the pairs keeps them two-element tuples; without it they could widen to arrays of
 * mixed values that do not fit the wire type. An empty Map becomes an empty list, not a missing
 * field.
 */
export function scanResultToWire(r: ScanResult): WireScanResult {
  const adv = r.advertisement;
  return {
    remoteId: r.device.remoteId,
    platformName: r.device.platformName,
    rssi: r.rssi,
    advertisement: {
      advName: adv.advName,
      txPowerLevel: adv.txPowerLevel,
      manufacturerData: [...adv.manufacturerData].map(([id, bytes]) => [id, bytesToBase64(bytes)] as const),
      serviceUuids: [...adv.serviceUuids],
      serviceData: [...adv.serviceData].map(([uuid, bytes]) => [uuid, bytesToBase64(bytes)] as const),
      connectable: adv.connectable,
    },
  };
}
