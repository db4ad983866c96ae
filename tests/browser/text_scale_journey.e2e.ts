/**
 * The main task of each group's screens with every text at twice its size (Android's largest font size):
 * each screen pictured is audited, and with the text scaled the audit also fails on any text cut off.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { JOURNEY_WAIT, logInAs, saveScreenshot, scanAndConnect, useBrowserHarness } from './harness';

const WAIT = JOURNEY_WAIT;
/**
 * Limits a lookup to one screen. The last match is taken in case the page holds that screen more
 * than once.
 */
const top = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`).last();

describe('every text at 200 %', () => {
  // The first argument leaves the other settings at their defaults; the second doubles the texts
  // for every test in this block.
  const { app } = useBrowserHarness({}, { textScale: 2 });

  it('the texts are scaled: a line of the login is twice its size', async () => {
    const { page } = app();
    const giris = page.getByRole('button', { name: 'Giriş' });
    await giris.waitFor(WAIT);
    // The computed size is a string such as "28px", from which parseFloat takes 28. That bound is
    // twice 14, and without the scaling the pictures below would prove nothing about large text.
    const size = await giris.evaluate((b) => parseFloat(getComputedStyle(b).fontSize));
    expect(size).toBeGreaterThanOrEqual(28);
  });

  it('a driver logs in, finds "Bağlan", connects and runs a trip', async () => {
    const { page } = app();
    await page.getByRole('button', { name: 'Giriş' }).waitFor(WAIT);
    await saveScreenshot(page, 'text200-1-login');
    await logInAs(page, 'Şoför');
    await saveScreenshot(page, 'text200-2-main-page');
    // The connection is made step by step here instead of through scanAndConnect, so that the scan
    // list can be pictured on the way. The exact name keeps longer labels containing "Bağlan" from
    // matching.
    await page.getByRole('button', { name: 'Bağlan', exact: true }).click();
    await page.getByRole('button', { name: 'Tara' }).click();
    await page.locator('[data-testid^="scan-result-"]').first().waitFor(WAIT);
    await saveScreenshot(page, 'text200-3-scan');
    const row = page.locator('[data-testid^="scan-result-"]').filter({ hasText: 'TM-3400101' });
    // The button may offer pairing or connecting, and either label leads on to the live meter.
    await row.getByRole('button', { name: /^(Eşleştir|Bağlan)$/ }).click();
    await page.getByTestId('status').waitFor(WAIT);
    await saveScreenshot(page, 'text200-4-live-meter');
    await page.getByRole('button', { name: 'Tarife başlat' }).click();
    await page.getByText('Seyir').waitFor(WAIT);
    await saveScreenshot(page, 'text200-5-live-meter-moving');
    await page.getByRole('button', { name: 'Tarife bitir' }).click();
    // After the trip ends any status other than "Seyir" will do. The poll keeps the picture from
    // being taken while the meter still shows the trip as running.
    await expect.poll(() => page.getByTestId('status').textContent(), WAIT).not.toBe('Seyir');
    await saveScreenshot(page, 'text200-5b-live-meter-payment');
  });

  it('a passenger follows the taximeter', async () => {
    const { page } = app();
    await logInAs(page, 'Yolcu');
    await page.getByRole('button', { name: 'Yenile' }).click();
    // The name element can be there before it has any text, so the test waits for the text rather
    // than the element.
    await expect.poll(() => page.getByTestId('taximeter-name').textContent(), WAIT).not.toBe('');
    await saveScreenshot(page, 'text200-6-passenger');
  });

  it('a technician reads the taximeter and opens its calibration', async () => {
    const { page } = app();
    await logInAs(page, 'Servis');
    await saveScreenshot(page, 'text200-7-main-page-servis');
    // No taximeter is named, so the helper's default is used.
    await scanAndConnect(page, 'Kur');
    await page.getByText(/^K değeri : \d+$/).waitFor(WAIT);
    await saveScreenshot(page, 'text200-8-service');
    await page.getByRole('button', { name: 'Kalibrasyon' }).click();
    // Looked up within the calibration screen, so a field of the same label elsewhere cannot
    // satisfy the wait.
    await top(page, 'Kalibrasyon').getByLabel('K Değeri').waitFor(WAIT);
    await saveScreenshot(page, 'text200-9-calibration');
  });

  it('an administrator picks a user and ticks a role', async () => {
    const { page } = app();
    await logInAs(page, 'Admin');
    await saveScreenshot(page, 'text200-10-main-page-admin');
    await page.getByRole('button', { name: 'Düzenle', exact: true }).click();
    const editor = top(page, 'EditUserInfo');
    await editor.getByRole('combobox', { name: 'Kullanıcı Seç' }).fill('Emre Şen');
    // The option is searched in the whole page, not in the editor, so it is found wherever the
    // menu draws its list.
    await page.getByRole('option', { name: 'Emre Şen', exact: true }).click();
    // The test does not click this box. It becomes ticked once the picked user's roles are filled
    // in, which makes it the sign that the form is ready for the picture.
    await expect.poll(() => editor.getByRole('checkbox', { name: 'İşletmeci' }).isChecked(), WAIT).toBe(true);
    await saveScreenshot(page, 'text200-11-edit-user');
  });

  it('an owner reads his trips and revenue', async () => {
    const { page } = app();
    await logInAs(page, 'AraçSahibi');
    await page.getByRole('button', { name: 'Seyahatler', exact: true }).click();
    await top(page, 'DriverHistory').getByRole('list', { name: 'Seyahatler' }).waitFor(WAIT);
    await saveScreenshot(page, 'text200-12-trips');
    // Going back is tied to the trips screen, so a back button of another screen is not clicked.
    // The menu entry for the revenue is needed next.
    await top(page, 'DriverHistory').getByRole('button', { name: 'Geri dön' }).click();
    await page.getByRole('button', { name: 'Kazançlar', exact: true }).click();
    // A currency sign appears only with an amount, so the picture shows figures and not an empty
    // screen.
    await top(page, 'Revenues').getByText(/₺/).first().waitFor(WAIT);
    await saveScreenshot(page, 'text200-13-revenue');
  });
});
