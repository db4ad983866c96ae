/**
 * The token endpoint's answer and its write into the session store. Every member may be absent; a member of
 * the wrong JSON kind is a decoding error that names its key.
 */
import { isJsonObject, readField, RecordTypeError, type FieldKind } from './json';

const RECORD = 'LoginResponse';

/** Field, JSON key and kind, in the order the session is written. */
const FIELDS = [
  ['accessToken', 'access_token', 'text'],
  ['tokenType', 'token_type', 'text'],
  ['expiresIn', 'expires_in', 'integer'],
  ['name', 'Name', 'text'],
  ['userName', 'UserName', 'text'],
  ['userId', 'UserId', 'text'],
  ['pages', 'pages', 'text'],
  ['ug', 'ug', 'text'],
  ['issued', '.issued', 'text'],
  ['expires', '.expires', 'text'],
  ['credit', 'credit', 'text'],
] as const satisfies readonly (readonly [string, string, FieldKind])[];

type Field = (typeof FIELDS)[number][0];

/** The writes the session needs; the caller hands over the store (records do no I/O of their own). */
export interface LoginSessionStore {
  saveAccessToken(value: string): Promise<boolean>;
  saveTokenType(value: string): Promise<boolean>;
  saveExpiresIn(value: number): Promise<boolean>;
  saveName(value: string): Promise<boolean>;
  saveUserName(value: string): Promise<boolean>;
  saveUserId(value: string): Promise<boolean>;
  savePages(value: string): Promise<boolean>;
  saveUserGroups(value: string): Promise<boolean>;
  saveIssued(value: string): Promise<boolean>;
  saveExpires(value: string): Promise<boolean>;
  saveCredit(value: string): Promise<boolean>;
}

export class LoginResponse {
  accessToken: string | undefined;
  tokenType: string | undefined;
  expiresIn: number | undefined;
  name: string | undefined;
  userName: string | undefined;
  userId: string | undefined;
  pages: string | undefined;
  ug: string | undefined;
  issued: string | undefined;
  expires: string | undefined;
  credit: string | undefined;

  /** Decodes a parsed JSON object (plain or lossless numbers). */
  static fromJson(value: unknown): LoginResponse {
    if (!isJsonObject(value)) throw new RecordTypeError(`${RECORD}: expected a JSON object`);
    const out = new LoginResponse();
    for (const [field, key, kind] of FIELDS) {
      let read: string | number | null;
      try {
        read = readField(value, key, kind, RECORD);
      } catch (error) {
        // The decoding error would quote the value: a mistyped token must not reach a message.
        if (field === 'accessToken') throw new RecordTypeError(`${RECORD}: member "${key}" must be a string`);
        throw error;
      }
      (out as unknown as Record<Field, string | number | undefined>)[field] = read ?? undefined;
    }
    return out;
  }

  /** The JSON object with the backend's keys, absent members left out. */
  toJson(): Record<string, string | number> {
    const out: Record<string, string | number> = {};
    for (const [field, key] of FIELDS) {
      const v = this[field];
      if (v !== undefined) out[key] = v;
    }
    return out;
  }

  /**
   * Writes the eleven session values one after the other. The first absent value stops with an error; what
   * was written before it stays. True only when every write was reported done.
   */
  async saveLoginInfoToDevice(store: LoginSessionStore): Promise<boolean> {
    const flags: boolean[] = [];
    const need = <T>(field: Field, value: T | undefined): T => {
      if (value === undefined) {
        const key = FIELDS.find(([f]) => f === field)?.[1] ?? field;
        throw new Error(`The login response has no "${key}"; the session was not stored completely`);
      }
      return value;
    };
    flags.push(await store.saveAccessToken(need('accessToken', this.accessToken)));
    flags.push(await store.saveTokenType(need('tokenType', this.tokenType)));
    flags.push(await store.saveExpiresIn(need('expiresIn', this.expiresIn)));
    flags.push(await store.saveName(need('name', this.name)));
    flags.push(await store.saveUserName(need('userName', this.userName)));
    flags.push(await store.saveUserId(need('userId', this.userId)));
    flags.push(await store.savePages(need('pages', this.pages)));
    flags.push(await store.saveUserGroups(need('ug', this.ug)));
    flags.push(await store.saveIssued(need('issued', this.issued)));
    flags.push(await store.saveExpires(need('expires', this.expires)));
    flags.push(await store.saveCredit(need('credit', this.credit)));
    return flags.length === FIELDS.length && flags.every(Boolean);
  }
}
