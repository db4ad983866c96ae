/** A clock that moves only when a test says so, installed as the runtime's sleep and delay. */
import { installRuntime } from '../../src/platform/runtime';

interface Timer {
  readonly at: number;
  readonly fire: () => void;
}

export interface ManualClock {
  /** Milliseconds since the clock was installed. */
  readonly now: number;
  /** Timers still waiting. */
  readonly pending: number;
  /** Moves the clock on, firing each timer that falls due (and letting its continuations run). */
  advance(ms: number): Promise<void>;
  restore(): void;
}

const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

export function installManualClock(): ManualClock {
  let now = 0;
  let timers: Timer[] = [];
  const schedule = (ms: number, fire: () => void, signal?: AbortSignal) => {
    const timer: Timer = { at: now + ms, fire };
    timers.push(timer);
    signal?.addEventListener('abort', () => {
      timers = timers.filter((t) => t !== timer);
      fire();
    });
  };
  const restore = installRuntime({
    delay: (ms) => new Promise<void>((resolve) => schedule(ms, resolve)),
    sleep: (ms, signal) =>
      new Promise<void>((resolve) => {
        if (signal.aborted) return resolve();
        schedule(ms, resolve, signal);
      }),
  });
  return {
    get now() {
      return now;
    },
    get pending() {
      return timers.length;
    },
    async advance(ms: number) {
      const until = now + ms;
      await settle();
      for (;;) {
        const due = timers.filter((t) => t.at <= until).sort((a, b) => a.at - b.at)[0];
        if (!due) break;
        timers = timers.filter((t) => t !== due);
        now = due.at;
        due.fire();
        await settle();
      }
      now = until;
    },
    restore,
  };
}
