/** Platform preferences (SharedPreferences) and encrypted secure storage. */
export type PreferenceValue = string | number | boolean | string[];

export interface PreferencesPort {
  /** Every stored preference, loaded at once. */
  getAll(): Promise<Record<string, PreferenceValue>>;
  set(key: string, value: PreferenceValue): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

/** Android options of flutter-style secure storage; implementations may ignore them. */
export interface SecureStorageOptions {
  keyCipherAlgorithm?: string;
  storageCipherAlgorithm?: string;
  resetOnError?: boolean;
  sharedPreferencesName?: string;
}

export interface SecureStoragePort {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  readAll(): Promise<Record<string, string>>;
  deleteAll(): Promise<void>;
}
