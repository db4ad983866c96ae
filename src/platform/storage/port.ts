/** Persistent key-value preferences (plain) and the protected credential store (encrypted at rest). */

export type PreferenceValue = string | number;

export interface PreferencesPort {
  /** Every stored key and its value, read once when the store is opened. */
  readAll(): Promise<Map<string, PreferenceValue>>;
  /** Resolves true when the platform reports the write as done. */
  write(key: string, value: PreferenceValue): Promise<boolean>;
}

export interface CredentialStorePort {
  /** The decrypted values of those of the given keys that are stored. */
  readAll(keys: readonly string[]): Promise<Map<string, string>>;
  /** Resolves true when the encrypted value is stored. */
  write(key: string, value: string): Promise<boolean>;
}
