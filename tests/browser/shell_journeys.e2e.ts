/*
 * Checks the frame around the app's features: Bluetooth notice, login, forced update, user guide,
 * campaign, main menu, live map, scan screen and logout. The tests steer the surroundings from
 * outside the page, switching the phone's adapter through the bridge session and making backend
 * routes fail through the server's fault endpoint. Faults live on the server and not in the page,
 * so they are cleared after each test. screenNames lists the mounted screens, which lets a test
 * prove that one screen stands alone. logIn gets past the campaign dialog, and tests that need the
 * dialog or a failed login call fillAndSubmit instead.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS, type DemoAccount } from '../../sim/backend';
import { saveScreenshot, useBrowserHarness, type BrowserHarness } from './harness';

const WAIT = { timeout: 20_000 };

function account(group: string): DemoAccount {
  // Throwing here names the missing group, where an undefined account would only fail later at its
  // first property.
  const found = DEMO_ACCOUNTS.find((a) => a.group === group);
  if (!found) throw new Error(`No demo account of the group ${group}`);
  return found;
}

/**
 * Does not wait for an outcome, so it serves refused logins as well as accepted ones.
 */
async function fillAndSubmit(page: Page, phone: string, password: string): Promise<void> {
  await page.getByRole('button', { name: 'Giriş' }).waitFor(WAIT);
  await page.getByLabel('Telefon numarası').fill(phone);
  await page.getByLabel('Şifre').fill(password);
  await page.getByRole('button', { name: 'Giriş' }).click();
}

/** Logs in and closes the campaign dialog when the backend still offers one (an answered one is gone). */
async function logIn(page: Page, who: DemoAccount): Promise<void> {
  // The wait is registered before the form is sent, because a response that arrives before anyone
  // listens would be missed.
  const campaign = page.waitForResponse((r) => r.url().includes('GetCampaignByUserGroupJson'), WAIT);
  await fillAndSubmit(page, who.phone, who.password);
  await page.getByText(who.name).waitFor(WAIT);
  const offered = await campaign.then((r) => r.text());
  // The response decides whether a dialog will come. Without a "Text" key there is none, and
  // waiting for it would only end in a timeout.
  if (!offered.includes('"Text"')) return;
  const dialog = page.getByRole('dialog');
  await dialog.waitFor(WAIT);
  await page.keyboard.press('Escape');
  // An open dialog would cover the menu, so callers get the page back only once it has gone.
  await dialog.waitFor({ state: 'hidden', ...WAIT });
}

/** The bridge session of the page opened last: its central stands in for the phone's adapter. */
function newestCentral(harness: BrowserHarness) {
  const sessions = harness.server.bridge.sessions();
  // Relies on the bridge listing its sessions in the order in which they were opened.
  const session = sessions[sessions.length - 1];
  if (!session) throw new Error('The page has no bridge session');
  return session.central;
}

/**
 * Returns the route names in document order, including screens that are mounted but covered. A
 * result of just one name therefore means that nothing lies underneath.
 */
const screenNames = (page: Page) =>
  page.locator('[data-route]').evaluateAll((nodes) => nodes.map((n) => n.getAttribute('data-route')));

