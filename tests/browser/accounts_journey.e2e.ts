/*
 * Plays whole account and payment journeys in Chromium and, after the steps that change something,
 * compares the demo server's own data with what was entered. The administrator's journey is one
 * long chain in which later steps use the user and the screens left by earlier ones, so its order
 * matters. The other two follow a new user from sign-up to his first login, and a driver to the
 * payment page. Helpers wait for dialogs to disappear before they return, since an open one would
 * block the next click. Each journey ends by checking that the page reported no errors.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS, type DemoAccount } from '../../sim/backend';
import { JOURNEY_WAIT, saveScreenshot, useBrowserHarness } from './harness';

const WAIT = JOURNEY_WAIT;

/** Screens beneath the top one stay mounted: every look-up is scoped to the screen on top. */
const top = (page: Page, name: string): Locator => page.locator(`[data-screen="${name}"]`).last();

/** Logs in; the administrator is offered no campaign, the others may be (dismissed). */
async function logIn(page: Page, phone: string, password: string, name: string): Promise<void> {
  // Starts listening before the login is submitted; started after the click, it could miss a fast
  // answer and run into its time limit.
  const campaign = page.waitForResponse((r) => r.url().includes('GetCampaignByUserGroupJson'), WAIT);
  await page.getByRole('button', { name: 'Giriş' }).waitFor(WAIT);
  await page.getByLabel('Telefon numarası').fill(phone);
  await page.getByLabel('Şifre').fill(password);
  await page.getByRole('button', { name: 'Giriş' }).click();
  await page.getByText(name, { exact: true }).waitFor(WAIT);
  // The answer itself tells whether a campaign is coming. Without this the helper would have to
  // guess how long to wait for a dialog that may never open, or leave one to cover the next step.
  if (!(await campaign.then((r) => r.text())).includes('"Text"')) return;
  const dialog = page.getByRole('dialog');
  await dialog.waitFor(WAIT);
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'hidden', ...WAIT });
}

/**
 * Takes the first demo account of the group. A group without one gives undefined, which fails only
 * where the account is used.
 */
const account = (group: string): DemoAccount => DEMO_ACCOUNTS.find((a) => a.group === group)!;

/**
 * Typing the option's text narrows the list. The option is looked up on the whole page, since a
 * menu's list may be rendered outside its screen, and exactly, so that a longer name containing
 * the text is not chosen.
 */
async function chooseFrom(screen: Locator, menu: string, option: string): Promise<void> {
  await screen.getByRole('combobox', { name: menu }).fill(option);
  await screen.page().getByRole('option', { name: option, exact: true }).click();
}

/**
 * Checking the title first keeps a refusal from being closed as if it were a success.
 */
async function closeDialog(page: Page, title: string): Promise<void> {
  const dialog = page.getByRole('dialog');
  await dialog.getByText(title, { exact: true }).waitFor(WAIT);
  await dialog.getByRole('button', { name: 'Kapat' }).click();
  await dialog.waitFor({ state: 'hidden', ...WAIT });
}

/**
 * Without `exact`, Playwright also accepts names that merely contain the label, in any letter
 * case.
 */
const menuButton = (page: Page, label: string) => page.getByRole('button', { name: label, exact: true });

