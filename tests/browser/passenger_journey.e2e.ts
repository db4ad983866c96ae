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
  type AppPage,
} from './harness';

const WAIT = JOURNEY_WAIT;
const text = (page: Page, id: string) => page.getByTestId(id).textContent();

/** The personalizer's login: the stand-in offers this group no campaign, so there is none to dismiss. */
async function logInAsPersonalizer(page: Page): Promise<void> {
  // A missing account is not reported by name here; reading its phone number on the next line
  // would throw.
  const account = DEMO_ACCOUNTS.find((a) => a.group === 'Personalizer')!;
  await page.getByLabel('Telefon numarası').fill(account.phone);
  await page.getByLabel('Şifre').fill(account.password);
  await page.getByRole('button', { name: 'Giriş' }).click();
  await page.getByText(account.name).waitFor(WAIT);
}

describe('a passenger beside a driver, and a personalizer, in Chromium on one street of taximeters', () => {
  // One fleet for every tab of this file, as in `npm start`; a brisk ride without a minimum fare.
  const { app, harness } = useBrowserHarness({
    sharedFleet: true,
    taximeter: {
      tariff: { ...DEMO_TARIFF, IndiBindiPrice: 0 },
      // The hold set below is longer than in the driver's own journey. After paying, the
      // passenger's result screen is checked and photographed first, and only then is the driver's
      // screen polled for the paid status.
      speedProfile: () => 110,
      paymentDoneHoldMs: 4000,
    },
  });

  it('a driver runs a trip, the passenger follows it, pays on the payment page and the driver sees it', async () => {
    const { page: driver, errors: driverErrors } = app();
    const passengerApp: AppPage = await harness().openApp();
    const { page: passenger, errors: passengerErrors } = passengerApp;
    try {
      await logInAs(driver, 'Şoför');
      await scanAndConnect(driver, 'Bağlan');
      await expect.poll(() => text(driver, 'status'), WAIT).toBe('Yolcu bekleniyor');

      await logInAs(passenger, 'Yolcu');
      await passenger.getByRole('button', { name: 'Yenile' }).click();
      await expect.poll(() => text(passenger, 'taximeter-name'), WAIT).toBe('3400101');
      await expect(text(passenger, 'fare')).resolves.toBe('Merhaba!');
      await saveScreenshot(passenger, 'passenger-1-waiting');

      await driver.getByRole('button', { name: 'Tarife başlat' }).click();
      await expect.poll(() => text(passenger, 'status'), WAIT).toBe('Yolculuk devam ediyor, anlık ücret :');
      await expect(text(passenger, 'trip')).resolves.toBe('Seyahat no : 1001_1');
      await expect(passenger.getByRole('button', { name: 'Ödeme yap' }).isDisabled()).resolves.toBe(true);
      await expect.poll(() => text(passenger, 'fare'), WAIT).toMatch(/^[1-9]\d*(\.\d+)?₺$/);
      await saveScreenshot(passenger, 'passenger-2-riding');

      await driver.getByRole('button', { name: 'Tarife bitir' }).click();
      await expect.poll(() => text(driver, 'status'), WAIT).toBe('Ödeme bekleniyor');
      await expect
        .poll(() => text(passenger, 'status'), WAIT)
        .toBe('Yolculuk bitti, ödenmesi gereken ücret :');
      const fare = ((await text(passenger, 'fare')) ?? '').replace('₺', '');
      await saveScreenshot(passenger, 'passenger-3-fare-due');

      // A refused card first: the failure screen, and "Tekrar dene" opens the page afresh.
      await passenger.getByRole('button', { name: 'Ödeme yap' }).click();
      const paymentPage = passenger.frameLocator('iframe[title="web"]');
      // The page gets the fare as the taximeter sent it and shows it as an amount.
      await expect(paymentPage.locator('#payment').getAttribute('data-price', WAIT)).resolves.toBe(fare);
      await expect(paymentPage.locator('#price').textContent(WAIT)).resolves.toMatch(
        /^[1-9]\d{0,2}(\.\d{3})*(,\d{2})?₺$/,
      );
      await expect(paymentPage.locator('#trip').textContent(WAIT)).resolves.toBe('1001_1');
      await saveScreenshot(passenger, 'passenger-4-payment-page');
      await paymentPage.locator('#fail').click();
      await passenger.getByText('Ödeme Başarısız').waitFor(WAIT);
      await saveScreenshot(passenger, 'passenger-5-payment-failed');
      await passenger.getByRole('button', { name: 'Tekrar dene' }).click();

      await paymentPage.locator('#pay').click();
      await passenger.getByText('Ödeme Başarılı').waitFor(WAIT);
      await passenger.getByText('1001_1 numaralı seyahatiniz için').waitFor(WAIT);
      await saveScreenshot(passenger, 'passenger-6-paid');
      await expect.poll(() => text(driver, 'status'), WAIT).toBe('Ödeme Alındı');

      // Back on the passenger screen, which followed the ride all along.
      await passenger.getByRole('button', { name: 'Ana ekrana dön' }).click();
      await expect.poll(() => text(passenger, 'status'), WAIT).toBe('Ödeme Tamamlandı');
      await expect.poll(() => text(passenger, 'fare'), WAIT).toBe('Merhaba!');
      await expect.poll(() => text(driver, 'status'), WAIT).toBe('Yolcu bekleniyor');
      expect(driverErrors).toEqual([]);
      expect(passengerErrors).toEqual([]);
    } finally {
      await passengerApp.close();
    }
  });

  it('the "Pay" channel takes only the payment page in its frame: its own call, never another sender', async () => {
    // The page's policy frames the backend's origin only, so the frame could not be led to another origin at
    // all; without the policy (a web view that enforces none) the channel's own origin check must hold.
    const payer = await harness().openApp('', { bypassCSP: true });
    const { page, errors } = payer;
    await logInAs(page, 'Yolcu');
    await page.getByRole('button', { name: 'Yenile' }).click();
    const sim = taximeterOf(harness());
    expect(sim.pressStart()).toBe(true);
    await expect.poll(() => text(page, 'status'), WAIT).toBe('Yolculuk devam ediyor, anlık ücret :');
    expect(sim.pressStop()).toBe(true);
    await page.getByRole('button', { name: 'Ödeme yap' }).click({ timeout: WAIT.timeout });
    const inFrame = page.frameLocator('iframe[title="web"]');
    const frameUrl = () =>
      page
        .frames()
        .find((f) => f.url().includes('/Web/app/payment.html'))
        ?.url() ?? '';
    await inFrame.locator('#pay').waitFor(WAIT);
    const trusted = new URL(frameUrl());
    const foreign = new URL(trusted.href);
    foreign.hostname = 'localhost';
    /** The frame leads itself elsewhere, as a link in the page would. */
    const lead = async (to: URL) => {
      await inFrame.locator('#pay').evaluate((_button, href) => window.location.assign(href), to.href);
      await expect.poll(frameUrl, WAIT).toBe(to.href);
      await inFrame.locator('#pay').waitFor(WAIT);
    };
    const stillPaying = async () => {
      await page.waitForTimeout(500);
      await expect(page.getByText(/^Ödeme Başar/).count()).resolves.toBe(0);
      await expect(page.locator('iframe[title="web"]').count()).resolves.toBe(1);
    };

    // The app's own window is no sender of the page.
    await page.evaluate(() =>
      window.postMessage({ channel: 'Pay', message: JSON.stringify({ status: 'success' }) }, '*'),
    );
    await stillPaying();

    // The same page from another origin (the stand-in under another host name) is not trusted.
    await lead(foreign);
    await inFrame.locator('#fail').click();
    await inFrame.getByText('Ödeme reddedildi.', { exact: false }).waitFor(WAIT);
    await stillPaying();

    // Back on the trusted page, its own message arrives. The page lives on the backend's origin, apart from
    // the app's, so it speaks through its parent window (on a phone the native channel is installed instead).
    await lead(trusted);
    // Posted a moment later, so that the frame (which leaves with the page) has answered the test first.
    await inFrame.locator('#pay').evaluate(() => {
      const text = JSON.stringify({ status: 'success', tripid: 'kanal', description: 'Kanaldan geldi.' });
      setTimeout(() => window.parent.postMessage({ channel: 'Pay', message: text }, '*'), 50);
    });
    await page.getByText('kanal numaralı seyahatiniz için').waitFor(WAIT);
    await page.getByText('Kanaldan geldi.').waitFor(WAIT);
    // Nothing was booked: the street's taximeter is left waiting for the next test.
    expect(sim.tripState()).toBe('PAYMENT');
    sim.settleRide();
    expect(errors).toEqual([]);
    await payer.close();
  });

  it('a second phone cannot take a taximeter the driver holds', async () => {
    const { page: driver } = app();
    const otherApp = await harness().openApp();
    try {
      await logInAs(driver, 'Şoför');
      await scanAndConnect(driver, 'Bağlan');
      await expect.poll(() => text(driver, 'status'), WAIT).toBe('Yolcu bekleniyor');

      const other = otherApp.page;
      await logInAs(other, 'Şoför');
      await scanAndConnect(other, 'Bağlan');
      // Said in Turkish after the fixed prefix: another phone holds the taximeter.
      await other.getByText('Connect Error: Taksimetre başka bir telefona bağlı.').waitFor(WAIT);
      await saveScreenshot(other, 'street-taximeter-taken');
      await expect(other.getByTestId('status').count()).resolves.toBe(0);
    } finally {
      await otherApp.close();
    }
  });

  it('a personalizer reserves a serial number, writes it into a taximeter and resets its tamper switch', async () => {
    const { page, errors } = app();
    await logInAsPersonalizer(page);
    // Uses a taximeter that the other tests leave alone, because its serial number is changed for
    // good.
    await scanAndConnect(page, 'İlklendir', 'TM-0600103');
    await page.getByRole('button', { name: 'Hafızaya Al' }).waitFor(WAIT);
    await expect(text(page, 'tamper')).resolves.toBe('Tamper switch durumu : 1');

    await page.getByLabel('İstenen Seri no *').fill('3409999');
    await page.getByLabel('Telefon no *').fill('5354445566');
    await page.getByRole('button', { name: 'Hafızaya Al' }).click();
    // The number must be reserved before it is written, so the upload waits for this answer.
    await page.getByText('Seri no hafızaya alındı').waitFor(WAIT);
    await saveScreenshot(page, 'personalization-1-reserved');

    await page.getByRole('button', { name: 'Cihaza yükle' }).click();
    await expect
      .poll(() => text(page, 'status'), WAIT)
      .toBe('Değerler taksimetreye gönderildi. Seri Numarası: 3409999');
    await saveScreenshot(page, 'personalization-2-written');
    const sim = taximeterOf(harness(), 'TM-0600103');
    // Typed as text in the form, stored as a number in the taximeter.
    expect(sim.serialNumber).toBe(3409999);
    // The last entry is the reservation just made, as no other test here makes one.
    const operation = harness().server.backend.data.personalizations.at(-1);
    expect(sim.deviceId).toBe(operation?.DeviceId);
    // The page can report success before the backend has marked the operation, hence the poll. It
    // rereads the same object, so it sees the flag change in place.
    await expect.poll(() => operation?.completed, WAIT).toBe(true);

    await page.getByRole('button', { name: 'Reset' }).click();
    // The earlier status has a further word between these two, so it cannot match here and the
    // wait is for the reset itself.
    await page.getByText('Değerler gönderildi.').waitFor(WAIT);
    expect(sim.tampered).toBe(false);
    expect(errors).toEqual([]);
  });
});
