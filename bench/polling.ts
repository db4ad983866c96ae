/**
 * Renders per unchanged poll, for both meters that poll: the driver's meter and the vehicle owner's regional
 * meter (`Ruzavid`), each on TM-3400101 waiting for a passenger (nothing on the screen changes), then during
 * a trip (the fare and the trip's figures move), in Chromium against the demo server with 30 ms of link
 * latency per operation, the production build. Run: npx tsx bench/polling.ts (or `npm run bench polling`).
 *
 * `bench/support/renders.ts` counts the components that render in each commit. An init script here wraps
 * the page's WebSocket to see the BLE bridge's reads, so that the window is cut into polls at each read of
 * the price characteristic, the first of a cycle, and a MutationObserver notes every change to the screen,
 * so that a poll that did change something is counted apart. Everything is counted on the page's own clock.
 */
import type { Page } from 'playwright-core';
import {
  JOURNEY_WAIT,
  logInAs,
  scanAndConnect,
  startHarness,
  taximeterOf,
  type BrowserHarness,
} from '../tests/browser/harness';
import { printMachine } from './support/machine';
import { checkRenderCounter, installRenderCounter, type Commit } from './support/renders';

const LATENCY_MS = 30;
const TARGET = 'TM-3400101';
/** The polls watched in each state, after the meter has settled. */
const WINDOW_MS = 8000;
const SETTLE_MS = 1500;
const DEADLINE_MS = 150_000;
/** The price characteristic's short UUID: each polling cycle starts by reading it. */
const PRICE_UUID = 'cc01';

/** A string, not a function: tsx would wrap a function's inner functions in a naming helper the page lacks. */
const POLL_WATCH = `(() => {
  const log = { polls: [], mutations: [] };
  window.__pollBench = log;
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
    const w = window as unknown as { __pollBench: PollLog; __renderCount: { commits: Commit[] } };
    w.__pollBench.polls.length = 0;
    w.__pollBench.mutations.length = 0;
    w.__renderCount.commits.length = 0;
  });
  await sleep(WINDOW_MS);
  const log = await page.evaluate(() => {
    const w = window as unknown as { __pollBench: PollLog; __renderCount: { commits: Commit[] } };
    return { ...w.__pollBench, commits: w.__renderCount.commits };
  });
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

interface Meter {
  readonly name: string;
  readonly group: string;
  /** The main page's button that leads to the scan screen. */
  readonly menuButton: string;
  /** Shown once the meter has loaded and waits for a passenger. */
  readonly waiting: string;
  /** Starts a trip the way its user does (the driver's button; the taxi itself for the owner). */
  startTrip(page: Page, harness: BrowserHarness): Promise<void>;
}

const METERS: readonly Meter[] = [
  {
    name: "the driver's meter",
    group: 'Şoför',
    menuButton: 'Bağlan',
    waiting: 'Yolcu bekleniyor',
    async startTrip(page) {
      await page.getByRole('button', { name: 'Tarife başlat' }).click();
      await page
        .getByRole('button', { name: 'Tarife bitir' })
        .and(page.locator(':enabled'))
        .waitFor(JOURNEY_WAIT);
    },
  },
  {
    name: 'the regional meter (Ruzavid)',
    group: 'AraçSahibi',
    menuButton: 'Ruzavid',
    waiting: 'Yolcu bekleniyor',
    async startTrip(page, harness) {
      // The owner watches; the driver starts the trip on the taximeter itself.
      if (!taximeterOf(harness, TARGET).pressKey('Tarife-Baslat')) throw new Error('The trip did not start');
      await page.getByTestId('status').filter({ hasText: 'Seyir' }).waitFor(JOURNEY_WAIT);
    },
  },
];

interface MeterPolls {
  readonly meter: Meter;
  readonly waiting: Poll[];
  readonly trip: Poll[];
}

async function watchMeter(harness: BrowserHarness, meter: Meter): Promise<MeterPolls> {
  const app = await harness.openApp();
  try {
    const { page } = app;
    await app.context.addInitScript(POLL_WATCH);
    await installRenderCounter(page);
    await page.reload();
    await checkRenderCounter(page);
    await logInAs(page, meter.group);
    await scanAndConnect(page, meter.menuButton, TARGET);
    await page.getByTestId('status').filter({ hasText: meter.waiting }).waitFor(JOURNEY_WAIT);
    await sleep(SETTLE_MS);
    const waiting = await watch(page);
    await meter.startTrip(page, harness);
    await sleep(SETTLE_MS);
    const trip = await watch(page);
    return { meter, waiting, trip };
  } finally {
    await app.close();
  }
}

async function main(): Promise<void> {
  const watchdog = setTimeout(() => {
    console.error(`bench/polling: gave up after ${DEADLINE_MS / 1000} s`);
    process.exit(1);
  }, DEADLINE_MS);
  watchdog.unref();

  const harness = await startHarness({ latencyMs: LATENCY_MS });
  const results: MeterPolls[] = [];
  try {
    await printMachine(harness.browser.version());
    for (const meter of METERS) results.push(await watchMeter(harness, meter));
  } finally {
    await harness.close();
  }

  const sum = (xs: readonly Poll[], f: (p: Poll) => number) => xs.reduce((s, p) => s + f(p), 0);
  const per = (polls: readonly Poll[], f: (p: Poll) => number, digits: number) =>
    (sum(polls, f) / polls.length).toFixed(digits);
  const problems: string[] = [];
  const summary: string[] = [];
  for (const { meter, waiting, trip } of results) {
    if (waiting.length === 0 || trip.length === 0) {
      problems.push(
        `too few polls of ${meter.name} to count (${waiting.length} waiting, ${trip.length} in the trip)`,
      );
      continue;
    }
    // A counter that sees nothing even while the fare moves is broken, not fast.
    if (sum(trip, (p) => p.components) === 0) {
      problems.push(`no component rendered during the trip on ${meter.name}: the commit hook counts nothing`);
    }
    console.log(
      `\n${meter.name} on ${TARGET}, ${WINDOW_MS / 1000} s per state, link latency ${LATENCY_MS} ms`,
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
    const all = [...waiting, ...trip];
    const unchanged = all.filter((p) => p.mutations === 0);
    const changed = all.filter((p) => p.mutations > 0);
    summary.push(
      unchanged.length === 0
        ? `  ${meter.name}: no poll left the screen as it was`
        : `  ${meter.name}: ${per(unchanged, (p) => p.components, 2)} component renders in ` +
            `${per(unchanged, (p) => p.commits, 2)} commits per unchanged poll (${unchanged.length} polls; goal 0: ` +
            `${sum(unchanged, (p) => p.components) === 0 ? 'met' : 'MISSED'})` +
            (changed.length > 0
              ? `; ${per(changed, (p) => p.components, 1)} in ${per(changed, (p) => p.commits, 2)} per poll ` +
                `that changed the screen (${changed.length} polls)`
              : ''),
    );
  }
  console.log('\nSummary');
  for (const line of summary) console.log(line);
  if (problems.length > 0) {
    console.error(`\nbench/polling: ${problems.join('; ')}`);
    process.exitCode = 1;
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
  process.exitCode = 1;
});
