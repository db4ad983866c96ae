/**
 * The session store: one process-wide handle over the platform's preferences and its protected credential
 * store. Opening loads both into one in-memory copy, so every read is synchronous; a successful save updates
 * that copy at once. The two secrets never touch the plain preferences.
 */
import { platform } from '../platform';
import type { PreferenceValue } from '../platform/storage/port';
import { logWarning } from '../platform/log';

/** Kept encrypted at rest in the credential store, under the same names. */
const SECRET_KEYS = ['accessToken', 'psw'] as const;

function isSecret(key: string): boolean {
  return (SECRET_KEYS as readonly string[]).includes(key);
}

let values: Map<string, PreferenceValue> | null = null;
let opening: Promise<void> | null = null;

function requireOpen(): Map<string, PreferenceValue> {
  if (!values) throw new Error('Session store: the store is not open (SharedPrefs.open first)');
  return values;
}

async function load(): Promise<void> {
  const p = platform();
  const [plain, secret] = await Promise.all([p.preferences.readAll(), p.credentials.readAll(SECRET_KEYS)]);
  const copy = new Map<string, PreferenceValue>();
  // A secret found among the plain preferences is not trusted (and not shown to readers).
  for (const [key, value] of plain) if (!isSecret(key)) copy.set(key, value);
  for (const [key, value] of secret) if (isSecret(key)) copy.set(key, value);
  values = copy;
}

async function write(key: string, value: PreferenceValue): Promise<boolean> {
  await SharedPrefs.open();
  let done: boolean;
  try {
    done = isSecret(key)
      ? await platform().credentials.write(key, String(value))
      : await platform().preferences.write(key, value);
  } catch (error) {
    // The value itself is never logged: two of the keys hold secrets.
    logWarning(
      `Session store: writing "${key}" failed (${error instanceof Error ? error.message : 'error'})`,
    );
    return false;
  }
  if (done === true) requireOpen().set(key, value);
  else logWarning(`Session store: writing "${key}" was not done`);
  return done === true;
}

export class SharedPrefs {
  static isOpen(): boolean {
    return values !== null;
  }

  /** Opens the handle once per process; concurrent callers share the same load. */
  static open(): Promise<void> {
    if (values) return Promise.resolve();
    if (!opening) {
      opening = load().finally(() => {
        opening = null;
      });
    }
    return opening;
  }

  static saveAccessToken(value: string): Promise<boolean> {
    return write('accessToken', value);
  }
  static saveTokenType(value: string): Promise<boolean> {
    return write('tokenType', value);
  }
  static saveExpiresIn(value: number): Promise<boolean> {
    if (!Number.isSafeInteger(value)) {
      return Promise.reject(new TypeError(`saveExpiresIn: "expiresIn" must be an integer, got ${value}`));
    }
    return write('expiresIn', value);
  }
  static saveName(value: string): Promise<boolean> {
    return write('name', value);
  }
  static saveUserName(value: string): Promise<boolean> {
    return write('userName', value);
  }
  static saveUserId(value: string): Promise<boolean> {
    return write('userId', value);
  }
  static savePages(value: string): Promise<boolean> {
    return write('pages', value);
  }
  /** The groups' JSON text, stored as received. */
  static saveUserGroups(value: string): Promise<boolean> {
    return write('ug', value);
  }
  static saveIssued(value: string): Promise<boolean> {
    return write('issued', value);
  }
  static saveExpires(value: string): Promise<boolean> {
    return write('expires', value);
  }
  static saveCredit(value: string): Promise<boolean> {
    return write('credit', value);
  }
  /** The remembered phone number of the last successful login. */
  static saveLoginUser(value: string): Promise<boolean> {
    return write('loginUser', value);
  }
  /** The remembered password of the last successful login. */
  static savePsw(value: string): Promise<boolean> {
    return write('psw', value);
  }

  /** The stored access token, or undefined; throws when the handle is not open. */
  static getAccessToken(): string | undefined {
    return SharedPrefs.getString('accessToken');
  }

  /** A text value by key, or undefined when absent; throws when the handle is not open or the value is a number. */
  static getString(key: string): string | undefined {
    const v = requireOpen().get(key);
    if (v === undefined || typeof v === 'string') return v;
    throw new TypeError(`Session store: "${key}" holds a number, not a text`);
  }

  /** An integer value by key, or undefined when absent; throws when the handle is not open or the value is a text. */
  static getInt(key: string): number | undefined {
    const v = requireOpen().get(key);
    if (v === undefined || typeof v === 'number') return v;
    throw new TypeError(`Session store: "${key}" holds a text, not an integer`);
  }

  /**
   * Starts with no open handle (tests): the next use opens the platform stores again. The returned function
   * puts back the handle before.
   */
  static installFresh(): () => void {
    const previous = { values, opening };
    values = null;
    opening = null;
    return () => {
      ({ values, opening } = previous);
    };
  }
}
