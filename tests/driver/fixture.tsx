/** A connected simulated taximeter, an in-memory phone and a scripted backend for the driver's screens. */
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { installConfig, parseProvisioning } from '../../src/config/config';
import { NavigatorHost, PhoneFrame } from '../../src/navigation';
import { installPlatform } from '../../src/platform';
import { MemoryBleCentral } from '../../src/platform/ble/memory';
import { createMemoryHttp, type MemoryAnswer, type MemoryHttp } from '../../src/platform/http/memory';
import type { HttpRequest } from '../../src/platform/http/port';
import type { PreferenceValue } from '../../src/platform/storage/port';
import { EncryptOperations } from '../../src/utils/encrypt_operaitons';
import { resetGattReferences } from '../../src/utils/gatt_operations';
import { BleDevice, KorBle } from '../../src/utils/kor_ble_controller';
import { setLogSink } from '../../src/platform/log';
import { SharedPrefs } from '../../src/utils/shared_prefs_controller';
import { generateDemoMaterial, type DemoMaterial } from '../../sim/keys/material';
import { DEMO_FLEET } from '../../sim/shared/fleet';
import { SimTaximeter, type SimTaximeterOptions } from '../../sim/taximeter';

export const BASE = 'https://backend.test';
export const NO_SHIFT = 'Devam eden vardiyanız bulunmuyor.';

let material: DemoMaterial | null = null;

export interface DriverBench {
  sim: SimTaximeter;
  ble: MemoryBleCentral;
  http: MemoryHttp;
  device: BleDevice;
  requests: HttpRequest[];
  restore(): void;
}

export type Backend = (request: HttpRequest) => MemoryAnswer | Promise<MemoryAnswer>;

/** Answers the shift status with "no open shift" and every other call with 200. */
export const noShiftBackend: Backend = (r) =>
  r.url.endsWith('//shift') ? { status: 200, body: NO_SHIFT } : { status: 200, body: '' };

export async function setupDriver(
  options: { sim?: SimTaximeterOptions; backend?: Backend; prefs?: Record<string, PreferenceValue> } = {},
): Promise<DriverBench> {
  material ??= generateDemoMaterial({ taximeterCount: 1 });
  const fleet = DEMO_FLEET[0];
  const own = material.taximeters[0];
  const sim = new SimTaximeter(
    fleet,
    {
      privateKeyPem: own.privateKeyPem,
      certificatePem: own.certificatePem,
      caCertificatePem: material.ca.certificatePem,
      ivHex: material.ivHex,
      personalizationKeyPieces: material.personalizationKeyPieces,
      passengerKeyPieces: material.passengerKeyPieces,
    },
    { certificateReadChunk: 500, ...options.sim },
  );
  KorBle.resetForTests();
  SharedPrefs.resetForTests();
  EncryptOperations.resetForTests();
  resetGattReferences();
  installConfig(parseProvisioning(material.provisioning, BASE));
  const ble = new MemoryBleCentral({ peripherals: [sim], adapterState: 'on' });
  const requests: HttpRequest[] = [];
  const backend = options.backend ?? noShiftBackend;
  const http = createMemoryHttp(async (r) => {
    requests.push(r);
    return backend(r);
  });
  const prefs = new Map<string, PreferenceValue>(
    Object.entries({ name: 'Ayşe Yılmaz', userId: '42', pages: '', ...options.prefs }),
  );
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
    credentials: { readAll: async () => new Map([['accessToken', 'tok-1']]), write: async () => true },
    packageInfo: { read: async () => ({ versionName: '1.4.0', buildNumber: '27' }) },
    urlLauncher: { open: async () => true },
    location: {
      current: async () => ({ latitude: 41, longitude: 29 }),
      watch: () => () => undefined,
    },
    app: { onBack: () => () => undefined, exitApp: () => undefined },
  });
  await SharedPrefs.open();
  await ble.connect(fleet.address, { timeoutMs: 1000, autoConnect: false });
  const previousSink = setLogSink(() => undefined);
  return {
    sim,
    ble,
    http,
    device: new BleDevice(fleet.address, fleet.name),
    requests,
    restore() {
      setLogSink(previousSink);
      ble.dispose();
    },
  };
}

export function renderScreen(screen: ReactNode, name = 'Test') {
  return render(
    <PhoneFrame>
      <NavigatorHost home={screen} homeName={name} />
    </PhoneFrame>,
  );
}
