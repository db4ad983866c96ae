/**
 * First load: the time from navigation to "Giriş" visible on the login screen, against a blank Vite + React
 * + MUI page built in a temporary folder with the same Vite, React and MUI from the installed node_modules,
 * at full CPU and at 4× CPU throttling (a phone-like CPU); and the JavaScript the app loads before "Giriş"
 * shows, gzip. Run: npx tsx bench/startup.ts (or `npm run bench startup`).
 *
 * Both pages are built here (the app into a temporary folder too, so `dist/` of a running demo or test is
 * left alone), served by the demo server in the same way, and loaded in turn in fresh phone-sized browser
 * contexts (empty cache), full CPU and 4× taking turns. The time is taken in the page: an init script
 * watches the DOM until a visible button reads "Giriş" and notes performance.now() after the next frame,
 * on the page's own clock from the start of navigation, then tells the benchmark through an exposed binding
 * (nothing of the harness polls the throttled page). The same script notes how long, and for how many
 * frames, the Bluetooth notice ("Bluetooth Adapter is …") was on the page before the login, and the layout
 * shift of the load (its score as Chromium reports it) until the page has loaded and settled.
 */
import { spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { startDemoServer, type DemoServer } from '../sim/demo/server';
import { printMachine } from './support/machine';
import { goalText, interleaved, median, rangeText } from './support/stats';

const RATES = [1, 4] as const;
const RUNS = 11;
const GOAL_JS_KB = 130;
const GOAL_RATIO_AT_4X = 1.3;
/** With Bluetooth on, the notice may show for one frame at most; the login must not move when it lands. */
const GOAL_NOTICE_FRAMES = 1;
const GOAL_LAYOUT_SHIFT = 0;
/** After the page's load event: time for late pictures and fonts to land and shift the layout. */
const SETTLE_MS = 500;
const DONE_BINDING = '__startupDone';
const PHONE = { width: 390, height: 844 } as const;
/** The whole benchmark, builds and browser start included. */
const DEADLINE_MS = 240_000;

interface ChromiumFinder {
  findChromium(): string | null;
  INSTALL_HINT: string;
}

interface PageTimes {
  readonly visible: number;
  readonly painted: number;
  /** How long the Bluetooth notice was in the page, and the frames it was drawn in (0 when never shown). */
  readonly noticeMs: number;
  readonly noticeFrames: number;
  /** The layout shift score of the load, until it settled after the load event. */
  readonly layoutShift: number;
  /** Scripts whose fetch started before "Giriş" was visible: path and transfer start. */
  readonly scripts: ReadonlyArray<{ readonly name: string; readonly start: number }>;
}

interface Site {
  readonly name: 'app' | 'blank';
  readonly dir: string;
  readonly server: DemoServer;
}

const BLANK_HTML = `<!doctype html>
<html lang="tr">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1.0" />
    <title>blank</title>
  </head>
  <body>
    <div id="root"></div>
    <script type="module" src="/main.jsx"></script>
  </body>
</html>
`;

const BLANK_MAIN = `import { createRoot } from 'react-dom/client';
import { Button, CssBaseline, ThemeProvider, createTheme } from '@mui/material';

const theme = createTheme();
createRoot(document.getElementById('root')).render(
  <ThemeProvider theme={theme}>
    <CssBaseline />
    <Button variant="contained">Giriş</Button>
  </ThemeProvider>,
);
`;

/**
 * Runs in every page before its own scripts: notes when a visible "Giriş" button has been painted. A string,
 * not a function: tsx would wrap a function's inner functions in a naming helper the page does not have.
 */
const WATCH_FOR_LOGIN = `(() => {
  const times = { visible: null, painted: null, noticeFrom: null, noticeTo: null, noticeFrames: 0, shift: 0 };
  window.__startup = times;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (!e.hadRecentInput) times.shift += e.value;
  }).observe({ type: 'layout-shift', buffered: true });
  const loginButton = () => {
    for (const button of document.querySelectorAll('button')) {
      if (button.textContent.trim() === 'Giriş') return button;
    }
    return null;
  };
  const shown = (button) => {
    if (!button.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
    const box = button.getBoundingClientRect();
    return box.width > 0 && box.height > 0;
  };
  const noticeOn = () => (document.body?.textContent ?? '').includes('Bluetooth Adapter is ');
  // While the notice is on the page, count the frames it is drawn in (a frame's callbacks run just before
  // it is painted).
  const countFrames = () => {
    if (!noticeOn()) return;
    times.noticeFrames++;
    requestAnimationFrame(countFrames);
  };
  let observer = null;
  let waitingForFade = false;
  const check = () => {
    if (times.noticeFrom === null) {
      if (noticeOn()) {
        times.noticeFrom = performance.now();
        requestAnimationFrame(countFrames);
      }
    } else if (times.noticeTo === null && !noticeOn()) {
      times.noticeTo = performance.now();
    }
    if (times.visible !== null) return;
    const button = loginButton();
    if (!button) return;
    if (!shown(button)) {
      // A button that fades in changes no node: from now on, look once a frame too.
      if (!waitingForFade) {
        waitingForFade = true;
        const everyFrame = () => {
          check();
          if (times.visible === null) requestAnimationFrame(everyFrame);
        };
        requestAnimationFrame(everyFrame);
      }
      return;
    }
    times.visible = performance.now();
    // After the next frame: the button is on the screen, not only in the tree.
    requestAnimationFrame(() => setTimeout(() => {
      times.painted = performance.now();
      window['${DONE_BINDING}']?.();
    }, 0));
  };
  observer = new MutationObserver(check);
  observer.observe(document, { childList: true, subtree: true, characterData: true });
})();`;

async function loadOnce(browser: Browser, site: Site, rate: number): Promise<PageTimes> {
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'tr-TR',
    timezoneId: 'Europe/Istanbul',
  });
  try {
    const page: Page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    let painted: () => void = () => undefined;
    const done = new Promise<void>((resolve) => (painted = resolve));
    await page.exposeBinding(DONE_BINDING, () => painted());
    await page.addInitScript(WATCH_FOR_LOGIN);
    await page.goto(site.server.url, { waitUntil: 'commit' });
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      done,
      new Promise((_, reject) => {
        timer = setTimeout(() => reject(new Error('no "Giriş" within 30 s')), 30_000);
      }),
    ])
      .catch(async (error: unknown) => {
        const shownText = await page.evaluate(() => document.body.innerText.slice(0, 300)).catch(() => '?');
        throw new Error(
          `The ${site.name} page showed no "Giriş" within 30 s; it shows: ${JSON.stringify(shownText)}`,
          { cause: error },
        );
      })
      .finally(() => clearTimeout(timer));
    // The layout shift counts until late pictures have landed: the load event, then a short settle.
    await page.waitForLoadState('load');
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    return await page.evaluate(() => {
      const t = (
        window as unknown as {
          __startup: {
            visible: number;
            painted: number;
            noticeFrom: number | null;
            noticeTo: number | null;
            noticeFrames: number;
            shift: number;
          };
        }
      ).__startup;
      const scripts = performance
        .getEntriesByType('resource')
        .filter((e) => new URL(e.name).pathname.endsWith('.js') && e.startTime < t.visible)
        .map((e) => ({ name: new URL(e.name).pathname, start: e.startTime }));
      const noticeMs = t.noticeFrom === null ? 0 : (t.noticeTo ?? t.visible) - t.noticeFrom;
      return {
        visible: t.visible,
        painted: t.painted,
        noticeMs,
        noticeFrames: t.noticeFrames,
        layoutShift: t.shift,
        scripts,
      };
    });
  } finally {
    await context.close();
  }
}

