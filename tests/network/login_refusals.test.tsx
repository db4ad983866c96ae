/** What a refused login leaves on the login screen, over the phone's HTTP path (the RawHttp stand-in). */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { overridePlatform } from '../../src/platform';
import { createCapacitorHttp } from '../../src/platform/http/capacitor';
import { LoginView } from '../../src/screens/login';
import { renderScreen, setupShell, type Shell } from '../shell/fixture';
import { installTestConfig, startLoopback, type Answer, type Loopback } from './loopback';
import { fakeRawHttp, type FakeRawHttp } from './raw_http_fake';

/**
 * The server and the native side serve the whole file, while the shell is built anew for each test
 * by openLogin.
 */
let server: Loopback;
let native: FakeRawHttp;
let shell: Shell;

beforeAll(async () => {
  server = await startLoopback();
  native = fakeRawHttp();
});

afterAll(async () => {
  native.close();
  await server.close();
});

afterEach(() => shell.restore());

/**
 * Names UTF-8 because the bodies hold Turkish letters, which the loopback server sends as UTF-8
 * bytes.
 */
const JSON_TYPE = { 'Content-Type': 'application/json; charset=utf-8' };

/**
 * Renders the login screen against the loopback server. token is called for each token request, so
 * a test can change the answer between two attempts; other requests get an empty 200.
 */
async function openLogin(token: () => Answer) {
  shell = setupShell();
  installTestConfig(server.base);
  overridePlatform({ http: createCapacitorHttp(native) });
  // Requests of an earlier test would otherwise satisfy the wait for versionCheck below before
  // this screen has sent its own.
  server.requests.length = 0;
  server.answer = (req) => (req.url.endsWith('/Api/token') ? token() : { status: 200 });
  renderScreen(<LoginView />, 'LoginView');
  await waitFor(() => expect(server.requests.some((r) => r.url.includes('versionCheck'))).toBe(true));
}

/**
 * Fills in the form, presses the button and returns once exactly one more token request has
 * reached the server. The answer may not be on screen yet at that point, which is why callers look
 * for the error with findByTestId.
 */
async function attempt(password: string) {
  // Counted before the click, since a test may make several attempts on one screen.
  const before = server.requests.filter((r) => r.url.endsWith('/Api/token')).length;
  fireEvent.change(screen.getByLabelText('Telefon numarası'), { target: { value: '5321112233' } });
  fireEvent.change(screen.getByLabelText('Şifre'), { target: { value: password } });
  fireEvent.click(screen.getByRole('button', { name: 'Giriş' }));
  await waitFor(() =>
    expect(server.requests.filter((r) => r.url.endsWith('/Api/token')).length).toBe(before + 1),
  );
}

describe('a refused login', () => {
  it('shows the backend’s description of a 400 answer verbatim', async () => {
    await openLogin(() => ({
      status: 400,
      headers: JSON_TYPE,
      body: '{"error":"invalid_grant","error_description":"Kullanıcı adı veya şifre hatalı."}',
    }));
    await attempt('yanlış');
    expect(await screen.findByTestId('login-error')).toHaveTextContent('Kullanıcı adı veya şifre hatalı.');
  });

  it.each([
    ['no description', '{"error":"invalid_grant"}'],
    ['a description that is not a text', '{"error":"invalid_grant","error_description":null}'],
  ])('with %s keeps the message of the previous one', async (_case, second) => {
    // The closure given to openLogin reads this variable at each request, so assigning second
    // changes the answer from the next attempt on.
    let answer = '{"error":"invalid_grant","error_description":"Şifre hatalı"}';
    await openLogin(() => ({ status: 400, headers: JSON_TYPE, body: answer }));
    await attempt('bir');
    expect(await screen.findByTestId('login-error')).toHaveTextContent('Şifre hatalı');
    answer = second;
    await attempt('iki');
    // The attempt has ended (the button takes a new one) and the text stands.
    await attempt('üç');
    expect(screen.getByTestId('login-error')).toHaveTextContent('Şifre hatalı');
  });
});
