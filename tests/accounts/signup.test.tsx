/*
 * Drives the sign-up form on a simulated app and checks both what the user sees and what is posted
 * to `/Api/api/Users/Post`. The small helpers fill in and submit the SignUp screen on top, `sent`
 * reads the recorded bodies back, and `dialogTitled` waits for the outcome. A test either opens
 * the form directly through `openSignUp` or reaches it from the login or main page, where the
 * route that "Kapat" returns to matters as well. The tests share the `bench` variable: each has to
 * put its app there, because the cleanup after a test restores only what it finds in it.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { routeStack } from '../../src/navigation';
import { routes } from '../../src/screens/routes';
import type { Fault } from '../../sim/backend/faults';
import { setupApp, type AppBench } from '../support/app_bench';
import { prepareTestMaterial } from '../support/keys';
import { topScreen } from '../support/render';

let bench: AppBench | null = null;
// Awaited once ahead of the tests, so the material is in place before the first `setupApp` call.
beforeAll(async () => {
  await prepareTestMaterial();
});
// The optional call covers a setup that failed before `bench` was assigned. Resetting it to null
// keeps such a failure from restoring the previous test's bench a second time.
afterEach(async () => {
  await bench?.restore();
  bench = null;
});

/**
 * A function rather than a constant: the top screen is looked up again at each use, so the helpers
 * below keep working after a navigation.
 */
const form = () => topScreen('SignUp');
/**
 * Replaces the whole value in one change event, so a second call for the same label overwrites the
 * text instead of adding to it.
 */
const type = (label: string, text: string) =>
  fireEvent.change(form().getByLabelText(label), { target: { value: text } });
/**
 * A click toggles the box, so ticking the same label twice clears it again.
 */
const tick = (label: string) => fireEvent.click(form().getByRole('checkbox', { name: label }));
/**
 * A string name has to match the whole accessible name, which keeps "Kayıt ol" and "Kayıt Et" out.
 * The call returns straight after the click; callers wait for the result themselves.
 */
const kayit = () => fireEvent.click(form().getByRole('button', { name: 'Kayıt' }));

/**
 * Ticks no group. The default number already has the ten-digit form, so the same string can be
 * searched for among the stored users.
 */
function fill(phone = '5551112233') {
  type('Ad Soyad', 'Yeni Kullanıcı');
  type('Telefon numarası', phone);
  type('Eposta', 'yeni@example.com');
}

/** The bodies of the registrations sent so far. */
function sent(b: AppBench): Record<string, unknown>[] {
  // A request without a body turns into null instead of throwing, so it still counts in the length
  // checks.
  return b
    .requestsTo('/Api/api/Users/Post')
    .map((r) => JSON.parse(r.body ?? 'null') as Record<string, unknown>);
}

/**
 * `findByRole` waits for a dialog but fails if there are two, so an earlier dialog must be gone
 * before the next call. The title is checked without further waiting.
 */
async function dialogTitled(title: string) {
  const dialog = await screen.findByRole('dialog');
  expect(within(dialog).getByText(title)).toBeInTheDocument();
  return dialog;
}

/**
 * Options passed in replace the default login entirely; they are not merged with it. Waiting for
 * the name field means the form can be filled as soon as this returns.
 */
async function openSignUp(options: Parameters<typeof setupApp>[0] = { loginAs: 'Admin' }) {
  bench = await setupApp(options);
  bench.renderRoute(routes.signUp());
  await screen.findByLabelText('Ad Soyad');
  return bench;
}

