/*
 * Keeps preferences and credentials in localStorage, the first as plain JSON and the second
 * encrypted. Both stores skip and log an entry they cannot read, and report a failed write as
 * false instead of throwing. Sealing needs a key from IndexedDB, which is loaded or created on
 * first need and then shared by later reads and writes of the same store object.
 */
import { logWarning } from '../log';
import { runtime } from '../runtime';
import type { CredentialStorePort, PreferencesPort, PreferenceValue } from './port';
import { errorText } from '../errors';
import { base64ToBytes, bytesToBase64, utf8Decode, utf8Encode } from '../bytes';

const PREFERENCE_PREFIX = 'velmora.';
// Not under the preference prefix, so the preferences never list the sealed values.
const CREDENTIAL_PREFIX = 'velmora-sealed.';

/** Preferences in localStorage, each value JSON-encoded under "velmora." so that numbers stay numbers. */
export class BrowserPreferences implements PreferencesPort {
  constructor(
    private readonly storage: Storage = window.localStorage,
    private readonly prefix: string = PREFERENCE_PREFIX,
  ) {}

  async readAll(): Promise<Map<string, PreferenceValue>> {
    const values = new Map<string, PreferenceValue>();
    for (let i = 0; i < this.storage.length; i++) {
      const stored = this.storage.key(i);
      // localStorage is shared by the whole origin, so entries without the prefix belong to
      // something else. "velmora-sealed.x" does not start with "velmora." and is passed over as
      // well.
      if (stored === null || !stored.startsWith(this.prefix)) continue;
      const key = stored.slice(this.prefix.length);
      const raw = this.storage.getItem(stored);
      try {
        // The number 5 is stored as 5 and the string "5" with its quotes, so parsing gives back
        // the type that was written.
        const value: unknown = raw === null ? null : JSON.parse(raw);
        if (typeof value === 'string' || typeof value === 'number') values.set(key, value);
        else logWarning(`Preference "${key}" has an unsupported type and is skipped`);
      } catch {
        logWarning(`Preference "${key}" is not readable and is skipped`);
      }
    }
    return values;
  }

  async write(key: string, value: PreferenceValue): Promise<boolean> {
    try {
      this.storage.setItem(this.prefix + key, JSON.stringify(value));
      return true;
    } catch (error) {
      logWarning(`Preference "${key}" could not be written: ${errorText(error)}`);
      return false;
    }
  }
}

interface SealedValue {
  readonly v: 1;
  readonly iv: string;
  readonly ct: string;
}

/**
 * Turns one IndexedDB request into a promise. The continuation runs while the transaction is still
 * active, so a follow-up request may be issued right after the await.
 */
function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

export interface BrowserCredentialStoreOptions {
  readonly storage?: Storage;
  readonly indexedDB?: IDBFactory;
  readonly subtle?: SubtleCrypto;
  readonly databaseName?: string;
}

const KEY_STORE = 'keys';

/**
 * Checks by shape, not by class. A lookup that finds nothing yields undefined, which fails the
 * check and leads to a new key.
 */
function isCryptoKey(value: unknown): value is CryptoKey {
  return typeof value === 'object' && value !== null && 'algorithm' in value && 'usages' in value;
}
const KEY_ID = 'credentials';

/**
 * Credentials sealed with AES-GCM under a key that never leaves WebCrypto: it is generated non-extractable
 * and the CryptoKey object itself is kept in IndexedDB. localStorage holds only IV and ciphertext, and the
 * entry name is bound in as associated data so a sealed value cannot be moved to another key.
 */
export class BrowserCredentialStore implements CredentialStorePort {
  private readonly storage: Storage;
  private readonly idb: IDBFactory;
  private readonly subtle: SubtleCrypto;
  private readonly databaseName: string;
  /**
   * Holds the promise and not the key, so calls that overlap share one load instead of each
   * starting their own.
   */
  private key: Promise<CryptoKey> | null = null;

  constructor(options: BrowserCredentialStoreOptions = {}) {
    this.storage = options.storage ?? window.localStorage;
    this.idb = options.indexedDB ?? indexedDB;
    this.subtle = options.subtle ?? crypto.subtle;
    this.databaseName = options.databaseName ?? 'velmora-keys';
  }

