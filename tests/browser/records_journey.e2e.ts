/*
 * Drives one browser session as a vehicle owner through trips, a route map, revenue by day and
 * shifts by day. A workday is reported to the demo backend before the login, so the lists have
 * data when they are first opened. Trips, revenue and shifts are each opened from the menu, and
 * the first two end by going back to it, so the sections depend on their order. Dates are taken
 * from the real clock, which is why the day choices below have branches for the start of a month.
 * Page errors gather over the whole run and are checked once at the end.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { reportWorkday } from '../support/reported_trips';
import { JOURNEY_WAIT, logInAs, saveScreenshot, useBrowserHarness } from './harness';

const WAIT = JOURNEY_WAIT;

/**
 * A locator is looked up anew at each use, so this also finds the right rows after the range or
 * vehicle has changed.
 */
const rows = (page: Page) => page.getByTestId('trip-row');
/**
 * Playwright refuses to click a locator that matches several elements, so the last match is taken
 * when more than one back button is in the page.
 */
const backButton = (page: Page) => page.getByRole('button', { name: 'Geri dön' }).last();

/** Day.month.year without leading zeros, as the revenue title writes it. */
const titleDate = (d: Date) => `${d.getDate()}.${d.getMonth() + 1}.${d.getFullYear()}`;
/**
 * The shift field pads its numbers, the revenue title does not: 5 March is "05-03" there and "5.3"
 * in titleDate.
 */
const two = (n: number) => String(n).padStart(2, '0');

async function openFromMenu(page: Page, label: string): Promise<void> {
  await page.getByRole('button', { name: label, exact: true }).click();
}

