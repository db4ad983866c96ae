/**
 * What the login screen does with the backend and the session store: the opening read and the two buttons'
 * requests. Loaded once the login is on the screen, so that the code of the backend calls, the records
 * and the route table is not in what the phone must run before it can show the login.
 */
import { LoginResponse } from '../models/login_response';
import { platform } from '../platform';
import { errorDetail, errorText } from '../platform/errors';
import { logWarning } from '../platform/log';
import { answerText } from '../utils/answer_text';
import { logIn, sendPassAnswer, versionCheck } from '../utils/network_controller';
import { firstGroupName, rememberedLogin } from '../utils/session';
import { SharedPrefs } from '../utils/shared_prefs_controller';
import type { Route } from '../navigation';
import { preloadScreen, routes } from './routes';

/** What the opening read found: the app must be updated first, or the login to offer. */
export type Opening =
  { readonly update: true } | { readonly update: false; readonly user: string; readonly password: string };

/** The version check, then the remembered login; a failure leaves the screen usable with empty fields. */
export async function readOpening(): Promise<Opening> {
  try {
    const info = await platform().packageInfo.read();
    const result = await versionCheck(`${info.versionName}-${info.buildNumber}`);
    if (result === 'NOK') return { update: true };
    await SharedPrefs.open();
    return { update: false, ...rememberedLogin() };
  } catch (e) {
    logWarning(`Sürüm kontrolü yapılamadı: ${errorText(e)}`);
    throw e;
  }
}

export const updateRoute = (): Route => routes.updateScreen();
export const signUpRoute = (): Route => routes.signUp(true);

/** What a login attempt came to: the page to replace the login with, the backend's refusal, or nothing. */
export type LoginOutcome =
  | { readonly kind: 'logged-in'; readonly route: Route }
  | { readonly kind: 'refused'; readonly description: string | null }
  | { readonly kind: 'stopped' };

/** `girisYap` from the token request on: stores the session and picks the page by the first group. */
export async function logInAs(
  user: string,
  password: string,
  signal: AbortSignal,
  onAccepted: () => void,
): Promise<LoginOutcome> {
  // The main page's code arrives while the backend answers.
  void preloadScreen('MainPage');
  try {
    const json: unknown = JSON.parse(await logIn(user, password));
    if (typeof json !== 'object' || json === null || Array.isArray(json)) return { kind: 'stopped' };
    const response = LoginResponse.fromJson(json);
    if (!response.accessToken) {
      const description = (json as Record<string, unknown>).error_description;
      return { kind: 'refused', description: typeof description === 'string' ? description : null };
    }
    if (!signal.aborted) onAccepted();
    void SharedPrefs.saveLoginUser(user).catch(() => false);
    void SharedPrefs.savePsw(password).catch(() => false);
    if (!(await response.saveLoginInfoToDevice(SharedPrefs))) return { kind: 'stopped' };
    const group = firstGroupName(response.ug ?? '');
    const route = group === 'Yolcu' ? routes.passengerModePage() : routes.mainPage();
    return { kind: 'logged-in', route };
  } catch (e) {
    // Transport errors, non-JSON answers and incomplete sessions end the attempt without a message.
    logWarning(`Giriş tamamlanamadı: ${e instanceof Error ? e.name : 'hata'}`);
    return { kind: 'stopped' };
  }
}

export const PASSWORD_REFUSED_TEXT = 'Şifre gönderilemedi. Lütfen numaranızı kontrol edip tekrar deneyin.';
export const PASSWORD_SERVER_FAULT_TEXT =
  'Şifre gönderilemedi: sunucuda bir hata oluştu. Lütfen daha sonra tekrar deneyin.';

/** "Şifre Al": the backend's own text, green when it took the request, red otherwise. */
export async function requestPassword(gsm: string): Promise<{ accepted: boolean; text: string }> {
  try {
    const { accepted, status, text, reason } = await sendPassAnswer(gsm);
    // A refusal says why where the backend did; a server fault is not the number's.
    const refused = reason || (status >= 500 ? PASSWORD_SERVER_FAULT_TEXT : PASSWORD_REFUSED_TEXT);
    return accepted ? { accepted, text: answerText(text) } : { accepted, text: refused };
  } catch (error) {
    logWarning(`Şifre isteği gönderilemedi: ${errorDetail(error)}`);
    return { accepted: false, text: 'Sunucuya ulaşılamadı. Bağlantınızı kontrol edip tekrar deneyin.' };
  }
}
