/*
 * Takes a technician through four office tasks in one browser session: assigning people to a
 * device, searching installations, setting critical dates and opening a tariff mission. Each task
 * starts at the main menu and must return there before the next can open. The results are checked
 * twice, in the dialog or field the page shows and, for the three tasks that save, in the demo
 * backend's data. The expected dates are worked out from the real clock, so they have to follow
 * the same month-end rules as the date wheel.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from '../../sim/backend';
import { JOURNEY_WAIT, saveScreenshot, useBrowserHarness } from './harness';

const WAIT = JOURNEY_WAIT;
/**
 * find yields the first account of the group. Without one, the failure comes only when logIn reads
 * its phone.
 */
const technician = DEMO_ACCOUNTS.find((a) => a.group === 'Servis')!;

/** The technician is offered no campaign, so the main page opens without a dialog. */
async function logIn(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Giriş' }).waitFor(WAIT);
  await page.getByLabel('Telefon numarası').fill(technician.phone);
  await page.getByLabel('Şifre').fill(technician.password);
  await page.getByRole('button', { name: 'Giriş' }).click();
  await page.getByText(technician.name).waitFor(WAIT);
}

/**
 * The marker is a text of the screen being opened, awaited so that the caller does not act on the
 * menu. It may occur several times there, so the first match is enough.
 */
async function openFromMenu(page: Page, label: string, marker: string): Promise<void> {
  await page.getByRole('button', { name: label, exact: true }).click();
  await page.getByText(marker).first().waitFor(WAIT);
}

/** Types into a searchable menu and picks the entry. */
async function choose(page: Page, menu: string, typed: string, entry: string): Promise<void> {
  await page.getByRole('combobox', { name: menu }).fill(typed);
  await page.getByRole('option', { name: entry, exact: true }).click();
}

async function back(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Geri dön' }).click();
  // openFromMenu clicks a menu button next, so going back is finished only once the menu is there.
  await page.getByTestId('main-menu').waitFor(WAIT);
}

const pad = (n: number) => String(n).padStart(2, '0');

/** Waits until a dialog has faded in, so that its screenshot shows it whole. */
async function shown(page: Page, name: string) {
  const dialog = page.getByRole('dialog', { name });
  await dialog.waitFor(WAIT);
  // Playwright counts a fully transparent element as visible, so waitFor alone would return during
  // the fade. The opacity is read from the dialog's parent, and computed styles are strings, hence
  // '1'.
  await expect.poll(() => dialog.evaluate((d) => getComputedStyle(d.parentElement!).opacity), WAIT).toBe('1');
  return dialog;
}

