/** The platform's key-value settings store, opened by `start`. */
export interface SettingsStore {
  get(key: string): unknown;
  set(key: string, value: string | number | boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The platform's encrypted secure storage (only "peers" is kept there). */
export interface SecureStore {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
}
