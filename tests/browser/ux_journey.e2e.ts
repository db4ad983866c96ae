import { describe, expect, it } from 'vitest';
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