describe('a technician in Chromium against the demo server', () => {
  const { app, harness } = useBrowserHarness();

  it('assigns a driver to a device, looks up an installation, sets critical dates and opens a tariff mission', async () => {
    const { page, errors } = app();
    // A function rather than a value, so each check reads the backend's data as it is at that
    // moment.
    const data = () => harness().server.backend.data;
    await logIn(page);

    // Device assignment: the plate, the licence holder and operator the backend requires, and the driver.
    await openFromMenu(page, 'Ata', 'Cihaz ile ilişkili kişileri ekleyin');
    // Part of the plate in lower case must be enough to find the entry.
    await choose(page, 'Plaka', 'tak102', '34TAK102');
    await choose(page, 'Ruhsat Sahibi', 'mehmet', 'Mehmet Demir');
    await choose(page, 'İşletmeci', 'vural', 'Ali Vural');
    await choose(page, 'Şöfor', 'çelik', 'Murat Çelik');
    await saveScreenshot(page, 'service-admin-1-assignment');
    await page.getByRole('button', { name: 'Bilgileri Kaydet' }).click();
    const assigned = await shown(page, 'Kayıt Başarılı');
    await expect(assigned.textContent()).resolves.toContain('Kullanıcılar cihaz ile ilişkilendirildi');
    await saveScreenshot(page, 'service-admin-2-assigned');
    // The ids belong to the people picked above: 102 is the licence holder, 116 the operator and
    // 107 the driver. The driver is only looked for in the list, so other drivers of the device do
    // not matter.
    expect(data().devices.find((d) => d.DeviceId === 1002)).toMatchObject({ ownerId: 102, operatorId: 116 });
    expect(data().devices.find((d) => d.DeviceId === 1002)!.driverIds).toContain(107);
    await assigned.getByRole('button', { name: 'Kapat' }).click();
    // Closing this dialog leads to the main menu by itself, so back() is not called here.
    await page.getByTestId('main-menu').waitFor(WAIT);

    // Installation history: newest first, searched by plate.
    await openFromMenu(page, 'Kurulumlarım', 'Plaka');
    const rows = page.getByTestId('installation');
    // count() answers at once, so it is polled until the list has loaded and, after the search,
    // until it has shrunk to one.
    await expect.poll(() => rows.count(), WAIT).toBe(5);
    await expect(rows.first().textContent()).resolves.toContain('34TAK101');
    await page.getByRole('textbox', { name: 'Plaka girin' }).fill('izm');
    await expect.poll(() => rows.count(), WAIT).toBe(1);
    await expect(rows.first().textContent()).resolves.toContain('35IZM104');
    // textContent joins neighbouring elements without a space, so the time of the installation
    // runs straight into the label "Sil".
    await expect(rows.first().textContent()).resolves.toMatch(/\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}Sil$/);
    await saveScreenshot(page, 'service-admin-3-installations');
    await back(page);

    // Critical dates: a vehicle without recorded dates shows today; the inspection moves a year on.
    await openFromMenu(page, 'Önemli Tarihler', 'Cihaz ile ilgili tarihleri girin');
    await page.getByRole('combobox', { name: 'Plaka' }).click();
    await page.getByRole('option', { name: '34TAK102', exact: true }).click();
    const now = new Date();
    const today = `${pad(now.getDate())}-${pad(now.getMonth() + 1)}-${now.getFullYear()}`;
    // Role lookups skip elements hidden from the accessibility tree. With includeHidden the button
    // can still be read while the wheel is open. The name is matched only up to its colon,
    // whatever follows.
    const inspection = page.getByRole('button', { name: /^TUV muayene bitiş tarihi:/, includeHidden: true });
    await expect.poll(() => inspection.textContent(), WAIT).toBe(today);
    await inspection.click();
    const wheel = page.getByTestId('date-wheel');
    await wheel.waitFor(WAIT);
    await wheel
      .getByRole('listbox', { name: 'Yıl' })
      .getByRole('option', { name: String(now.getFullYear() + 1), exact: true })
      .click();
    // 29 February of a leap year becomes the 28th of the next: the wheel keeps to days the month has.
    const lastDay = new Date(now.getFullYear() + 1, now.getMonth() + 1, 0).getDate();
    // lastDay comes from day 0 of the following month, which is the last day of this one. On 15
    // May it is 31 and the day stays 15.
    const movedDay = Math.min(now.getDate(), lastDay);
    const nextYear = `${pad(movedDay)}-${pad(now.getMonth() + 1)}-${now.getFullYear() + 1}`;
    await expect(inspection.textContent()).resolves.toBe(nextYear);
    // Turning the day column two entries on chooses the day it comes to rest on.
    const days = wheel.getByRole('listbox', { name: 'Gün' });
    const box = (await days.boundingBox())!;
    // Wheel events go to whatever lies under the pointer, so it must rest on the day column first.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // Two entries for 88 pixels means 44 each; with another entry height the column would stop on
    // another day.
    await page.mouse.wheel(0, 88);
    // The column ends at the month's last day: from 30 in a month of 31 days, two entries on gives
    // 31, not 32.
    const turned = Math.min(movedDay + 2, lastDay);
    await expect
      .poll(() => inspection.textContent(), WAIT)
      .toBe(`${pad(turned)}-${pad(now.getMonth() + 1)}-${now.getFullYear() + 1}`);
    await saveScreenshot(page, 'service-admin-4-date-wheel');
    await page.keyboard.press('Escape');
    await wheel.waitFor({ state: 'hidden', ...WAIT });
    await page.getByRole('button', { name: 'Bilgileri Kaydet' }).click();
    await shown(page, 'Kayıt Başarılı');
    await saveScreenshot(page, 'service-admin-5-dates-saved');
    const saved = data().vehicleDates[1002];
    // The backend keeps the year first and more after the date, so the first ten characters are
    // compared.
    expect(saved.TUVMuayeneBitis.slice(0, 10)).toBe(
      `${now.getFullYear() + 1}-${pad(now.getMonth() + 1)}-${pad(turned)}`,
    );
    // This date was never touched. It is saved as today because that is what the screen showed for
    // a vehicle without dates.
    expect(saved.TrafikPoliceBitis.slice(0, 10)).toBe(
      `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`,
    );
    await page.getByRole('button', { name: 'Kapat' }).click();
    // Unlike after the assignment, closing the dialog leaves this screen open.
    await back(page);

    // Tariff mission: plate, segment and tariff; the mission waits for the service main screen.
    await openFromMenu(page, 'Görev aç', 'Cihaza yüklenecek tarife');
    // Saving the empty form must bring up the message asking for the fields.
    await page.getByRole('button', { name: 'Bilgileri Kaydet' }).click();
    await page.getByText('Lütfen alanları doldurun.').waitFor(WAIT);
    await choose(page, 'Plaka', '101', '34TAK101');
    await choose(page, 'Araç Segmenti', 'sarı', 'Sarı Taksi');
    await choose(page, 'Tarife No', 'istanbul', 'İstanbul 2024');
    await saveScreenshot(page, 'service-admin-6-mission');
    await page.getByRole('button', { name: 'Bilgileri Kaydet' }).click();
    const opened = await shown(page, 'Başarılı');
    await expect(opened.textContent()).resolves.toContain(
      'Tarife görevi açıldı. Lütfen tarifeyi cihaza yükleyin',
    );
    await saveScreenshot(page, 'service-admin-7-mission-opened');
    // Matching an array also compares its length, so this proves that the empty attempt above
    // opened no mission.
    expect(data().tariffMissions).toMatchObject([{ PlateId: '34TAK101', TariffId: '12_1' }]);
    await opened.getByRole('button', { name: 'Kapat' }).click();
    await page.getByTestId('main-menu').waitFor(WAIT);
    expect(errors).toEqual([]);
  });
});
