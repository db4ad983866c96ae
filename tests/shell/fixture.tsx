/**
 * The app shell's tests on the screen bench (`setupApp`'s scripted form): an in-memory platform, a scripted
 * backend, and small peripherals that only advertise and connect.
 */
import type { SimulatedAdvertisement, SimulatedPeripheral } from '../../src/platform/ble/peripheral';
import type { MemoryAnswer } from '../../src/platform/http/memory';
import type { HttpRequest } from '../../src/platform/http/port';
import type { PreferenceValue } from '../../src/platform/storage/port';
import {
  SCRIPTED_BASE,
  setupScriptedApp,
  type ScriptedAppOptions,
  type ScriptedBackend,
  type ScriptedBench,
} from '../support/app_bench';

export { renderScreen } from '../support/render';

export const BASE = SCRIPTED_BASE;

/**
 * Address and name are enough; the defaults describe a taximeter that accepts connections and
 * bonding.
 */
export interface PeripheralOptions {
  address: string;
  name: string;
  connectable?: boolean;
  /**
   * What the advertisement claims, which may differ from connectable. Left out, it follows
   * connectable, and with both left out it is true.
   */
  advertisesConnectable?: boolean;
  bondable?: boolean;
  advertisement?: Partial<SimulatedAdvertisement>;
}

/**
 * Builds a peripheral that can be discovered but has no services, no latency and no reaction to
 * link events. The advertisement overrides are spread last, so they win over the name and the
 * connectable flag too.
 */
export function taximeter(o: PeripheralOptions): SimulatedPeripheral {
  return {
    address: o.address,
    name: o.name,
    connectable: o.connectable ?? true,
    bondable: o.bondable ?? true,
    // A constant strength keeps whatever depends on it the same in every run.
    rssi: () => -55,
    advertisement: () => ({
      advName: o.name,
      txPowerLevel: null,
      manufacturerData: [],
      serviceUuids: [],
      serviceData: [],
      connectable: o.advertisesConnectable ?? o.connectable ?? true,
      ...o.advertisement,
    }),
    services: () => [],
    onConnectionChange: () => {},
    setLinkListener: () => {},
    latencyMs: () => 0,
  };
}

/** Answers by the part of the address: "token", "versionCheck", "statistics", "Campaign". */
export type Backend = ScriptedBackend;

export type ShellOptions = ScriptedAppOptions;

/** The app bench with a scripted backend. */
export type Shell = ScriptedBench;

export function setupShell(o: ShellOptions = {}): Shell {
  return setupScriptedApp(o);
}

export const json = (value: unknown): MemoryAnswer => ({ status: 200, body: JSON.stringify(value) });

/**
 * A request without a body reads as an empty string, so a test can match text without a null
 * check.
 */
export function bodyOf(request: HttpRequest): string {
  return request.body ?? '';
}

/**
 * Wraps the text in the terminal codes for green and for reset.
 */
export const green = (t: string) => `\x1b[32m${t}\x1b[0m`;

/** A session as a successful login leaves it. */
export function session(overrides: Record<string, PreferenceValue> = {}): Record<string, PreferenceValue> {
  // Structured values are stored as text, so the group list is JSON inside a string. Overrides
  // come last and can replace any default.
  return {
    accessToken: 'tok-123',
    name: 'Ayşe Yılmaz',
    userId: '42',
    pages: '',
    ug: JSON.stringify([{ UserGroupName: 'Şoför' }]),
    credit: '150',
    ...overrides,
  };
}
