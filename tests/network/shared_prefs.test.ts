/*
 * Checks how a token answer becomes a stored session and how the stored values are read back.
 * LoginResponse.fromJson checks the kinds of the members, saveLoginInfoToDevice writes them one
 * after another through a set of save methods, and SharedPrefs sends secrets to the credential
 * store and the rest to the plain preferences. Tests look straight into the two memory stores and
 * the captured log lines, all of which are new for each test. The order of the writes matters,
 * because a save that stops halfway keeps what it has already written.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { parseJson } from '../../src/models/json';
import { LoginResponse } from '../../src/models/login_response';
import { createMemoryHttp } from '../../src/platform/http/memory';
import type { PreferenceValue } from '../../src/platform/storage/port';
import { installLogSink } from '../../src/platform/log';
import { SharedPrefs } from '../../src/utils/shared_prefs_controller';
import { installTestPlatform, MemoryCredentials, MemoryPreferences } from './loopback';
import { installEachTest } from '../support/fresh';

/**
 * JSON text held in a string, not an array. It must be stored character for character, and a real
 * array in its place is rejected.
 */
const UG = '[{"UserGroupId":6,"UserGroupName":"Şoför"}]';

const TOKEN_ANSWER = {
  access_token: 'secret-token',
  token_type: 'bearer',
  expires_in: 1209599,
  Name: 'Ali Veli',
  UserName: '5551112233',
  UserId: '42',
  pages: '/mobile/TripAccess,/mobile/Revenue',
  ug: UG,
  '.issued': 'Tue, 05 Mar 2024 11:07:09 GMT',
  '.expires': 'Tue, 19 Mar 2024 11:07:09 GMT',
  credit: '1250',
};

/**
 * What the plain preferences must hold after a full save of TOKEN_ANSWER, under the store's own
 * key names. The access token is left out on purpose: an exact comparison with this object fails
 * if the token ever lands here.
 */
const STORED: Record<string, PreferenceValue> = {
  tokenType: 'bearer',
  expiresIn: 1209599,
  name: 'Ali Veli',
  userName: '5551112233',
  userId: '42',
  pages: '/mobile/TripAccess,/mobile/Revenue',
  ug: UG,
  issued: 'Tue, 05 Mar 2024 11:07:09 GMT',
  expires: 'Tue, 19 Mar 2024 11:07:09 GMT',
  credit: '1250',
};

let prefs: MemoryPreferences;
let creds: MemoryCredentials;
let logs: string[];

installEachTest(
  () => SharedPrefs.installFresh(),
  () => {
    logs = [];
    return installLogSink((l) => logs.push(l));
  },
);

beforeEach(() => {
  // The outer parentheses are needed: a statement that starts with a brace would be read as a
  // block, not as an assignment to the two variables.
  ({ prefs, creds } = installTestPlatform(createMemoryHttp()));
});

