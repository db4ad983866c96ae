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

  it('"Düzenle": the role strip says that roles lie past its edge and shows a picked user\'s first role', async () => {
    const { page } = app();
    await logInAs(page, 'Admin');
    await page.getByRole('button', { name: 'Düzenle', exact: true }).click();
    const editor = page.locator('[data-screen="EditUserInfo"]');
    await editor.getByRole('button', { name: 'Diğer roller' }).waitFor(JOURNEY_WAIT);
    expect(await editor.getByRole('button', { name: 'Önceki roller' }).count()).toBe(0);
    await saveScreenshot(page, 'ux-roles-1-cue');

    // Emre Şen is İşletmeci and Şoför, the sixth and seventh of nine roles: past the edge at first.
    await editor.getByRole('combobox', { name: 'Kullanıcı Seç' }).fill('Emre Şen');
    await page.getByRole('option', { name: 'Emre Şen', exact: true }).click();
    const strip = editor.getByTestId('group-strip');
    const role = editor.getByRole('checkbox', { name: 'İşletmeci' });
    await expect.poll(() => role.isChecked(), JOURNEY_WAIT).toBe(true);
    const inView = async () => {
      const [s, r] = await Promise.all([strip.boundingBox(), role.boundingBox()]);
      return s !== null && r !== null && r.x >= s.x + 48 && r.x + r.width <= s.x + s.width - 48;
    };
    await expect.poll(inView, JOURNEY_WAIT).toBe(true);
    await editor.getByRole('button', { name: 'Önceki roller' }).waitFor(JOURNEY_WAIT);
    await saveScreenshot(page, 'ux-roles-2-picked');
    // The box is clear of the cues: a tap reaches it.
    await role.click();
    await expect.poll(() => role.isChecked(), JOURNEY_WAIT).toBe(false);
    // The arrow before the strip's start scrolls back; at the start it goes.
    const before = editor.getByRole('button', { name: 'Önceki roller' });
    for (let i = 0; i < 6 && (await before.count()) > 0; i++) {
      await before.click();
      await page.waitForTimeout(400);
    }
    await before.waitFor({ state: 'hidden', ...JOURNEY_WAIT });
    await editor.getByRole('checkbox', { name: 'Admin' }).waitFor(JOURNEY_WAIT);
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

describe('one street of taximeters and two phones', () => {
  const { app, harness } = useBrowserHarness({ sharedFleet: true });

  it('a technician who logs out leaves the taximeter free for the next phone', async () => {
    const { page: first, errors } = app();
    await logInAs(first, 'Servis');
    await scanAndConnect(first, 'Kur');
    await first.getByText(/^K değeri : \d+$/).waitFor(JOURNEY_WAIT);
    // Leaving the service screen keeps the link, as before; logging out lets go of it.
    await first.getByRole('button', { name: 'Geri dön' }).click();
    await first.getByRole('button', { name: 'Çıkış' }).click();
    await first.getByRole('button', { name: 'Giriş' }).waitFor(JOURNEY_WAIT);

    const next = await harness().openApp();
    try {
      await logInAs(next.page, 'Servis');
      await scanAndConnect(next.page, 'Kur');
      await next.page.getByText(/^K değeri : \d+$/).waitFor(JOURNEY_WAIT);
      await saveScreenshot(next.page, 'ux-next-phone-connected');
      expect(next.errors).toEqual([]);
    } finally {
      await next.close();
    }
    expect(errors).toEqual([]);
  });

  it("a passenger logs out from the bar's overflow menu", async () => {
    const { page, errors } = app();
    await logInAs(page, 'Yolcu');
    await page.getByRole('button', { name: 'Yenile' }).click();
    await page.getByRole('button', { name: 'Diğer seçenekler' }).click();
    await page.getByRole('menuitem', { name: 'Çıkış' }).waitFor(JOURNEY_WAIT);
    await saveScreenshot(page, 'ux-passenger-menu');
    await page.getByRole('menuitem', { name: 'Çıkış' }).click();
    await page.getByRole('button', { name: 'Giriş' }).waitFor(JOURNEY_WAIT);
    // The last credentials stay in the form, as after any logout.
    const passenger = DEMO_ACCOUNTS.find((a) => a.group === 'Yolcu')!;
    await expect
      .poll(() => page.getByLabel('Telefon numarası').inputValue(), JOURNEY_WAIT)
      .toBe(passenger.phone);
    expect(errors).toEqual([]);
  });
});
