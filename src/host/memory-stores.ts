import type { SecureStore, SettingsStore } from "../core/base/stores.js";

type Value = string | number | boolean;

/** Settings kept in memory only, for tests and throwaway nodes. */
export class MemorySettingsStore implements SettingsStore {
  readonly values: Map<string, Value>;

  constructor(initial: Record<string, Value> = {}) {
    this.values = new Map(Object.entries(initial));
  }

  get(key: string): unknown {
    return this.values.get(key);
  }

  async set(key: string, value: Value): Promise<void> {
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

/** Secure storage kept in memory only, for tests and throwaway nodes. */
export class MemorySecureStore implements SecureStore {
  readonly values: Map<string, string>;

  constructor(initial: Record<string, string> = {}) {
    this.values = new Map(Object.entries(initial));
  }

  async read(key: string): Promise<string | undefined> {
    return this.values.get(key);
  }

  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
}
