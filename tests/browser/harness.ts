/**
 * Browser test harness: the demo server on a free loopback port, one Chromium for the file and a fresh
 * phone-sized context per test, with the page's console errors collected and screenshots on request (and
 * on failure) under test-results/screenshots/.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import { DEMO_ACCOUNTS, type DemoAccount } from '../../sim/backend';
import { startDemoServer, type DemoServer, type DemoServerOptions } from '../../sim/demo/server';
import type { SimTaximeter } from '../../sim/taximeter';
import { accessibilityFindings, installTextScale } from './accessibility';

export const PHONE_VIEWPORT = { width: 390, height: 844 } as const;
export const SCREENSHOT_DIR = resolve('test-results/screenshots');

interface ChromiumFinder {
  findChromium(): string | null;
  INSTALL_HINT: string;
}

export interface AppPage {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Console messages of type error and uncaught page errors, in order. */
  readonly errors: string[];
  /**
   * What the app page's Content-Security-Policy refused, in the page itself (directive, address, where), as
   * its `securitypolicyviolation` events tell; the hooks of `useBrowserHarness` fail a test that has any.
   */
  readonly policyViolations: string[];
  close(): Promise<void>;
}

/**
 * A phone's conditions for one page: its screen (390 × 844 unless given), the system bars' insets, which
 * Chromium's DevTools protocol sets as a phone's web view reports them, and a CPU so many times slower than
 * this machine's.
 */
export interface PhoneConditions {
  readonly viewport?: { readonly width: number; readonly height: number };
  readonly safeAreaInsets?: {
    readonly top: number;
    readonly right: number;
    readonly bottom: number;
    readonly left: number;
  };
  readonly cpuSlowdown?: number;
  /** Every text scaled by this factor, as the phone's font size setting does (2: Android's largest). */
  readonly textScale?: number;
}

export interface OpenOptions extends PhoneConditions {
  /** Runs the page without its Content-Security-Policy (a check that must hold in a web view that enforces none). */
  readonly bypassCSP?: boolean;
}

export interface BrowserHarness {
  readonly server: DemoServer;
  readonly browser: Browser;
  /** The app's origin, with a trailing slash. */
  readonly url: string;
  /** A fresh context (no storage, no cookies) with one page that has opened the app. */
  openApp(path?: string, options?: OpenOptions): Promise<AppPage>;
  /** The policy violations of every page opened since the last call, each named by its page's number. */
  takePolicyViolations(): string[];
  close(): Promise<void>;
}

function run(title: string, args: string[]): void {
  const r = spawnSync('npx', args, { stdio: 'inherit' });
  if (r.status !== 0) throw new Error(`${title} failed (npx ${args.join(' ')})`);
}

/** Demo keys and a build only when missing: `npm test` builds before this suite. */
function ensureBuilt(): void {
  const newKeys = !existsSync('.keys/provisioning.json') || !existsSync('.keys/demo-material.json');
  if (newKeys) run('Generating demo keys', ['tsx', 'sim/keys/generate.ts']);
  // A build made before the keys carries no provisioning and would only show its configuration error.
  if (newKeys || !existsSync('dist/index.html'))
    run('Building the app', ['vite', 'build', '--logLevel', 'warn']);
}

async function chromiumPath(): Promise<string> {
  const finderPath = '../../scripts/find-chromium.mjs';
  const finder = (await import(/* @vite-ignore */ finderPath)) as ChromiumFinder;
  const path = finder.findChromium();
  if (!path) throw new Error(finder.INSTALL_HINT);
  return path;
}

export function screenshotPath(name: string): string {
  return resolve(SCREENSHOT_DIR, `${name.replace(/[^\w.-]+/g, '_')}.png`);
}

/**
 * The accessibility audit of the screen the page shows now (axe-core's WCAG 2.1 A and AA rules, touch
 * targets, Turkish names): fails the test with every finding, named after the screen.
 */
export async function auditScreen(page: Page, name: string): Promise<void> {
  const findings = await accessibilityFindings(page);
  expect(findings, `accessibility of ${name}`).toEqual([]);
}

/**
 * Saves a screenshot of the page; every screen a journey takes a picture of is audited first (`audit: false`
 * for a picture of a failure).
 */
export async function saveScreenshot(
  page: Page,
  name: string,
  { audit = true }: { readonly audit?: boolean } = {},
): Promise<string> {
  if (audit) await auditScreen(page, name);
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const path = screenshotPath(name);
  await page.screenshot({ path, fullPage: true });
  return path;
}

const VIOLATION_BINDING = '__velmoraPolicyViolation';