describe('accounts and payments in Chromium against the demo server', () => {
  const { app, harness } = useBrowserHarness();

  it('an administrator registers a user, edits him, sets a vehicle’s limits and records a cash payment', async () => {
    const { page, errors } = app();
    const admin = account('Admin');
    // The demo server's live data rather than a copy fetched through the app, so each step can be
    // checked at its source.
    const data = harness().server.backend.data;
    await logIn(page, admin.phone, admin.password, admin.name);

    // Register.
    await menuButton(page, 'Kayıt Et').click();
    const signUp = top(page, 'SignUp');
    await signUp.getByLabel('Ad Soyad').fill('Burak Ekinci');
    await signUp.getByLabel('Telefon numarası').fill('+90 (556) 123 45 67');
    await signUp.getByLabel('Eposta').fill('burak@example.com');
    await signUp.getByRole('checkbox', { name: 'Şoför' }).check();
    await saveScreenshot(page, 'accounts-1-signup');
    await signUp.getByRole('button', { name: 'Kayıt' }).click();
    await page.getByRole('dialog').getByText('Kayıt Başarılı').waitFor(WAIT);
    await saveScreenshot(page, 'accounts-2-signup-done');
    await closeDialog(page, 'Kayıt Başarılı');
    // This button belongs to the main page, so seeing it means the form has closed.
    await menuButton(page, 'Düzenle').waitFor(WAIT);
    // The reference is kept and checked again after the edit. The number typed as "+90 (556) 123
    // 45 67" is stored as 5561234567.
    const created = data.users.find((u) => u.Gsm === '5561234567');
    expect(created).toMatchObject({ NameLastName: 'Burak Ekinci', groupIds: [6] });

    // Edit him: his name and a second group.
    await menuButton(page, 'Düzenle').click();
    const editor = top(page, 'EditUserInfo');
    await chooseFrom(editor, 'Kullanıcı Seç', 'Burak Ekinci');
    // The editor must have loaded the user's present groups; otherwise adding a second one could
    // save a list without the first.
    await expect(editor.getByRole('checkbox', { name: 'Şoför' }).isChecked()).resolves.toBe(true);
    await editor.getByLabel('Ad Soyad').fill('Burak Can Ekinci');
    await editor.getByRole('checkbox', { name: 'İşletmeci' }).check();
    await saveScreenshot(page, 'accounts-3-edit-user');
    await editor.getByRole('button', { name: 'Bilgileri Kaydet' }).click();
    await closeDialog(page, 'Kayıt Güncellendi');
    await menuButton(page, 'Limitler').waitFor(WAIT);
    // The group added last comes first: 12 stands before 6 whatever the order of ticking.
    expect(created).toMatchObject({ NameLastName: 'Burak Can Ekinci', groupIds: [12, 6] });

    // A vehicle's limits.
    await menuButton(page, 'Limitler').click();
    const limits = top(page, 'DeviceLimitScreen');
    await chooseFrom(limits, 'Araç seçin', '34TAK101');
    // This field is only read, never typed in. Its value is compared again after the update, to
    // show that saving two other limits leaves it alone and keeps its decimal.
    await expect(limits.getByRole('textbox', { name: 'Haftalık Boş Yol' }).inputValue()).resolves.toBe(
      '1200.5',
    );
    await limits.getByRole('textbox', { name: 'Günlük Toplam Yol' }).fill('650');
    await limits.getByRole('textbox', { name: 'Hız Sınırı' }).fill('90');
    await limits.getByRole('button', { name: 'Güncelle' }).click();
    await page.getByText('Değerler gönderildi.').waitFor(WAIT);
    await saveScreenshot(page, 'accounts-4-limits');
    expect(data.deviceLimits[1001]).toMatchObject({ GunlukTotal: 650, SpeedLimit: 90, HaftalikBos: 1200.5 });
    await limits.getByRole('button', { name: 'Geri dön' }).click();

    // A tariff update: its card page opens in the viewer while it is unpaid; then it is paid in cash.
    await menuButton(page, 'Tarife Ödeme').click();
    const payments = top(page, 'BuyNewTariff');
    await chooseFrom(payments, 'Tarife No seçin', 'İstanbul 2024');
    // Locators are evaluated at each use, so `row` means the vehicle's row within the unpaid list
    // at that moment, even after the list has been filtered or redrawn.
    const unpaid = payments.getByTestId('vehicle-list-Henüz ödeme yapılmayan araçlar');
    const row = unpaid.getByTestId('vehicle-row').filter({ hasText: '34TAK102' });
    await row.waitFor(WAIT);
    await saveScreenshot(page, 'accounts-5-tariff-payment');

    // The card page of the vehicle that pays by card opens in the viewer.
    await payments.getByLabel('Plaka girin').first().fill('tak102');
    await row.getByRole('button', { name: 'Kartla öde' }).click();
    await page.locator('[data-route="WebViewScreen"] iframe').waitFor(WAIT);
    await page
      .frameLocator('[data-route="WebViewScreen"] iframe')
      .getByRole('button', { name: 'Öde' })
      .waitFor(WAIT);
    await page.locator('[data-route="WebViewScreen"]').getByRole('button', { name: 'Geri dön' }).click();
    // Waits for the viewer to leave the document, not just to be hidden, before the payments
    // screen beneath it is used again.
    await page.locator('[data-route="WebViewScreen"]').waitFor({ state: 'detached', ...WAIT });

    await row.getByRole('button', { name: 'Nakit' }).click();
    await closeDialog(page, 'Kayıt Başarılı');
    // `isDisabled` does not wait for a change, so it relies on the dialog having closed first. The
    // row is still looked up in the unpaid list: it stays there, with its cash button switched
    // off.
    await expect(row.getByRole('button', { name: 'Nakit' }).isDisabled()).resolves.toBe(true);
    expect(data.tariffPayments.find((p) => p.TariffsUpdatesPaymentsId === 8002)).toMatchObject({
      Payment: true,
      receivedBy: admin.name,
    });
    // Checked last, so that it covers the whole journey.
    expect(errors).toEqual([]);
  });

  it('a new user signs up from the login screen, then logs in with the password sent to him', async () => {
    const { page, errors } = app();
    const data = harness().server.backend.data;
    await page.getByRole('button', { name: 'Giriş' }).waitFor(WAIT);
    await page.getByRole('button', { name: 'Kayıt ol' }).click();
    const signUp = top(page, 'SignUp');
    await signUp.getByRole('button', { name: 'Kayıt' }).click();
    // One message for each of the three empty text fields; the unticked groups add none. `count`
    // does not wait, so the messages have to be there right after the click.
    await expect(signUp.getByText('Lütfen bir değer girin').count()).resolves.toBe(3);
    await signUp.getByLabel('Ad Soyad').fill('Seda Kılıç');
    // The national form with a leading zero: "0 557 765 43 21" must be stored as 5577654321.
    await signUp.getByLabel('Telefon numarası').fill('0 557 765 43 21');
    await signUp.getByLabel('Eposta').fill('seda@example.com');
    await signUp.getByRole('checkbox', { name: 'İşletmeci' }).check();
    await signUp.getByRole('checkbox', { name: 'Ruhsat sahibi' }).check();
    await signUp.getByRole('button', { name: 'Kayıt' }).click();
    await closeDialog(page, 'Kayıt Başarılı');
    // Reads the mounted routes from the document. Only the login screen may remain, so the form
    // was removed and not merely covered.
    await expect(
      page.locator('[data-route]').evaluateAll((n) => n.map((e) => e.getAttribute('data-route'))),
    ).resolves.toEqual(['LoginView']);

    const user = data.users.find((u) => u.Gsm === '5577654321');
    expect(user).toMatchObject({ NameLastName: 'Seda Kılıç', groupIds: [12, 5], createdBy: null });
    // Takes the latest message to this number and the first run of six digits in it, which then
    // has to work as the password.
    const sms = data.smsOutbox.filter((m) => m.gsm === '5577654321').at(-1);
    const password = /(\d{6})/.exec(sms?.text ?? '')?.[1] ?? '';
    await logIn(page, '5577654321', password, 'Seda Kılıç');
    // He belongs to groups 12 and 5, and the main page names only "İşletmeci".
    await expect(page.getByTestId('user-group').textContent()).resolves.toBe('İşletmeci');
    await saveScreenshot(page, 'accounts-6-new-user-main-page');
    expect(errors).toEqual([]);
  });

  it('a driver pays on the backend’s page, signed in with his own token', async () => {
    const { page, errors } = app();
    const driver = account('Şoför');
    await logIn(page, driver.phone, driver.password, driver.name);
    await menuButton(page, 'Tarife Ödeme').click();
    const frame = page.frameLocator('iframe');
    await frame.getByText('Tarife Güncelleme Ödemeleri').waitFor(WAIT);
    // The login form is never filled in inside the frame, so his name there shows that the page
    // knew him from the app's session.
    await frame.getByText(driver.name).waitFor(WAIT);
    await saveScreenshot(page, 'accounts-7-driver-payment-page');
    expect(errors).toEqual([]);
  });
});
