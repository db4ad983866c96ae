/**
 * What the screens read of the logged-in session: the user's group, the page permissions and the stored
 * values a screen cannot work without. One module over `SharedPrefs`, so every screen applies the same rules.
 */
import { ShownError } from '../navigation/error_boundary';
import { SharedPrefs } from './shared_prefs_controller';

export const SESSION_INCOMPLETE_TEXT = 'Oturum bilgileri eksik; lütfen yeniden giriş yapın.';

/** A stored value that a screen needs is absent: the session is incomplete (log in again). */
export class SessionValueMissingError extends ShownError {
  readonly key: string;
  constructor(key: string) {
    super(`Oturum bilgisi eksik: "${key}"`, SESSION_INCOMPLETE_TEXT);
    this.name = 'SessionValueMissingError';
    this.key = key;
  }
}

/** The session keys that hold texts (the two secrets are read through their own getters). */
export type SessionTextKey = 'name' | 'userName' | 'userId' | 'pages' | 'ug' | 'credit' | 'loginUser';

/** The first group of a user-groups JSON text, or undefined when the first element names none. */
export function firstGroupName(ug: string): string | undefined {
  const list: unknown = JSON.parse(ug);
  if (!Array.isArray(list) || list.length === 0)
    throw new TypeError('The user groups are not a non-empty list');
  const first: unknown = list[0];
  if (typeof first !== 'object' || first === null)
    throw new TypeError('The first user group is not an object');
  const name = (first as Record<string, unknown>).UserGroupName;
  return typeof name === 'string' ? name : undefined;
}

/** A stored text, or a `SessionValueMissingError` naming its key. */
export function requiredSessionValue(key: SessionTextKey): string {
  const value = SharedPrefs.getString(key);
  if (value === undefined) throw new SessionValueMissingError(key);
  return value;
}

/** The stored user id as a number: it travels as an integer to the device and the backend. */
export function requiredUserIdNumber(): number {
  const userId = requiredSessionValue('userId');
  if (!/^\d+$/.test(userId)) throw new TypeError(`The stored user id is not a number: ${userId}`);
  const id = Number(userId);
  if (!Number.isSafeInteger(id)) throw new RangeError(`The stored user id is out of range: ${userId}`);
  return id;
}

/** A stored text, or undefined when it is absent. */
export function storedSessionValue(key: SessionTextKey): string | undefined {
  return SharedPrefs.getString(key);
}

/** The phone number and password of the last successful login, empty where none is remembered. */
export function rememberedLogin(): { readonly user: string; readonly password: string } {
  return { user: SharedPrefs.getString('loginUser') ?? '', password: SharedPrefs.getString('psw') ?? '' };
}

/** The stored pages text, empty when none is stored. */
export function storedPages(): string {
  return SharedPrefs.getString('pages') ?? '';
}

/** A page is permitted when the stored pages text contains its path. */
export function hasPage(path: string): boolean {
  return storedPages().includes(path);
}

/** The first group's name of the stored groups; undefined when none is stored or the first names none. */
export function userGroupName(): string | undefined {
  const ug = SharedPrefs.getString('ug');
  return ug === undefined ? undefined : firstGroupName(ug);
}

/** The stored groups text contains the group's name (the live map's and payments' "Admin" test). */
export function groupsInclude(name: string): boolean {
  return (SharedPrefs.getString('ug') ?? '').includes(name);
}

/** The stored access token, or undefined when none is stored. */
export function storedAccessToken(): string | undefined {
  return SharedPrefs.getAccessToken();
}
