/**
 * The screen tests' bench: an in-memory phone (BLE central over simulated taximeters, preferences, credential
 * store, location) and a backend, which is either the backend stand-in on a loopback port reached through the
 * app's own Node HTTP adapter (both halves of the HTTP seam together) or a scripted answerer. Screens render
 * inside the phone frame as the root of a navigator.
 */
import { cleanup } from '@testing-library/react';
import type { ReactNode } from 'react';
import { vi } from 'vitest';
import { installConfig, parseProvisioning, type AppConfig } from '../../src/config/config';
import { LoginResponse } from '../../src/models/login_response';
import type { Route } from '../../src/navigation';
import { installPlatform } from '../../src/platform';
import { MemoryBleCentral } from '../../src/platform/ble/memory';
import type { SimulatedPeripheral } from '../../src/platform/ble/peripheral';
import type { PlatformAdapterState } from '../../src/platform/ble/port';
import { createMemoryHttp, type MemoryAnswer, type MemoryHttp } from '../../src/platform/http/memory';
import { createNodeHttp } from '../../src/platform/http/node';
import type { HttpPort, HttpRequest } from '../../src/platform/http/port';
import { MemoryLocation } from '../../src/platform/location/memory';
import { installLogSink } from '../../src/platform/log';
import type { PreferenceValue } from '../../src/platform/storage/port';
import { EncryptOperations } from '../../src/utils/encrypt_operaitons';
import { installFreshGattReferences } from '../../src/utils/gatt_map';
import { BleDevice, KorBle } from '../../src/utils/kor_ble_controller';
import { logIn } from '../../src/utils/network_controller';
import { SharedPrefs } from '../../src/utils/shared_prefs_controller';
import { createBackend, DEMO_ACCOUNTS, type Backend, type BackendOptions } from '../../sim/backend';
import type { SimTaximeter } from '../../sim/taximeter';
import { installAll } from './fresh';
import { prepareTestMaterial } from './keys';
import { renderScreen } from './render';

/** Answers a request of the app (the scripted backend). */
export type ScriptedBackend = (request: HttpRequest) => MemoryAnswer | Promise<MemoryAnswer>;

export interface AppBenchOptions {
  /** Simulated taximeters (make them with `simTaximeter`) and other peripherals in range. */
  readonly peripherals?: readonly (SimTaximeter | SimulatedPeripheral)[];
  /** The backend stand-in (default), or a scripted answerer for cases the stand-in cannot produce. */
  readonly backend?: 'standin' | ScriptedBackend;
  readonly standin?: BackendOptions;
  /** Logs in through the token request as this demo account's group ("Servis", "Admin", ...). */
  readonly loginAs?: string;
  /** Session values written before the screen opens (a scripted backend's session, say). */
  readonly prefs?: Readonly<Record<string, PreferenceValue>>;
  readonly adapterState?: PlatformAdapterState;
  readonly connectedAtStart?: readonly string[];
  /** What the package info says (the version check sends it). */
  readonly version?: { readonly versionName: string; readonly buildNumber: string };
}

export interface AppBench {
  readonly ble: MemoryBleCentral;
  readonly http: HttpPort;
  /** Every request the app sent, in order. */
  readonly requests: HttpRequest[];
  /** The stand-in, when the bench runs one: its live data and fault controls. */
  readonly standin: Backend | null;
  readonly base: string;
  readonly prefs: Map<string, PreferenceValue>;
  readonly secrets: Map<string, string>;
  readonly location: MemoryLocation;
  /** URLs handed to the URL launcher. */
  readonly opened: string[];
  /** Log lines, with their colour sequences. */
  readonly logs: string[];
  /** Connects the phone to a peripheral as the scan screen would, and yields its device handle. */
  connect(peripheral: SimTaximeter | SimulatedPeripheral): Promise<BleDevice>;
  /** Renders a screen as the root of a navigator inside the phone frame. */
  render(screen: ReactNode, name?: string): ReturnType<typeof renderScreen>;
  /** Renders a route of the route table as the root screen. */
  renderRoute(route: Route): ReturnType<typeof renderScreen>;
  /** Requests whose URL contains the text. */
  requestsTo(part: string): HttpRequest[];
  restore(): Promise<void>;
}

/** The address of a scripted backend. */
export const SCRIPTED_BASE = 'https://backend.test';

/** Key material for screens that never agree a key nor check a certificate. */
const PLACEHOLDER_KEYS: AppConfig['keys'] = {
  privateKeyPem: 'test',
  certificatePem: 'test',
  iv: new Uint8Array(16),
  personalizationKeyPieces: ['a', 'b'],
  passengerKeyPieces: ['c', 'd'],
};

/** The app's process-wide state, fresh for each bench. */
function freshProcessState(): () => void {
  return installAll(
    () => KorBle.installFresh(),
    () => SharedPrefs.installFresh(),
    () => EncryptOperations.installFresh(),
    installFreshGattReferences,
  );
}

function recording(port: HttpPort, requests: HttpRequest[]): HttpPort {
  return {
    ...port,
    send: (request) => {
      requests.push(request);
      return port.send(request);
    },
  };
}

