/*
 * Drives PollingLoop with a scripted cycle and checks that reads do not overlap and that a
 * failure, a stop or a closed screen ends the polling. cycle() returns two linked things: the
 * object handed to the loop and the seen record its callbacks fill, which the tests then inspect.
 * Tests that let time pass install a fast clock first, and afterEach puts the real one back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PollingLoop } from '../../src/utils/polling_loop';
import { appTime, installFastClock, settle } from '../support/clock';

/** A cycle that counts its reads and what it was given, reading `script` in turn (an Error is thrown). */
function cycle(script: (number | Error)[] = []) {
  const seen = { reads: 0, used: [] as number[], failures: [] as unknown[], inFlight: 0, mostInFlight: 0 };
  return {
    seen,
    cycle: {
      read: async () => {
        seen.inFlight++;
        seen.mostInFlight = Math.max(seen.mostInFlight, seen.inFlight);
        // The wait holds the read open, so a second loop reading at the same time would raise
        // inFlight to 2.
        await appTime(10);
        seen.inFlight--;
        // The index is taken before the increment and the fallback after it. With an empty script
        // the reads therefore give 1, 2, 3 and so on.
        const next = script[seen.reads++] ?? seen.reads;
        if (next instanceof Error) throw next;
        return next;
      },
      use: (v: number) => seen.used.push(v),
      failed: (error: unknown) => seen.failures.push(error),
      pauseMs: 100,
    },
  };
}

/**
 * Starts as a function that does nothing, so afterEach can call it even when no clock was
 * installed.
 */
let restoreClock: () => void = () => undefined;
afterEach(() => restoreClock());

describe('the polling loop', () => {
  it('restarted several times at once runs one loop, reading one cycle at a time', async () => {
    restoreClock = installFastClock(20);
    const loop = new PollingLoop();
    const { seen, cycle: c } = cycle();
    await Promise.all([
      loop.restart(() => false, c),
      loop.restart(() => false, c),
      loop.restart(() => false, c),
    ]);
    // One round takes about 110 (a read of 10 and a pause of 100), so 1000 leaves ample room for
    // the more than two rounds expected below.
    await appTime(1000);
    loop.stop();
    await settle();
    expect(seen.mostInFlight).toBe(1);
    expect(seen.used.length).toBeGreaterThan(2);
    expect(seen.failures).toEqual([]);
  });

  it('ends at the first failed read, tells it once and is no longer running', async () => {
    restoreClock = installFastClock(20);
    const loop = new PollingLoop();
    const lost = new Error('link lost');
    // The 9 is there to be missed: it would appear in used if the loop went on after the failure.
    const { seen, cycle: c } = cycle([7, lost, 9]);
    await loop.restart(() => false, c);
    await appTime(1000);
    expect(seen.used).toEqual([7]);
    expect(seen.failures).toEqual([lost]);
    expect(loop.running).toBe(false);
  });

  it('stopped during a read, neither uses that read nor reports its failure', async () => {
    restoreClock = installFastClock(20);
    const loop = new PollingLoop();
    const { seen, cycle: c } = cycle([new Error('aborted by the stop')]);
    await loop.restart(() => false, c);
    loop.stop();
    // Long enough for the pending read to fail and for a pause of 100 to pass, so a loop still
    // alive would have made a second read.
    await appTime(200);
    expect(seen).toMatchObject({ reads: 1, used: [], failures: [] });
    expect(loop.running).toBe(false);
  });

  it('does not start for a screen that has closed', async () => {
    const loop = new PollingLoop();
    const { seen, cycle: c } = cycle();
    // The first argument tells whether the screen has closed; it is already true here, so no read
    // may begin.
    await loop.restart(() => true, c);
    expect(loop.running).toBe(false);
    expect(seen.reads).toBe(0);
  });
});
