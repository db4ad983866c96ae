import { describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from '../../sim/backend';
import {
  auditContrast,
  JOURNEY_WAIT,
  logInAs,
  saveScreenshot,
  scanAndConnect,
  taximeterOf,
  useBrowserHarness,
} from './harness';

describe('what a user sees', () => {
  const { harness, app } = useBrowserHarness();

  it('every text of the login, the main page and the live meter reads at WCAG AA contrast', async () => {
    const { page } = app();
    await page.getByRole('button', { name: 'Giriş' }).waitFor(JOURNEY_WAIT);
    expect(await auditContrast(page)).toEqual([]);
    await saveScreenshot(page, 'contrast-login');

    await logInAs(page, 'Admin');
    expect(await auditContrast(page)).toEqual([]);
    await saveScreenshot(page, 'contrast-main-page-admin');

    await page.getByRole('button', { name: 'Bağlan', exact: true }).click();
    await page.getByRole('button', { name: 'Tara' }).waitFor(JOURNEY_WAIT);
    expect(await auditContrast(page)).toEqual([]);
  });

  it('turning the phone mid-trip keeps the trip on screen: a redraw, not a restart', async () => {
    const { page } = app();
    await logInAs(page, 'Şoför');
    await scanAndConnect(page, 'Bağlan');
    await page.getByTestId('status').waitFor(JOURNEY_WAIT);
    await page.getByRole('button', { name: 'Tarife başlat' }).click();
    await page.getByText('Seyir').waitFor(JOURNEY_WAIT);
    const key = taximeterOf(harness()).currentKey()?.key;

    await page.setViewportSize({ width: 844, height: 390 });
    await saveScreenshot(page, 'rotated-live-meter');
    await page.getByText('Seyir').waitFor(JOURNEY_WAIT);
    await page.setViewportSize({ width: 390, height: 844 });
    await page.getByText('Seyir').waitFor(JOURNEY_WAIT);
    // The same visit: no new handshake, no login screen.
    expect(taximeterOf(harness()).currentKey()?.key).toBe(key);
    expect(await page.getByRole('button', { name: 'Giriş' }).count()).toBe(0);
    expect(await auditContrast(page)).toEqual([]);
  });
});

describe("every wait shows, at a phone link's pace (30 ms per link operation)", () => {
  const { harness, app } = useBrowserHarness({ latencyMs: 30 });

  it('a slow login shows on "Giriş", and Enter in the password field logs in', async () => {
    const { page } = app();
    harness().server.backend.faults.set('logIn', { delayMs: 1500, times: 1 });
    const account = DEMO_ACCOUNTS.find((a) => a.group === 'Servis')!;
    await page.getByLabel('Telefon numarası').fill(account.phone);
    await page.getByLabel('Şifre').fill(account.password);
    // A focused field's label is text too.
    expect(await auditContrast(page)).toEqual([]);
    await page.getByLabel('Şifre').press('Enter');
    const giris = page.getByRole('button', { name: 'Giriş' });
    await expect.poll(() => giris.getAttribute('aria-busy'), JOURNEY_WAIT).toBe('true');
    expect(await giris.isDisabled()).toBe(true);
    await saveScreenshot(page, 'wait-login');
    await page.getByText(account.name).waitFor(JOURNEY_WAIT);
  });

  it("a row shows its connection and bond, and the meter's buttons show their commands", async () => {
    const { page } = app();
    await logInAs(page, 'Şoför');
    await page.getByRole('button', { name: 'Bağlan', exact: true }).click();
    await page.getByRole('button', { name: 'Tara' }).click();
    const row = page.locator('[data-testid^="scan-result-"]').filter({ hasText: 'TM-3400101' });
    const pair = row.getByRole('button', { name: /^(Eşleştir|Bağlan)$/ });
    await pair.click();
    await row.getByLabel('Bağlanıyor').waitFor(JOURNEY_WAIT);
    await saveScreenshot(page, 'wait-scan-row');
    await page.getByTestId('status').waitFor(JOURNEY_WAIT);

    const start = page.getByRole('button', { name: 'Tarife başlat' });
    await start.click();
    await expect.poll(() => start.getAttribute('aria-busy'), JOURNEY_WAIT).toBe('true');
    await saveScreenshot(page, 'wait-live-meter-command');
    await page.getByText('Seyir').waitFor(JOURNEY_WAIT);
    // One command reached the meter, however the button was pressed.
    const sim = taximeterOf(harness());
    expect(sim.received.filter((m) => m.text === 'Tarife-Baslat')).toHaveLength(1);
    expect(sim.protocolErrors).toEqual([]);
  });

  it("the main menu at a phone's height says that more buttons lie below", async () => {
    const { page } = app();
    await logInAs(page, 'Admin');
    const more = page.getByRole('button', { name: 'Daha fazla' });
    await more.waitFor(JOURNEY_WAIT);
    await page.getByTestId('main-menu').evaluate((band) => band.scrollTo({ top: band.scrollHeight }));
    await more.waitFor({ state: 'hidden', ...JOURNEY_WAIT });
    await page.getByRole('button', { name: 'Çıkış' }).waitFor(JOURNEY_WAIT);
  });
});