describe('SignUp', () => {
  // The tick order differs from the expected order on purpose: ticking "Ruhsat sahibi" (5) and
  // then "İşletmeci" (12) must still send 12, 5. The last row shows that a registration without a
  // group is sent too, with an empty list.
  it.each([
    ['all three boxes', ['İşletmeci', 'Ruhsat sahibi', 'Şoför'], [12, 6, 5]],
    ['licence owner and operator', ['Ruhsat sahibi', 'İşletmeci'], [12, 5]],
    ['no box', [], []],
  ])('%s ticked: the groups go in the order 12, 6, 5', async (_, boxes, ids) => {
    const b = await openSignUp();
    fill();
    for (const box of boxes) tick(box);
    kayit();
    await screen.findByRole('dialog');
    expect(sent(b)).toHaveLength(1);
    expect(sent(b)[0].UsersGroups).toEqual(ids.map((id) => ({ UserGroupId: id })));
  });

  it('sends the name, e-mail and the number typed with +90, blanks and parentheses as ten digits', async () => {
    const b = await openSignUp();
    fill('+90 (555) 111 22 33');
    tick('Şoför');
    kayit();
    await dialogTitled('Kayıt Başarılı');
    // Compares the raw text, so the key order, the null `Tc` and the absence of further fields are
    // all fixed. "+90 (555) 111 22 33" becomes 5551112233, used both as `Gsm` and as `UserName`.
    expect(b.requestsTo('/Api/api/Users/Post')[0].body).toBe(
      '{"Gsm":"5551112233","UserName":"5551112233","NameLastName":"Yeni Kullanıcı",' +
        '"Email":"yeni@example.com","Tc":null,"UsersGroups":[{"UserGroupId":6}]}',
    );
    expect(b.standin?.data.users.find((u) => u.Gsm === '5551112233')?.groupIds).toEqual([6]);
  });

  it('refuses empty fields under each of them and sends nothing', async () => {
    const b = await openSignUp();
    type('Ad Soyad', 'Yeni Kullanıcı');
    kayit();
    // The name is filled in, so only the phone number and the e-mail address are reported.
    expect(await screen.findAllByText('Lütfen bir değer girin')).toHaveLength(2);
    expect(sent(b)).toHaveLength(0);
    type('Eposta', 'yeni@example.com');
    // Typing the e-mail address removes its message at once, without another submit; the one for
    // the phone number stays.
    expect(screen.getAllByText('Lütfen bir değer girin')).toHaveLength(1);
  });

  it.each([
    ['a number that is not ten digits', '55511122', 'yeni@example.com', 'Telefon numarasını 10 haneli girin'],
    ['an e-mail address without a domain', '5551112233', 'yeni@', 'Lütfen geçerli bir e-posta adresi girin'],
  ])('%s: said under its field, nothing sent and no dialog', async (_, phone, email, text) => {
    const b = await openSignUp();
    type('Ad Soyad', 'Yeni Kullanıcı');
    type('Telefon numarası', phone);
    type('Eposta', email);
    tick('Şoför');
    kayit();
    expect(await screen.findByText(new RegExp(`^${text}`))).toBeInTheDocument();
    // These absences are checked only after the field's message has appeared, when the submit has
    // been handled; checked earlier, they would pass without proving anything.
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByTestId('signup-message')).toHaveTextContent(/^$/);
    expect(sent(b)).toHaveLength(0);
  });

  it('from the login screen: no bearer header, nothing stored, and "Kapat" returns to the login screen', async () => {
    const b = await setupApp();
    b.renderRoute(routes.loginView());
    bench = b;
    fireEvent.click(await screen.findByRole('button', { name: 'Kayıt ol' }));
    // The whole callback is retried, including the search for the top screen, because the route
    // may still be changing.
    await waitFor(() => form().getByLabelText('Ad Soyad'));
    // Taken just before the form is filled in, so an equal list afterwards means that registering
    // added or removed no key in either store.
    const storedBefore = [...b.prefs.keys(), ...b.secrets.keys()];
    fill();
    tick('İşletmeci');
    kayit();
    const dialog = await dialogTitled('Kayıt Başarılı');
    const [request] = b.requestsTo('/Api/api/Users/Post');
    expect(request.headers).toEqual({ 'Content-Type': 'application/json' });
    expect([...b.prefs.keys(), ...b.secrets.keys()]).toEqual(storedBefore);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Kapat' }));
    // Exactly one entry: the form was taken off the stack, and no second login screen was put on
    // top of it.
    await waitFor(() => expect(routeStack()).toEqual(['LoginView']));
  });

  it("after a logout, a sign-up from the login screen does not carry the last user's token", async () => {
    // The store keeps the administrator's token after "Çıkış"; a stranger at the login screen registers.
    const b = await setupApp({ loginAs: 'Admin' });
    bench = b;
    b.renderRoute(routes.loginView());
    fireEvent.click(await screen.findByRole('button', { name: 'Kayıt ol' }));
    await waitFor(() => form().getByLabelText('Ad Soyad'));
    fill();
    tick('Şoför');
    kayit();
    await dialogTitled('Kayıt Başarılı');
    const [request] = b.requestsTo('/Api/api/Users/Post');
    expect(request.headers.Authorization).toBeUndefined();
    const created = b.standin!.data.users.find((u) => u.NameLastName === 'Yeni Kullanıcı');
    // A user that was not found gives undefined, which `toBeNull` rejects, so this also proves
    // that the user was created.
    expect(created?.createdBy).toBeNull();
  });

  it('from the main page: the bearer header goes along, and "Kapat" returns to the main page', async () => {
    const b = await setupApp({ loginAs: 'Admin' });
    bench = b;
    b.renderRoute(routes.mainPage());
    fireEvent.click(await screen.findByRole('button', { name: 'Kayıt Et' }));
    await waitFor(() => form().getByLabelText('Ad Soyad'));
    fill();
    tick('Şoför');
    kayit();
    fireEvent.click(within(await dialogTitled('Kayıt Başarılı')).getByRole('button', { name: 'Kapat' }));
    await waitFor(() => expect(routeStack()).toEqual(['MainPage']));
    expect(b.requestsTo('/Api/api/Users/Post')[0].headers.Authorization).toMatch(/^Bearer \S+/);
  });

  it('a refusal shows its text and keeps the form; the second try sends the same groups again', async () => {
    const b = await openSignUp();
    // A number already registered.
    fill('5321112233');
    tick('Şoför');
    kayit();
    const dialog = await dialogTitled('Kayıt Başarısız');
    expect(screen.getByTestId('signup-message')).toHaveTextContent(
      /^Bu telefon numarası ile kayıtlı bir kullanıcı mevcut\.$/,
    );
    // The dialog that covers the line gives the same reason.
    expect(dialog).toHaveTextContent('Bu telefon numarası ile kayıtlı bir kullanıcı mevcut.');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Kapat' }));
    // The old dialog must have left before the second submit, or the next `dialogTitled` could
    // find it and pass on the first refusal.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(form().getByLabelText('Telefon numarası')).toHaveValue('5321112233');
    kayit();
    await dialogTitled('Kayıt Başarısız');
    // Nothing is ticked again between the two tries, so the second body shows that the form kept
    // its selection.
    expect(sent(b).map((s) => s.UsersGroups)).toEqual([[{ UserGroupId: 6 }], [{ UserGroupId: 6 }]]);
  });

  it.each<[string, Fault, string]>([
    ['a 500 answer', { status: 500 }, 'Sunucuya bağlanırken hata oluştu.'],
    ['a 401 answer', { status: 401 }, 'Sunucuya bağlanırken hata oluştu.'],
    ['a reset connection', { reset: true }, 'Sunucuya bağlanırken hata oluştu.'],
    // Markup is no answer a person reads: the line says so instead of showing it.
    ['a malformed body', { body: '<html>Hata</html>' }, 'Kayıt yapılamadı: sunucunun yanıtı okunamadı.'],
  ])('%s: "Kayıt Başarısız" with a clear line, the form kept', async (_, fault, line) => {
    const b = await openSignUp();
    // Set on this test's own backend once the form is open and before the submit, so the
    // registration meets the fault.
    b.standin?.faults.set('createUser', fault);
    fill();
    tick('Ruhsat sahibi');
    kayit();
    const dialog = await dialogTitled('Kayıt Başarısız');
    expect(screen.getByTestId('signup-message')).toHaveTextContent(line);
    expect(dialog).toHaveTextContent(line);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Kapat' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(form().getByLabelText('Eposta')).toHaveValue('yeni@example.com');
    expect(form().getByRole('checkbox', { name: 'Ruhsat sahibi' })).toBeChecked();
    // Matters most for the 401 row: the refusal leaves the user on the form instead of moving him
    // to another route.
    expect(routeStack()).toEqual(['SignUp']);
  });

  it('while a registration runs the button shows it, and a second tap creates no second user', async () => {
    const b = await openSignUp();
    // The 400 ms hold the request open long enough to see the disabled button and to tap it again.
    b.standin?.faults.set('createUser', { delayMs: 400, times: 1 });
    fill();
    tick('Şoför');
    kayit();
    await waitFor(() => expect(form().getByRole('button', { name: 'Kayıt' })).toBeDisabled());
    expect(form().getByLabelText('Kayıt gönderiliyor')).toBeInTheDocument();
    // React passes no click on to a disabled button, so this tap must not lead to a second
    // request.
    kayit();
    await dialogTitled('Kayıt Başarılı');
    expect(sent(b)).toHaveLength(1);
    expect(b.standin?.data.users.filter((u) => u.Gsm === '5551112233')).toHaveLength(1);
  });
});
