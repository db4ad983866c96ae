/** A connected simulated taximeter, an in-memory phone and a scripted backend for the driver's screens. */
import type { MemoryAnswer } from '../../src/platform/http/memory';
import type { HttpPort, HttpRequest } from '../../src/platform/http/port';
import type { PreferenceValue } from '../../src/platform/storage/port';
import type { MemoryBleCentral } from '../../src/platform/ble/memory';
import type { BleDevice } from '../../src/utils/kor_ble_controller';
import type { SimTaximeter, SimTaximeterOptions } from '../../sim/taximeter';
import { setupApp } from '../support/app_bench';
import { simTaximeter } from '../support/keys';

export { renderScreen } from '../support/render';

/**
 * The status body for "no shift running". The live view answers it by offering "Mesai Başlat".
 */
export const NO_SHIFT = 'Devam eden vardiyanız bulunmuyor.';

/**
 * What a test holds on to: the device side (sim), the phone side (ble, http, device), the requests
 * made so far and the cleanup.
 */
export interface DriverBench {
  sim: SimTaximeter;
  ble: MemoryBleCentral;
  http: HttpPort;
  device: BleDevice;
  requests: HttpRequest[];
  restore(): Promise<void>;
}

/**
 * May answer at once or later; a test can also throw from it to play a backend that is down.
 */
export type Backend = (request: HttpRequest) => MemoryAnswer | Promise<MemoryAnswer>;

/** Answers the shift status with "no open shift" and every other call with 200. */
export const noShiftBackend: Backend = (r) =>
  r.url.endsWith('//shift') ? { status: 200, body: NO_SHIFT } : { status: 200, body: '' };

/**
 * Builds the app around one simulator and connects it, but renders nothing, so a test can still
 * set faults before the screen loads. Preferences passed in override the signed-in driver's
 * defaults one by one.
 */
export async function setupDriver(
  options: { sim?: SimTaximeterOptions; backend?: Backend; prefs?: Record<string, PreferenceValue> } = {},
): Promise<DriverBench> {
  const sim = simTaximeter(0, options.sim);
  const app = await setupApp({
    peripherals: [sim],
    backend: options.backend ?? noShiftBackend,
    prefs: { name: 'Ayşe Yılmaz', userId: '42', pages: '', accessToken: 'tok-1', ...options.prefs },
  });
  const device = await app.connect(sim);
  return { sim, ble: app.ble, http: app.http, device, requests: app.requests, restore: app.restore };
}
