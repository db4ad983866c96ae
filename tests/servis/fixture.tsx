/** The technician's bench: logged in as "Servis" against the stand-in, one simulated taximeter connected. */
import { installRuntime, runtime } from '../../src/platform/runtime';
import type { BleDevice } from '../../src/utils/kor_ble_controller';
import type { SimTaximeter, SimTaximeterOptions } from '../../sim/taximeter';
import { setupApp, type AppBench, type AppBenchOptions } from '../support/app_bench';
import { simTaximeter } from '../support/keys';

export interface ServisBench extends AppBench {
  readonly sim: SimTaximeter;
  readonly device: BleDevice;
  /** The device waits the screens asked for (300 ms, 2500 ms), in order; they pass at once here. */
  readonly waits: number[];
}

/** The read-back waits of the service screens: recorded and skipped, every other timer untouched. */
const DEVICE_WAITS = new Set([300, 2500]);

export async function setupServis(
  options: { sim?: SimTaximeterOptions; index?: number } & Omit<AppBenchOptions, 'peripherals'> = {},
): Promise<ServisBench> {
  const { sim: simOptions, index = 0, ...rest } = options;
  const sim = simTaximeter(index, { clock: () => Date.UTC(2024, 4, 10, 9, 30), ...simOptions });
  const bench = await setupApp({ loginAs: 'Servis', ...rest, peripherals: [sim] });
  const device = await bench.connect(sim);
  const waits: number[] = [];
  const real = runtime();
  const restoreRuntime = installRuntime({
    sleep: (ms, signal) => {
      if (!DEVICE_WAITS.has(ms)) return real.sleep(ms, signal);
      waits.push(ms);
      return Promise.resolve();
    },
    delay: (ms) => {
      if (!DEVICE_WAITS.has(ms)) return real.delay(ms);
      waits.push(ms);
      return Promise.resolve();
    },
  });
  return {
    ...bench,
    sim,
    device,
    waits,
    restore: async () => {
      restoreRuntime();
      await bench.restore();
    },
  };
}

/** The messages the phone wrote to a characteristic, reassembled by the simulator. */
export function received(sim: SimTaximeter, shortUuid: string): string[] {
  return sim.received.filter((m) => m.uuid === shortUuid).map((m) => m.text);
}
