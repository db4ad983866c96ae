/**
 * The device sessions' shared base against the simulated taximeter: loads that overlap share one handshake,
 * closing empties the key, and a closed session refuses with the one closed error.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ScreenClosedError } from '../../src/navigation/screen_session';
import { RuzavidSession } from '../../src/ruzavid_session';
import { ServisMainSession } from '../../src/screens/servis/servis_main_session';
import { LiveMeterSession } from '../../src/screens/sofor/live_meter_session';
import type { BleDevice } from '../../src/utils/kor_ble_controller';
import { EncryptOperations } from '../../src/utils/encrypt_operaitons';
import { setupApp, type AppBench } from '../support/app_bench';
import { prepareTestMaterial, simTaximeter } from '../support/keys';

/**
 * Kept outside the test so that afterEach can restore the bench even when an expectation fails
 * halfway.
 */
let bench: AppBench | null = null;

beforeAll(async () => {
  await prepareTestMaterial();
}, 60_000);

// The optional call covers a test that failed before setupApp returned; clearing the variable
// afterwards keeps a later test from restoring the same bench twice.
afterEach(async () => {
  await bench?.restore();
  bench = null;
});

/**
 * Only the two meter sessions take listeners; these do nothing, because the test looks at the
 * handshake and not at the values delivered.
 */
const ignore = { onValues: () => undefined, onPoll: () => undefined, onDisconnected: () => undefined };

interface Case {
  readonly group: string;
  /**
   * Puts sessions with different loading methods behind one load and close pair, so a single test
   * body drives them all.
   */
  readonly open: (device: BleDevice) => { load(): Promise<unknown>; close(): void };
}

const CASES: readonly (readonly [string, Case])[] = [
  [
    'the live meter',
    {
      group: 'Şoför',
      open: (device) => {
        const session = new LiveMeterSession(device, ignore);
        // Each load gets a signal of its own that is never aborted, so sharing one handshake
        // cannot depend on both callers passing the same signal.
        return { load: () => session.load(new AbortController().signal), close: () => session.close() };
      },
    },
  ],
  [
    'the regional meter',
    {
      group: 'AraçSahibi',
      open: (device) => {
        const session = new RuzavidSession(device, ignore);
        return { load: () => session.load(new AbortController().signal), close: () => session.close() };
      },
    },
  ],
  [
    'the service main screen',
    {
      group: 'Servis',
      open: (device) => {
        const session = new ServisMainSession(device);
        return { load: () => session.getDatas(new AbortController().signal), close: () => session.close() };
      },
    },
  ],
];

describe('device sessions', () => {
  it.each(CASES)(
    '%s: two loads at once cost one handshake, closing empties the key, a closed session refuses',
    async (_, { group, open }) => {
      // Three certificate reads of 500 bytes carry the simulated taximeter's certificate.
      const sim = simTaximeter(0, { latencyMs: 2, certificateReadChunk: 500 });
      bench = await setupApp({ peripherals: [sim], loginAs: group });
      const session = open(await bench.connect(sim));

      // Both loads start before either is awaited. Two separate handshakes would show up below as
      // six bb10 reads and two bb13 writes.
      await Promise.all([session.load(), session.load()]);
      expect(sim.countsOf('bb10').reads).toBe(3);
      expect(sim.countsOf('bb13').writes).toBe(1);
      expect(sim.countsOf('bb13').reads).toBe(1);
      const enc = EncryptOperations.instance();
      expect(enc.sessionKey).toBe(sim.currentKey()?.key);

      session.close();
      // Nothing is awaited after close, so the key has to be emptied synchronously.
      expect(enc.sessionKey).toBe('');
      await expect(session.load()).rejects.toBeInstanceOf(ScreenClosedError);
      // Still the three reads from before: the refused load did not start another certificate
      // read.
      expect(sim.countsOf('bb10').reads).toBe(3);
    },
    30_000,
  );
});