describe('a vehicle owner browses the records in Chromium against the demo server', () => {
  const { app, harness } = useBrowserHarness();

  it('browses trips by range and vehicle, opens a route map, picks a revenue day and a shift day', async () => {
    const { page, errors } = app();
    // Today's trips are the ones the taximeters have reported so far.
    reportWorkday(harness().server.backend, Date.now());
    await page.getByRole('button', { name: 'Giriş' }).waitFor(WAIT);
    await logInAs(page, 'AraçSahibi');

    // Trips: today for every vehicle, then this month for one.
    await openFromMenu(page, 'Seyahatler');
    const strip = page.getByLabel('Araçlar');
    await strip.waitFor(WAIT);
    // allTextContents neither waits nor trims, hence the wait on the strip before it and the
    // spaces in the expected labels. The order of the buttons is checked too.
    await expect(strip.getByRole('button').allTextContents()).resolves.toEqual([
      ' Tümü ',
      ' 34TAK101 ',
      ' 34TAK102 ',
    ]);
    await rows(page).first().waitFor(WAIT);
    await expect(page.getByRole('checkbox', { name: 'Bugün' }).isChecked()).resolves.toBe(true);
    await expect(page.getByText('Adres görüntülenemiyor').count()).resolves.toBeGreaterThan(0);
    await expect(page.getByText('Seyahat devam etmektedir.').count()).resolves.toBe(1);
    await saveScreenshot(page, 'records-1-trips-today');

    await page.getByRole('checkbox', { name: 'Gecen ay' }).click();
    await strip.getByRole('button', { name: '34TAK102' }).click();
    await expect(strip.getByRole('button', { name: '34TAK102' }).getAttribute('aria-pressed')).resolves.toBe(
      'true',
    );
    // Waiting for "hidden" also succeeds when the text never appeared, so the row is awaited as
    // well. The row alone would not do, as a row of the former list could satisfy it.
    await page.getByText('Seyahatlerin listesi alınıyor').waitFor({ state: 'hidden', ...WAIT });
    await rows(page).first().waitFor(WAIT);
    const plates = await rows(page).evaluateAll((all) => all.map((r) => r.textContent ?? ''));
    // every() is true for an empty array, so without this check an empty list would pass the plate
    // test below.
    expect(plates.length).toBeGreaterThan(0);
    expect(plates.every((text) => text.includes('34TAK102') && !text.includes('34TAK101'))).toBe(true);

    // A month keeps a window of its rows in the page; scrolled to its end, the list shows its last trip.
    const list = page.getByRole('list', { name: 'Seyahatler' });
    const count = Number(await list.getAttribute('data-count'));
    expect(count).toBeGreaterThan(0);
    // The window holds at most 300 rows: with 120 trips the limit is 120, with 900 it is 300.
    expect(Number(await list.getAttribute('data-shown'))).toBeLessThanOrEqual(Math.min(count, 300));
    await list.evaluate((box) => (box.scrollTop = box.scrollHeight));
    // The function runs in the page and cannot see this scope, so the count is handed over as its
    // argument n.
    await page.waitForFunction(
      (n) => Number(document.querySelector('[aria-label="Seyahatler"]')?.getAttribute('data-last')) === n,
      count,
      WAIT,
    );
    await expect(list.getByRole('listitem').last().getAttribute('aria-posinset')).resolves.toBe(
      String(count),
    );
    expect(Number(await list.getAttribute('data-shown'))).toBeLessThanOrEqual(300);
    // Back at the top, the first row in the page is the start of the list again for the picture
    // and the long press.
    await list.evaluate((box) => (box.scrollTop = 0));
    await saveScreenshot(page, 'records-2-trips-last-month-one-vehicle');

    // Press and hold a finished trip: its route map opens in the viewer.
    const first = rows(page).first();
    const tripId = ((await first.getByText(/^Seyahat ID: /).textContent()) ?? '').match(
      /^Seyahat ID: (\d+)$/,
    )?.[1];
    expect(tripId).toBeTruthy();
    // The delay is the time between pressing and releasing the mouse button, which makes this
    // click a hold of 800 ms.
    await first.click({ delay: 800 });
    const frame = page.locator('iframe[title="web"]');
    await frame.waitFor(WAIT);
    // The closing $ keeps trip 12 from being accepted when the address names trip 123.
    await expect(frame.getAttribute('src')).resolves.toMatch(
      new RegExp(`/Web/app/public_map_detay\\.html\\?tripId=${tripId}$`),
    );
    await backButton(page).click();
    // The viewer must be gone before the second step back, or that click could land on the
    // viewer's own button.
    await frame.waitFor({ state: 'detached', ...WAIT });
    await backButton(page).click();

    // Revenue: today, then another day of this month.
    await openFromMenu(page, 'Kazançlar');
    const today = new Date();
    await page.getByText(`Toplam Kazancınız - ${titleDate(today)}`).waitFor(WAIT);
    await saveScreenshot(page, 'records-3-revenue-today');
    // Stays within the current month so the calendar need not be paged: on the 17th it picks the
    // 1st, on the 1st it picks the 2nd.
    const other = new Date(today.getFullYear(), today.getMonth(), today.getDate() === 1 ? 2 : 1);
    // Midnight is computed inside the page because the browser's time zone may differ from that of
    // the test process. Year, month and day are passed rather than an instant, which could fall on
    // another day there.
    const otherStamp = await page.evaluate(([y, m, d]) => new Date(y, m, d).getTime(), [
      other.getFullYear(),
      other.getMonth(),
      other.getDate(),
    ] as const);
    await page.locator(`[role="gridcell"][data-timestamp="${otherStamp}"]`).click();
    await page.getByText(`Toplam Kazancınız - ${titleDate(other)}`).waitFor(WAIT);
    await expect(page.getByTestId('car-summary').count()).resolves.toBe(2);
    await saveScreenshot(page, 'records-4-revenue-other-day');
    await backButton(page).click();

    // Shifts: today, then yesterday through the picker.
    await openFromMenu(page, 'Vardiyalar');
    await page.getByTestId('shift-summary').first().waitFor(WAIT);
    await expect(page.getByText('Devam ediyor').count()).resolves.toBeGreaterThan(0);
    await saveScreenshot(page, 'records-5-shifts-today');

    // Day 0 rolls back to the last day of the month before, so on 1 March this is the end of
    // February and the picker has to go back one month.
    const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
    await page.getByLabel('Tarih seçin', { exact: true }).click();
    const dialog = page.getByRole('dialog');
    await dialog.waitFor(WAIT);
    if (yesterday.getMonth() !== today.getMonth()) {
      await dialog.getByRole('button', { name: 'Önceki ay' }).click();
    }
    // By its timestamp, not its number: while the month slides in, both months' days are in the dialog, and
    // "31" of the month left can stand beside "31" of the month shown.
    const stamp = await page.evaluate(([y, m, d]) => new Date(y, m, d).getTime(), [
      yesterday.getFullYear(),
      yesterday.getMonth(),
      yesterday.getDate(),
    ] as const);
    await dialog.locator(`[role="gridcell"][data-timestamp="${stamp}"]`).click();
    await saveScreenshot(page, 'records-6-shift-picker');
    await dialog.getByRole('button', { name: 'Tamam' }).click();
    await dialog.waitFor({ state: 'hidden', ...WAIT });
    const field = page.getByLabel('Tarih seçin', { exact: true });
    await expect(field.inputValue()).resolves.toBe(
      `${two(yesterday.getDate())}-${two(yesterday.getMonth() + 1)}-${yesterday.getFullYear()}`,
    );
    await page.getByTestId('shift-summary').first().waitFor(WAIT);
    await expect(page.getByText('Devam ediyor').count()).resolves.toBe(0);
    await saveScreenshot(page, 'records-7-shifts-yesterday');

    expect(errors).toEqual([]);
  });
});
