/**
 * Lists of any length: the trip history, the shift list and the revenue tiles with a short answer (10
 * records) and a long one (10,000), in Chromium against the demo server, at full CPU and at 4× CPU
 * throttling taken in turn, the production build. Run: npx tsx bench/lists.ts (or `npm run bench lists`).
 *
 * For each opening: the time from the tap on the main page's button to the first row in the page (a capture
 * listener and a MutationObserver on the page's own clock; an exposed binding tells the benchmark once the
 * next frame is drawn, so nothing of the harness polls the throttled page), then the rows and the elements
 * in the page, and whether scrolling to the end brings the last record into view. The backend stand-in
 * hands the long answers out as a backend with a large fleet would; the trip request still asks for its
 * first page of 100, as the screen always does.
 *
 * Then the decoding alone, in a page of its own: 10,000 trips through the app's reader, through the reader
 * it replaced (lossless-json's parser) and through a plain JSON.parse that keeps no number text.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { runtime } from '../src/platform/runtime';
import { logInAs, startHarness, type BrowserHarness } from '../tests/browser/harness';
import type { DecodeTimes } from './lists/decode_page';
import { revenueText, shiftListText, tripListText } from './lists/records';
import { printMachine } from './support/machine';
import { goalText, interleaved, median, rangeText } from './support/stats';

const SHORT = 10;
const LONG = 10_000;
const RUNS = 3;
const RATES = [1, 4] as const;
const DECODE_RUNS = 7;
/** Goals: a long list's first row within 3 × a short one's, and a few hundred rows in the page at most. */
const GOAL_FIRST_ROW_RATIO = 3;
const GOAL_ROWS = 300;
const DONE_BINDING = '__listsBenchDone';
const DEADLINE_MS = 300_000;
const WAIT = { timeout: 60_000 };

interface ListScreen {
  readonly name: string;
  /** The main page's button that opens it. */
  readonly button: string;
  /** The backend route whose answer is made long. */
  readonly route: string;
  readonly rowTestId: string;
  readonly answer: (count: number, day: Date) => string;
  /** The text the last record's row shows. */
  readonly lastText: (count: number) => string;
}

const SCREENS: readonly ListScreen[] = [
  {
    name: 'trip history',
    button: 'Seyahatler',
    route: 'getTripList',
    rowTestId: 'trip-row',
    answer: tripListText,
    lastText: (count) => `Seyahat ID: ${900_000 - count + 1}`,
  },
  {
    name: 'shift list',
    button: 'Vardiyalar',
    route: 'getShiftListReq',
    rowTestId: 'shift-summary',
    answer: shiftListText,
    lastText: (count) => `Sürücü ${count}`,
  },
  {
    name: 'revenue tiles',
    button: 'Kazançlar',
    route: 'revenueSummary',
    rowTestId: 'car-summary',
    answer: revenueText,
    lastText: (count) => `34 TK ${String(count - 1).padStart(4, '0')}`,
  },
];

interface Opening {
  readonly screen: string;
  readonly count: number;
  readonly rate: number;
  readonly firstRowMs: number;
  readonly rows: number;
  readonly elements: number;
  readonly reachedEnd: boolean;
}

/** Arms the tap listener and the first-row observer; the page calls the binding after the next frame. */
function armPageTimer(page: Page, button: string, rowTestId: string): Promise<void> {
  return page.evaluate(
    ({ label, testId, binding }) => {
      const times: { tap: number | null; row: number | null } = { tap: null, row: null };
      (window as unknown as { __listsBench: typeof times }).__listsBench = times;
      // Inline functions only: tsx would wrap a named one in a helper the page lacks.
      window.addEventListener(
        'click',
        (event) => {
          const target = (event.target as Element | null)?.closest('button');
          if (times.tap === null && target?.textContent?.trim() === label) times.tap = performance.now();
        },
        true,
      );
      const observer = new MutationObserver(() => {
        if (times.tap === null || times.row !== null) return;
        if (!document.querySelector(`[data-testid="${testId}"]`)) return;
        times.row = performance.now();
        observer.disconnect();
        requestAnimationFrame(() =>
          setTimeout(() => (window as unknown as Record<string, (() => void) | undefined>)[binding]?.(), 0),
        );
      });
      observer.observe(document.body, { subtree: true, childList: true });
    },
    { label: button, testId: rowTestId, binding: DONE_BINDING },
  );
}

