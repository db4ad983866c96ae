/*
 * Runs a technician's work on a connected taximeter: loading a tariff, moving a plate,
 * calibrating, and being refused by a sealed device. Both tests go through openService, which logs
 * in, connects and waits for the first reading. The steps of the first test build on each other,
 * since the moved plate must show up on the service and calibration screens. Outcomes are read
 * from the page and also from the simulated taximeter and the demo backend, so a message on screen
 * alone does not pass.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS, DEMO_PLATE_MOVE_CODE } from '../../sim/backend';
import { JOURNEY_WAIT, saveScreenshot, scanAndConnect, taximeterOf, useBrowserHarness } from './harness';

const WAIT = JOURNEY_WAIT;

const technician = DEMO_ACCOUNTS.find((a) => a.group === 'Servis')!;

/** The demo offers technicians no campaign, so the main page opens without a dialog to dismiss. */
async function logIn(page: Page): Promise<void> {
  await page.getByLabel('Telefon numarası').fill(technician.phone);
  await page.getByLabel('Şifre').fill(technician.password);
  await page.getByRole('button', { name: 'Giriş' }).click();
  await page.getByText(technician.name).waitFor(WAIT);
}

/**
 * The K value is waited for with its digits, so the tests go on only once the page shows a number
 * for it. The taximeter defaults to the one that can be configured; the sealed test names another.
 */
async function openService(page: Page, taximeter = 'TM-3400101'): Promise<void> {
  await logIn(page);
  await scanAndConnect(page, 'Kur', taximeter);
  await page.getByText(/^K değeri : \d+$/).waitFor(WAIT);
}

async function choose(page: Page, placeholder: string, option: string): Promise<void> {
  const input = page.getByPlaceholder(placeholder);
  await input.click();
  // Three letters narrow the list, "İst" for "İstanbul", and the full name then picks the option.
  await input.fill(option.slice(0, 3));
  await page.getByRole('option', { name: option }).click();
}

