/*
 * Renders the login screen over an in-memory backend and checks what it sends, where it navigates
 * and what it tells the user. A test sets up `shell` with a backend function and optional stored
 * preferences, opens the screen, acts on the fields and buttons, then reads the recorded requests,
 * the stores or the route stack. The version check comes first and the prefill of remembered
 * credentials follows it, so timing matters: `openLogin` waits for both, while
 * `openWithSlowVersionCheck` lets a test act in between. Backends that return an unresolved
 * promise hold a login in flight in the same way.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { routeStack } from '../../src/navigation';
import type { HttpRequest } from '../../src/platform/http/port';
import { HttpTransportError } from '../../src/platform/http/port';
import { LoginView } from '../../src/screens/login';
import { bodyOf, json, renderScreen, setupShell, type Backend, type Shell } from './fixture';
import type { MemoryAnswer } from '../../src/platform/http/memory';
import { settle } from '../support/clock';

let shell: Shell;
// Relies on each test having assigned `shell`; the request helpers below read it at call time too,
// so they see the current test's shell.
afterEach(() => shell.restore());

/**
 * Builds a complete session answer whose first user group is `group`. `drop` removes one field, so
 * `tokenResponse('Şoför', 'credit')` is a session that lacks just its credit.
 */
function tokenResponse(group: string, drop?: string): Record<string, unknown> {
  const r: Record<string, unknown> = {
    access_token: 'tok-abc',
    token_type: 'bearer',
    expires_in: 86399,
    Name: 'Ayşe Yılmaz',
    UserName: '5321234567',
    UserId: '42',
    pages: '/mobile/TripAccess',
    ug: JSON.stringify([{ UserGroupName: group }]),
    '.issued': 'Mon, 01 Jan 2024 10:00:00 GMT',
    '.expires': 'Tue, 02 Jan 2024 10:00:00 GMT',
    credit: '150',
  };
  if (drop) delete r[drop];
  return r;
}

/** A backend that accepts the version and answers the token request with `token`. */
function backend(token: MemoryAnswer | (() => MemoryAnswer | Promise<MemoryAnswer>)): Backend {
  return (req) => {
    // Matched anywhere in the URL, because the version follows as a query parameter; the token URL
    // is matched by its ending.
    if (req.url.includes('versionCheck')) return { status: 200 };
    // A function is called anew for each token request, so it can return a promise that the test
    // settles later.
    if (req.url.endsWith('/Api/token')) return typeof token === 'function' ? token() : token;
    return { status: 200, body: '' };
  };
}

const tokenRequests = (): HttpRequest[] => shell.http.requests.filter((r) => r.url.endsWith('/Api/token'));
const phoneField = () => screen.getByLabelText('Telefon numarası');
const passwordField = () => screen.getByLabelText('Şifre');

/**
 * Needs `shell` to be set up first. Do not use it with a version check that is held back: it waits
 * for the request, not for the answer.
 */
async function openLogin() {
  renderScreen(<LoginView />, 'LoginView');
  await waitFor(() => expect(shell.http.requests.some((r) => r.url.includes('versionCheck'))).toBe(true));
  // Let the prefill that follows the version check land before the test types.
  await settle();
}

function fill(phone: string, password: string) {
  fireEvent.change(phoneField(), { target: { value: phone } });
  fireEvent.change(passwordField(), { target: { value: password } });
}

/**
 * The login screen over a backend whose version check answers when the test says so, with a remembered
 * login to prefill; yields the function that lets the version check answer.
 */
function openWithSlowVersionCheck(): () => void {
  let answerVersion: () => void = () => undefined;
  const versionAnswered = new Promise<MemoryAnswer>((resolve) => {
    // A promise runs its executor at once, so the real resolver is in place before this helper
    // returns.
    answerVersion = () => resolve({ status: 200 });
  });
  const token = backend(json(tokenResponse('Şoför')));
  shell = setupShell({
    // Only the version check waits on the held promise; the token request is answered straight
    // away by the ordinary backend.
    backend: (req) => (req.url.includes('versionCheck') ? versionAnswered : token(req)),
    prefs: { loginUser: '5321234567', psw: 'gizli' },
  });
  renderScreen(<LoginView />, 'LoginView');
  return () => answerVersion();
}