async function openOnce(
  harness: BrowserHarness,
  page: Page,
  waitForBinding: () => Promise<void>,
  screen: ListScreen,
  count: number,
  rate: number,
): Promise<Opening> {
  const day = runtime().now();
  harness.server.backend.faults.set(screen.route, { body: screen.answer(count, day), times: 1 });
  await armPageTimer(page, screen.button, screen.rowTestId);
  const done = waitForBinding();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await page.getByRole('button', { name: screen.button, exact: true }).click();
  await done;
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  const times = (await page.evaluate(
    () => (window as unknown as { __listsBench: { tap: number; row: number } }).__listsBench,
  )) as { tap: number; row: number };
  const inPage = await page.evaluate((testId) => {
    const first = document.querySelector(`[data-testid="${testId}"]`);
    const list = first?.closest('[role="list"]') ?? first?.closest('[data-testid="revenue-grid"]');
    return {
      rows: document.querySelectorAll(`[data-testid="${testId}"]`).length,
      elements: document.querySelectorAll('*').length,
      count: Number(list?.getAttribute('data-count') ?? '0'),
    };
  }, screen.rowTestId);
  // Scrolled to its end, the list must bring the last record into the page.
  const list = page
    .locator(`[data-testid="${screen.rowTestId}"]`)
    .first()
    .locator('xpath=ancestor::*[@role="list"][1]');
  let reachedEnd = false;
  for (let i = 0; i < 20 && !reachedEnd; i++) {
    await list.evaluate((box) => (box.scrollTop = box.scrollHeight));
    await page.waitForTimeout(50);
    reachedEnd = (await page.getByText(screen.lastText(count), { exact: true }).count()) > 0;
  }
  await page.getByRole('button', { name: 'Geri dön' }).last().click();
  await page.getByRole('button', { name: screen.button, exact: true }).waitFor(WAIT);
  if (inPage.count !== count) {
    throw new Error(`The ${screen.name} listed ${inPage.count} records of ${count}`);
  }
  return {
    screen: screen.name,
    count,
    rate,
    firstRowMs: times.row - times.tap,
    rows: inPage.rows,
    elements: inPage.elements,
    reachedEnd,
  };
}

async function decodeTimes(harness: BrowserHarness, work: string): Promise<Map<number, DecodeTimes[]>> {
  const outDir = join(work, 'decode');
  await build({
    configFile: false,
    root: resolve(import.meta.dirname, '..'),
    logLevel: 'silent',
    build: {
      outDir,
      emptyOutDir: true,
      minify: true,
      lib: {
        entry: resolve(import.meta.dirname, 'lists/decode_page.ts'),
        formats: ['es'],
        fileName: 'bundle',
      },
    },
  });
  const script = readFileSync(join(outDir, 'bundle.js'), 'utf8');
  const text = tripListText(LONG, runtime().now());
  const byRate = new Map<number, DecodeTimes[]>();
  const origin = 'http://127.0.0.1:9';
  for (const rate of interleaved(RATES, RUNS)) {
    const context = await harness.browser.newContext();
    try {
      const page = await context.newPage();
      await page.route(`${origin}/**`, (route) =>
        new URL(route.request().url()).pathname === '/page.js'
          ? route.fulfill({ contentType: 'text/javascript', body: script })
          : route.fulfill({
              contentType: 'text/html',
              body: '<!doctype html><title>decode</title><script type="module" src="/page.js"></script>',
            }),
      );
      await page.goto(`${origin}/`);
      await page.waitForFunction(() => 'decodeBench' in window);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const times = (await page.evaluate(
        ([t, runs]) =>
          (window as unknown as { decodeBench: (text: string, runs: number) => unknown }).decodeBench(
            t,
            runs,
          ),
        [text, DECODE_RUNS] as const,
      )) as DecodeTimes;
      if (times.trips !== LONG) throw new Error(`The app's reader read ${times.trips} trips of ${LONG}`);
      byRate.set(rate, [...(byRate.get(rate) ?? []), times]);
    } finally {
      await context.close();
    }
  }
  return byRate;
}