  async readAll(keys: readonly string[]): Promise<Map<string, string>> {
    const found = new Map<string, string>();
    // Entries are looked up first so that a store without credentials neither opens the database
    // nor creates a key.
    const present = keys.filter((key) => this.storage.getItem(CREDENTIAL_PREFIX + key) !== null);
    if (present.length === 0) return found;
    // Outside the try below: without a key the whole read rejects, whereas one bad entry costs
    // only itself.
    const cryptoKey = await this.cryptoKey();
    for (const key of present) {
      try {
        const sealed = JSON.parse(this.storage.getItem(CREDENTIAL_PREFIX + key) ?? '') as SealedValue;
        const plain = await this.subtle.decrypt(
          { name: 'AES-GCM', iv: base64ToBytes(sealed.iv), additionalData: this.label(key) },
          cryptoKey,
          base64ToBytes(sealed.ct),
        );
        found.set(key, utf8Decode(new Uint8Array(plain), { bom: 'strip' }));
      } catch {
        // Tampered with, or sealed under a key that is gone (site data partly cleared): treat as absent.
        logWarning(`Credential "${key}" could not be unsealed and is ignored`);
      }
    }
    return found;
  }

  async write(key: string, value: string): Promise<boolean> {
    try {
      const cryptoKey = await this.cryptoKey();
      // AES-GCM must not reuse an IV under the same key, so each write draws 12 new bytes, even
      // when it overwrites the same entry.
      const iv = new Uint8Array(runtime().randomBytes(12));
      // WebCrypto appends the 16-byte authentication tag to the ciphertext, so a 10-byte value
      // gives 26 bytes and the tag needs no field of its own.
      const ct = await this.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: this.label(key) },
        cryptoKey,
        utf8Encode(value),
      );
      const sealed: SealedValue = { v: 1, iv: bytesToBase64(iv), ct: bytesToBase64(new Uint8Array(ct)) };
      this.storage.setItem(CREDENTIAL_PREFIX + key, JSON.stringify(sealed));
      return true;
    } catch (error) {
      logWarning(`Credential "${key}" could not be stored: ${errorText(error)}`);
      return false;
    }
  }

  /**
   * Encryption and decryption must produce the same bytes here. A changed prefix or entry name
   * makes values sealed earlier fail to decrypt.
   */
  private label(key: string): Uint8Array<ArrayBuffer> {
    return utf8Encode(CREDENTIAL_PREFIX + key);
  }

  private cryptoKey(): Promise<CryptoKey> {
    this.key ??= this.loadOrCreateKey().catch((error: unknown) => {
      this.key = null; // let a later call try again
      throw error;
    });
    return this.key;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this.openDatabase();
    try {
      const existing = await request<unknown>(db.transaction(KEY_STORE).objectStore(KEY_STORE).get(KEY_ID));
      if (isCryptoKey(existing)) return existing;
      // Generated before the write transaction opens: IndexedDB commits a transaction that has no
      // pending requests, so waiting for the key inside it would end it too early.
      const created = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      // Another tab may have stored a key meanwhile: get and add in one transaction, keep whichever is there.
      const tx = db.transaction(KEY_STORE, 'readwrite');
      // The handlers are attached before the first request, so the outcome of the transaction
      // cannot be missed.
      const done = new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
        tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
      });
      const store = tx.objectStore(KEY_STORE);
      const raced = await request<unknown>(store.get(KEY_ID));
      if (isCryptoKey(raced)) {
        await done;
        return raced;
      }
      // Follows the get with no other wait between, which keeps both in one transaction. add fails
      // on an existing entry instead of replacing it, so a stored key is not overwritten.
      store.add(created, KEY_ID);
      // The key is handed out only after the commit; otherwise values could be sealed under a key
      // that was never saved.
      await done;
      return created;
    } finally {
      db.close();
    }
  }

  private openDatabase(): Promise<IDBDatabase> {
    return new Promise((resolve, reject) => {
      const open = this.idb.open(this.databaseName, 1);
      // Runs when the database is first created at version 1. The store has no key path, which is
      // why add is given KEY_ID separately.
      open.onupgradeneeded = () => open.result.createObjectStore(KEY_STORE);
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error ?? new Error('IndexedDB could not be opened'));
    });
  }
}
