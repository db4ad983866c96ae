/*
 * Checks two traits of the demo server from a real browser: that the page recovers when its bridge
 * connections are cut, and that scripts are delivered compressed with long-lived caching. The
 * first test acts on the bridge object directly while watching the page; the second compares the
 * browser's own load figures with separate requests for the same script.
 */
import { describe, expect, it } from 'vitest';
import { JOURNEY_WAIT, logInAs, saveScreenshot, scanAndConnect, useBrowserHarness } from './harness';

describe('the demo server in Chromium', () => {
  const { app, harness } = useBrowserHarness();

  it('a bridge restart mid-visit shows the taximeter as gone, and the link comes back', async () => {
    const { page, errors } = app();
    await logInAs(page, 'Şoför');
    await scanAndConnect(page, 'Bağlan');
    await page.getByTestId('status').waitFor(JOURNEY_WAIT);
    const bridge = harness().server.bridge;
    // Fixes the starting point: one page, one session, so the single session expected after the
    // cut is the page's new one.
    expect(bridge.sessions()).toHaveLength(1);

    bridge.dropConnections();
    await page.getByText('Taksimetre bağlı değil!').waitFor(JOURNEY_WAIT);
    await saveScreenshot(page, 'demo-server-bridge-dropped');
    // The page opens a connection of its own again, without a reload.
    await expect.poll(() => bridge.sessions().length, JOURNEY_WAIT).toBe(1);

    // The reopened connection does not resume the visit by itself here; the test goes back and
    // scans again to reach the taximeter.
    await page.getByRole('button', { name: 'Geri dön' }).click();
    await scanAndConnect(page, 'Bağlan');
    await page.getByTestId('status').waitFor(JOURNEY_WAIT);
    await expect(page.getByTestId('plate').textContent()).resolves.toBe('34TAK101');
    await expect(page.getByText('Taksimetre bağlı değil!').count()).resolves.toBe(0);
    expect(errors).toEqual([]);
  });

  it('sends the app compressed, and keeps its caching', async () => {
    const { page } = app();
    await page.getByRole('button', { name: 'Giriş' }).waitFor(JOURNEY_WAIT);
    const scripts = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((e) => e as PerformanceResourceTiming)
        .filter((e) => e.name.endsWith('.js'))
        .map((e) => ({ name: e.name, encoded: e.encodedBodySize, decoded: e.decodedBodySize })),
    );
    expect(scripts.length).toBeGreaterThan(0);
    // The largest script is the fairest sample, since tiny files gain little from compression.
    const biggest = scripts.reduce((a, b) => (b.decoded > a.decoded ? b : a));
    // Sizes exclude headers. A script of 1000 bytes, for example, has to travel in fewer than 500.
    expect(biggest.encoded).toBeLessThan(biggest.decoded / 2);

    const answer = await page.request.get(biggest.name, { headers: { 'Accept-Encoding': 'br, gzip' } });
    expect(answer.headers()['content-encoding']).toBe('br');
    // Vary keeps a cache from handing the compressed copy to a client that asked for the plain
    // one, as the next request does.
    expect(answer.headers().vary).toBe('Accept-Encoding');
    expect(answer.headers()['cache-control']).toBe('public, max-age=31536000, immutable');
    const plain = await page.request.get(biggest.name, { headers: { 'Accept-Encoding': 'identity' } });
    expect(plain.headers()['content-encoding']).toBeUndefined();
    // Playwright unpacks the body before returning it, so this compares the script's content and
    // not the bytes on the wire.
    expect((await plain.body()).equals(await answer.body())).toBe(true);
  });
});