describe('a technician in Chromium against the demo server', () => {
  const { app, harness } = useBrowserHarness();

  it('loads the newest tariff, sets a plate that another taximeter holds, and calibrates', async () => {
    const { page, errors } = app();
    await openService(page);
    await page.getByText('Yeni Tarife : 12_1').waitFor(WAIT);
    // The two tariff lines differ at first, 12_1 on offer against 3401 in the device, so the
    // change after loading is a real one.
    await page.getByText('Mevcut Tarife : 3401').waitFor(WAIT);
    await saveScreenshot(page, 'servis-1-main');
    await page.getByRole('button', { name: 'Cihaz Bilgileri' }).click();
    await page.getByText('Cihaz numarası : 1001').waitFor(WAIT);
    await saveScreenshot(page, 'servis-2-panel');

    // The newest tariff goes into the device, and both lines then name it.
    await page.getByRole('button', { name: 'Yeni Tarifeyi Yükle' }).click();
    await page.getByText('Mevcut Tarife : 12_1').waitFor(WAIT);
    expect(taximeterOf(harness()).tariff.AvailableTariffId).toBe('12_1');

    // Settings: a plate registered to a retired taximeter needs a move, confirmed with the SMS code.
    await page.getByRole('button', { name: 'Taksimetre Ayarları' }).click();
    await page.getByText('Cihaz ayarları').waitFor(WAIT);
    await saveScreenshot(page, 'servis-3-settings');
    await choose(page, 'İl seçin', 'İstanbul');
    await choose(page, 'İlçe seçin', 'Kadıköy');
    await page.getByRole('textbox', { name: 'Plaka' }).fill('34 esk99');
    // fill replaces the whole value, so the entry with the space is gone and "34esk99" is what
    // gets sent. The taximeter and the backend are later expected to hold it in capitals.
    await page.getByRole('textbox', { name: 'Plaka' }).fill('34esk99');
    await page.getByRole('button', { name: 'Gönder' }).click();
    await page.getByText('UYARI !').waitFor(WAIT);
    await saveScreenshot(page, 'servis-4-plate-warning');
    await page.getByRole('button', { name: 'Plaka taşı' }).click();
    await page.getByText('Kodu girin', { exact: true }).waitFor(WAIT);
    await page.getByRole('textbox', { name: 'Kod' }).fill(DEMO_PLATE_MOVE_CODE);
    await saveScreenshot(page, 'servis-5-move-code');
    await page.getByRole('button', { name: 'Onayla' }).click();
    await page.getByText('Taksimetre güncellendi.').waitFor(WAIT);
    await saveScreenshot(page, 'servis-6-settings-sent');
    // The same object is read again after the calibration. Its properties are looked up at each
    // check, so they show the state at that time.
    const sim = taximeterOf(harness());
    expect(sim.params.PL).toBe('34ESK99');
    const backend = harness().server.backend.data;
    // The move has to reach both sides: the taximeter's own parameter above and the backend's
    // record of device 1001 here.
    expect(backend.devices.find((d) => d.DeviceId === 1001)?.PlateId).toBe('34ESK99');

    // Back on the service screen the new plate shows; calibration by typed value and by a drive.
    await page.getByRole('button', { name: 'Geri dön' }).click();
    await page.getByTestId('plate').filter({ hasText: '34ESK99' }).waitFor(WAIT);
    await page.getByRole('button', { name: 'Kalibrasyon' }).click();
    // The calibration screen names the plate the taximeter holds now, the one just moved to it.
    await expect.poll(() => page.getByTestId('calibration-plate').textContent(), WAIT).toBe('34ESK99   ');
    await page.getByLabel('K Değeri').fill('5100');
    await page.getByRole('button', { name: 'Güncelle' }).click();
    // The typed value must be shown before the drive starts, so that 5100 and the later 5200 can
    // be told apart.
    await page.getByTestId('calibration-k').filter({ hasText: 'K değeri : 5100' }).waitFor(WAIT);
    await page.getByLabel('Parkur uzunluğunu girin (metre)').fill('350');
    await page.getByRole('button', { name: 'Başlat' }).click();
    await page.locator('img[data-phase="calibrating"]').waitFor(WAIT);
    // The button to finish is not usable right after the start, so the test polls until it is
    // enabled.
    await expect.poll(() => page.getByRole('button', { name: 'Bitir' }).isEnabled(), WAIT).toBe(true);
    await saveScreenshot(page, 'servis-7-calibrating');
    await page.getByRole('button', { name: 'Bitir' }).click();
    await page.locator('img[data-phase="done"]').waitFor(WAIT);
    await saveScreenshot(page, 'servis-8-calibrated');
    // The drive over the 350 metres entered replaces the typed 5100 with 5200, first checked in
    // the taximeter and then on the screen.
    expect(sim.kValue).toBe(5200);
    await page.getByTestId('calibration-k').filter({ hasText: 'K değeri : 5200' }).waitFor(WAIT);
    // Covers the whole visit, from the connection through tariff, settings and calibration.
    expect(sim.protocolErrors).toEqual([]);
    // The 409 of the plate registration is the answer the move starts from.
    expect(errors.filter((e) => !e.includes('/service/Update/PlateId'))).toEqual([]);
  });

  it('a sealed taximeter opens the sealed settings and refuses calibration', async () => {
    const { page, errors } = app();
    await openService(page, 'TM-3400102');
    await page.getByRole('button', { name: 'Kalibrasyon' }).click();
    // The refusal is a message on the service screen, so the settings can be opened from the same
    // place without going back.
    await page.getByText('Taksimetre konfigürasyon modunda değil!').waitFor(WAIT);
    await saveScreenshot(page, 'servis-9-sealed-refused');
    await page.getByRole('button', { name: 'Taksimetre Ayarları' }).click();
    await page.getByText('Mühür kapalı').waitFor(WAIT);
    expect(errors).toEqual([]);
  });
});
