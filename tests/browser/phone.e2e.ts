/**
 * The phone's conditions in Chromium. The phone draws edge to edge: the system bars lie over the page.
 * Chromium is told the insets a phone's web view reports (a 36 px status bar, a 48 px gesture area; sideways
 * a 3-button bar at the side) through its DevTools protocol, on a phone-sized screen with a CPU four times
 * slower than this machine's, and each main screen is checked for anything tappable or readable under a bar.
 * The demo's phone also stands for an Android 11 phone with Location off and for a permission refused for good.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  auditContrast,
  JOURNEY_WAIT,
  logInAs,
  saveScreenshot,
  scanAndConnect,
  useBrowserHarness,
  type BrowserHarness,
  type PhoneConditions,
} from './harness';

type Insets = NonNullable<PhoneConditions['safeAreaInsets']>;

const PORTRAIT: Insets = { top: 36, right: 0, bottom: 48, left: 0 };
const PHONE: PhoneConditions = { safeAreaInsets: PORTRAIT, cpuSlowdown: 4 };

/**
 * What lies under a system bar: every element a user can tap (buttons, links, fields) or read (its own text,
 * a picture), by the part of it that is on screen (inside the viewport and every box that clips it).
 */
function underSystemBars(page: Page, insets: Insets): Promise<string[]> {
  return page.evaluate((inset) => {
    const width = window.innerWidth;
    const height = window.innerHeight;
    const bars = [
      { name: 'status bar', left: 0, top: 0, right: width, bottom: inset.top },
      { name: 'navigation bar', left: 0, top: height - inset.bottom, right: width, bottom: height },
      { name: 'left bar', left: 0, top: 0, right: inset.left, bottom: height },
      { name: 'right bar', left: width - inset.right, top: 0, right: width, bottom: height },
    ].filter((b) => b.right > b.left && b.bottom > b.top);
    const TAPPABLE =
      'button, a[href], input, select, textarea, [role="button"], [role="link"], [role="slider"], [tabindex]:not([tabindex="-1"])';
    const findings: string[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
      if (el.closest('[aria-hidden="true"]')) continue;
      const ownText = Array.from(el.childNodes).some(
        (n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '',
      );
      const picture = el instanceof HTMLImageElement || el instanceof HTMLCanvasElement;
      if (!ownText && !picture && !el.matches(TAPPABLE)) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || Number(style.opacity) === 0) continue;
      const r = el.getBoundingClientRect();
      let shown = { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
      for (let up = el.parentElement; up; up = up.parentElement) {
        const s = getComputedStyle(up);
        if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
        const c = up.getBoundingClientRect();
        shown = {
          left: Math.max(shown.left, c.left),
          top: Math.max(shown.top, c.top),
          right: Math.min(shown.right, c.right),
          bottom: Math.min(shown.bottom, c.bottom),
        };
      }
      shown = {
        left: Math.max(shown.left, 0),
        top: Math.max(shown.top, 0),
        right: Math.min(shown.right, width),
        bottom: Math.min(shown.bottom, height),
      };
      if (shown.right - shown.left < 1 || shown.bottom - shown.top < 1) continue;
      for (const bar of bars) {
        const across = Math.min(shown.right, bar.right) - Math.max(shown.left, bar.left);
        const down = Math.min(shown.bottom, bar.bottom) - Math.max(shown.top, bar.top);
        if (across >= 1 && down >= 1) {
          const name =
            el.getAttribute('aria-label') ??
            el.getAttribute('alt') ??
            (el.textContent ?? '').trim().slice(0, 30);
          findings.push(`${bar.name}: <${el.tagName.toLowerCase()}> "${name}"`);
        }
      }
    }
    return findings;
  }, insets);
}

async function expectClearOfBars(page: Page, screenName: string, insets: Insets = PORTRAIT): Promise<void> {
  // Where things come to rest: a sheet still sliding in lies lower than it will.
  await page.evaluate(() =>
    Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))),
  );
  const under = await underSystemBars(page, insets);
  // The picture shows the bars where the phone draws them, tinted red.
  await page.evaluate((inset) => {
    const bars = document.createElement('div');
    bars.id = 'system-bars-picture';
    bars.style.cssText = 'position:fixed;inset:0;pointer-events:none;z-index:99999';
    const band = (css: string) => {
      const b = document.createElement('div');
      b.style.cssText = `position:absolute;background:rgba(255,0,0,0.35);${css}`;
      bars.appendChild(b);
    };
    band(`top:0;left:0;right:0;height:${inset.top}px`);
    band(`bottom:0;left:0;right:0;height:${inset.bottom}px`);
    band(`top:0;bottom:0;left:0;width:${inset.left}px`);
    band(`top:0;bottom:0;right:0;width:${inset.right}px`);
    document.body.appendChild(bars);
  }, insets);
  await saveScreenshot(page, `system-bars-${screenName}`);
  await page.evaluate(() => document.getElementById('system-bars-picture')?.remove());
  expect(under, screenName).toEqual([]);
}

