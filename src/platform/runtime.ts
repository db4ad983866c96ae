/** Time and randomness, injectable so that tests run with fake timers and fixed values. */
export interface Runtime {
  now(): Date;
  delay(ms: number): Promise<void>;
  /** Like delay, but resolves early and clears its timer when the signal aborts (loops that a screen owns). */
  sleep(ms: number, signal: AbortSignal): Promise<void>;
  /** Cryptographically secure random bytes. */
  randomBytes(length: number): Uint8Array;
  setInterval(fn: () => void, ms: number): () => void;
}

export const systemRuntime: Runtime = {
  now: () => new Date(),
  delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  sleep: (ms, signal) =>
    new Promise((resolve) => {
      if (signal.aborted) return resolve();
      const done = () => {
        clearTimeout(handle);
        signal.removeEventListener('abort', done);
        resolve();
      };
      const handle = setTimeout(done, ms);
      signal.addEventListener('abort', done);
    }),
  randomBytes: (length) => crypto.getRandomValues(new Uint8Array(length)),
  setInterval: (fn, ms) => {
    const handle = setInterval(fn, ms);
    return () => clearInterval(handle);
  },
};

let current: Runtime = systemRuntime;

export function runtime(): Runtime {
  return current;
}

/** Replaces the runtime (tests); returns a function that restores the previous one. */
export function installRuntime(next: Partial<Runtime>): () => void {
  const previous = current;
  current = { ...previous, ...next };
  return () => {
    current = previous;
  };
}
