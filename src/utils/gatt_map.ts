/**
 * The taximeter's GATT map: the four services and the characteristics the application uses, kept in
 * process-wide references that the lookups replace on every new connection, and the 15 s limit that every
 * single GATT read and write gets.
 */
import { withTimeout } from '../platform/async';
import {
  GATT_TIMEOUT_MS,
  REQUESTED_MTU,
  type GattCharacteristic,
  type GattService,
} from '../platform/ble/port';
import { DeviceLinkError } from './device_link_error';
import { traceGatt } from './protocol_trace';

export { DeviceLinkError };

export { GATT_TIMEOUT_MS, REQUESTED_MTU };

export const SERVICE_UUIDS = {
  tariffDetailsServices: 'aa00',
  deviceDetailsServices: 'bb00',
  driverServices: 'cc00',
  personalizerServices: 'dd00',
} as const;

export type ServiceName = keyof typeof SERVICE_UUIDS;

export const CHARACTERISTIC_UUIDS = {
  tariffChar: 'aa01',
  deviceDetailChar: 'bb01',
  kValueChar: 'bb02',
  calibrationChar: 'bb03',
  serviceEditChar: 'bb04',
  serviceAndDriverEditChar: 'bb05',
  driver1DataChar: 'bb06',
  menuInfoChar: 'bb09',
  rsaKeyChar: 'bb10',
  editTokenChar: 'bb11',
  sendServerInfoChar: 'bb12',
  getAesKeyChar: 'bb13',
  priceChar: 'cc01',
  tariffStartStopChar: 'cc02',
  speedChar: 'cc03',
  stateChar: 'cc04',
  repayChar: 'cc05',
  startStopChar: 'cc06',
  driverNameChar: 'cc07',
  addExtraChar: 'cc08',
  personalizationChar: 'dd01',
  tamperControllerChar: 'dd02',
  adminAESChar: 'dd03',
  deviceID: 'dd04',
} as const;

export type CharName = keyof typeof CHARACTERISTIC_UUIDS;

const BASE_UUID = /^0000([0-9a-f]{4})-0000-1000-8000-00805f9b34fb$/;

/** The 16-bit short form in lower case, or null for a UUID that is not on the Bluetooth Base UUID. */
export function shortUuid(uuid: string): string | null {
  const lower = uuid.toLowerCase();
  if (/^[0-9a-f]{4}$/.test(lower)) return lower;
  return BASE_UUID.exec(lower)?.[1] ?? null;
}

/** Raised when a lookup finds no match, or more than one. */
export class GattLookupError extends DeviceLinkError {
  constructor(message: string) {
    super(message);
    this.name = 'GattLookupError';
  }
}

/** The one lookup failure callers tell apart: the device offers no device identifier. */
export class DeviceIdCharNotExistError extends DeviceLinkError {
  constructor(options?: { cause?: unknown }) {
    super('DeviceIdCharNotExist', options);
    this.name = 'DeviceIdCharNotExist';
  }
}

/** Raised when an operation uses a reference that no lookup has set yet. */
export class GattReferenceError extends DeviceLinkError {
  constructor(message: string) {
    super(message);
    this.name = 'GattReferenceError';
  }
}

export class GattTimeoutError extends DeviceLinkError {
  constructor(message: string) {
    super(message);
    this.name = 'GattTimeoutError';
  }
}

const serviceRefs = new Map<ServiceName, GattService>();
const charRefs = new Map<CharName, GattCharacteristic>();
/** bb07, bb08, bb14, bb15: required to be present, never used. */
const unnamedRefs = new Map<string, GattCharacteristic>();

function pickOne<T extends { readonly uuid: string }>(items: readonly T[], uuid: string, where: string): T {
  const found = items.filter((item) => shortUuid(item.uuid) === uuid);
  if (found.length === 0) throw new GattLookupError(`No element: ${where} "${uuid}" not found`);
  if (found.length > 1)
    throw new GattLookupError(`Too many elements: ${where} "${uuid}" found ${found.length} times`);
  return found[0];
}

function service(name: ServiceName): GattService {
  const s = serviceRefs.get(name);
  if (!s) throw new GattReferenceError(`The service ${name} (${SERVICE_UUIDS[name]}) has not been looked up`);
  return s;
}

function lookup(serviceName: ServiceName, uuid: string): GattCharacteristic {
  return pickOne(
    service(serviceName).characteristics,
    uuid,
    `characteristic in service ${SERVICE_UUIDS[serviceName]}:`,
  );
}

function setChar(serviceName: ServiceName, name: CharName): void {
  charRefs.set(name, lookup(serviceName, CHARACTERISTIC_UUIDS[name]));
}

function setUnnamed(serviceName: ServiceName, uuid: string): void {
  unnamedRefs.set(uuid, lookup(serviceName, uuid));
}

/** The minimum of a connected device that the service discovery needs. */
export interface ServiceListDevice {
  requestMtu(mtu: number): Promise<number>;
  discoverServices(): Promise<GattService[]>;
}

/** Requests an MTU of 512 bytes, then discovers the device's services. */
export async function readServiceList(device: ServiceListDevice): Promise<GattService[]> {
  await device.requestMtu(REQUESTED_MTU);
  return device.discoverServices();
}

/** Sets the four service references, in the order aa00, bb00, cc00, dd00. */
export function getServices(list: readonly GattService[]): void {
  for (const name of Object.keys(SERVICE_UUIDS) as ServiceName[]) {
    serviceRefs.set(name, pickOne(list, SERVICE_UUIDS[name], 'service'));
  }
}