describe('LoginResponse.fromJson', () => {
  it('reads every member, from plain and from lossless JSON', () => {
    // The same members must come out of ordinary JavaScript values and out of parseJson, which
    // keeps numbers as they were written.
    for (const value of [TOKEN_ANSWER, parseJson(JSON.stringify(TOKEN_ANSWER))]) {
      const r = LoginResponse.fromJson(value);
      expect([r.accessToken, r.expiresIn, r.userId, r.ug, r.issued, r.credit]).toEqual([
        'secret-token',
        1209599,
        '42',
        UG,
        'Tue, 05 Mar 2024 11:07:09 GMT',
        '1250',
      ]);
    }
  });

  // A refused login has none of the session members. It still parses, and the gaps show up only
  // when something tries to save it.
  it('leaves missing members empty', () => {
    const r = LoginResponse.fromJson({ error: 'invalid_grant', error_description: 'Hatalı şifre' });
    expect(r.accessToken).toBeUndefined();
    expect(r.toJson()).toEqual({});
  });

  // Nothing is converted: the text '3600' is not taken as a number, nor the number 42 as text. The
  // quoted key in the message tells which member was wrong.
  it.each([
    ['access_token', 5],
    ['expires_in', '3600'],
    ['expires_in', 3600.5],
    ['UserId', 42],
    ['ug', [{ UserGroupName: 'Şoför' }]],
    ['.expires', true],
  ])('rejects "%s" of the wrong kind (%j), naming the key', (key, value) => {
    expect(() => LoginResponse.fromJson({ ...TOKEN_ANSWER, [key]: value })).toThrow(`"${key}"`);
  });

  it.each([9071234567, true])('keeps a token of the wrong kind (%j) out of the error', (token) => {
    // Returns undefined when nothing is thrown, and the first check below then fails instead of
    // passing by accident.
    const error = (() => {
      try {
        LoginResponse.fromJson(parseJson(JSON.stringify({ ...TOKEN_ANSWER, access_token: token })));
      } catch (e) {
        return e as Error;
      }
    })();
    expect(error?.message).toContain('"access_token"');
    expect(error?.message).not.toContain(String(token));
  });

  // JSON.parse would turn 3600.0 into 3600 and hide the difference; the lossless form still shows
  // the fraction.
  it('rejects an integer written with a fraction in lossless JSON', () => {
    expect(() => LoginResponse.fromJson(parseJson('{"expires_in":3600.0}'))).toThrow('"expires_in"');
  });

  // Both null and [] have typeof 'object', so a bare typeof test would let them through.
  it.each([null, [], 'text', 5])('rejects %j, which is not an object', (value) => {
    expect(() => LoginResponse.fromJson(value)).toThrow(/object/);
  });
});

describe('saveLoginInfoToDevice', () => {
  it('stores the session: the token only in the credential store, the rest as received', async () => {
    expect(await LoginResponse.fromJson(TOKEN_ANSWER).saveLoginInfoToDevice(SharedPrefs)).toBe(true);
    expect(Object.fromEntries(prefs.data)).toEqual(STORED);
    expect(typeof prefs.data.get('expiresIn')).toBe('number');
    expect(prefs.data.get('ug')).toBe(UG);
    expect([...creds.data]).toEqual([['accessToken', 'secret-token']]);
    // Readable at once, synchronously.
    expect(SharedPrefs.getAccessToken()).toBe('secret-token');
    expect(SharedPrefs.getInt('expiresIn')).toBe(1209599);
    expect(SharedPrefs.getString('userId')).toBe('42');
    expect(logs.join('\n')).not.toContain('secret-token');
  });

  it('writes the eleven values in order, each one finished before the next starts', async () => {
    const events: string[] = [];
    // Builds a save method that notes its start and its end with a short pause between them. If
    // two writes overlapped, two starts would stand next to each other in events.
    const save = (key: string) => async () => {
      events.push(`start ${key}`);
      await new Promise((r) => setTimeout(r, 1));
      events.push(`end ${key}`);
      return true;
    };
    const keys = [
      'accessToken',
      'tokenType',
      'expiresIn',
      'name',
      'userName',
      'userId',
      'pages',
      'ug',
      'issued',
      'expires',
      'credit',
    ];
    // A plain object with the eleven save methods is enough, so the save does not depend on
    // SharedPrefs itself.
    const store = {
      saveAccessToken: save('accessToken'),
      saveTokenType: save('tokenType'),
      saveExpiresIn: save('expiresIn'),
      saveName: save('name'),
      saveUserName: save('userName'),
      saveUserId: save('userId'),
      savePages: save('pages'),
      saveUserGroups: save('ug'),
      saveIssued: save('issued'),
      saveExpires: save('expires'),
      saveCredit: save('credit'),
    };
    expect(await LoginResponse.fromJson(TOKEN_ANSWER).saveLoginInfoToDevice(store)).toBe(true);
    expect(events).toEqual(keys.flatMap((k) => [`start ${k}`, `end ${k}`]));
  });

  // Credit is the last value, so the token and nine preferences are already stored when the error
  // comes. Nothing is rolled back.
  it('writes ten values and stops with an error when "credit" is missing', async () => {
    const { credit: _, ...withoutCredit } = TOKEN_ANSWER;
    await expect(LoginResponse.fromJson(withoutCredit).saveLoginInfoToDevice(SharedPrefs)).rejects.toThrow(
      '"credit"',
    );
    const { credit: __, ...rest } = STORED;
    expect(Object.fromEntries(prefs.data)).toEqual(rest);
    expect(creds.data.get('accessToken')).toBe('secret-token');
  });

  it('keeps the values before a missing one and writes none after it', async () => {
    const { UserId: _, ...withoutId } = TOKEN_ANSWER;
    await expect(LoginResponse.fromJson(withoutId).saveLoginInfoToDevice(SharedPrefs)).rejects.toThrow(
      '"UserId"',
    );
    // UserId comes sixth, after the token and these four. A Map keeps insertion order, so the list
    // also shows the order of the writes.
    expect([...prefs.data.keys()]).toEqual(['tokenType', 'expiresIn', 'name', 'userName']);
  });

  it('yields false when the platform reports a write as not done', async () => {
    // Affects the plain preferences but not the credentials. The token, written first, therefore
    // stays readable, while a value whose write failed must not appear in later reads.
    prefs.failWrites = true;
    expect(await LoginResponse.fromJson(TOKEN_ANSWER).saveLoginInfoToDevice(SharedPrefs)).toBe(false);
    expect(SharedPrefs.getString('name')).toBeUndefined();
    expect(SharedPrefs.getAccessToken()).toBe('secret-token');
  });

  it('yields false when a write throws, without logging the value', async () => {
    // Replaces the method on this test's own store; the next test gets a new one. The token is the
    // first write, so this fails at the very start.
    creds.write = async () => {
      throw new Error('keystore locked');
    };
    expect(await LoginResponse.fromJson(TOKEN_ANSWER).saveLoginInfoToDevice(SharedPrefs)).toBe(false);
    expect(logs.join('\n')).toContain('keystore locked');
    expect(logs.join('\n')).not.toContain('secret-token');
  });
});

