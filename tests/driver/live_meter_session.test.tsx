/**
 * The live meter's session between a reload and the polling that follows it, against the simulated taximeter:
 * what the screen shows after a reload is the load's values until the restarted loop reports, so the loop that
 * ran beside the load must not report past it (its newer values would count as shown and never reach the
 * screen).
 */
import { afterEach, describe, expect, it } from 'vitest';
import { LiveMeterSession, type LiveValues } from '../../src/screens/sofor/live_meter_session';
import { DEMO_TARIFF } from '../../sim/taximeter';
import { appTime } from '../support/clock';
import { setupDriver, type DriverBench } from './fixture';

let bench: DriverBench | null = null;

afterEach(async () => {
  await bench?.restore();
  bench = null;
});

async function until(check: () => boolean, ms = 8000): Promise<void> {
  for (let waited = 0; !check(); waited += 20) {
    if (waited > ms) throw new Error('Timed out waiting');
    await appTime(20);
  }
}

describe('a reload of the live meter', () => {
  it('stops the loop that ran beside it, and the restarted loop reports the device state afresh', async () => {
    // A brisk ride with no minimum fare: every poll sees a new fare.
    bench = await setupDriver({
      sim: { tariff: { ...DEMO_TARIFF, IndiBindiPrice: 0 }, speedProfile: () => 120 },
    });
    const polls: LiveValues[] = [];
    const session = new LiveMeterSession(bench.device, {
      onPoll: (v) => polls.push(v),
      onDisconnected: () => undefined,
    });
    try {
      await session.load();
      void session.restartPolling();
      bench.sim.pressStart();
      await until(() => polls.some((v) => v.tripState === 'MOVE'));

      const reloaded = await session.load();
      expect(reloaded.values.tripState).toBe('MOVE');
      const reported = polls.length;
      // The trip ends before the screen has restarted polling: only the restarted loop may report it.
      bench.sim.pressStop();
      await appTime(1500);
      expect(polls.length).toBe(reported);

      void session.restartPolling();
      await until(() => polls.length > reported);
      expect(polls.at(-1)).toMatchObject({ tripState: 'PAYMENT', statusText: 'Ödeme bekleniyor' });
    } finally {
      session.close();
    }
  }, 30_000);
});