/** Runs in every document of the page before its scripts: tells the harness of each refusal of its policy. */
function reportViolations(binding: string): void {
  document.addEventListener('securitypolicyviolation', (e) => {
    const report = (window as unknown as Record<string, (text: string) => void>)[binding];
    const blocked = e.blockedURI === 'inline' || e.blockedURI === '' ? '(inline)' : e.blockedURI;
    report?.(`${e.effectiveDirective} refused ${blocked} at ${e.sourceFile}:${e.lineNumber}`);
  });
}

export async function startHarness(options: DemoServerOptions = {}): Promise<BrowserHarness> {
  ensureBuilt();
  const executablePath = await chromiumPath();
  const server = await startDemoServer({
    port: 0,
    ...options,
    backend: { faultEndpoint: true, ...options.backend },
  });
  let browser: Browser;
  try {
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
  } catch (e) {
    await server.close();
    throw e;
  }
  const contexts = new Set<BrowserContext>();
  let opened: AppPage[] = [];

  return {
    server,
    browser,
    url: server.url,
    async openApp(
      path = '',
      { bypassCSP = false, viewport, safeAreaInsets, cpuSlowdown, textScale }: OpenOptions = {},
    ) {
      const context = await browser.newContext({
        bypassCSP,
        viewport: viewport ?? PHONE_VIEWPORT,
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        locale: 'tr-TR',
        timezoneId: 'Europe/Istanbul',
      });
      contexts.add(context);
      const page = await context.newPage();
      const errors: string[] = [];
      const policyViolations: string[] = [];
      // Only the app's own document carries the policy; the backend's framed pages are their own.
      await context.exposeBinding(VIOLATION_BINDING, ({ frame }, text: unknown) => {
        if (frame === page.mainFrame()) policyViolations.push(String(text));
      });
      await context.addInitScript(reportViolations, VIOLATION_BINDING);
      if (textScale !== undefined) await context.addInitScript(installTextScale, textScale);
      page.on('console', (m) => {
        if (m.type() === 'error') errors.push(`console: ${m.text()} (${m.location().url})`);
      });
      page.on('pageerror', (e) => errors.push(`page: ${e.message}`));
      // The console only says "Failed to load resource"; name the address too.
      page.on('response', (r) => {
        if (r.status() >= 400) errors.push(`http ${r.status()}: ${r.request().method()} ${r.url()}`);
      });
      if (safeAreaInsets || cpuSlowdown) {
        const devtools = await context.newCDPSession(page);
        if (safeAreaInsets)
          await devtools.send('Emulation.setSafeAreaInsetsOverride', { insets: safeAreaInsets });
        if (cpuSlowdown) await devtools.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
      }
      await page.goto(new URL(path, server.url).href);
      const app: AppPage = {
        context,
        page,
        errors,
        policyViolations,
        close: async () => {
          contexts.delete(context);
          await context.close();
        },
      };
      opened.push(app);
      return app;
    },
    takePolicyViolations() {
      const found = opened.flatMap((a, i) => a.policyViolations.map((v) => `page ${i + 1}: ${v}`));
      opened = [];
      return found;
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => undefined);
      await browser.close();
      await server.close();
    },
  };
}

/**
 * Registers the hooks of a browser test file: one harness for the file, the app freshly opened for each
 * test (under the phone's conditions given), a screenshot named after a test that fails, and a test that fails when the page's
 * Content-Security-Policy refused anything on any app page it opened (a test that provokes refusals takes them
 * with `takePolicyViolations` itself).
 */
export function useBrowserHarness(
  options: DemoServerOptions = {},
  phone: PhoneConditions = {},
): {
  harness(): BrowserHarness;
  app(): AppPage;
} {
  let harness: BrowserHarness | null = null;
  let app: AppPage | null = null;
  beforeAll(async () => {
    harness = await startHarness(options);
  });
  afterAll(async () => {
    await harness?.close();
    harness = null;
  });
  beforeEach(async () => {
    if (!harness) throw new Error('The browser harness did not start');
    app = await harness.openApp('', phone);
  });
  afterEach(async (context) => {
    const current = app;
    app = null;
    if (!current) return;
    if (context.task.result?.state === 'fail') {
      await saveScreenshot(current.page, `failed-${context.task.name}`, { audit: false }).catch(
        () => undefined,
      );
    }
    await current.close();
    // Every journey runs under the page's policy: anything it had to refuse is a fault of the app.
    expect(harness?.takePolicyViolations(), 'Content-Security-Policy violations').toEqual([]);
  });
  return {
    harness: () => {
      if (!harness) throw new Error('The browser harness is not running');
      return harness;
    },
    app: () => {
      if (!app) throw new Error('No app page is open');
      return app;
    },
  };
}