async function main(): Promise<void> {
  const watchdog = setTimeout(() => {
    console.error(`bench/lists: gave up after ${DEADLINE_MS / 1000} s`);
    process.exit(1);
  }, DEADLINE_MS);
  watchdog.unref();

  const work = mkdtempSync(join(tmpdir(), 'velmora-lists-'));
  const harness = await startHarness();
  const openings: Opening[] = [];
  let decoded: Map<number, DecodeTimes[]>;
  try {
    await printMachine(harness.browser.version());
    const app = await harness.openApp();
    const { page } = app;
    let told: () => void = () => undefined;
    await page.exposeBinding(DONE_BINDING, () => told());
    const waitForBinding = () =>
      new Promise<void>((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error('No first row within 60 s of the tap')),
          WAIT.timeout,
        );
        told = () => {
          clearTimeout(timer);
          resolve();
        };
      });
    await logInAs(page, 'AraçSahibi');
    // Each screen once before the figures, so that its code is loaded: the figures are of the list.
    for (const screen of SCREENS) await openOnce(harness, page, waitForBinding, screen, SHORT, 1);
    for (const rate of interleaved(RATES, RUNS)) {
      for (const screen of SCREENS) {
        for (const count of [SHORT, LONG]) {
          openings.push(await openOnce(harness, page, waitForBinding, screen, count, rate));
        }
      }
    }
    await app.close();
    decoded = await decodeTimes(harness, work);
  } finally {
    await harness.close();
    rmSync(work, { recursive: true, force: true });
  }

  console.log(
    `\nOpening a list from the main page: ${SHORT} and ${LONG.toLocaleString('en')} records, ${RUNS} times each`,
  );
  console.table(
    SCREENS.flatMap((screen) =>
      RATES.flatMap((rate) =>
        [SHORT, LONG].map((count) => {
          const at = openings.filter((o) => o.screen === screen.name && o.rate === rate && o.count === count);
          return {
            list: screen.name,
            CPU: rate === 1 ? 'full' : `${rate}×`,
            records: count,
            'first row ms min/med/max': rangeText(
              at.map((o) => o.firstRowMs),
              0,
            ),
            'rows in the page': rangeText(
              at.map((o) => o.rows),
              0,
            ),
            'elements in the page': rangeText(
              at.map((o) => o.elements),
              0,
            ),
            'last record reached': at.every((o) => o.reachedEnd) ? 'yes' : 'NO',
          };
        }),
      ),
    ),
  );

  console.log(
    `\nDecoding ${LONG.toLocaleString('en')} trips (${(tripListText(LONG, runtime().now()).length / 1e6).toFixed(1)} MB), ${DECODE_RUNS} times in each of ${RUNS} pages per CPU`,
  );
  const summary: string[] = [];
  for (const rate of RATES) {
    const runs = decoded.get(rate) ?? [];
    const app = runs.flatMap((r) => r.app);
    const before = runs.flatMap((r) => r.before);
    const plain = runs.flatMap((r) => r.plain);
    const cpu = rate === 1 ? 'full CPU' : `${rate}× CPU`;
    console.log(
      `  ${cpu.padEnd(8)} app's reader ${rangeText(app, 0, ' ms')}; before (lossless-json) ${rangeText(before, 0, ' ms')}; ` +
        `plain JSON.parse ${rangeText(plain, 0, ' ms')}`,
    );
    summary.push(
      `  decoding 10,000 trips, ${cpu.padEnd(8)} ${rangeText(app, 0, ' ms')} (the reader before: ${rangeText(before, 0, ' ms')}; ` +
        `${(median(before) / median(app)).toFixed(1)} × faster, ${(median(app) / median(plain)).toFixed(1)} × a plain JSON.parse)`,
    );
  }

  const problems: string[] = [];
  for (const screen of SCREENS) {
    for (const rate of RATES) {
      const of = (count: number) =>
        openings.filter((o) => o.screen === screen.name && o.rate === rate && o.count === count);
      const short = of(SHORT);
      const long = of(LONG);
      // Each long opening against the short one of the same round.
      const ratios = long.map((o, i) => o.firstRowMs / short[i].firstRowMs);
      const cpu = rate === 1 ? 'full CPU' : `${rate}× CPU`;
      const rows = Math.max(...long.map((o) => o.rows));
      summary.push(
        `  ${screen.name}, ${cpu.padEnd(8)} first row of 10,000 against ${SHORT}: min / median / max ${rangeText(ratios)}; ` +
          `${goalText(median(ratios), GOAL_FIRST_ROW_RATIO)}; at most ${rows} rows in the page (${goalText(rows, GOAL_ROWS)})`,
      );
      if (long.some((o) => !o.reachedEnd))
        problems.push(`scrolling the ${screen.name} did not reach its last record`);
    }
  }
  console.log('\nSummary');
  for (const line of summary) console.log(line);
  if (problems.length > 0) {
    console.error(`\nbench/lists: ${problems.join('; ')}`);
    process.exitCode = 1;
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
  process.exitCode = 1;
});
