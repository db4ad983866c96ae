/** The app shell's test bench: an in-memory platform, a scripted backend and small simulated taximeters. */
import { vi } from 'vitest';
import { installConfig } from '../../src/config/config';
import { installPlatform } from '../../src/platform';
import type { SimulatedAdvertisement, SimulatedPeripheral } from '../../src/platform/ble/peripheral';
import { MemoryBleCentral } from '../../src/platform/ble/memory';
import type { PlatformAdapterState } from '../../src/platform/ble/port';
import { createMemoryHttp, type MemoryAnswer, type MemoryHttp } from '../../src/platform/http/memory';
import type { HttpRequest } from '../../src/platform/http/port';
import type { PreferenceValue } from '../../src/platform/storage/port';
import { KorBle } from '../../src/utils/kor_ble_controller';
import { installLogSink } from '../../src/platform/log';
import { SharedPrefs } from '../../src/utils/shared_prefs_controller';
import { installAll } from '../support/fresh';

export { renderScreen } from '../support/render';

export const BASE = 'https://backend.test';

export interface PeripheralOptions {
  address: string;
  name: string;
  connectable?: boolean;
  advertisesConnectable?: boolean;
  bondable?: boolean;
  advertisement?: Partial<SimulatedAdvertisement>;
}

export function taximeter(o: PeripheralOptions): SimulatedPeripheral {
  return {
    address: o.address,
    name: o.name,
    connectable: o.connectable ?? true,
    bondable: o.bondable ?? true,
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
export type Backend = (request: HttpRequest) => MemoryAnswer | Promise<MemoryAnswer>;

export interface ShellOptions {
  adapterState?: PlatformAdapterState;
  peripherals?: SimulatedPeripheral[];
  connectedAtStart?: string[];
  backend?: Backend;
  prefs?: Record<string, PreferenceValue>;
  version?: { versionName: string; buildNumber: string };
}

export interface Shell {
  ble: MemoryBleCentral;
  http: MemoryHttp;
  prefs: Map<string, PreferenceValue>;
  secrets: Map<string, string>;
  opened: string[];
  logs: string[];
  restore(): void;
}

export function setupShell(o: ShellOptions = {}): Shell {
  const restoreState = installAll(
    () => KorBle.installFresh(),
    () => SharedPrefs.installFresh(),
  );
  const ble = new MemoryBleCentral({
    peripherals: o.peripherals ?? [],
    adapterState: o.adapterState ?? 'on',
    connectedAtStart: o.connectedAtStart,
  });
  const http = createMemoryHttp(o.backend ?? (() => ({ status: 200, body: '' })));
  const prefs = new Map<string, PreferenceValue>();
  const secrets = new Map<string, string>();
  for (const [k, v] of Object.entries(o.prefs ?? {})) {
    if (k === 'accessToken' || k === 'psw') secrets.set(k, String(v));
    else prefs.set(k, v);
  }
  const opened: string[] = [];
  installPlatform({
    kind: 'memory',
    ble,
    http,
    preferences: {
      readAll: async () => new Map(prefs),
      write: async (k, v) => {
        prefs.set(k, v);
        return true;
      },
    },
    credentials: {
      readAll: async (keys) => new Map([...secrets].filter(([k]) => keys.includes(k))),
      write: async (k, v) => {
        secrets.set(k, v);
        return true;
      },
    },
    packageInfo: { read: async () => o.version ?? { versionName: '1.4.0', buildNumber: '27' } },
    urlLauncher: {
      open: async (url) => {
        opened.push(url);
        return true;
      },
    },
    location: {} as never,
    app: { onBack: () => () => {}, exitApp: () => {} },
  });
  installConfig({
    backendBaseUrl: BASE,
    keys: {
      privateKeyPem: 'test',
      certificatePem: 'test',
      iv: new Uint8Array(16),
      personalizationKeyPieces: ['a', 'b'],
      passengerKeyPieces: ['c', 'd'],
    },
  });
  const logs: string[] = [];
  const restoreLog = installLogSink((l) => logs.push(l));
  return {
    ble,
    http,
    prefs,
    secrets,
    opened,
    logs,
    restore() {
      restoreLog();
      ble.dispose();
      restoreState();
      vi.useRealTimers();
    },
  };
}

export const json = (value: unknown): MemoryAnswer => ({ status: 200, body: JSON.stringify(value) });

export function bodyOf(request: HttpRequest): string {
  return request.body ?? '';
}

export const green = (t: string) => `\x1b[32m${t}\x1b[0m`;

/** A session as a successful login leaves it. */
export function session(overrides: Record<string, PreferenceValue> = {}): Record<string, PreferenceValue> {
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
