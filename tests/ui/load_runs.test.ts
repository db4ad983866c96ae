/*
 * Exercises the run bookkeeping of LoadRuns without React. The bench stands in for the owning
 * screen: it collects the reported states and counts the requests for a run, while the test
 * answers such a request by calling start() itself. Loads are settled by hand, and a few microtask
 * turns are let pass before the state is read.
 */
import { describe, expect, it } from 'vitest';
import { LoadRuns, type LoadState } from '../../src/navigation/load_runs';

/** Runs settled by hand, one deferred promise per run, with the signal each got. */
function bench() {
  const states: LoadState<string>[] = [];
  let asked = 0;
  // reload() does not start anything; it calls asked and returns a promise, and the owner is
  // expected to call start(). Only states passed to changed end up in the list.
  const runs = new LoadRuns<string>({ changed: (s) => states.push(s), asked: () => asked++ });
  const started: { signal: AbortSignal; resolve(v: string): void; reject(e: unknown): void }[] = [];
  const load = (signal: AbortSignal) =>
    new Promise<string>((resolve, reject) => started.push({ signal, resolve, reject }));
  // asked is handed out as a function because a plain number would be copied once and stay 0.
  return { runs, states, started, load, asked: () => asked };
}

/** Whether a promise has settled by now. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  void promise.then(() => (done = true));
  // Five microtask turns give chained promise callbacks time to run without a timer. A promise
  // that needs longer counts as pending.
  for (let i = 0; i < 5; i++) await Promise.resolve();
  return done;
}

describe('the load runs', () => {
  it('show the newest run only: an older one is aborted and its late answer dropped', async () => {
    const b = bench();
    b.runs.start(b.load);
    b.runs.start(b.load);
    expect(b.started.map((r) => r.signal.aborted)).toEqual([true, false]);
    b.started[1].resolve('new');
    b.started[0].resolve('old');
    // Called just for the microtask turns it waits; its result is ignored.
    await settled(Promise.resolve());
    expect(b.runs.state).toEqual({ status: 'done', value: 'new' });
    // Neither start is reported: with no value yet, the state is already loading and stays so. The
    // dropped 'old' is not reported either.
    expect(b.states.map((s) => s.status)).toEqual(['done']);
  });

  it('keep the last value while a newer run works, and after it fails', async () => {
    const b = bench();
    b.runs.start(b.load);
    b.started[0].resolve('first');
    await settled(Promise.resolve());
    b.runs.start(b.load);
    expect(b.runs.state).toEqual({ status: 'loading', previous: 'first' });
    b.started[1].reject(new Error('yok'));
    await settled(Promise.resolve());
    // The value survives the failure beside the error, so a view can go on showing it.
    expect(b.runs.state).toMatchObject({ status: 'error', previous: 'first' });
  });

  it('take a load that throws before its first await as a failed run', async () => {
    const b = bench();
    b.runs.start(() => {
      throw new TypeError('no session');
    });
    await settled(Promise.resolve());
    expect(b.runs.state).toMatchObject({ status: 'error', error: new TypeError('no session') });
  });

  it.each([
    ['finishes', (r: { resolve(v: string): void }) => r.resolve('v')],
    ['fails', (r: { reject(e: unknown): void }) => r.reject(new Error('x'))],
  ])('end a reload when the run that answers it %s', async (_, end) => {
    const b = bench();
    const reloaded = b.runs.reload();
    expect(b.asked()).toBe(1);
    b.runs.start(b.load);
    // The run has started but has not ended, and a reload is answered by the end of its run, not
    // by the start.
    expect(await settled(reloaded)).toBe(false);
    end(b.started[0]);
    expect(await settled(reloaded)).toBe(true);
  });

  it('end a reload whose run a newer one supersedes', async () => {
    const b = bench();
    const reloaded = b.runs.reload();
    b.runs.start(b.load);
    b.runs.start(b.load);
    // The second run is still pending here, so it is being superseded that ends the reload.
    // Whoever awaits it need not wait for the newer run.
    expect(await settled(reloaded)).toBe(true);
    expect(b.started[0].signal.aborted).toBe(true);
  });

  it('leave a finished run unaborted until a newer one starts: what it drew stays', async () => {
    const b = bench();
    b.runs.start(b.load);
    b.started[0].resolve('v');
    await settled(Promise.resolve());
    // Finishing leaves the signal alone, so anything still tied to it goes on working until the
    // next start() aborts it.
    expect(b.started[0].signal.aborted).toBe(false);
    b.runs.start(b.load);
    expect(b.started[0].signal.aborted).toBe(true);
  });

  it('stopped (not enabled): abort the running load and end the reloads asked for, starting nothing', async () => {
    const b = bench();
    b.runs.start(b.load);
    const during = b.runs.reload();
    b.runs.stop();
    expect(b.started[0].signal.aborted).toBe(true);
    expect(await settled(during)).toBe(true);
    b.started[0].resolve('late');
    await settled(Promise.resolve());
    // Stopping does not change the state, and the late answer of the aborted run is dropped, so it
    // stays at loading.
    expect(b.runs.state.status).toBe('loading');
    expect(b.started).toHaveLength(1);
  });

  it('closed: abort the running load, end every reload at once, and change no state again', async () => {
    const b = bench();
    b.runs.start(b.load);
    const before = b.runs.reload();
    b.runs.close();
    expect(b.started[0].signal.aborted).toBe(true);
    expect(await settled(before)).toBe(true);
    const after = b.runs.reload();
    expect(await settled(after)).toBe(true);
    // Nobody is asked to start a run for a closed screen, and none starts.
    expect(b.asked()).toBe(1);
    b.runs.start(b.load);
    b.runs.set('x');
    expect(b.started).toHaveLength(1);
    // The first start changed nothing to report, the aborted run never landed, and set() after
    // close() is ignored, so the list stays empty.
    expect(b.states).toEqual([]);
  });

  it('set: show a value without loading; a run already under way still lands after it', async () => {
    const b = bench();
    b.runs.set('own');
    expect(b.runs.state).toEqual({ status: 'done', value: 'own' });
    b.runs.start(b.load);
    expect(b.runs.state).toEqual({ status: 'loading', previous: 'own' });
    // set() neither aborts nor supersedes the pending run, so its answer still replaces 'changed'
    // with 'loaded'.
    b.runs.set('changed');
    b.started[0].resolve('loaded');
    await settled(Promise.resolve());
    // Here the start is reported as loading, because the state before it was done with 'own'.
    expect(b.states.map((s) => (s.status === 'done' ? s.value : s.status))).toEqual([
      'own',
      'loading',
      'changed',
      'loaded',
    ]);
  });
});