export const JOURNEY_WAIT = { timeout: 20_000 } as const;

/** The demo backend offers a campaign each time the main page opens; dismissing it calls no link. */
export async function dismissCampaign(page: Page): Promise<void> {
  const dialog = page.getByRole('dialog');
  await dialog.waitFor(JOURNEY_WAIT);
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'hidden', ...JOURNEY_WAIT });
}

const CAMPAIGN_GROUPS = ['Şoför', 'AraçSahibi'];

/** Logs in with the demo account of a group; waits for the main page (and dismisses its campaign). */
export async function logInAs(page: Page, group: string): Promise<DemoAccount> {
  const account = DEMO_ACCOUNTS.find((a) => a.group === group);
  if (!account) throw new Error(`No demo account of the group ${group}`);
  await page.getByLabel('Telefon numarası').fill(account.phone);
  await page.getByLabel('Şifre').fill(account.password);
  await page.getByRole('button', { name: 'Giriş' }).click();
  if (group !== 'Yolcu') {
    await page.getByText(account.name).waitFor(JOURNEY_WAIT);
    // The demo offers its campaign to drivers and vehicle owners only.
    if (CAMPAIGN_GROUPS.includes(group)) await dismissCampaign(page);
  }
  return account;
}

/** From the main page: a menu button that leads to the scan screen, a scan, and a tap on the taximeter. */
export async function scanAndConnect(
  page: Page,
  menuButton: string,
  taximeter = 'TM-3400101',
): Promise<void> {
  await page.getByRole('button', { name: menuButton, exact: true }).click();
  await page.getByRole('button', { name: 'Tara' }).click();
  // A scan result with "Eşleştir" for a new link; a connected device with "Bağlan" when the phone is still
  // connected from an earlier visit (the taximeter is listed once).
  const row = page
    .locator('[data-testid^="scan-result-"], [data-testid^="system-device-"]')
    .filter({ hasText: taximeter });
  await row.getByRole('button', { name: /^(Eşleştir|Bağlan)$/ }).click();
}

/** The simulated taximeter behind the page's newest bridge connection. */
export function taximeterOf(harness: BrowserHarness, name = 'TM-3400101'): SimTaximeter {
  const sessions = harness.server.bridge.sessions();
  const session = sessions[sessions.length - 1];
  const sim = session?.peripherals.find((p) => p.name === name);
  if (!sim) throw new Error(`No simulated ${name} on the newest bridge session`);
  return sim as unknown as SimTaximeter;
}

export interface ContrastFinding {
  readonly text: string;
  readonly foreground: string;
  readonly background: string;
  readonly ratio: number;
  readonly needed: number;
}

/**
 * Every visible text on the page against the colour behind it (the first opaque background up the tree),
 * by WCAG AA: 4.5 : 1, or 3 : 1 for large text. Disabled controls are exempt, as WCAG allows.
 */
export async function auditContrast(page: Page): Promise<ContrastFinding[]> {
  const samples = await page.evaluate(() => {
    const out: { text: string; foreground: string; background: string; large: boolean }[] = [];
    const opaque = (c: string) => !/rgba\([^)]*,\s*0\)$/.test(c) && c !== 'transparent';
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
      const own = Array.from(el.childNodes)
        .filter((n) => n.nodeType === Node.TEXT_NODE)
        .map((n) => n.textContent ?? '')
        .join('')
        .trim();
      if (!own) continue;
      const rect = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      if (rect.width === 0 || rect.height === 0 || style.visibility === 'hidden' || style.opacity === '0')
        continue;
      if (el.closest('[aria-hidden="true"], .Mui-disabled, :disabled, [aria-disabled="true"]')) continue;
      let background = 'rgb(255, 255, 255)';
      for (let node: HTMLElement | null = el; node; node = node.parentElement) {
        const bg = getComputedStyle(node).backgroundColor;
        if (opaque(bg)) {
          background = bg;
          break;
        }
      }
      const size = parseFloat(style.fontSize);
      const bold = Number(style.fontWeight) >= 700;
      out.push({
        text: own.slice(0, 40),
        foreground: style.color,
        background,
        large: size >= 24 || (bold && size >= 18.66),
      });
    }
    return out;
  });
  const { contrastRatio } = await import('../support/contrast');
  return samples
    .map((s) => ({ ...s, ratio: contrastRatio(s.foreground, s.background), needed: s.large ? 3 : 4.5 }))
    .filter((s) => s.ratio < s.needed)
    .map(({ text, foreground, background, ratio, needed }) => ({
      text,
      foreground,
      background,
      ratio,
      needed,
    }));
}
