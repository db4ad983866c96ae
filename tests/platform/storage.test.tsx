/*
 * Exercises the browser and in-memory storage behind the app's credentials and preferences. The
 * browser credential store splits its state: sealed values sit in localStorage, while the key that
 * opens them sits in IndexedDB, so the tests inspect both places directly. Both are emptied before
 * each test, and within a test several store instances may share them, which imitates a restart.
 * Unreadable entries are expected to drop out of the result map, and refused writes to come back
 * as false.
 */
import { webcrypto } from 'node:crypto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BrowserCredentialStore, BrowserPreferences } from '../../src/platform/storage/browser';
import { MemoryCredentialStore, MemoryPreferences } from '../../src/platform/storage/memory';

beforeAll(() => {
  // Defining the property replaces crypto even where it is a getter that plain assignment cannot
  // change.
  if (!globalThis.crypto?.subtle) Object.defineProperty(globalThis, 'crypto', { value: webcrypto });
});

const SECRET = 'Gizli-Parola-2024!';

function rawStorage(): string {
  let all = '';
  for (let i = 0; i < localStorage.length; i++) {
    const key = localStorage.key(i)!;
    all += `${key}=${localStorage.getItem(key)}\n`;
  }
  return all;
}

let idb: IDBFactory;
beforeEach(() => {
  localStorage.clear();
  // A new factory starts with no databases, so a key made in one test cannot open values in the
  // next.
  idb = new IDBFactory();
});

describe('browser credential store', () => {
  const store = () => new BrowserCredentialStore({ storage: localStorage, indexedDB: idb });

  it('reads back what it wrote while localStorage never holds the secret', async () => {
    const credentials = store();
    expect(await credentials.write('password', SECRET)).toBe(true);
    expect(await credentials.write('username', 'sofor1')).toBe(true);
    expect(rawStorage()).not.toContain(SECRET);
    // Base64 would hide the secret from the plain search above while leaving it readable to
    // anyone.
    expect(rawStorage()).not.toContain(btoa(SECRET));
    // 'absent' was not written, and it must be left out of the map, not mapped to null or an empty
    // string.
    const read = await credentials.readAll(['username', 'password', 'absent']);
    expect(read).toEqual(
      new Map([
        ['username', 'sofor1'],
        ['password', SECRET],
      ]),
    );
  });

  it('a second instance over the same IndexedDB reads the values (the key survives a restart)', async () => {
    await store().write('password', SECRET);
    expect(await store().readAll(['password'])).toEqual(new Map([['password', SECRET]]));
  });

  it('keeps its key non-extractable', async () => {
    await store().write('password', SECRET);
    const db = await new Promise<IDBDatabase>((resolve) => {
      // The write above has to come first: it creates the database and the key, whereas opening an
      // unknown name here would create a database without the 'keys' store.
      const open = idb.open('velmora-keys', 1);
      open.onsuccess = () => resolve(open.result);
    });
    const key = await new Promise<CryptoKey>((resolve) => {
      const get = db.transaction('keys').objectStore('keys').get('credentials');
      get.onsuccess = () => resolve(get.result as CryptoKey);
    });
    db.close();
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('uses a fresh IV for every write', async () => {
    const credentials = store();
    await credentials.write('password', SECRET);
    const first = localStorage.getItem('velmora-sealed.password');
    await credentials.write('password', SECRET);
    expect(localStorage.getItem('velmora-sealed.password')).not.toBe(first);
  });

  it.each([
    [
      'a tampered ciphertext',
      (value: string) => {
        const sealed = JSON.parse(value) as { ct: string };
        const bytes = Uint8Array.from(atob(sealed.ct), (c) => c.charCodeAt(0));
        // Flipping one bit, such as 0x41 to 0x40, keeps the JSON and base64 well formed, so the
        // refusal has to come from decryption itself.
        bytes[0] ^= 1;
        return JSON.stringify({ ...sealed, ct: btoa(String.fromCharCode(...bytes)) });
      },
    ],
    ['a value that is not sealed at all', () => SECRET],
  ])('treats %s as absent', async (_why, corrupt) => {
    const credentials = store();
    await credentials.write('password', SECRET);
    localStorage.setItem(
      'velmora-sealed.password',
      corrupt(localStorage.getItem('velmora-sealed.password')!),
    );
    expect(await credentials.readAll(['password'])).toEqual(new Map());
  });

  it('a sealed value moved to another entry does not unseal there', async () => {
    const credentials = store();
    await credentials.write('password', SECRET);
    // Both entries are sealed under the one key, so the value must also be tied to its entry name
    // for this to fail.
    localStorage.setItem('velmora-sealed.username', localStorage.getItem('velmora-sealed.password')!);
    expect(await credentials.readAll(['username'])).toEqual(new Map());
  });

  it('is not seen by the preferences', async () => {
    await store().write('password', SECRET);
    expect(await new BrowserPreferences(localStorage).readAll()).toEqual(new Map());
  });
});

describe('browser preferences', () => {
  it('keeps each value and its type, under the velmora. prefix only', async () => {
    // This is valid JSON, so just the prefix can keep it out of the result.
    localStorage.setItem('other-app', '"foreign"');
    const prefs = new BrowserPreferences(localStorage);
    expect(await prefs.write('accessToken', 'abc')).toBe(true);
    expect(await prefs.write('ug', 3)).toBe(true);
    // The text '12' next to the number 3 checks that reading back does not turn digits into a
    // number.
    expect(await prefs.write('numeric', '12')).toBe(true);
    expect(localStorage.getItem('velmora.ug')).toBe('3');
    expect(await new BrowserPreferences(localStorage).readAll()).toEqual(
      new Map<string, string | number>([
        ['accessToken', 'abc'],
        ['ug', 3],
        ['numeric', '12'],
      ]),
    );
  });

  it('skips entries it cannot read', async () => {
    localStorage.setItem('velmora.broken', '{not json');
    // Valid JSON, but neither a string nor a number, so it is skipped like the broken entry.
    localStorage.setItem('velmora.list', '[1,2]');
    localStorage.setItem('velmora.ok', '"yes"');
    expect(await new BrowserPreferences(localStorage).readAll()).toEqual(new Map([['ok', 'yes']]));
  });

  it('reports a write the storage refuses', async () => {
    const full = {
      ...localStorage,
      length: 0,
      key: () => null,
      setItem: () => {
        throw new DOMException('quota', 'QuotaExceededError');
      },
    } as unknown as Storage;
    expect(await new BrowserPreferences(full).write('accessToken', 'abc')).toBe(false);
  });
});

describe('memory stores', () => {
  it('report failure when told to fail writes and keep the old value', async () => {
    const prefs = new MemoryPreferences([['ug', 1]]);
    const credentials = new MemoryCredentialStore();
    prefs.failWrites = true;
    credentials.failWrites = true;
    expect(await prefs.write('ug', 2)).toBe(false);
    expect(await credentials.write('password', SECRET)).toBe(false);
    expect(await prefs.readAll()).toEqual(new Map([['ug', 1]]));
    expect(await credentials.readAll(['password'])).toEqual(new Map());
  });
});