/** The bridge session of the page opened last: its central stands in for the phone's adapter. */
function newestCentral(harness: BrowserHarness) {
  const sessions = harness.server.bridge.sessions();
  const session = sessions[sessions.length - 1];
  if (!session) throw new Error('The page has no bridge session');
  return session.central;
}

describe('a phone with a 36 px status bar and a 48 px gesture area', () => {
  const { app, harness } = useBrowserHarness({}, PHONE);

  it('the check sees what lies under a bar: the same page laid out over the whole window fails it', async () => {
    const { page } = app();
    await logInAs(page, 'Admin');
    await page.getByRole('img', { name: 'logo' }).waitFor(JOURNEY_WAIT);
    await expectClearOfBars(page, 'main-page-admin');
    await page.getByTestId('safe-area').evaluate((el) => (el.style.inset = '0'));
    const under = await underSystemBars(page, PORTRAIT);
    expect(under).toContain('navigation bar: <img> "logo"');
    expect(under.some((f) => f.startsWith('status bar: '))).toBe(true);
  });

  it('login, the Bluetooth notice, the main page with its campaign, the guide and the live map', async () => {
    const { page } = app();
    await page.getByRole('button', { name: 'Giriş' }).waitFor(JOURNEY_WAIT);
    await expectClearOfBars(page, 'login');

    newestCentral(harness()).setAdapterState('off');
    await page.getByText('Bluetooth Adapter is off').waitFor(JOURNEY_WAIT);
    await expectClearOfBars(page, 'bluetooth-off');
    newestCentral(harness()).setAdapterState('on');
    await page.getByRole('button', { name: 'Giriş' }).waitFor(JOURNEY_WAIT);

    await page.getByLabel('Telefon numarası').fill('5321112233');
    await page.getByLabel('Şifre').fill('Sofor.123');
    await page.getByRole('button', { name: 'Giriş' }).click();
    await page.getByRole('dialog').waitFor(JOURNEY_WAIT);
    await expectClearOfBars(page, 'campaign-dialog');
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'hidden', ...JOURNEY_WAIT });
    await page.getByRole('img', { name: 'logo' }).waitFor(JOURNEY_WAIT);
    await expectClearOfBars(page, 'main-page');

    // The user guide, a PDF drawn in the viewer.
    await page.getByTestId('main-menu').evaluate((band) => band.scrollTo({ top: band.scrollHeight }));
    await page.getByRole('button', { name: 'Kullanım Kılavuzu' }).click();
    await page.locator('canvas').first().waitFor(JOURNEY_WAIT);
    await expectClearOfBars(page, 'pdf-viewer');
    await page.getByRole('button', { name: 'Geri dön' }).click();
  });

  it('the scan screen with its results and the live meter', async () => {
    const { page } = app();
    await logInAs(page, 'Şoför');
    await page.getByRole('button', { name: 'Bağlan', exact: true }).click();
    await page.getByRole('button', { name: 'Tara' }).click();
    await page.locator('[data-testid^="scan-result-"]').first().waitFor(JOURNEY_WAIT);
    await page.getByRole('button', { name: 'Durdur' }).click();
    await page.getByRole('button', { name: 'Tara' }).waitFor(JOURNEY_WAIT);
    await expectClearOfBars(page, 'scan');

    const row = page.locator('[data-testid^="scan-result-"]').filter({ hasText: 'TM-3400101' });
    await row.getByRole('button', { name: /^(Eşleştir|Bağlan)$/ }).click();
    await page.getByTestId('price').waitFor(JOURNEY_WAIT);
    await expectClearOfBars(page, 'live-meter');
  });

  it('the service main screen and a bottom sheet', async () => {
    const { page } = app();
    await logInAs(page, 'Servis');
    await scanAndConnect(page, 'Kur');
    await page.locator('[data-screen="ServisMain"]').waitFor(JOURNEY_WAIT);
    await page.getByText('Taksimetre Ayarları').first().waitFor(JOURNEY_WAIT);
    await expectClearOfBars(page, 'service-main');

    await page.getByRole('button', { name: 'Geri dön' }).click();
    await page.getByRole('button', { name: 'Önemli Tarihler', exact: true }).click();
    await page.getByText('Cihaz ile ilgili tarihleri girin').waitFor(JOURNEY_WAIT);
    const date = page.getByRole('button', { name: /^TUV muayene bitiş tarihi/ });
    await expect.poll(() => date.isEnabled(), JOURNEY_WAIT).toBe(true);
    await date.click();
    await page.locator('.MuiDrawer-paper').waitFor(JOURNEY_WAIT);
    await expectClearOfBars(page, 'date-wheel-sheet');
  });

  it('a permission refused for good and Location off: each notice, clear of the bars, opens its settings', async () => {
    const { page } = app();
    await page.getByRole('button', { name: 'Giriş' }).waitFor(JOURNEY_WAIT);
    const central = newestCentral(harness());
    central.setPermission('refusedForGood');
    central.setAdapterState('unauthorized');
    const refused = page.getByTestId('permission-refused');
    await refused.waitFor(JOURNEY_WAIT);
    await expectClearOfBars(page, 'permission-refused');
    expect(await auditContrast(page)).toEqual([]);
    await refused.getByRole('button', { name: 'Uygulama ayarlarını aç' }).click();
    await expect.poll(() => central.openedSettings, JOURNEY_WAIT).toEqual(['app']);
    // Granted there: back in the app, the adapter comes on and the login follows.
    central.setPermission('granted');
    central.setAdapterState('on');

    await logInAs(page, 'Şoför');
    central.setScanLocation('off');
    await page.getByRole('button', { name: 'Bağlan', exact: true }).click();
    await page.getByRole('button', { name: 'Tara' }).click();
    const locationOff = page.getByTestId('location-off');
    await locationOff.waitFor(JOURNEY_WAIT);
    await expectClearOfBars(page, 'location-off');
    expect(await auditContrast(page)).toEqual([]);
    await locationOff.getByRole('button', { name: 'Konum ayarlarını aç' }).click();
    await expect.poll(() => central.openedSettings, JOURNEY_WAIT).toEqual(['app', 'location']);
    expect(await page.locator('[data-testid^="scan-result-"]').count()).toBe(0);
  });

  it('passenger mode and the live map in the web view', async () => {
    const { page } = app();
    await logInAs(page, 'Yolcu');
    await page.getByRole('button', { name: 'Yenile' }).click();
    await page.getByTestId('taximeter-name').filter({ hasText: /\d/ }).waitFor(JOURNEY_WAIT);
    await expectClearOfBars(page, 'passenger');

    const owner = await harness().openApp('', PHONE);
    try {
      await logInAs(owner.page, 'AraçSahibi');
      await owner.page.getByRole('button', { name: 'Takip', exact: true }).click();
      await owner.page.locator('iframe').waitFor(JOURNEY_WAIT);
      await owner.page.frameLocator('iframe').locator('body').waitFor(JOURNEY_WAIT);
      await expectClearOfBars(owner.page, 'web-view');
      // The framed page itself sits between the bars too.
      const frame = await owner.page.locator('iframe').boundingBox();
      expect(frame?.y).toBeGreaterThanOrEqual(PORTRAIT.top);
      expect((frame?.y ?? 0) + (frame?.height ?? 0)).toBeLessThanOrEqual(844 - PORTRAIT.bottom);
    } finally {
      await owner.close();
    }
  });
});

