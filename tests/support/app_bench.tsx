/**
 * The screen tests' bench: an in-memory phone (BLE central over simulated taximeters, preferences, credential
 * store, location) and a backend, which is either the backend stand-in on a loopback port reached through the
 * app's own Node HTTP adapter (both halves of the HTTP seam together) or a scripted answerer. Screens render
 * inside the phone frame as the root of a navigator.
 */
import { cleanup } from '@testing-library/react';
import type { ReactNode } from 'react';
import { vi } from 'vitest';
import { installConfig, parseProvisioning } from '../../src/config/config';
import { LoginResponse } from '../../src/models/login_response';
import type { Route } from '../../src/navigation';
import { installPlatform } from '../../src/platform';
import { MemoryBleCentral } from '../../src/platform/ble/memory';
import type { SimulatedPeripheral } from '../../src/platform/ble/peripheral';
import type { PlatformAdapterState } from '../../src/platform/ble/port';
import { createMemoryHttp, type MemoryAnswer } from '../../src/platform/http/memory';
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

const SCRIPTED_BASE = 'https://backend.test';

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

export async function setupApp(options: AppBenchOptions = {}): Promise<AppBench> {
  const restoreProcessState = freshProcessState();
  const material = await prepareTestMaterial();
  const requests: HttpRequest[] = [];

  let standin: Backend | null = null;
  let base = SCRIPTED_BASE;
  let http: HttpPort;
  let closeHttp: () => Promise<void> = async () => {};
  if (typeof options.backend === 'function') {
    const script = options.backend;
    http = recording(
      createMemoryHttp(async (r) => script(r)),
      requests,
    );
  } else {
    standin = createBackend(options.standin);
    const listening = await standin.listen(0, '127.0.0.1');
    base = listening.url.replace(/\/+$/, '');
    const node = createNodeHttp();
    http = recording(node, requests);
    closeHttp = async () => {
      node.close();
      await listening.close();
    };
  }
  const restoreConfig = installConfig(parseProvisioning(material.provisioning, base));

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
    packageInfo: { read: async () => ({ versionName: '1.4.0', buildNumber: '27' }) },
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
  await SharedPrefs.open();

  if (options.loginAs !== undefined) {
    const account = DEMO_ACCOUNTS.find((a) => a.group === options.loginAs);
    if (!account) throw new Error(`No demo account of the group ${options.loginAs}`);
    if (!standin) throw new Error('Logging in needs the backend stand-in');
    const answer: unknown = JSON.parse(await logIn(account.phone, account.password));
    if (!(await LoginResponse.fromJson(answer).saveLoginInfoToDevice(SharedPrefs))) {
      throw new Error(`The session of ${account.group} was not stored`);
    }
  }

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
    async restore() {
      // The screens close first, while what they close over is still installed.
      cleanup();
      restoreLog();
      ble.dispose();
      restoreProcessState();
      restorePlatform();
      restoreConfig();
      vi.useRealTimers();
      await closeHttp();
    },
  };
}

/** A 200 answer with a JSON body (scripted backends). */
export const json = (value: unknown, status = 200): MemoryAnswer => ({ status, body: JSON.stringify(value) });
