/**
 * Renders per unchanged poll: the driver's meter on TM-3400101 waiting for a passenger (nothing on the
 * screen changes), then during a trip (the fare and the trip's figures move), in Chromium against the demo
 * server with 30 ms of link latency per operation, the production build.
 * Run: npx tsx bench/polling.ts (or `npm run bench polling`).
 *
 * An init script stands in for the React DevTools hook, which the production build of React calls after
 * every commit, and counts the components that rendered in it (those whose render function ran, as DevTools
 * tells them: the work flag on each fiber that the commit reached). It also wraps the page's WebSocket to
 * see the BLE bridge's reads, so that the window is cut into polls at each read of the price characteristic,
 * the first of a cycle, and a MutationObserver notes every change to the screen, so that a poll that did
 * change something is counted apart. Everything is counted on the page's own clock.
 */
import type { Page } from 'playwright-core';
import { JOURNEY_WAIT, logInAs, scanAndConnect, startHarness } from '../tests/browser/harness';
import { printMachine } from './support/machine';

const LATENCY_MS = 30;
const TARGET = 'TM-3400101';
/** The polls watched in each state, after the meter has settled. */
const WINDOW_MS = 8000;
const SETTLE_MS = 1500;
const DEADLINE_MS = 90_000;
/** The price characteristic's short UUID: each polling cycle starts by reading it. */
const PRICE_UUID = 'cc01';

/** A string, not a function: tsx would wrap a function's inner functions in a naming helper the page lacks. */
const INSTRUMENT = `(() => {
  const COMPONENT_TAGS = new Set([0, 1, 11, 15]); // function, class, forwardRef, simple memo
  const PERFORMED_WORK = 1;
  const log = { polls: [], commits: [], mutations: [] };
  window.__pollBench = log;
  const mounted = (fiber) => {
    let n = COMPONENT_TAGS.has(fiber.tag) ? 1 : 0;
    for (let c = fiber.child; c; c = c.sibling) n += mounted(c);
    return n;
  };
  const rendered = (next, prev) => {
    let n = COMPONENT_TAGS.has(next.tag) && (next.flags & PERFORMED_WORK) !== 0 ? 1 : 0;
    // Children that were not reached keep the very same fibers: nothing below rendered.
    if (next.child === prev.child) return n;
    for (let c = next.child; c; c = c.sibling) n += c.alternate ? rendered(c, c.alternate) : mounted(c);
    return n;
  };
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject(renderer) {
      const id = this.renderers.size + 1;
      this.renderers.set(id, renderer);
      return id;
    },
    onScheduleFiberRoot() {},
    onCommitFiberRoot(_id, root) {
      const current = root.current;
      const components = current.alternate ? rendered(current, current.alternate) : mounted(current);
      log.commits.push({ at: performance.now(), components });
    },
    onPostCommitFiberRoot() {},
    onCommitFiberUnmount() {},
    checkDCE() {},
  };
  // Every service discovery hands out new handles; reads of any of them are reads of the price.
  const priceHandles = new Set();
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (event) => {
        if (typeof event.data !== 'string' || !event.data.includes('${PRICE_UUID}')) return;
        try {
          const message = JSON.parse(event.data);
          for (const service of Array.isArray(message.result) ? message.result : []) {
            for (const c of service.characteristics ?? []) {
              if (String(c.uuid).toLowerCase().startsWith('0000${PRICE_UUID}')) priceHandles.add(c.handle);
            }
          }
        } catch {}
      });
    }
    send(data) {
      if (typeof data === 'string' && data.includes('"read"')) {
        try {
          const request = JSON.parse(data);
          if (request.op === 'read' && priceHandles.has(request.handle)) log.polls.push(performance.now());
        } catch {}
      }
      super.send(data);
    }
  };
  const observer = new MutationObserver((records) => {
    const at = performance.now();
    for (const r of records) {
      const text = r.type === 'characterData' ? r.target.textContent : '';
      log.mutations.push({ at, type: r.type, text });
    }
  });
  document.addEventListener('DOMContentLoaded', () =>
    observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true }),
  );
})();`;

interface PollLog {
  readonly polls: number[];
  readonly commits: Array<{ readonly at: number; readonly components: number }>;
  readonly mutations: Array<{ readonly at: number; readonly type: string; readonly text: string }>;
}