async function setFault(harness: BrowserHarness, body: unknown): Promise<void> {
  const response = await fetch(new URL('/__faults', harness.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  // fetch does not reject on an error status, so a refused fault has to be raised here. Otherwise
  // a test would go on without the failure it depends on.
  if (!response.ok) throw new Error(`The fault endpoint answered ${response.status}`);
}

/** Errors other than the browser's own line for an answer the test asked the backend to give. */
const unexpected = (errors: readonly string[], expectedStatus: RegExp) =>
  errors.filter((e) => !expectedStatus.test(e));

describe('the app shell in Chromium', () => {
  const { app, harness } = useBrowserHarness();

  // Runs after failed tests too, so that a fault set by one test cannot reach the next.
  afterEach(async () => {
    await setFault(harness(), { clear: true });
  });

  it('the Bluetooth notice names the state and gives way to a fresh login screen when the adapter comes on', async () => {
    const { page, errors } = app();
    await page.getByRole('button', { name: 'Giriş' }).waitFor(WAIT);
    // Leaves a trace in the form: the empty field checked at the end then proves that the login
    // screen was built anew and not merely uncovered.
    await page.getByLabel('Telefon numarası').fill('555');

    newestCentral(harness()).setAdapterState('off');
    await page.getByText('Bluetooth Adapter is off', { exact: true }).waitFor(WAIT);
    await expect(page.getByRole('button', { name: 'TURN ON' }).isVisible()).resolves.toBe(true);
    // The notice replaces the login screen, so its button must be gone and not just covered.
    await expect(page.getByRole('button', { name: 'Giriş' }).count()).resolves.toBe(0);
    await saveScreenshot(page, 'shell-bluetooth-off');

    // Switched on outside the app, as from the system settings.
    newestCentral(harness()).setAdapterState('on');
    await page.getByRole('button', { name: 'Giriş' }).waitFor(WAIT);
    await expect(page.getByText(/^Bluetooth Adapter is/).count()).resolves.toBe(0);
    await expect(page.getByLabel('Telefon numarası').inputValue()).resolves.toBe('');
    await expect(screenNames(page)).resolves.toEqual(['LoginView']);
    expect(errors).toEqual([]);
  });

  it('a wrong password shows the backend error_description verbatim, bold and red, above the fields', async () => {
    const { page, errors } = app();
    const driver = account('Şoför');
    // What the backend says, asked for directly.
    const token = await fetch(new URL('/Api/token', harness().url), {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: `grant_type=password&username=${driver.phone}&password=wrong`,
    });
    const { error_description: description } = (await token.json()) as { error_description: string };
    // Without this, an empty description would match an empty error element and the comparison
    // below would pass for nothing.
    expect(description).not.toBe('');

    await fillAndSubmit(page, driver.phone, 'wrong');
    const error = page.getByTestId('login-error');
    await expect.poll(() => error.textContent(), WAIT).toBe(description);
    const style = await error.evaluate((e) => {
      const s = getComputedStyle(e);
      return { color: s.color, weight: Number(s.fontWeight) };
    });
    // getComputedStyle reports colours in rgb form and bold as the number 700, whatever notation
    // the style sheet uses.
    expect(style.color).toBe('rgb(211, 47, 47)');
    expect(style.weight).toBeGreaterThanOrEqual(700);
    const errorBox = await error.boundingBox();
    const phoneBox = await page.getByLabel('Telefon numarası').boundingBox();
    // The lower edge of the message is its top plus its height. A message at 200 that is 20 high
    // ends at 220, so the phone field may not start above 220.
    expect(errorBox!.y + errorBox!.height).toBeLessThanOrEqual(phoneBox!.y);
    await expect(screenNames(page)).resolves.toEqual(['LoginView']);
    await saveScreenshot(page, 'shell-login-wrong-password');
    // The browser logs a line of its own for the refused token request. Only a line with that
    // status and that route is forgiven.
    expect(unexpected(errors, /\b400\b.*\/Api\/token/)).toEqual([]);
  });

  it('a refused version shows the update screen alone, again after a restart', async () => {
    const { page, errors } = app();
    // The first start must pass its version check before the fault is set, so that only the
    // reloads below meet the 406.
    await page.getByRole('button', { name: 'Giriş' }).waitFor(WAIT);
    await setFault(harness(), { route: 'versionCheck', fault: { status: 406 } });

    // The fault stays in force across both reloads, so the second round shows that the update
    // screen comes back and was not a one-time notice.
    for (const start of [1, 2]) {
      await page.reload();
      await page.getByText('Yeni bir güncelleme var', { exact: true }).waitFor(WAIT);
      await expect(
        page
          .getByText('Yeni özellikleri kullanabilmeniz için uygulamayı güncellemeniz gerekmektedir.')
          .isVisible(),
      ).resolves.toBe(true);
      await expect(page.getByRole('button', { name: 'Güncelle' }).isEnabled()).resolves.toBe(true);
      await expect(screenNames(page)).resolves.toEqual(['UpdateScreen']);
      await saveScreenshot(page, `shell-update-${start}`);
    }
    // The store address cannot be opened in a browser: the screen stays.
    await page.getByRole('button', { name: 'Güncelle' }).click();
    await expect(screenNames(page)).resolves.toEqual(['UpdateScreen']);
    expect(unexpected(errors, /\b406\b.*versionCheck/)).toEqual([]);
  });

  it('the user guide is drawn by pdf.js, with its worker from the build', async () => {
    const { page, errors } = app();
    await logIn(page, account('Şoför'));
    // Registered before the click that loads the guide. The pattern leaves room for extra
    // characters between "pdf.worker" and ".mjs", which a build may add to the file name.
    const worker = page.waitForResponse((r) => /\/assets\/pdf\.worker[^/]*\.mjs$/.test(r.url()), WAIT);
    await page.getByRole('button', { name: 'Kullanım Kılavuzu' }).click();
    await expect(worker.then((r) => r.status())).resolves.toBe(200);

    const first = page.locator('[data-testid="pdf-pages"] canvas').first();
    await first.waitFor(WAIT);
    // The canvas exists before its drawing is complete, so the pixels are read only after the
    // loading label has gone.
    await expect.poll(() => page.getByLabel('Belge yükleniyor').count(), WAIT).toBe(0);
    // Ink on the page: a share of pixels that are neither white nor transparent.
    const inked = await first.evaluate((node) => {
      const canvas = node as HTMLCanvasElement;
      const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
      let dark = 0;
      // getImageData returns four bytes for each pixel: red, green, blue and alpha, hence the step
      // of 4 and the division by 4 below.
      for (let i = 0; i < data.length; i += 4) {
        // White sums to 765. A grey of 190 sums to 570 and counts as ink, while a light grey of
        // 210 sums to 630 and does not. The alpha test leaves out untouched pixels, which are
        // transparent black and would otherwise sum to 0.
        if (data[i + 3] > 0 && data[i] + data[i + 1] + data[i + 2] < 600) dark++;
      }
      return dark / (data.length / 4);
    });
    // The threshold is one pixel in a thousand: a canvas of 1,000,000 pixels needs more than 1000
    // inked ones. A blank page gives 0.
    expect(inked).toBeGreaterThan(0.001);
    await expect(page.getByRole('alert').count()).resolves.toBe(0);
    await saveScreenshot(page, 'shell-user-guide');
    expect(errors).toEqual([]);
  });

  it('the campaign dialog shows its text inside its box, its picture and both answers', async () => {
    const { page, errors } = app();
    const owner = account('AraçSahibi');
    // logIn would close the dialog that this test is about.
    await fillAndSubmit(page, owner.phone, owner.password);
    const dialog = page.getByRole('dialog');
    await dialog.waitFor(WAIT);
    await expect(dialog.getByRole('button').allTextContents()).resolves.toEqual(['Katıl', 'Vazgeç']);
    // An image that has not loaded, or failed to, reports a naturalWidth of 0, so a positive width
    // proves that the picture arrived.
    const picture = dialog.getByRole('img', { name: 'Kampanya' });
    await expect
      .poll(() => picture.evaluate((i) => (i as HTMLImageElement).naturalWidth), WAIT)
      .toBeGreaterThan(0);
    // The box is a third of the screen wide: long words wrap instead of running past its edge.
    const box = await dialog
      .getByText(/indirim/)
      .evaluate((text) => ({ scroll: text.scrollWidth, client: text.clientWidth }));
    // scrollWidth grows beyond clientWidth as soon as content sticks out sideways, for example 260
    // against 200 for a word that does not wrap.
    expect(box.scroll).toBeLessThanOrEqual(box.client);
    await page.waitForTimeout(400); // the dialog's fade-in
    await saveScreenshot(page, 'shell-campaign');

    // Listening starts before the click, so the request cannot slip past. It shows that declining
    // is reported to the backend and does not just close the dialog.
    const answered = page.waitForRequest((r) => r.url().includes('/Api/CampaignResponse'), WAIT);
    await dialog.getByRole('button', { name: 'Vazgeç' }).click();
    await answered;
    await dialog.waitFor({ state: 'hidden', ...WAIT });
    expect(errors).toEqual([]);
  });

  it('every menu label of the administrator fits, the grid scrolls in its band and the page does not pan', async () => {
    const { page, errors } = app();
    await logIn(page, account('Admin'));
    const menu = page.getByTestId('main-menu');
    // A label is clipped when its text needs more width than its span offers, for instance 130
    // against 120. Returning the texts and not a count lets a failure name the labels concerned.
    const clipped = await menu.getByRole('button').evaluateAll((buttons) =>
      buttons
        .map((b) => b.querySelector('span'))
        .filter((s): s is HTMLSpanElement => s !== null && s.scrollWidth > s.clientWidth)
        .map((s) => s.textContent),
    );
    expect(clipped).toEqual([]);
    // Also guards the check above, since a menu without buttons would have no clipped labels
    // either.
    await expect(menu.getByRole('button').count()).resolves.toBe(19);

    const logo = page.locator('[data-route="MainPage"] img[alt="logo"]');
    const logoBefore = await logo.boundingBox();
    // The wheel acts on what lies under the pointer, so the pointer must be over the menu before
    // scrolling.
    await menu.hover();
    await page.mouse.wheel(0, 2000);
    await expect.poll(() => menu.evaluate((m) => m.scrollTop), WAIT).toBeGreaterThan(0);
    await expect(page.getByRole('button', { name: 'Çıkış' }).isVisible()).resolves.toBe(true);
    // The band scrolls, not the page around it.
    expect(await logo.boundingBox()).toEqual(logoBefore);

    // The header picture is wider than the screen, yet the page does not move sideways.
    const column = page.locator('[data-route="MainPage"] > div > div').first();
    await page.getByText('Zeynep Arslan').hover();
    await page.mouse.wheel(300, 0);
    // A movement that must not happen gives nothing to poll for, so the page gets a fixed time in
    // which it could have moved.
    await page.waitForTimeout(200);
    await expect(column.evaluate((c) => c.scrollLeft)).resolves.toBe(0);
    await saveScreenshot(page, 'shell-main-admin-scrolled');
    expect(errors).toEqual([]);
  });

  // The two groups differ in the address they get: the owner's map carries a token, the
  // administrator's has no such parameter at all.
  it.each([
    { group: 'AraçSahibi', withToken: true },
    { group: 'Admin', withToken: false },
  ])(
    '"Takip" opens the live map for $group, token in the address: $withToken',
    async ({ group, withToken }) => {
      const { page, errors } = app();
      await logIn(page, account(group));
      await page.getByRole('button', { name: 'Takip', exact: true }).click();
      const frame = page.locator('iframe');
      await frame.waitFor(WAIT);
      // A missing src becomes an empty string, which the URL constructor rejects, so the test
      // stops here instead of checking a made-up address.
      const src = new URL((await frame.getAttribute('src')) ?? '');
      expect(src.pathname).toBe('/Web/app/public_map.html');
      expect(src.searchParams.has('token')).toBe(withToken);
      // has() is also true for a parameter without a value, so the owner's token is checked for
      // content separately.
      if (withToken) expect(src.searchParams.get('token')).not.toBe('');
      // The page itself renders inside the frame.
      await page.frameLocator('iframe').getByText('Canlı Konum').waitFor(WAIT);
      await saveScreenshot(page, `shell-live-map-${withToken ? 'token' : 'admin'}`);
      expect(errors).toEqual([]);
    },
  );

  it('the scan screen: hint of the group, a red stop button while scanning, an open entry, amber "Tara" after', async () => {
    const { page, errors } = app();
    await logIn(page, account('Servis'));
    await page.getByRole('button', { name: 'Kur', exact: true }).click();
    await page
      .getByText('Konfigürasyon ayarlarını yapmak için listeden bir taksimetre cihazına bağlanın.')
      .waitFor(WAIT);

    // Read with the pointer elsewhere and after the colour transition, so hover shades do not count.
    const background = async (name: string) => {
      // Moving the pointer on every reading matters because the click on a button leaves the
      // pointer over it, and polling calls this function again until the colour has settled.
      await page.mouse.move(5, 300);
      return page
        .getByRole('button', { name, exact: true })
        .evaluate((b) => getComputedStyle(b).backgroundColor);
    };
    await expect.poll(() => background('Tara'), WAIT).toBe('rgb(255, 193, 7)');
    await page.getByRole('button', { name: 'Tara' }).click();
    const stop = page.getByRole('button', { name: 'Durdur' });
    await stop.waitFor(WAIT);
    await expect.poll(() => background('Durdur'), WAIT).toBe('rgb(211, 47, 47)');
    // An icon only, no label.
    await expect(stop.locator('svg').count()).resolves.toBe(1);
    // The button was found by its accessible name "Durdur", so empty text content means that the
    // name is given to assistive technology without being shown.
    await expect(stop.textContent()).resolves.toBe('');

    const row = page.locator('[data-testid^="scan-result-"]').filter({ hasText: 'TM-3400101' });
    await row.waitFor(WAIT);
    // The row's text begins with a negative whole number directly followed by the device name, as
    // in -60TM-3400101.
    await expect(row.textContent()).resolves.toMatch(/^-\d+TM-3400101/);
    await row.getByRole('button', { name: /ayrıntılar/ }).click();
    // These labels belong to the details, so seeing all three shows that the entry has opened
    // while the scan goes on.
    for (const label of ['Name', 'Tx Power Level', 'Manufacturer Data']) {
      await row.getByText(label, { exact: true }).waitFor(WAIT);
    }
    await saveScreenshot(page, 'shell-scan-open-entry');

    // Stopping brings back the start button, whose colour must return to the amber it had before
    // the scan.
    await stop.click();
    await page.getByRole('button', { name: 'Tara' }).waitFor(WAIT);
    await expect.poll(() => background('Tara'), WAIT).toBe('rgb(255, 193, 7)');
    expect(errors).toEqual([]);
  });

  it('a finger pulling the driver scan list down starts a scan and shows the refresh indicator', async () => {
    const { page, errors } = app();
    await logIn(page, account('Şoför'));
    await page.getByRole('button', { name: 'Bağlan', exact: true }).click();
    await page.getByText('Tarifeye başlamak için listeden bir taksimetre cihazına bağlanın.').waitFor(WAIT);
    await page.getByRole('button', { name: 'Tara' }).waitFor(WAIT);

    // A real touch drag: the browser turns it into a scroll gesture and cancels its pointer events.
    const touch = await page.context().newCDPSession(page);
    const x = 200;
    let y = 300;
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    // Ten moves of 15 pixels take the finger from 300 down to 450. The small steps make it a drag
    // and not a single jump.
    for (let step = 0; step < 10; step++) {
      y += 15;
      await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    }
    // Read while the finger is still down: the indicator must show during the pull, before the
    // release that follows.
    await expect(page.getByLabel('Yenileniyor').count()).resolves.toBe(1);
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // The stop button is the sign that a scan is running, here started without pressing "Tara".
    await page.getByRole('button', { name: 'Durdur' }).waitFor(WAIT);
    await expect.poll(() => page.getByLabel('Yenileniyor').count(), WAIT).toBe(0);
    expect(errors).toEqual([]);
  });

  it('logout opens a lone login screen with the credentials prefilled, which the adapter no longer replaces', async () => {
    const { page, errors } = app();
    const owner = account('AraçSahibi');
    await logIn(page, owner);
    // Past the first login screen the gate no longer acts.
    newestCentral(harness()).setAdapterState('off');
    // Gives a notice time to appear if one were going to. Without the pause the count of zero
    // below could be read too early and pass for nothing.
    await page.waitForTimeout(500);
    await expect(page.getByText(owner.name).isVisible()).resolves.toBe(true);
    await expect(page.getByText(/^Bluetooth Adapter is/).count()).resolves.toBe(0);

    await page.getByRole('button', { name: 'Çıkış' }).click();
    await page.getByRole('button', { name: 'Giriş' }).waitFor(WAIT);
    await expect(screenNames(page)).resolves.toEqual(['LoginView']);
    // Polled because the field may be filled only after the screen is up. The password is read
    // once afterwards, when the phone number is already in place.
    await expect.poll(() => page.getByLabel('Telefon numarası').inputValue(), WAIT).toBe(owner.phone);
    await expect(page.getByLabel('Şifre').inputValue()).resolves.toBe(owner.password);
    await saveScreenshot(page, 'shell-after-logout');
    expect(errors).toEqual([]);
  });
});
