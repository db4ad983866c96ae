/*
 * Takes a driver's account through the app in Chromium: login, scan, connection, a paid trip, a
 * shift and the sealed settings. The page is worked through its visible Turkish labels and test
 * ids, while taximeterOf reaches the simulated device behind it, to make the payment or to read
 * what really arrived there. That lookup uses the newest bridge session, so it belongs after a
 * connection. Each test gets a freshly opened app and therefore logs in again, while the demo
 * server stays up for the whole file.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from '../../sim/backend';
import { DEMO_TARIFF } from '../../sim/taximeter';
import {
  JOURNEY_WAIT,
  logInAs,
  saveScreenshot,
  scanAndConnect,
  taximeterOf,
  useBrowserHarness,
} from './harness';

/**
 * Only the name is read from this account, to recognise the main page; logInAs finds the account
 * again by itself.
 */
const driver = DEMO_ACCOUNTS.find((a) => a.group === 'Şoför')!;
const WAIT = JOURNEY_WAIT;

async function logIn(page: Page): Promise<void> {
  await logInAs(page, 'Şoför');
}

async function connectToFirstTaximeter(page: Page): Promise<void> {
  await scanAndConnect(page, 'Bağlan');
  // scanAndConnect returns right after its tap, so this wait is what makes the meter screen ready
  // for the callers.
  await page.getByTestId('status').waitFor(WAIT);
}

const status = (page: Page) => page.getByTestId('status');
const price = (page: Page) => page.getByTestId('price');