interface Poll {
  readonly start: number;
  readonly commits: number;
  readonly components: number;
  readonly mutations: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function watch(page: Page): Promise<Poll[]> {
  await page.evaluate(() => {
    const log = (window as unknown as { __pollBench: PollLog }).__pollBench;
    log.polls.length = 0;
    log.commits.length = 0;
    log.mutations.length = 0;
  });
  await sleep(WINDOW_MS);
  const log = await page.evaluate(() => (window as unknown as { __pollBench: PollLog }).__pollBench);
  // A poll runs from one price read to the next; the last one is still open and left out.
  const polls: Poll[] = [];
  for (let i = 0; i + 1 < log.polls.length; i++) {
    const [from, to] = [log.polls[i], log.polls[i + 1]];
    const within = <T extends { at: number }>(xs: readonly T[]) =>
      xs.filter((x) => x.at >= from && x.at < to);
    const commits = within(log.commits);
    polls.push({
      start: from,
      commits: commits.length,
      components: commits.reduce((sum, c) => sum + c.components, 0),
      mutations: within(log.mutations).length,
    });
  }
  return polls;
}

async function main(): Promise<void> {
  const watchdog = setTimeout(() => {
    console.error(`bench/polling: gave up after ${DEADLINE_MS / 1000} s`);
    process.exit(1);
  }, DEADLINE_MS);
  watchdog.unref();

  const harness = await startHarness({ latencyMs: LATENCY_MS });
  let waiting: Poll[];
  let trip: Poll[];
  try {
    await printMachine(harness.browser.version());
    const app = await harness.openApp();
    const { page } = app;
    await app.context.addInitScript(INSTRUMENT);
    await page.reload();
    const hooked = await page.evaluate(
      () =>
        (window as unknown as { __REACT_DEVTOOLS_GLOBAL_HOOK__?: { renderers: Map<number, unknown> } })
          .__REACT_DEVTOOLS_GLOBAL_HOOK__?.renderers.size ?? 0,
    );
    if (hooked === 0) throw new Error('React did not register with the stand-in DevTools hook');
    await logInAs(page, 'Şoför');
    await scanAndConnect(page, 'Bağlan', TARGET);
    await page.getByTestId('status').filter({ hasText: 'Yolcu bekleniyor' }).waitFor(JOURNEY_WAIT);
    await sleep(SETTLE_MS);
    waiting = await watch(page);
    await page.getByRole('button', { name: 'Tarife başlat' }).click();
    await page
      .getByRole('button', { name: 'Tarife bitir' })
      .and(page.locator(':enabled'))
      .waitFor(JOURNEY_WAIT);
    await sleep(SETTLE_MS);
    trip = await watch(page);
    await app.close();
  } finally {
    await harness.close();
  }

  const sum = (xs: readonly Poll[], f: (p: Poll) => number) => xs.reduce((s, p) => s + f(p), 0);
  const all = [...waiting, ...trip];
  if (waiting.length === 0 || trip.length === 0)
    throw new Error(
      `Too few polls of ${TARGET} to count (${waiting.length} waiting, ${trip.length} in the trip)`,
    );
  // A counter that sees nothing even while the fare moves is broken, not fast.
  if (sum(trip, (p) => p.components) === 0) {
    throw new Error('No component rendered during the trip: the commit hook counts nothing');
  }
  console.log(
    `\nThe driver's meter on ${TARGET}, ${WINDOW_MS / 1000} s per state, link latency ${LATENCY_MS} ms`,
  );
  console.table(
    (
      [
        ['waiting for a passenger', waiting],
        ['trip running', trip],
      ] as const
    ).map(([state, polls]) => ({
      state,
      polls: polls.length,
      'polls that changed the screen': polls.filter((p) => p.mutations > 0).length,
      commits: sum(polls, (p) => p.commits),
      'component renders': sum(polls, (p) => p.components),
    })),
  );
  const unchanged = all.filter((p) => p.mutations === 0);
  const changed = all.filter((p) => p.mutations > 0);
  const per = (polls: readonly Poll[], f: (p: Poll) => number, digits: number) =>
    (sum(polls, f) / polls.length).toFixed(digits);
  console.log('\nSummary');
  console.log(
    unchanged.length === 0
      ? '  renders per unchanged poll: no poll left the screen as it was'
      : `  renders per unchanged poll: ${per(unchanged, (p) => p.components, 2)} components in ` +
          `${per(unchanged, (p) => p.commits, 2)} commits (${unchanged.length} polls)`,
  );
  if (changed.length > 0) {
    console.log(
      `  renders per poll that changed the screen: ${per(changed, (p) => p.components, 1)} components in ` +
        `${per(changed, (p) => p.commits, 2)} commits (${changed.length} polls)`,
    );
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
  process.exitCode = 1;
});
