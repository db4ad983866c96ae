/** The benchmark page: every candidate, callable by name; each page is fresh, so its first call is cold. */
import { appCandidate } from './app';
import { forgeCandidate } from './forge';
import type { Candidate, HandshakeInput } from './input';
import { microCandidate } from './micro';
import { peculiarCandidate } from './peculiar';
import { pkijsCandidate } from './pkijs';

const CANDIDATES: Record<string, Candidate> = {
  forge: forgeCandidate,
  app: appCandidate,
  peculiar: peculiarCandidate,
  pkijs: pkijsCandidate,
  micro: microCandidate,
};

export interface Timing {
  readonly cold: number;
  readonly warm: number[];
  readonly key: string;
}

/**
 * Runs the handshake one call after another, never overlapping. A failing handshake rejects the
 * whole run, so no partial timing comes back.
 */
async function time(id: string, input: HandshakeInput, runs: number): Promise<Timing> {
  const candidate = CANDIDATES[id];
  if (!candidate) throw new Error(`No candidate ${id}`);
  let start = performance.now();
  const key = await candidate.handshake(input);
  // Covers the first call only; the modules were loaded and evaluated before it.
  const cold = performance.now() - start;
  const warm: number[] = [];
  for (let i = 0; i < runs; i++) {
    start = performance.now();
    const again = await candidate.handshake(input);
    // The time is taken before the length check, which stays out of the figure. The caller
    // compares only the first key's content.
    warm.push(performance.now() - start);
    if (again.length !== key.length) throw new Error(`${id}: the key changed length`);
  }
  return { cold, warm, key };
}

// Assigned last: the runner waits for this property before it throttles the CPU and calls it.
(window as unknown as { handshakeBench: typeof time }).handshakeBench = time;
