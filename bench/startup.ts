/**
 * First load: the time from navigation to "Giriş" visible on the login screen, against a blank Vite + React
 * + MUI page built in a temporary folder with the same Vite, React and MUI from the installed node_modules,
 * at full CPU and at 4× CPU throttling (a phone-like CPU); and the JavaScript the app loads before "Giriş"
 * shows, gzip. Run: npx tsx bench/startup.ts (or `npm run bench startup`).
 *
 * Both pages are built here (the app into a temporary folder too, so `dist/` of a running demo or test is
 * left alone), served by the demo server in the same way, and loaded in turn in fresh phone-sized browser
 * contexts (empty cache). The time is taken in the page: an init script watches the DOM until a visible
 * button reads "Giriş" and notes performance.now() after the next frame, on the page's own clock from the
 * start of navigation.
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

const RATES = [1, 4] as const;
const RUNS = 11;
const GOAL_JS_KB = 175;
const GOAL_RATIO_AT_4X = 1.5;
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
  const times = { visible: null, painted: null };
  window.__startup = times;
  const shown = () => {
    for (const button of document.querySelectorAll('button')) {
      if (button.textContent.trim() !== 'Giriş') continue;
      if (!button.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      const box = button.getBoundingClientRect();
      if (box.width > 0 && box.height > 0) return true;
    }
    return false;
  };
  let observer = null;
  const check = () => {
    if (times.visible !== null || !shown()) return;
    times.visible = performance.now();
    observer.disconnect();
    // After the next frame: the button is on the screen, not only in the tree.
    requestAnimationFrame(() => setTimeout(() => { times.painted = performance.now(); }, 0));
  };
  observer = new MutationObserver(check);
  observer.observe(document, { childList: true, subtree: true, characterData: true });
  // A button that fades in changes no node: look once a frame as well.
  const everyFrame = () => {
    check();
    if (times.visible === null) requestAnimationFrame(everyFrame);
  };
  requestAnimationFrame(everyFrame);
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
    await page.addInitScript(WATCH_FOR_LOGIN);
    await page.goto(site.server.url);
    await page
      .waitForFunction(
        () => (window as unknown as { __startup?: { painted: number | null } }).__startup?.painted != null,
        undefined,
        { timeout: 30_000, polling: 200 },
      )
      .catch(async (error: unknown) => {
        const shown = await page.evaluate(() => document.body.innerText.slice(0, 300)).catch(() => '?');
        throw new Error(
          `The ${site.name} page showed no "Giriş" within 30 s; it shows: ${JSON.stringify(shown)}`,
          { cause: error },
        );
      });
    return await page.evaluate(() => {
      const t = (window as unknown as { __startup: { visible: number; painted: number } }).__startup;
      const scripts = performance
        .getEntriesByType('resource')
        .filter((e) => new URL(e.name).pathname.endsWith('.js') && e.startTime < t.visible)
        .map((e) => ({ name: new URL(e.name).pathname, start: e.startTime }));
      return { visible: t.visible, painted: t.painted, scripts };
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

const median = (xs: readonly number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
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
    for (const rate of RATES) {
      for (let i = 0; i < RUNS; i++) {
        // Alternating which page goes first spreads the machine's drift over both.
        const order = i % 2 === 0 ? sites : [...sites].reverse();
        for (const site of order) {
          const key = `${site.name}@${rate}`;
          const list = times.get(key) ?? [];
          list.push(await loadOnce(browser, site, rate));
          times.set(key, list);
        }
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
      return {
        rate,
        app,
        blank,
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

    const at4 = rows.find((r) => r.rate === 4);
    const at1 = rows.find((r) => r.rate === 1);
    console.log('\nSummary');
    console.log(`  startup ratio to the blank page, full CPU: ${at1?.ratio.toFixed(2)}`);
    console.log(
      `  startup ratio to the blank page, 4× CPU:   ${at4?.ratio.toFixed(2)} (goal ≤ ${GOAL_RATIO_AT_4X})`,
    );
    console.log(`  initial JavaScript:                        ${kB(appJs)} gzip (goal ≤ ${GOAL_JS_KB} kB)`);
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