/** Held sideways: the status bar on top, the 3-button navigation bar on the right. */
const LANDSCAPE: Insets = { top: 24, right: 48, bottom: 0, left: 0 };

describe('a phone turned on its side (844 × 390)', () => {
  const { app } = useBrowserHarness(
    {},
    { viewport: { width: 844, height: 390 }, safeAreaInsets: LANDSCAPE, cpuSlowdown: 4 },
  );

  it('fills the screen as the Android build does, and the live meter shows the whole fare', async () => {
    const { page } = app();
    await logInAs(page, 'Şoför');
    await scanAndConnect(page, 'Bağlan');
    await page.getByRole('button', { name: 'Tarife başlat' }).click();
    await page.getByText('Seyir').waitFor(JOURNEY_WAIT);
    const price = page.getByTestId('price');
    await price.filter({ hasText: '₺' }).waitFor(JOURNEY_WAIT);
    // The screen as it is without scrolling (the tap on the button below scrolled it).
    await price.evaluate((el) => {
      for (let up = el.parentElement; up; up = up.parentElement) up.scrollTop = 0;
    });
    await expectClearOfBars(page, 'landscape-live-meter', LANDSCAPE);

    // No phone drawn inside the phone: the app takes the whole window.
    expect(await page.getByTestId('phone-frame').boundingBox()).toEqual({
      x: 0,
      y: 0,
      width: 844,
      height: 390,
    });
    // All of the fare, between the bars.
    const box = await price.boundingBox();
    expect(box).not.toBeNull();
    const { x, y, width, height } = box!;
    expect(y).toBeGreaterThanOrEqual(LANDSCAPE.top);
    expect(y + height).toBeLessThanOrEqual(390 - LANDSCAPE.bottom);
    expect(x).toBeGreaterThanOrEqual(LANDSCAPE.left);
    expect(x + width).toBeLessThanOrEqual(844 - LANDSCAPE.right);
    expect(await price.textContent()).toMatch(/^\d+\.\d+₺$/);
  });
});