describe('LoginView', () => {
  it('checks the version, prefills the remembered credentials and logs in with them', async () => {
    shell = setupShell({
      backend: backend(json(tokenResponse('Şoför'))),
      prefs: { loginUser: '5321234567', psw: 'gizli' },
    });
    await openLogin();
    // Index 0 also fixes the order: the version check is the first request the screen makes.
    expect(shell.http.requests[0].url).toContain('version=1.4.0-27');
    await waitFor(() => expect(phoneField()).toHaveValue('5321234567'));
    expect(passwordField()).toHaveValue('gizli');

    fireEvent.click(screen.getByRole('button', { name: 'Giriş' }));
    await waitFor(() => expect(routeStack()).toEqual(['MainPage']));
    // Compares the entire form body, so the field order and the absence of further fields are part
    // of the expectation.
    expect(bodyOf(tokenRequests()[0])).toBe('grant_type=password&username=5321234567&password=gizli');
    expect(shell.secrets.get('accessToken')).toBe('tok-abc');
    // The phone number goes to the plain preferences, while the password and the token go to the
    // secrets store. The password that the test put in the preferences must no longer be there.
    expect(shell.prefs.get('loginUser')).toBe('5321234567');
    expect(shell.secrets.get('psw')).toBe('gizli');
    expect(shell.prefs.has('psw')).toBe(false);
  });

  // Entering a field counts as touching it just as typing does. Prefill is decided per field, so
  // the untouched password still gets its remembered value.
  it.each([
    [
      'typed in',
      (field: HTMLElement) => fireEvent.change(field, { target: { value: '5559876543' } }),
      '5559876543',
    ],
    ['only entered', (field: HTMLElement) => fireEvent.focus(field), ''],
  ])(
    'a field %s before a slow version check answers is left as the user has it; the other is prefilled',
    async (_, enter, phone) => {
      const answerVersion = openWithSlowVersionCheck();
      enter(phoneField());
      answerVersion();
      // The password arriving marks the moment the prefill has run. Checking the phone field
      // earlier would pass before anything had a chance to overwrite it.
      await waitFor(() => expect(passwordField()).toHaveValue('gizli'));
      expect(phoneField()).toHaveValue(phone);
    },
  );

  it('logs in with what was typed before the remembered login arrived', async () => {
    const answerVersion = openWithSlowVersionCheck();
    fireEvent.change(phoneField(), { target: { value: '5559876543' } });
    answerVersion();
    await waitFor(() => expect(passwordField()).toHaveValue('gizli'));
    fireEvent.click(screen.getByRole('button', { name: 'Giriş' }));
    await waitFor(() => expect(tokenRequests()).toHaveLength(1));
    // The request mixes both sources: the number typed by the user and the password that was
    // remembered.
    expect(bodyOf(tokenRequests()[0])).toBe('grant_type=password&username=5559876543&password=gizli');
  });

  // For example, `+90 (532) 123 45 67` has the digits 905321234567, and without the country code
  // 90 that leaves 5321234567. In the second form the leading 0 goes instead.
  it.each(['+90 (532) 123 45 67', '0532 123 45 67', '905321234567'])(
    'sends %j as the bare ten digits',
    async (typed) => {
      shell = setupShell({ backend: backend(json(tokenResponse('Şoför'))) });
      await openLogin();
      fill(typed, 'pw');
      fireEvent.click(screen.getByRole('button', { name: 'Giriş' }));
      await waitFor(() => expect(tokenRequests()).toHaveLength(1));
      // The text on both sides of the number matters: `username=` rules out a leftover prefix such
      // as 90 or 0, and `&` rules out trailing digits.
      expect(bodyOf(tokenRequests()[0])).toContain('username=5321234567&');
    },
  );

  it('asks for both fields and sends nothing when they are empty', async () => {
    shell = setupShell({ backend: backend(json(tokenResponse('Şoför'))) });
    await openLogin();
    fireEvent.click(screen.getByRole('button', { name: 'Giriş' }));
    // Two matches, one message for each of the two fields.
    expect(await screen.findAllByText('Lütfen bir değer girin')).toHaveLength(2);
    expect(tokenRequests()).toHaveLength(0);
  });

  it.each([
    ['Yolcu', 'PassengerModePage'],
    ['Servis', 'MainPage'],
    ['AraçSahibi', 'MainPage'],
  ])('routes a first group %s to %s, replacing the login screen', async (group, screenName) => {
    shell = setupShell({ backend: backend(json(tokenResponse(group))) });
    await openLogin();
    fill('5321234567', 'pw');
    fireEvent.click(screen.getByRole('button', { name: 'Giriş' }));
    // A stack of exactly one entry shows that the login screen was replaced, so going back cannot
    // return to it.
    await waitFor(() => expect(routeStack()).toEqual([screenName]));
  });

  it('shows the backend\'s "error_description" and stays', async () => {
    shell = setupShell({
      backend: backend({
        status: 400,
        body: JSON.stringify({ error: 'invalid_grant', error_description: 'Şifre hatalı' }),
      }),
    });
    await openLogin();
    fill('5321234567', 'yanlis');
    fireEvent.click(screen.getByRole('button', { name: 'Giriş' }));
    const error = await screen.findByText('Şifre hatalı');
    expect(error).toHaveStyle({ color: 'rgb(211, 47, 47)' });
    expect(routeStack()).toEqual(['LoginView']);
    // The number is stored only by a login that succeeds, so a rejected one leaves nothing to
    // prefill next time.
    expect(shell.prefs.has('loginUser')).toBe(false);
  });

  // Two ways for an answer to be unusable: a body that is not JSON, and a session that arrives
  // with status 200 but lacks a field.
  it.each([
    ['an HTML error page', { status: 500, body: '<html>Server Error</html>' }],
    ['a session without "credit"', json(tokenResponse('Şoför', 'credit'))],
  ])('ends quietly on %s', async (_what, answer) => {
    shell = setupShell({ backend: backend(answer) });
    await openLogin();
    fill('5321234567', 'pw');
    fireEvent.click(screen.getByRole('button', { name: 'Giriş' }));
    await waitFor(() => expect(tokenRequests()).toHaveLength(1));
    // Gives the answer time to be processed. Without it the route check could pass simply because
    // nothing had happened yet.
    await settle();
    expect(routeStack()).toEqual(['LoginView']);
    expect(screen.getByTestId('login-error')).toHaveTextContent('');
  });

  it('ignores a second "Giriş" while a login is in flight', async () => {
    let answer: (a: MemoryAnswer) => void = () => {};
    // `answer` gets its resolver only when the token request reaches the backend; until then
    // calling it does nothing. That is why the test waits for the request before it answers.
    shell = setupShell({ backend: backend(() => new Promise<MemoryAnswer>((r) => (answer = r))) });
    await openLogin();
    fill('5321234567', 'pw');
    fireEvent.click(screen.getByRole('button', { name: 'Giriş' }));
    fireEvent.click(screen.getByRole('button', { name: 'Giriş' }));
    await waitFor(() => expect(tokenRequests()).toHaveLength(1));
    answer(json(tokenResponse('Şoför')));
    await waitFor(() => expect(routeStack()).toEqual(['MainPage']));
    // Counted again after navigation, to catch a second request that was merely delayed until the
    // first had finished.
    expect(tokenRequests()).toHaveLength(1);
  });

  it('gives way to the update screen on 406 and leaves nothing beneath it', async () => {
    // Status 406 on the version check is what calls for an update; every other request would be
    // answered with 200.
    shell = setupShell({ backend: (req) => ({ status: req.url.includes('versionCheck') ? 406 : 200 }) });
    renderScreen(<LoginView />, 'LoginView');
    expect(await screen.findByText('Yeni bir güncelleme var')).toBeInTheDocument();
    // The update screen stands alone on the stack, so the user cannot go back to a login with the
    // outdated version.
    expect(routeStack()).toEqual(['UpdateScreen']);
    fireEvent.click(screen.getByRole('button', { name: 'Güncelle' }));
    await waitFor(() => expect(shell.opened).toEqual(['market://details?id=com.kor.velmora']));
  });

  it('stays usable with empty fields when the version check cannot reach the backend', async () => {
    shell = setupShell({
      prefs: { loginUser: '5321234567', psw: 'gizli' },
      backend: (req) => {
        // Throwing a transport error stands for a backend that never answers, as opposed to one
        // that answers with an error status.
        if (req.url.includes('versionCheck')) throw new HttpTransportError('backend.test', 'ECONNREFUSED');
        return backend(json(tokenResponse('Şoför')))(req);
      },
    });
    await openLogin();
    // Credentials are remembered here, yet the fields stay empty: the prefill depends on the
    // version check having been answered. Logging in by hand still works.
    expect(phoneField()).toHaveValue('');
    expect(passwordField()).toHaveValue('');
    fill('5551112233', 'pw');
    fireEvent.click(screen.getByRole('button', { name: 'Giriş' }));
    await waitFor(() => expect(routeStack()).toEqual(['MainPage']));
  });

  it('"Şifre Al" sends nothing without a number and the number without a leading 0 otherwise', async () => {
    shell = setupShell({ backend: backend(json({})) });
    await openLogin();
    // The pattern ignores case and is anchored at the end of the URL. It is a function so that
    // each call counts the requests made so far.
    const passRequests = () => shell.http.requests.filter((r) => /\/Users\/LoginRequest$/i.test(r.url));
    fireEvent.click(screen.getByRole('button', { name: 'Şifre Al' }));
    // Proving that nothing was sent takes a pause first, since a request on its way would not have
    // been recorded yet.
    await settle();
    expect(passRequests()).toHaveLength(0);
    // The field says what is missing.
    expect(screen.getByText('Şifre almak için telefon numaranızı girin')).toBeInTheDocument();

    fireEvent.change(phoneField(), { target: { value: 'ali@ornek' } });
    // Editing the field clears the earlier message, so the next one can only come from the next
    // tap.
    expect(screen.queryByText('Şifre almak için telefon numaranızı girin')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Şifre Al' }));
    await settle();
    expect(passRequests()).toHaveLength(0);
    expect(screen.getByText('Telefon numarasını yalnızca rakamlarla girin')).toBeInTheDocument();

    fireEvent.change(phoneField(), { target: { value: '5321234567' } });
    fireEvent.click(screen.getByRole('button', { name: 'Şifre Al' }));
    // One request in total, so neither of the two refused taps was sent late.
    await waitFor(() => expect(passRequests()).toHaveLength(1));
    expect(JSON.parse(bodyOf(passRequests()[0]))).toEqual({ Gsm: '5321234567' });
  });

  it('opens sign-up above the login screen', async () => {
    shell = setupShell();
    await openLogin();
    fireEvent.click(screen.getByRole('button', { name: 'Kayıt ol' }));
    // Unlike a login, sign-up is pushed on top, so the login screen is still there to return to.
    await waitFor(() => expect(routeStack()).toEqual(['LoginView', 'SignUp']));
  });

  // The backend's own text is shown when the body carries one, either as a bare JSON string or
  // under `Message`. Otherwise the status picks a fixed text: 500 speaks of a server fault and 400
  // asks the user to check the number. Success is green and every failure is red.
  it.each([
    [
      'a taken request',
      { status: 200, body: '"Şifreniz SMS olarak gönderildi."' },
      'Şifreniz SMS olarak gönderildi.',
      'rgb(46, 125, 50)',
    ],
    [
      'a refusal with a reason',
      { status: 404, body: '{"Message":"Bu numara ile kayıtlı kullanıcı yok."}' },
      'Bu numara ile kayıtlı kullanıcı yok.',
      'rgb(211, 47, 47)',
    ],
    [
      'a server fault',
      { status: 500, reason: 'Internal Server Error' },
      'Şifre gönderilemedi: sunucuda bir hata oluştu. Lütfen daha sonra tekrar deneyin.',
      'rgb(211, 47, 47)',
    ],
    [
      // The status line's English is no answer for the user.
      'a refusal without one',
      { status: 400, reason: 'Bad Request' },
      'Şifre gönderilemedi. Lütfen numaranızı kontrol edip tekrar deneyin.',
      'rgb(211, 47, 47)',
    ],
  ] as const)('"Şifre Al" shows the backend\'s answer to %s', async (_what, answer, text, colour) => {
    shell = setupShell({
      // Passes out a copy of the row, so nothing that handles the answer can alter the test table.
      backend: (req) => (req.url.endsWith('/Users/LoginRequest') ? { ...answer } : { status: 200, body: '' }),
    });
    await openLogin();
    fireEvent.change(phoneField(), { target: { value: '5321234567' } });
    fireEvent.click(screen.getByRole('button', { name: 'Şifre Al' }));
    const line = await screen.findByTestId('password-answer');
    expect(line).toHaveTextContent(text);
    expect(line).toHaveStyle({ color: colour });
  });

  it('"Şifre Al" says so when the backend cannot be reached', async () => {
    shell = setupShell({
      backend: (req) => {
        if (req.url.endsWith('/Users/LoginRequest')) throw new HttpTransportError('backend.test', 'refused');
        return { status: 200, body: '' };
      },
    });
    await openLogin();
    fireEvent.change(phoneField(), { target: { value: '5321234567' } });
    fireEvent.click(screen.getByRole('button', { name: 'Şifre Al' }));
    // Only the start of the message is fixed here; the wording after it may change without
    // breaking the test.
    expect(await screen.findByTestId('password-answer')).toHaveTextContent(/^Sunucuya ulaşılamadı/);
  });

  it('Enter in the password field logs in, and "Giriş" shows the login running and takes no second one', async () => {
    let answer: (a: MemoryAnswer) => void = () => {};
    shell = setupShell({ backend: backend(() => new Promise<MemoryAnswer>((r) => (answer = r))) });
    await openLogin();
    fill('5321234567', 'pw');
    // Submits the form directly, because in a simulated DOM a fired Enter key event does not
    // trigger the form submission a browser would perform.
    fireEvent.submit(passwordField().closest('form')!);
    const button = screen.getByRole('button', { name: 'Giriş' });
    await waitFor(() => expect(button).toHaveAttribute('aria-busy', 'true'));
    expect(button).toBeDisabled();
    // This submit does not pass through the button, so disabling the button cannot stop it; the
    // screen has to refuse a second login on its own. The click after it covers the button's side.
    fireEvent.submit(passwordField().closest('form')!);
    fireEvent.click(button);
    // Leaves time for a second request to appear before the count, while the first is still
    // unanswered.
    await settle();
    expect(tokenRequests()).toHaveLength(1);
    answer(json(tokenResponse('Şoför')));
    await waitFor(() => expect(routeStack()).toEqual(['MainPage']));
  });
});
