/*
 * Stores preferences through one plugin and credentials through another, each behind its own port.
 * Both write methods turn a plugin failure into a logged warning and a false result, so a caller
 * has to check the result. Both read methods build a new map and leave out entries that are
 * missing or cannot be used.
 */
import { Preferences } from '@capacitor/preferences';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { logWarning } from '../log';
import type { CredentialStorePort, PreferencesPort, PreferenceValue } from './port';
import { errorText } from '../errors';

/** The Preferences plugin stores text only: values are JSON-encoded so that numbers stay numbers. */
export class CapacitorPreferences implements PreferencesPort {
  async readAll(): Promise<Map<string, PreferenceValue>> {
    const values = new Map<string, PreferenceValue>();
    const { keys } = await Preferences.keys();
    for (const key of keys) {
      const { value } = await Preferences.get({ key });
      // A key can be removed between the listing and this read; null then counts as not stored.
      if (value === null) continue;
      try {
        // The text 5 comes back as the number 5 and the text "5" with its quotes as a string; text
        // that is not JSON goes to the catch below.
        const parsed: unknown = JSON.parse(value);
        if (typeof parsed === 'string' || typeof parsed === 'number') values.set(key, parsed);
        else logWarning(`Preference "${key}" has an unsupported type and is skipped`);
      } catch {
        logWarning(`Preference "${key}" is not readable and is skipped`);
      }
    }
    return values;
  }

  async write(key: string, value: PreferenceValue): Promise<boolean> {
    try {
      await Preferences.set({ key, value: JSON.stringify(value) });
      return true;
    } catch (error) {
      logWarning(`Preference "${key}" could not be written: ${errorText(error)}`);
      return false;
    }
  }
}

/** Credentials in the Android Keystore / iOS Keychain through the secure-storage plugin. */
export class CapacitorCredentialStore implements CredentialStorePort {
  private prefixSet: Promise<void> | null = null;

  async readAll(keys: readonly string[]): Promise<Map<string, string>> {
    await this.ready();
    const found = new Map<string, string>();
    for (const key of keys) {
      // The try sits inside the loop so that one unreadable credential does not hide the others.
      try {
        const value = await SecureStorage.getItem(key);
        if (value !== null) found.set(key, value);
      } catch (error) {
        logWarning(`Credential "${key}" could not be read: ${errorText(error)}`);
      }
    }
    return found;
  }

  async write(key: string, value: string): Promise<boolean> {
    try {
      await this.ready();
      await SecureStorage.setItem(key, value);
      return true;
    } catch (error) {
      logWarning(`Credential "${key}" could not be stored: ${errorText(error)}`);
      return false;
    }
  }

  private ready(): Promise<void> {
    // Keeping the promise instead of a flag lets overlapping calls share one plugin call and wait
    // for the same prefix before they touch a key.
    this.prefixSet ??= SecureStorage.setKeyPrefix('velmora_');
    return this.prefixSet;
  }
}
