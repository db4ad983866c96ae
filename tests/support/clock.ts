/**
 * The app's injectable clock run fast: every pause the app asks for (poll pauses, read-back waits, message
 * bar times) lasts `1 / factor` of its length, so a test can let seconds of app time pass in
 * milliseconds. `appTime(ms)` waits that long in app time.
 */
import { installRuntime, runtime, systemRuntime } from '../../src/platform/runtime';

/** Waits this long or longer are time limits (a GATT operation's 15 s, a backend call's 30 s), not pauses. */
const TIME_LIMIT_MS = 10_000;

export function installFastClock(factor = 20, options: { limitsToo?: boolean } = {}): () => void {
  if (!(factor >= 1)) throw new RangeError(`A fast clock runs at least at real speed, not ${factor}`);
  // A limit keeps its real length: on a busy machine a shortened one would fail operations that only queue.
  // A test that waits for the limits themselves (an operation that never answers) shortens them too.
  const scaled = (ms: number) => (ms >= TIME_LIMIT_MS && options.limitsToo !== true ? ms : ms / factor);
  return installRuntime({
    delay: (ms) => systemRuntime.delay(scaled(ms)),
    sleep: (ms, signal) => systemRuntime.sleep(scaled(ms), signal),
  });
}

/** Lets `ms` of the app's time pass. */
export function appTime(ms: number): Promise<void> {
  return runtime().delay(ms);
}

/**
 * Lets the app finish what it has already started (answers of in-memory adapters, the renders they cause),
 * for a test that checks that nothing more happens.
 */
export async function settle(): Promise<void> {
  const { act } = await import('@testing-library/react');
  await act(async () => {
    for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setImmediate(resolve));
  });
}
