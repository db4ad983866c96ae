/*
 * Implements both storage ports over plain maps, so reads and writes settle without any plugin.
 * The maps are public, so their contents can be inspected or changed without going through the
 * ports.
 */
import type { CredentialStorePort, PreferencesPort, PreferenceValue } from './port';

/** Preferences held in memory (tests, demo). `failWrites` makes every write report failure. */
export class MemoryPreferences implements PreferencesPort {
  readonly values: Map<string, PreferenceValue>;
  failWrites = false;

  constructor(initial?: Iterable<readonly [string, PreferenceValue]>) {
    // Copies the given entries, so later changes to the source do not show here; without an
    // argument the map starts empty.
    this.values = new Map(initial);
  }

  async readAll(): Promise<Map<string, PreferenceValue>> {
    return new Map(this.values);
  }

  async write(key: string, value: PreferenceValue): Promise<boolean> {
    // Returning before the set keeps the old value after a refused write.
    if (this.failWrites) return false;
    this.values.set(key, value);
    return true;
  }
}

/** Credentials held in memory (tests, demo). `failWrites` makes every write report failure. */
export class MemoryCredentialStore implements CredentialStorePort {
  readonly values: Map<string, string>;
  failWrites = false;

  constructor(initial?: Iterable<readonly [string, string]>) {
    this.values = new Map(initial);
  }

  async readAll(keys: readonly string[]): Promise<Map<string, string>> {
    const found = new Map<string, string>();
    for (const key of keys) {
      const value = this.values.get(key);
      // Comparing with undefined lets a stored empty string count as found.
      if (value !== undefined) found.set(key, value);
    }
    return found;
  }

  async write(key: string, value: string): Promise<boolean> {
    if (this.failWrites) return false;
    this.values.set(key, value);
    return true;
  }
}
