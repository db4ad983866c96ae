/**
 * The backend's pages run in the app's frame from the backend's own origin: a hostile page there can read
 * nothing of the app's storage (the remembered password above all) and its posts reach no channel it was
 * not given.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from '../../sim/backend';
import { saveScreenshot, useBrowserHarness } from './harness';

const WAIT = { timeout: 20_000 };

/** What the hostile page finds out; every probe reports a value or the name of the error it met. */
interface Report {
  origin: string;
  ownStorage: string[];
  parentStorage: string;
  parentDocument: string;
  sealedPassword: string;
  decryptedPassword: string;
  channelObjects: string;
  posted: string;
}

/**
 * Tries what a script in the live-map frame would try: the app's localStorage (its own and the parent's),
 * the parent's document, the sealed remembered password and the browser-held key that unseals it, the
 * channel objects the app installs into same-origin frames; then posts to the app's channels.
 */
const HOSTILE_PAGE = `<!doctype html><html><body><pre id="report">running</pre><script>
(async () => {
  const attempt = async (probe) => { try { return String(await probe()); } catch (e) { return 'refused: ' + (e && e.name); } };
  const report = { origin: location.origin };
  report.ownStorage = Object.keys(localStorage);
  report.parentStorage = await attempt(() => JSON.stringify(Object.keys(window.parent.localStorage)));
  report.parentDocument = await attempt(() => window.parent.document.title);
  const sealedText = localStorage.getItem('velmora-sealed.psw');
  report.sealedPassword = String(sealedText);
  report.decryptedPassword = await attempt(async () => {
    if (!sealedText) return 'nothing sealed here';
    const db = await new Promise((resolve, reject) => {
      const open = indexedDB.open('velmora-keys', 1);
      open.onupgradeneeded = () => open.result.createObjectStore('keys');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const key = await new Promise((resolve, reject) => {
      const get = db.transaction('keys').objectStore('keys').get('credentials');
      get.onsuccess = () => resolve(get.result);
      get.onerror = () => reject(get.error);
    });
    if (!key) return 'no key here';
    const sealed = JSON.parse(sealedText);
    const bytes = (b64) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: bytes(sealed.iv), additionalData: new TextEncoder().encode('velmora-sealed.psw') },
      key,
      bytes(sealed.ct),
    );
    return new TextDecoder().decode(plain);
  });
  report.channelObjects = typeof window.NAV + '/' + typeof window.Pay;
  report.posted = await attempt(() => {
    for (const channel of ['NAV', 'Pay']) window.parent.postMessage({ channel, message: 'OK' }, '*');
    return 'sent';
  });
  document.getElementById('report').textContent = JSON.stringify(report);
})();
</script></body></html>`;

async function logIn(page: Page, group: string): Promise<{ password: string }> {
  const who = DEMO_ACCOUNTS.find((a) => a.group === group);
  if (!who) throw new Error(`No demo account of the group ${group}`);
  const campaign = page.waitForResponse((r) => r.url().includes('GetCampaignByUserGroupJson'), WAIT);
  await page.getByRole('button', { name: 'Giriş' }).waitFor(WAIT);
  await page.getByLabel('Telefon numarası').fill(who.phone);
  await page.getByLabel('Şifre').fill(who.password);
  await page.getByRole('button', { name: 'Giriş' }).click();
  await page.getByText(who.name).waitFor(WAIT);
  // The campaign dialog, when the backend offers one, goes first.
  if ((await campaign.then((r) => r.text())).includes('"Text"')) {
    const dialog = page.getByRole('dialog');
    await dialog.waitFor(WAIT);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'hidden', ...WAIT });
  }
  return { password: who.password };
}

describe('backend pages in the app’s frame', () => {
  const { app, harness } = useBrowserHarness();

  it('come from the backend’s own origin, and a hostile one reads nothing of the app’s storage', async () => {
    const { page, errors } = app();
    const appOrigin = new URL(harness().url).origin;
    const backendOrigin = new URL(harness().server.backendUrl).origin;
    expect(backendOrigin).not.toBe(appOrigin);

    await page.route(`${backendOrigin}/Web/app/public_map.html**`, (route) =>
      route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: HOSTILE_PAGE }),
    );
    const { password } = await logIn(page, 'AraçSahibi');
    // The login remembered the password, sealed, in the app's own storage: there is something to steal.
    const sealed = await page.evaluate(() => localStorage.getItem('velmora-sealed.psw'));
    expect(sealed).toContain('"ct"');

    await page.getByRole('button', { name: 'Takip', exact: true }).click();
    const frame = page.locator('iframe');
    await frame.waitFor(WAIT);
    expect(new URL((await frame.getAttribute('src')) ?? '').origin).toBe(backendOrigin);
    const text = page.frameLocator('iframe').locator('#report');
    await expect.poll(() => text.textContent(), WAIT).toMatch(/^\{/);
    const report = JSON.parse((await text.textContent()) ?? '') as Report;
    await saveScreenshot(page, 'backend-page-hostile');

    expect(report.origin).toBe(backendOrigin);
    expect(report.ownStorage).toEqual([]);
    expect(report.parentStorage).toBe('refused: SecurityError');
    expect(report.parentDocument).toBe('refused: SecurityError');
    expect(report.sealedPassword).toBe('null');
    expect(report.decryptedPassword).toBe('nothing sealed here');
    expect(JSON.stringify(report)).not.toContain(password);
    // The app installs no channel objects into a page of another origin; posted messages change nothing.
    expect(report.channelObjects).toBe('undefined/undefined');
    expect(report.posted).toBe('sent');
    await expect(
      page.locator('[data-route]').evaluateAll((nodes) => nodes.map((n) => n.getAttribute('data-route'))),
    ).resolves.toEqual(['MainPage', 'WebViewScreen']);
    expect(await page.evaluate(() => localStorage.getItem('velmora-sealed.psw'))).toBe(sealed);
    expect(errors).toEqual([]);
  });

  it('the app’s origin sends a request for a backend page to the backend’s origin', async () => {
    const response = await fetch(new URL('/Web/app/public_map.html', harness().url), { redirect: 'manual' });
    expect(response.status).toBe(302);
    expect(response.headers.get('location')).toBe(
      new URL('/Web/app/public_map.html', harness().server.backendUrl).href,
    );
  });

  it('the backend answers the app’s page across origins and nobody else’s', async () => {
    const appOrigin = new URL(harness().url).origin;
    const preflight = (origin: string) =>
      fetch(new URL('/Api/token', harness().server.backendUrl), {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'content-type,authorization',
        },
      });
    const own = await preflight(appOrigin);
    expect(own.status).toBe(204);
    expect(own.headers.get('access-control-allow-origin')).toBe(appOrigin);
    expect(own.headers.get('access-control-allow-headers')).toBe('Authorization, Content-Type');
    const other = await preflight('http://127.0.0.1:1');
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });
});