function ensureKeys(): void {
  if (existsSync('.keys/provisioning.json') && existsSync('.keys/demo-material.json')) return;
  const r = spawnSync('npx', ['tsx', 'sim/keys/generate.ts'], { stdio: 'inherit' });
  if (r.status !== 0) throw new Error('Generating the demo keys failed (npx tsx sim/keys/generate.ts)');
}

async function buildApp(outDir: string): Promise<void> {
  await build({
    configFile: resolve('vite.config.ts'),
    logLevel: 'error',
    build: { outDir, emptyOutDir: true },
  });
}

async function buildBlank(root: string): Promise<string> {
  mkdirSync(root, { recursive: true });
  writeFileSync(join(root, 'index.html'), BLANK_HTML);
  writeFileSync(join(root, 'main.jsx'), BLANK_MAIN);
  // The app's own packages, not a download: the blank resolves them through this link.
  symlinkSync(resolve('node_modules'), join(root, 'node_modules'), 'dir');
  const outDir = join(root, 'dist');
  await build({
    root,
    configFile: false,
    base: './',
    logLevel: 'error',
    plugins: [react()],
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}

const versionOf = (pkg: string): string =>
  (JSON.parse(readFileSync(resolve('node_modules', pkg, 'package.json'), 'utf8')) as { version: string })
    .version;

const ms = (x: number): string => `${x.toFixed(0)} ms`;
const kB = (bytes: number): string => `${(bytes / 1000).toFixed(1)} kB`;

/** Gzip sizes (level 9, as Vite reports them) of the scripts a page loaded before "Giriş" showed. */
function scriptSizes(dir: string, times: PageTimes): Array<{ name: string; raw: number; gzip: number }> {
  return times.scripts.map(({ name }) => {
    const bytes = readFileSync(join(dir, name.replace(/^\/+/, '')));
    return { name: name.replace(/^.*\//, ''), raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
  });
}

async function main(): Promise<void> {
  const watchdog = setTimeout(() => {
    console.error(`bench/startup: gave up after ${DEADLINE_MS / 1000} s`);
    process.exit(1);
  }, DEADLINE_MS);
  watchdog.unref();

  const finderPath = '../scripts/find-chromium.mjs';
  const finder = (await import(finderPath)) as ChromiumFinder;
  const executablePath = finder.findChromium();
  if (!executablePath) {
    console.error(finder.INSTALL_HINT);
    process.exitCode = 1;
    return;
  }

  const temp = mkdtempSync(join(tmpdir(), 'velmora-startup-'));
  const servers: DemoServer[] = [];
  let browser: Browser | null = null;
  try {
    const t0 = performance.now();
    ensureKeys();
    const appDir = join(temp, 'app');
    await buildApp(appDir);
    const blankDir = await buildBlank(join(temp, 'blank'));
    console.log(
      `built the app and the blank page (Vite ${versionOf('vite')}, React ${versionOf('react')}, ` +
        `MUI ${versionOf('@mui/material')}) in ${ms(performance.now() - t0)}`,
    );

    const sites: Site[] = [];
    for (const [name, dir] of [
      ['app', appDir],
      ['blank', blankDir],
    ] as const) {
      const server = await startDemoServer({ port: 0, distDir: dir });
      servers.push(server);
      sites.push({ name, dir, server });
    }
    browser = await chromium.launch({
      executablePath,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      ],
    });
    await printMachine(browser.version());

    // A first load of each warms the browser (its own code, the servers' files in the page cache).
    for (const site of sites) await loadOnce(browser, site, 1);

    const times = new Map<string, PageTimes[]>();
    // Full CPU and 4× take turns, and so do the two pages, so that the machine's drift hits all alike.
    for (const [i, rate] of interleaved(RATES, RUNS).entries()) {
      const order = Math.floor(i / 2) % 2 === 0 ? sites : [...sites].reverse();
      for (const site of order) {
        const key = `${site.name}@${rate}`;
        const list = times.get(key) ?? [];
        list.push(await loadOnce(browser, site, rate));
        times.set(key, list);
      }
    }

    console.log(`\nNavigation → "Giriş" visible (after the next frame), phone viewport, ${RUNS} loads each`);
    const rows = RATES.map((rate) => {
      const app = (times.get(`app@${rate}`) ?? []).map((t) => t.painted);
      const blank = (times.get(`blank@${rate}`) ?? []).map((t) => t.painted);
      // The loads ran in pairs, one of each page back to back: the ratio within a pair sees the same load on
      // the machine, so their median is the figure; the ratios of the medians and of the best loads agree
      // with it when the machine was quiet.
      const pairs = app.map((t, i) => t / blank[i]);
      const appLoads = times.get(`app@${rate}`) ?? [];
      return {
        rate,
        app,
        blank,
        pairs,
        noticeMs: appLoads.map((t) => t.noticeMs),
        noticeFrames: appLoads.map((t) => t.noticeFrames),
        appShift: appLoads.map((t) => t.layoutShift),
        blankShift: (times.get(`blank@${rate}`) ?? []).map((t) => t.layoutShift),
        ratio: median(pairs),
        ofMedians: median(app) / median(blank),
        ofBest: Math.min(...app) / Math.min(...blank),
      };
    });
    console.table(
      rows.map((r) => ({
        CPU: r.rate === 1 ? 'full' : `${r.rate}× slower`,
        'app median ms': Math.round(median(r.app)),
        'app min–max ms': `${Math.round(Math.min(...r.app))}–${Math.round(Math.max(...r.app))}`,
        'blank median ms': Math.round(median(r.blank)),
        'blank min–max ms': `${Math.round(Math.min(...r.blank))}–${Math.round(Math.max(...r.blank))}`,
        'app / blank': r.ratio.toFixed(2),
        'of medians': r.ofMedians.toFixed(2),
        'of best': r.ofBest.toFixed(2),
      })),
    );
    console.log('\nBefore the login: the Bluetooth notice for "unknown", and the layout shift of the load');
    console.table(
      rows.map((r) => ({
        CPU: r.rate === 1 ? 'full' : `${r.rate}× slower`,
        'notice ms min/med/max': rangeText(r.noticeMs, 0),
        'notice frames min/med/max': rangeText(r.noticeFrames, 0),
        'app layout shift min/med/max': rangeText(r.appShift, 3),
        'blank layout shift max': Math.max(...r.blankShift).toFixed(3),
      })),
    );

    const appScripts = scriptSizes(appDir, (times.get('app@1') ?? [])[0]);
    const blankScripts = scriptSizes(blankDir, (times.get('blank@1') ?? [])[0]);
    const sum = (xs: ReadonlyArray<{ gzip: number }>) => xs.reduce((s, x) => s + x.gzip, 0);
    const appJs = sum(appScripts);
    console.log(`\nJavaScript loaded before "Giriş" showed (gzip level 9)`);
    console.log(
      `  app:   ${kB(appJs)} in ${appScripts.length} files (${kB(appScripts.reduce((s, x) => s + x.raw, 0))} before gzip)`,
    );
    for (const s of [...appScripts].sort((a, b) => b.gzip - a.gzip).slice(0, 6)) {
      console.log(`         ${kB(s.gzip).padStart(9)}  ${s.name}`);
    }
    console.log(`  blank: ${kB(sum(blankScripts))} in ${blankScripts.length} file(s)`);
    console.log(`  app / blank: ${(appJs / sum(blankScripts)).toFixed(2)}`);

    console.log('\nSummary');
    for (const r of rows) {
      const cpu = r.rate === 1 ? 'full CPU' : `${r.rate}× CPU`;
      const goal = r.rate === 4 ? `; ${goalText(r.ratio, GOAL_RATIO_AT_4X)}` : '';
      console.log(
        `  startup ratio to the blank page, ${cpu.padEnd(8)} min / median / max ${rangeText(r.pairs)}${goal}`,
      );
      console.log(
        `  Bluetooth notice before the login, ${cpu.padEnd(8)} ${rangeText(r.noticeFrames, 0)} frames, ` +
          `${rangeText(r.noticeMs, 0, ' ms')}; ${goalText(Math.max(...r.noticeFrames), GOAL_NOTICE_FRAMES, ' frame')} (the most)`,
      );
      console.log(
        `  layout shift of the load, ${cpu.padEnd(8)}         ${rangeText(r.appShift, 3)}; ` +
          `${goalText(Math.max(...r.appShift), GOAL_LAYOUT_SHIFT)} (the most)`,
      );
    }
    console.log(
      `  initial JavaScript:                        ${kB(appJs)} gzip; ${goalText(appJs / 1000, GOAL_JS_KB, ' kB')}`,
    );
  } finally {
    await browser?.close();
    for (const server of servers) await server.close();
    rmSync(temp, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
  process.exitCode = 1;
});
