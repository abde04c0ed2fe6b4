/** A stored file that could not be read and was moved aside, kept for the user. */
export interface SetAside {
  /** Which store it held: the encrypted peer store or the settings. */
  store: "peers" | "settings";
  /** Where the damaged file now lies. */
  path: string;
}

/** The platform's key-value settings store, opened by `start`. */
export interface SettingsStore {
  get(key: string): unknown;
  set(key: string, value: string | number | boolean): Promise<void>;
  remove(key: string): Promise<void>;
  /** Damaged files met while opening, moved aside; absent for stores that cannot be damaged. */
  readonly setAside?: readonly SetAside[];
}

/** The platform's encrypted secure storage: the peers and, beside them, this device's id. */
export interface SecureStore {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  /** Damaged files met while loading, moved aside; filled by the first read or write. */
  readonly setAside?: readonly SetAside[];
}
