/*
 * Follows the protocol trace as a driver uses it: switched on from the live meter, read in its
 * list, downloaded and copied, then kept over a reload and cleared. The first test gathers the
 * login token from the network so that it can prove that token, password and phone appear in none
 * of the outputs. The second proves that a trace left on records from the start of the next page
 * load. Both need a connected taximeter, since its reads supply the GATT lines.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { JOURNEY_WAIT, logInAs, saveScreenshot, scanAndConnect, useBrowserHarness } from './harness';

const WAIT = JOURNEY_WAIT;

describe('the protocol trace in Chromium against the demo server', () => {
  const { app } = useBrowserHarness();

  it('a driver switches it on from the live meter, sees its lines, downloads and copies them without a secret', async () => {
    const { page, context, errors } = app();
    const tokens: string[] = [];
    // The listener must be in place before the login, because the token is issued during it. An
    // unreadable body is ignored here; the check on the number of tokens below catches a missing
    // one.
    page.on('response', (r) => {
      if (!r.url().endsWith('/Api/token')) return;
      void r
        .json()
        .then((body: { access_token?: string }) => body.access_token && tokens.push(body.access_token))
        .catch(() => undefined);
    });
    // The returned account supplies the password and phone that are searched for later.
    const driver = await logInAs(page, 'Şoför');
    await scanAndConnect(page, 'Bağlan');
    await page.getByTestId('status').waitFor(WAIT);

    // Where support sends a driver: the overflow menu of the bar, "Destek kaydı".
    await page.getByRole('button', { name: 'Diğer seçenekler' }).click();
    await saveScreenshot(page, 'trace-0-overflow-menu');
    await page.getByRole('menuitem', { name: 'Destek kaydı' }).click();
    await page.getByRole('heading', { name: 'Destek kaydı' }).waitFor(WAIT);
    await page.getByText('Kayıt kapalı.', { exact: false }).waitFor(WAIT);
    await page.getByRole('switch', { name: 'Kayıt tut' }).check();
    // The live meter below keeps polling: its reads arrive as new lines.
    await page.getByRole('button', { name: /yeni kayıt göster$/ }).click(WAIT);
    const list = page.getByRole('list', { name: 'Protokol kayıtları' });
    // " {2}" stands for the two spaces between the columns of a line. The byte count varies, so
    // only digits are asked for.
    await list
      .getByText(/GATT okuma {2}cc01 priceChar {2}\d+ bayt/)
      .first()
      .waitFor(WAIT);
    await saveScreenshot(page, 'trace-1-viewer');

    // The wait for the download starts together with the click; started afterwards, it could miss
    // the event.
    const [download] = await Promise.all([
      page.waitForEvent('download', WAIT),
      page.getByRole('button', { name: 'İndir (.txt)' }).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^velmora-protokol-\d{8}-\d{6}\.txt$/);
    // path() resolves only when the download has finished, so the file is complete when it is
    // read.
    const text = await readFile(await download.path(), 'utf8');
    expect(text).toMatch(/^Velmora protokol kaydı, \d{4}-\d{2}-\d{2} /);
    expect(text).toMatch(/GATT okuma {2}cc01 priceChar {2}\d+ bayt {2}\d+ ms/);

    // Reading the clipboard from the page needs a permission, granted here for the page's own
    // origin only.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: new URL(page.url()).origin,
    });
    await page.getByRole('button', { name: 'Kopyala' }).click();
    await page.getByText('Kayıt panoya kopyalandı.').waitFor(WAIT);
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toMatch(/GATT okuma {2}cc01 priceChar/);

    // Without this count, a token that was never captured would leave the loop checking only
    // password and phone, and still pass.
    expect(tokens).toHaveLength(1);
    // Three secrets are each looked for in three places: the file, the clipboard and the text of
    // the page.
    for (const secret of [...tokens, driver.password, driver.phone]) {
      expect(text).not.toContain(secret);
      expect(copied).not.toContain(secret);
      await expect(page.locator('body').textContent()).resolves.not.toContain(secret);
    }

    // Back on the live meter the app bar shows that the trace records.
    await page.getByRole('button', { name: 'Geri dön' }).click();
    // The menu button changes its accessible name while the trace is on, which is what the second
    // test relies on to find it.
    await page.getByRole('button', { name: 'Diğer seçenekler (destek kaydı açık)' }).waitFor(WAIT);
    await saveScreenshot(page, 'trace-2-live-meter-recording');
    expect(errors).toEqual([]);
  });

  it('keeps the switch across a reload, and clearing empties the list', async () => {
    const { page } = app();
    await logInAs(page, 'Şoför');
    await scanAndConnect(page, 'Bağlan');
    await page.getByTestId('status').waitFor(WAIT);
    await page.getByRole('button', { name: 'Diğer seçenekler' }).click();
    await page.getByRole('menuitem', { name: 'Destek kaydı' }).click();
    await page.getByRole('switch', { name: 'Kayıt tut' }).check();

    await page.reload();
    // The login and connection are repeated after the reload, and this time nobody touches the
    // switch before them.
    await logInAs(page, 'Şoför');
    await scanAndConnect(page, 'Bağlan');
    await page.getByTestId('status').waitFor(WAIT);
    // Recording from the start: the login and the handshake are in it.
    await page.getByRole('button', { name: 'Diğer seçenekler (destek kaydı açık)' }).click();
    await page.getByRole('menuitem', { name: /^Destek kaydı/ }).click();
    await expect(page.getByRole('switch', { name: 'Kayıt tut' }).isChecked()).resolves.toBe(true);
    const [download] = await Promise.all([
      page.waitForEvent('download', WAIT),
      page.getByRole('button', { name: 'İndir (.txt)' }).click(),
    ]);
    const text = await readFile(await download.path(), 'utf8');
    // The version itself is written as "…" in the trace, so the pattern expects that character and
    // not a number.
    expect(text).toMatch(/HTTP POST \/Api\/mobile\/\/versionCheck\?version=… {2}200/);
    expect(text).toMatch(/HTTP GET \/Api\/token {2}200/);
    // These three lines stem from before the viewer was opened, so they can only be there if
    // recording was already on.
    expect(text).toMatch(/GATT okuma {2}bb10 rsaKeyChar/);

    await page.getByRole('button', { name: 'Temizle' }).click();
    // The empty list has its own text while the switch is on; turning it off brings back the text
    // that recording is off.
    await page.getByText(/^Henüz kayıt yok\./).waitFor(WAIT);
    await page.getByRole('switch', { name: 'Kayıt tut' }).uncheck();
    await page.getByText(/^Kayıt kapalı\./).waitFor(WAIT);
  });
});
