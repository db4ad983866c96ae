/**
 * One street, four phones at once: a driver, the vehicle's owner and two passengers. What the driver does on
 * the taximeter reaches the others through the simulated world: the owner's live map follows the taxi, the
 * fare is paid once, and the trip the meter reported is in the driver's and the owner's records.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { STREET_DEMO_TARIFF } from '../../sim/demo/server';
import {
  JOURNEY_WAIT,
  logInAs,
  saveScreenshot,
  scanAndConnect,
  useBrowserHarness,
  type AppPage,
} from './harness';

const WAIT = JOURNEY_WAIT;
const text = async (page: Page, id: string) => (await page.getByTestId(id).textContent()) ?? '';
const PAID_TWICE = 'Bu seyahatin ücreti zaten ödendi.';

/** The owner's live map row of a plate: its state and its place, as the page shows them now. */
async function liveRow(page: Page, plate: string): Promise<{ state: string; place: string }> {
  const cells = page.frameLocator('iframe[title="web"]').locator(`tr[data-plate="${plate}"] td`);
  const [, state, place] = await cells.allTextContents();
  return { state: state ?? '', place: place ?? '' };
}

describe('a driver, an owner and two passengers on one street, in Chromium at once', () => {
  // The street of `npm start` at a brisk speed: its tariff's fare rises from the start of the ride.
  const { app, harness } = useBrowserHarness({
    sharedFleet: true,
    taximeter: { tariff: STREET_DEMO_TARIFF, speedProfile: () => 60, paymentDoneHoldMs: 4000 },
  });

  it('the owner watches the trip on the live map, one passenger pays it, the other is refused, and both records have it', async () => {
    const { page: driver, errors: driverErrors } = app();
    const phones: AppPage[] = [];
    const open = async () => {
      const phone = await harness().openApp();
      phones.push(phone);
      return phone;
    };
    try {
      const { page: owner, errors: ownerErrors } = await open();
      const { page: passenger, errors: passengerErrors } = await open();
      const { page: late, errors: lateErrors } = await open();

      await logInAs(driver, 'Şoför');
      await scanAndConnect(driver, 'Bağlan');
      await expect.poll(() => text(driver, 'status'), WAIT).toBe('Yolcu bekleniyor');

      // The owner's live map shows the waiting taxi as the taximeter reports it.
      await logInAs(owner, 'AraçSahibi');
      await owner.getByRole('button', { name: 'Takip', exact: true }).click();
      await expect.poll(async () => (await liveRow(owner, '34TAK101')).state, WAIT).toBe('Boşta');

      for (const p of [passenger, late]) {
        await logInAs(p, 'Yolcu');
        await p.getByRole('button', { name: 'Yenile' }).click();
        await expect.poll(() => text(p, 'taximeter-name'), WAIT).toBe('3400101');
      }

      // The ride: the passengers follow the fare, the owner's map the taxi, which drives on.
      await driver.getByRole('button', { name: 'Tarife başlat' }).click();
      await expect.poll(() => text(passenger, 'status'), WAIT).toBe('Yolculuk devam ediyor, anlık ücret :');
      const firstFare = parseFloat(await text(passenger, 'fare'));
      await expect
        .poll(async () => parseFloat(await text(passenger, 'fare')), WAIT)
        .toBeGreaterThan(firstFare);
      await expect.poll(async () => (await liveRow(owner, '34TAK101')).state, WAIT).toBe('Yolculukta');
      const firstPlace = (await liveRow(owner, '34TAK101')).place;
      expect(firstPlace).toMatch(/^\d+\.\d{5}, \d+\.\d{5}$/);
      await expect.poll(async () => (await liveRow(owner, '34TAK101')).place, WAIT).not.toBe(firstPlace);
      await saveScreenshot(owner, 'world-1-live-map-driving');

      await driver.getByRole('button', { name: 'Tarife bitir' }).click();
      await expect.poll(() => text(driver, 'status'), WAIT).toBe('Ödeme bekleniyor');
      await expect.poll(async () => (await liveRow(owner, '34TAK101')).state, WAIT).toBe('Ödeme bekleniyor');
      for (const p of [passenger, late]) {
        await expect.poll(() => text(p, 'status'), WAIT).toBe('Yolculuk bitti, ödenmesi gereken ücret :');
      }
      const fare = (await text(passenger, 'fare')).replace('₺', '');

      // Both passengers open the payment page; the first one pays.
      for (const p of [passenger, late]) {
        await p.getByRole('button', { name: 'Ödeme yap' }).click();
        await p.frameLocator('iframe[title="web"]').locator('#pay').waitFor(WAIT);
      }
      await passenger.frameLocator('iframe[title="web"]').locator('#pay').click();
      await passenger.getByText('Ödeme Başarılı').waitFor(WAIT);
      await expect.poll(() => text(driver, 'status'), WAIT).toBe('Ödeme Alındı');

      // The second payment is refused, on the open page and on the page opened afresh.
      await late.frameLocator('iframe[title="web"]').locator('#pay').click();
      await late.getByText('Ödeme Başarısız').waitFor(WAIT);
      await late.getByText(PAID_TWICE).waitFor(WAIT);
      await saveScreenshot(late, 'world-2-second-payment-refused');
      await late.getByRole('button', { name: 'Tekrar dene' }).click();
      await late.getByText('Ödeme Başarısız').waitFor(WAIT);
      await late.getByText(PAID_TWICE).waitFor(WAIT);

      const trip = harness().server.backend.data.trips.find((t) => t.DeviceId === 1001 && t.reported);
      expect(trip).toMatchObject({ PlateId: '34TAK101', DriverId: 101, reported: { paidOnline: true } });
      expect(trip?.Price).toBe(parseFloat(fare));
      const tripId = `Seyahat ID: ${trip?.TripId}`;

      // The driver finds the trip in "Seyahatler", today.
      await driver.getByRole('button', { name: 'Geri dön' }).click();
      await driver.getByRole('button', { name: 'Seyahatler', exact: true }).click();
      const driverRow = driver.getByTestId('trip-row').filter({ hasText: tripId });
      await driverRow.waitFor(WAIT);
      await expect(driverRow.textContent()).resolves.toContain('34TAK101');
      await expect(driverRow.textContent()).resolves.toContain(fare);
      await saveScreenshot(driver, 'world-3-driver-history');

      // So does the owner; and the main page's earnings, loaded again as the phone turns, count it.
      await owner.getByRole('button', { name: 'Geri dön' }).click();
      await owner.getByRole('button', { name: 'Seyahatler', exact: true }).click();
      await owner.getByTestId('trip-row').filter({ hasText: tripId }).waitFor(WAIT);
      await owner.getByRole('button', { name: 'Geri dön' }).last().click();
      await owner.setViewportSize({ width: 844, height: 390 });
      await expect
        .poll(async () => (await owner.getByTestId('income-summary').first().textContent()) ?? '', WAIT)
        .toMatch(/^Bugün {2}\d+₺ - 1 sefer $/);
      await saveScreenshot(owner, 'world-4-owner-earnings');

      expect(driverErrors).toEqual([]);
      expect(ownerErrors).toEqual([]);
      expect(passengerErrors).toEqual([]);
      // What went wrong for the late passenger is the stand-in's refusals (409), of the charge and of the page.
      const refusal =
        /^(http 409: (POST|GET) |console: Failed to load resource: .* 409 .*\()http:\/\/[^ ]+\/Web\/app\/payment\.html\?price=/;
      expect(lateErrors.filter((e) => !refusal.test(e))).toEqual([]);
      expect(lateErrors.filter((e) => e.startsWith('http 409: ')).map((e) => e.split(' ')[2])).toEqual([
        'POST',
        'GET',
      ]);
    } finally {
      for (const phone of phones) await phone.close();
    }
  });
});
