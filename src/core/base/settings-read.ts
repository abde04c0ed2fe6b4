import type { SettingsStore } from "./stores.js";

/** Typed reads of the settings store: a value of another type counts as absent. */
export function readFlag(prefs: Pick<SettingsStore, "get">, key: string, fallback: boolean): boolean {
  const value = prefs.get(key);
  return typeof value === "boolean" ? value : fallback;
}

export function readText(prefs: Pick<SettingsStore, "get">, key: string): string | undefined {
  const value = prefs.get(key);
  return typeof value === "string" ? value : undefined;
}

export function readInt(prefs: Pick<SettingsStore, "get">, key: string): number | undefined {
  const value = prefs.get(key);
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : undefined;
}