/** The live-trip references, then the key-exchange references. */
export function getDriverDetailsChars(): void {
  for (const name of [
    'priceChar',
    'tariffStartStopChar',
    'speedChar',
    'stateChar',
    'repayChar',
    'startStopChar',
    'driverNameChar',
    'addExtraChar',
  ] as const) {
    setChar('driverServices', name);
  }
  setChar('deviceDetailsServices', 'rsaKeyChar');
  setChar('deviceDetailsServices', 'getAesKeyChar');
  setUnnamed('deviceDetailsServices', 'bb14');
  setUnnamed('deviceDetailsServices', 'bb15');
}

/** The device-details references and driverNameChar. */
export function getDeviceDetailsChars(): void {
  const bb = 'deviceDetailsServices';
  setChar(bb, 'deviceDetailChar');
  setChar(bb, 'kValueChar');
  setChar(bb, 'calibrationChar');
  setChar(bb, 'serviceEditChar');
  setChar(bb, 'serviceAndDriverEditChar');
  setChar(bb, 'driver1DataChar');
  setUnnamed(bb, 'bb07');
  setUnnamed(bb, 'bb08');
  setChar(bb, 'menuInfoChar');
  setChar(bb, 'rsaKeyChar');
  setChar(bb, 'editTokenChar');
  setChar(bb, 'sendServerInfoChar');
  setChar(bb, 'getAesKeyChar');
  setUnnamed(bb, 'bb14');
  setChar('driverServices', 'driverNameChar');
  setUnnamed(bb, 'bb15');
}

export function getTariffDetailsChars(): void {
  setChar('tariffDetailsServices', 'tariffChar');
}

/** A device without dd04 fails with DeviceIdCharNotExist after the other three are set. */
export function getPersonalizerChars(): void {
  setChar('personalizerServices', 'personalizationChar');
  setChar('personalizerServices', 'tamperControllerChar');
  setChar('personalizerServices', 'adminAESChar');
  try {
    setChar('personalizerServices', 'deviceID');
  } catch (error) {
    throw new DeviceIdCharNotExistError({ cause: error });
  }
}

function requiredChar(name: CharName): GattCharacteristic {
  const c = charRefs.get(name);
  if (!c)
    throw new GattReferenceError(
      `The characteristic ${name} (${CHARACTERISTIC_UUIDS[name]}) has not been looked up`,
    );
  return c;
}

function getters<N extends string, T>(names: readonly N[], get: (name: N) => T): Readonly<Record<N, T>> {
  const target = {} as Record<N, T>;
  for (const name of names) Object.defineProperty(target, name, { get: () => get(name), enumerable: true });
  return Object.freeze(target);
}

/** The characteristic references; reading one that no lookup has set throws GattReferenceError. */
export const chars: Readonly<Record<CharName, GattCharacteristic>> = getters(
  Object.keys(CHARACTERISTIC_UUIDS) as CharName[],
  requiredChar,
);

/** The service references; reading one that getServices has not set throws GattReferenceError. */
export const services: Readonly<Record<ServiceName, GattService>> = getters(
  Object.keys(SERVICE_UUIDS) as ServiceName[],
  service,
);

/** The reference if set, without throwing. */
export function peekChar(name: CharName): GattCharacteristic | undefined {
  return charRefs.get(name);
}

export function peekService(name: ServiceName): GattService | undefined {
  return serviceRefs.get(name);
}

/** Starts with no reference (tests); the returned function puts back the references before. */
export function installFreshGattReferences(): () => void {
  const saved = [emptied(serviceRefs), emptied(charRefs), emptied(unnamedRefs)] as const;
  return () => {
    refill(serviceRefs, saved[0]);
    refill(charRefs, saved[1]);
    refill(unnamedRefs, saved[2]);
  };
}

function emptied<K, V>(refs: Map<K, V>): Map<K, V> {
  const copy = new Map(refs);
  refs.clear();
  return copy;
}

function refill<K, V>(refs: Map<K, V>, from: ReadonlyMap<K, V>): void {
  refs.clear();
  for (const [k, v] of from) refs.set(k, v);
}

/** A readable name for errors: the reference name and short UUID, or the UUID as discovered. */
export function charLabel(char: GattCharacteristic): string {
  for (const [name, c] of charRefs) if (c === char) return `${name} (${CHARACTERISTIC_UUIDS[name]})`;
  return shortUuid(char.uuid) ?? char.uuid;
}

/** Runs one GATT step, failing with GattTimeoutError when it has not settled in time. */
export function withGattTimeout<T>(
  label: string,
  step: () => Promise<T>,
  ms: number = GATT_TIMEOUT_MS,
): Promise<T> {
  return withTimeout(step, ms, () => new GattTimeoutError(`${label}: no answer within ${ms / 1000} s`));
}

/** What the protocol trace names a characteristic by: its short UUID and reference name, never its value. */
function traceName(char: GattCharacteristic): { uuid: string; name: string | null } {
  for (const [name, c] of charRefs) if (c === char) return { uuid: CHARACTERISTIC_UUIDS[name], name };
  return { uuid: shortUuid(char.uuid) ?? char.uuid, name: null };
}

/** One GATT read of the characteristic, limited to 15 s. */
export function gattRead(char: GattCharacteristic): Promise<Uint8Array> {
  return traceGatt(
    'read',
    () => traceName(char),
    null,
    () => withGattTimeout(`GATT read of ${charLabel(char)}`, () => char.read()),
  );
}

/** One acknowledged GATT write, limited to 15 s. */
export function gattWrite(char: GattCharacteristic, value: Uint8Array): Promise<void> {
  return traceGatt(
    'write',
    () => traceName(char),
    value.length,
    () => withGattTimeout(`GATT write to ${charLabel(char)}`, () => char.write(value)),
  );
}
