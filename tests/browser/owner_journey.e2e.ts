/*
 * Follows a taxi from the vehicle owner's screen, where the trip is watched rather than operated.
 * In the first test the simulated taximeter's start key is pressed directly, and the page must
 * then show the status, speed, fare, distance and map position that result. The second test joins
 * a taximeter that drives by itself and presses nothing. Readings that move are compared with a
 * baseline taken earlier in the same trip, so order matters in these tests.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_TARIFF } from '../../sim/taximeter';
import {
  JOURNEY_WAIT,
  logInAs,
  saveScreenshot,
  scanAndConnect,
  taximeterOf,
  useBrowserHarness,
} from './harness';

const WAIT = JOURNEY_WAIT;
/**
 * An element without text gives an empty string, which parseFloat turns into NaN, so a numeric
 * poll goes on trying instead of throwing.
 */
const text = async (page: Page, id: string) => (await page.getByTestId(id).textContent()) ?? '';
const map = (page: Page) => page.getByTestId('map');
const marker = (page: Page) => page.locator('[data-marker-id="currentLocation"]');

/** The marker's place on the map's own plane (it moves there; the camera follows it on screen). */
async function markerPlace(page: Page): Promise<string> {
  return marker(page).evaluate((element) => (element as HTMLElement).style.transform);
}

describe('a vehicle owner in Chromium against the demo server', () => {
  // No minimum fare and a brisk speed, so the fare and the distance move within seconds; TM-3400102 drives
  // by itself, as in `npm start`.
  const { app, harness } = useBrowserHarness({
    taximeter: { tariff: { ...DEMO_TARIFF, IndiBindiPrice: 0 }, speedProfile: () => 110 },
    selfDriving: { taximeters: ['TM-3400102'], idleMs: 1000, tripMs: 60_000 },
  });

  it('watches a running trip: the fare, speed and distance change and the marker moves on the map', async () => {
    const { page, errors } = app();
    await logInAs(page, 'AraçSahibi');
    await scanAndConnect(page, 'Ruzavid', 'TM-3400101');
    await expect.poll(() => text(page, 'status'), WAIT).toBe('Yolcu bekleniyor');
    // The owner's screen puts the taximeter's name in this field, where the driver's screen shows
    // the plate 34TAK101.
    expect(await text(page, 'plate')).toBe('TM-3400101');
    expect(await text(page, 'price')).toBe('Tarife Başlatın!');

    // The map of the local tile source, centred on the phone, which waits in the taxi at its corner.
    await map(page).waitFor(WAIT);
    // Leaflet adds this class once a tile's image has arrived, so at least one picture has really
    // been served.
    await page.locator('img.leaflet-tile-loaded').first().waitFor(WAIT);
    const tiles = await page
      .locator('img.leaflet-tile')
      .evaluateAll((images) => images.map((image) => (image as HTMLImageElement).src));
    // Needed beside the next check: every() is true for an empty list.
    expect(tiles.length).toBeGreaterThan(0);
    // Compares the path alone, as the server's port is chosen at start.
    expect(tiles.every((src) => new URL(src).pathname.startsWith('/demo/tiles/'))).toBe(true);
    expect(await page.getByText('Velmora demo haritası').count()).toBe(1);
    await marker(page).waitFor(WAIT);
    await saveScreenshot(page, 'owner-1-waiting');

    // Stands in for the driver: the key is pressed on the simulator, and the owner's page has to
    // learn of it over the link.
    const driver = taximeterOf(harness());
    expect(driver.pressKey('Tarife-Baslat')).toBe(true);
    await expect.poll(() => text(page, 'status'), WAIT).toBe('Seyir');
    await expect.poll(() => text(page, 'speed'), WAIT).toBe('Hız: 110 km/h');
    await page.getByText(/^Başlangıç: /).waitFor(WAIT);

    // The baselines are taken once the trip runs; while waiting, the price is a text and not a
    // number.
    const fare = parseFloat(await text(page, 'price'));
    // The label must go before parsing: "Gidilen yol: 1.2" becomes 1.2, while parseFloat on the
    // whole text gives NaN.
    const distance = async () => parseFloat((await text(page, 'distance')).replace('Gidilen yol: ', ''));
    const firstDistance = await distance();
    const firstPlace = await markerPlace(page);
    // Kept apart from the marker's place, because the marker and the camera move separately.
    // Latitude alone is compared, so the route has to change it.
    const firstCentre = await map(page).getAttribute('data-latitude');
    await expect.poll(async () => parseFloat(await text(page, 'price')), WAIT).toBeGreaterThan(fare);
    await expect.poll(distance, WAIT).toBeGreaterThan(firstDistance);
    await expect.poll(() => markerPlace(page), WAIT).not.toBe(firstPlace);
    // The camera follows the phone at zoom 15.
    await expect.poll(() => map(page).getAttribute('data-zoom'), WAIT).toBe('15');
    await expect.poll(() => map(page).getAttribute('data-latitude'), WAIT).not.toBe(firstCentre);
    await saveScreenshot(page, 'owner-2-trip');

    // Leaving lets the taximeter go: the scan screen shows it as not connected.
    await page.getByRole('button', { name: 'Geri dön' }).click();
    await page.getByRole('button', { name: 'Ruzavid', exact: true }).waitFor(WAIT);
    await page.getByRole('button', { name: 'Ruzavid', exact: true }).click();
    await page.getByRole('button', { name: 'Tara' }).click();
    // The steps are written out here because scanAndConnect would tap the row and connect again.
    const row = page.locator('[data-testid^="scan-result-"]').filter({ hasText: 'TM-3400101' });
    await row.getByRole('button', { name: 'Eşleştir' }).waitFor(WAIT);
    expect(errors).toEqual([]);
  });

  it('finds a trip already running on the taxi that drives by itself', async () => {
    const { page, errors } = app();
    await logInAs(page, 'AraçSahibi');
    await scanAndConnect(page, 'Ruzavid', 'TM-3400102');
    // No key is pressed. If the page connects between two trips, the poll waits for the next one
    // to start.
    await expect.poll(() => text(page, 'status'), WAIT).toBe('Seyir');
    expect(await text(page, 'plate')).toBe('TM-3400102');
    await expect
      .poll(async () => parseFloat((await text(page, 'distance')).slice(13)), WAIT)
      .toBeGreaterThan(0);
    await expect.poll(() => map(page).getAttribute('data-zoom'), WAIT).toBe('15');
    await saveScreenshot(page, 'owner-3-self-driving');
    expect(errors).toEqual([]);
  });
});