describe('a driver in Chromium against the demo server', () => {
  // No minimum fare and a brisk speed, so the fare moves within seconds.
  const { app, harness } = useBrowserHarness({
    taximeter: {
      tariff: { ...DEMO_TARIFF, IndiBindiPrice: 0 },
      speedProfile: () => 110,
      paymentDoneHoldMs: 2500,
    },
  });

  it('logs in, sees the main page, scans and connects', async () => {
    const { page, errors } = app();
    await page.getByRole('button', { name: 'Giriş' }).waitFor(WAIT);
    await saveScreenshot(page, 'journey-1-login');
    await logIn(page);
    for (const label of [
      'Bağlan',
      'Ayarlar',
      'Seyahatler',
      'Kazançlar',
      'Vardiyalar',
      'Kullanım Kılavuzu',
      'Çıkış',
    ]) {
      // Without exact, a label would also match longer names containing it. A count of one catches
      // a missing button as well as a doubled one.
      await expect(page.getByRole('button', { name: label, exact: true }).count()).resolves.toBe(1);
    }
    await expect(page.getByText('Para puan: ').textContent()).resolves.toMatch(/ TL$/);
    await saveScreenshot(page, 'journey-2-main-page');

    await page.getByRole('button', { name: 'Bağlan', exact: true }).click();
    await page.getByText('Tarifeye başlamak için listeden bir taksimetre cihazına bağlanın.').waitFor(WAIT);
    await page.getByRole('button', { name: 'Tara' }).click();
    // count() reads the list once and does not retry, so the scan must have filled it before the
    // rows are counted.
    await page.getByText('TM-1600105').waitFor(WAIT);
    const rows = page.locator('[data-testid^="scan-result-"]').filter({ hasText: /TM-/ });
    await expect(rows.count()).resolves.toBe(5);
    await expect(rows.filter({ hasText: 'TM-3400101' }).textContent()).resolves.toContain('-48');
    // The row filter above would hide a device without TM- in its text, so its absence from the
    // screen needs a check of its own.
    await expect(page.getByText('Kulaklik-5').count()).resolves.toBe(0);
    await saveScreenshot(page, 'journey-3-scan');

    await rows.filter({ hasText: 'TM-3400101' }).getByRole('button', { name: 'Eşleştir' }).click();
    await status(page).waitFor(WAIT);
    await expect(page.getByTestId('plate').textContent()).resolves.toBe('34TAK101');
    await saveScreenshot(page, 'journey-4-live-meter');
    expect(errors).toEqual([]);
  });

  it('a taximeter that does not accept connections stays in the list; one that refuses bonding opens anyway', async () => {
    const { page } = app();
    await logIn(page);
    await page.getByRole('button', { name: 'Bağlan', exact: true }).click();
    await page.getByRole('button', { name: 'Tara' }).click();
    const rows = page.locator('[data-testid^="scan-result-"]');
    await rows.filter({ hasText: 'TM-3500104' }).getByRole('button', { name: 'Eşleştir' }).click();
    // An absence cannot be waited for: straight after the tap the count would be 0 even if the
    // meter were about to open.
    await page.waitForTimeout(1000);
    await expect(page.getByTestId('status').count()).resolves.toBe(0);

    // The link is up although the bond failed, so the meter opens on it.
    await rows.filter({ hasText: 'TM-1600105' }).getByRole('button', { name: 'Eşleştir' }).click();
    await status(page).waitFor(WAIT);
    await expect(page.getByTestId('plate').textContent()).resolves.toBe('16BRS105');
  });

  it('drives a whole trip: start, rising fare, end, payment, waiting again', async () => {
    const { page, errors } = app();
    await logIn(page);
    await connectToFirstTaximeter(page);
    await expect.poll(() => price(page).textContent(), WAIT).toBe('Tarife Başlatın!');
    await expect.poll(() => status(page).textContent(), WAIT).toBe('Yolcu bekleniyor');

    await page.getByRole('button', { name: 'Tarife başlat' }).click();
    await expect.poll(() => status(page).textContent(), WAIT).toBe('Seyir');
    await page.locator('img[data-trip-picture="MOVE"]').waitFor(WAIT);
    // Read only once the trip is moving, because the price element holds a prompt before that.
    // parseFloat turns such a text into NaN, and no fare is greater than NaN, so the poll below
    // would run into its timeout.
    const first = parseFloat((await price(page).textContent()) ?? '');
    await expect
      .poll(async () => parseFloat((await price(page).textContent()) ?? ''), WAIT)
      .toBeGreaterThan(first);
    await saveScreenshot(page, 'trip-1-moving');

    await page.getByRole('button', { name: 'Tarife bitir' }).click();
    await expect.poll(() => status(page).textContent(), WAIT).toBe('Ödeme bekleniyor');
    await saveScreenshot(page, 'trip-2-payment');

    // Payment happens on the simulated device, not in the page, so the next status has to travel
    // from the taximeter to the app.
    expect(taximeterOf(harness()).pay()).toBe(true);
    await expect.poll(() => status(page).textContent(), WAIT).toBe('Ödeme Alındı');
    await saveScreenshot(page, 'trip-3-paid');
    // Nothing is pressed here: the paid status gives way by itself, and the 2500 ms hold set above
    // leaves the polls time to see it.
    await expect.poll(() => status(page).textContent(), WAIT).toBe('Yolcu bekleniyor');
    expect(errors).toEqual([]);
  });

  it('opens a shift, and a new visit agrees a new session key', async () => {
    const { page } = app();
    await logIn(page);
    await connectToFirstTaximeter(page);
    const firstKey = taximeterOf(harness()).currentKey()?.key;
    expect(firstKey).toHaveLength(32);

    await page.getByRole('button', { name: 'Mesai Başlat' }).click();
    await page.getByText('Açık mesainiz mevcut').waitFor(WAIT);
    await saveScreenshot(page, 'shift-open');

    await page.getByRole('button', { name: 'Geri dön' }).click();
    await page.getByText(driver.name).waitFor(WAIT);
    await connectToFirstTaximeter(page);
    // Looked up again instead of reusing the earlier object, since the second visit may run on a
    // newer bridge session.
    const secondKey = taximeterOf(harness()).currentKey()?.key;
    expect(secondKey).toHaveLength(32);
    // Comparing the first 16 of 32 characters is stricter than comparing whole keys: two keys that
    // differ only in their second half would fail.
    expect(secondKey?.slice(0, 16)).not.toBe(firstKey?.slice(0, 16));

    // The end button shows that the shift opened on the first visit is still open after
    // reconnecting.
    await page.getByRole('button', { name: 'Mesai Bitir' }).click();
    await page.getByRole('button', { name: 'Mesai Başlat' }).waitFor(WAIT);
  });

  it('changes the sealed settings and sees the taximeter confirm them', async () => {
    const { page } = app();
    await logIn(page);
    await connectToFirstTaximeter(page);
    await page.getByRole('button', { name: 'Ayarlar' }).click();
    await page.getByText('Mühür kapalı').waitFor(WAIT);

    const slider = page.getByRole('slider', { name: 'Parlaklık' });
    await slider.focus();
    await page.keyboard.press('ArrowRight');
    await page.getByText('Parlaklık: 7').waitFor(WAIT);
    // The button's accessible name ends with the current time, so only its fixed beginning is
    // matched. Its text content is the time alone, which the poll below compares exactly.
    await page.getByRole('button', { name: /^Tepe lambası yanma zamanı: / }).click();
    const sheet = page.getByRole('dialog', { name: 'Tepe lambası yanma zamanı' });
    // A number such as 21 can be an hour or a minute, so each option is sought inside its own
    // listbox.
    await sheet.getByRole('listbox', { name: 'Saat' }).getByRole('option', { name: '21' }).click();
    await sheet.getByRole('listbox', { name: 'Dakika' }).getByRole('option', { name: '30' }).click();
    await sheet.getByText('21:30').waitFor(WAIT);
    await saveScreenshot(page, 'sealed-settings-lamp-picker');
    await sheet.getByRole('button', { name: 'Tamam' }).click();
    await expect
      .poll(() => page.getByRole('button', { name: /^Tepe lambası yanma zamanı: / }).textContent(), WAIT)
      .toBe('21:30');

    await page.getByRole('button', { name: 'Gönder' }).click();
    // The confirmation must come first; the simulator's parameters read earlier could still be the
    // old ones.
    await page.getByText('Taksimetre güncellendi.').waitFor(WAIT);
    await saveScreenshot(page, 'sealed-settings-sent');
    const sim = taximeterOf(harness());
    // The device keeps its own notation: brightness 7 on the screen is stored as 1, and 21:30 as
    // 21.30 with a dot.
    expect(sim.params.parlaklik).toBe(1);
    expect(sim.params.TL_Y).toBe('21.30');
  });
});