describe('SharedPrefs', () => {
  it('refuses reads before the handle is open', () => {
    expect(SharedPrefs.isOpen()).toBe(false);
    expect(() => SharedPrefs.getAccessToken()).toThrow(/not open/);
    expect(() => SharedPrefs.getString('name')).toThrow(/not open/);
  });

  // Both values are placed in the stores before opening. A single credential read shows that the
  // second caller shares the opening already under way.
  it('opens once for concurrent callers and merges both stores', async () => {
    prefs.data.set('loginUser', '5551112233');
    creds.data.set('psw', 'p@ss');
    await Promise.all([SharedPrefs.open(), SharedPrefs.open()]);
    expect(creds.reads).toBe(1);
    expect([SharedPrefs.getString('loginUser'), SharedPrefs.getString('psw')]).toEqual([
      '5551112233',
      'p@ss',
    ]);
    expect(SharedPrefs.getString('absent')).toBeUndefined();
  });

  // The source of a secret counts, not just its key: a token lying in the plain preferences must
  // read as absent.
  it('ignores a secret found in the plain preferences', async () => {
    prefs.data.set('accessToken', 'planted');
    await SharedPrefs.open();
    expect(SharedPrefs.getAccessToken()).toBeUndefined();
  });

  it('keeps the remembered password out of the plain preferences', async () => {
    expect(await SharedPrefs.saveLoginUser('5551112233')).toBe(true);
    expect(await SharedPrefs.savePsw('p&ss')).toBe(true);
    expect([...prefs.data]).toEqual([['loginUser', '5551112233']]);
    expect([...creds.data]).toEqual([['psw', 'p&ss']]);
  });

  // A value of the wrong kind is reported, not converted and not passed off as missing.
  it('reading a key with the other kind is an error', async () => {
    await SharedPrefs.saveExpiresIn(60);
    await SharedPrefs.saveName('Ali');
    expect(() => SharedPrefs.getString('expiresIn')).toThrow(/number/);
    expect(() => SharedPrefs.getInt('name')).toThrow(/text/);
  });

  // The check comes before the write, so the store stays empty.
  it('refuses a non-integer lifetime', async () => {
    await expect(SharedPrefs.saveExpiresIn(1.5)).rejects.toThrow(/integer/);
    expect(prefs.data.size).toBe(0);
  });
});
