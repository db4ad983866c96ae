/*
 * Checks the ground the longer journeys stand on: the app starts without errors, its files are
 * served with the right headers, and paths that leave or miss the build get a 404.
 */
import { request } from 'node:http';
import { describe, expect, it } from 'vitest';
import { saveScreenshot, useBrowserHarness } from './harness';

describe('the app in Chromium against the demo server', () => {
  const { app, harness } = useBrowserHarness();

  it('renders its first screen without a console error', async () => {
    const { page, errors } = app();
    // Any child of the root element shows that the app has mounted; the login button after it
    // shows that startup went through.
    await page.locator('#root > *').first().waitFor({ timeout: 30_000 });
    // The bridge reports the simulated adapter as on, so the gate shows the login screen.
    await page.getByRole('button', { name: 'Giriş' }).waitFor({ timeout: 30_000 });
    await saveScreenshot(page, 'smoke-first-screen');
    expect(errors).toEqual([]);
  });

  it('serves the app shell with revalidation and hashed assets for good', async () => {
    const { page } = app();
    const index = await page.request.get(page.url());
    expect(index.headers()['content-type']).toBe('text/html; charset=utf-8');
    expect(index.headers()['cache-control']).toBe('no-cache');
    const script = await page.locator('script[type="module"]').first().getAttribute('src');
    // The src may be relative, so it is resolved against the page's address.
    const asset = await page.request.get(new URL(script!, page.url()).href);
    expect(asset.headers()['content-type']).toBe('text/javascript; charset=utf-8');
    // 31536000 seconds are 365 days. Such caching works only because a changed file gets a new
    // hashed name.
    expect(asset.headers()['cache-control']).toBe('public, max-age=31536000, immutable');
    // The backend stand-in shares the origin.
    const guide = await page.request.get(new URL('/guide.pdf', page.url()).href);
    expect(guide.status()).toBe(200);
    expect(guide.headers()['content-type']).toMatch(/^application\/pdf/);
  });

  // Plain dots, encoded dots, encoded slashes, an encoded zero byte and a file that does not
  // exist.
  it.each([
    '/../package.json',
    '/%2e%2e/package.json',
    '/assets/..%2f..%2fpackage.json',
    '/%00',
    '/nothing-here.js',
  ])('answers %s with 404 and nothing outside the build', async (path) => {
    const origin = new URL(harness().url);
    // Raw path on purpose: a URL parser would fold the dots away before the server sees them.
    const status = await new Promise<number>((resolve, reject) => {
      request({ host: origin.hostname, port: origin.port, path }, (res) => {
        // The body is not needed, but it must be drained for the response to end and free its
        // connection.
        res.resume();
        resolve(res.statusCode ?? 0);
      })
        .on('error', reject)
        .end();
    });
    expect(status).toBe(404);
  });
});