/** How the bench reaches its backend. */
interface BenchBackend {
  readonly http: HttpPort;
  readonly requests: HttpRequest[];
  readonly standin: Backend | null;
  readonly base: string;
  close(): Promise<void>;
}

/** The phone around the backend: configuration, BLE central, preferences, credentials and the log. */
function installPhone(options: AppBenchOptions, backend: BenchBackend, config: AppConfig): AppBench {
  const { http, requests, standin, base } = backend;
  const restoreProcessState = freshProcessState();
  const restoreConfig = installConfig(config);

  const peripherals = (options.peripherals ?? []) as SimulatedPeripheral[];
  const ble = new MemoryBleCentral({
    peripherals,
    adapterState: options.adapterState ?? 'on',
    connectedAtStart: options.connectedAtStart ? [...options.connectedAtStart] : undefined,
  });

  const prefs = new Map<string, PreferenceValue>();
  const secrets = new Map<string, string>();
  for (const [k, v] of Object.entries(options.prefs ?? {})) {
    if (k === 'accessToken' || k === 'psw') secrets.set(k, String(v));
    else prefs.set(k, v);
  }
  const opened: string[] = [];
  const location = new MemoryLocation();
  const restorePlatform = installPlatform({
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
    packageInfo: { read: async () => options.version ?? { versionName: '1.4.0', buildNumber: '27' } },
    urlLauncher: {
      open: async (url) => {
        opened.push(url);
        return true;
      },
    },
    location,
    app: { onBack: () => () => undefined, exitApp: () => undefined },
  });

  const logs: string[] = [];
  const restoreLog = installLogSink((line) => logs.push(line));

  return {
    ble,
    http,
    requests,
    standin,
    base,
    prefs,
    secrets,
    location,
    opened,
    logs,
    async connect(peripheral) {
      await ble.connect(peripheral.address, { timeoutMs: 1000, autoConnect: false });
      return new BleDevice(peripheral.address, peripheral.name);
    },
    render: (screen, name = 'Test') => renderScreen(screen, name),
    renderRoute: (route) => renderScreen(route.render(), route.name),
    requestsTo: (part) => requests.filter((r) => r.url.includes(part)),
    // Everything but closing the backend happens at once: a test that does not wait is still reset.
    async restore() {
      // The screens close first, while what they close over is still installed.
      cleanup();
      restoreLog();
      ble.dispose();
      restoreProcessState();
      restorePlatform();
      restoreConfig();
      vi.useRealTimers();
      await backend.close();
    },
  };
}

function scripted(script: ScriptedBackend): BenchBackend & { readonly http: MemoryHttp } {
  const http = createMemoryHttp(async (r) => script(r));
  return { http, requests: http.requests, standin: null, base: SCRIPTED_BASE, close: async () => {} };
}

export async function setupApp(options: AppBenchOptions = {}): Promise<AppBench> {
  const material = await prepareTestMaterial();

  let backend: BenchBackend;
  if (typeof options.backend === 'function') {
    backend = scripted(options.backend);
  } else {
    const standin = createBackend(options.standin);
    const listening = await standin.listen(0, '127.0.0.1');
    const node = createNodeHttp();
    const requests: HttpRequest[] = [];
    backend = {
      http: recording(node, requests),
      requests,
      standin,
      base: listening.url.replace(/\/+$/, ''),
      close: async () => {
        node.close();
        await listening.close();
      },
    };
  }
  const bench = installPhone(options, backend, parseProvisioning(material.provisioning, backend.base));
  await SharedPrefs.open();

  if (options.loginAs !== undefined) {
    const account = DEMO_ACCOUNTS.find((a) => a.group === options.loginAs);
    if (!account) throw new Error(`No demo account of the group ${options.loginAs}`);
    if (!bench.standin) throw new Error('Logging in needs the backend stand-in');
    const answer: unknown = JSON.parse(await logIn(account.phone, account.password));
    if (!(await LoginResponse.fromJson(answer).saveLoginInfoToDevice(SharedPrefs))) {
      throw new Error(`The session of ${account.group} was not stored`);
    }
  }
  return bench;
}

/** The bench of a scripted backend and placeholder keys (screens that agree no key), set up at once. */
export type ScriptedBench = AppBench & { readonly http: MemoryHttp };

export type ScriptedAppOptions = Omit<AppBenchOptions, 'backend' | 'standin' | 'loginAs'> & {
  /** Answers 200 with an empty body unless told otherwise. */
  readonly backend?: ScriptedBackend;
};

/**
 * The same bench without the stand-in or generated key material, for the app shell's screens: ready at
 * once, its preferences not yet read (the screen under test opens them).
 */
export function setupScriptedApp(options: ScriptedAppOptions = {}): ScriptedBench {
  const backend = scripted(options.backend ?? (() => ({ status: 200, body: '' })));
  const config = { backendBaseUrl: SCRIPTED_BASE, keys: PLACEHOLDER_KEYS };
  return { ...installPhone(options, backend, config), http: backend.http };
}

/** A 200 answer with a JSON body (scripted backends). */
export const json = (value: unknown, status = 200): MemoryAnswer => ({ status, body: JSON.stringify(value) });
