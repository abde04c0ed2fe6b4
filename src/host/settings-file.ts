import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { type DebugLog, debugLog } from "../core/base/debug.js";
import type { SetAside, SettingsStore } from "../core/base/stores.js";
import { TaskQueue } from "./atomic-file.js";
import { Generations } from "./generations.js";

type Value = string | number | boolean;

function isValue(value: unknown): value is Value {
  return (
    typeof value === "string" ||
    typeof value === "boolean" ||
    (typeof value === "number" && Number.isFinite(value))
  );
}

function parseSettings(text: string): Map<string, Value> | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return undefined;
  const values = new Map<string, Value>();
  for (const [key, value] of Object.entries(parsed)) if (isValue(value)) values.set(key, value);
  return values;
}

/**
 * The settings as one JSON object in `settings.json`, the generation before the last save in
 * `settings.json.prev`. Reads come from memory; every change rewrites the whole file, so a write
 * that failed is repaired by the next one. A file that does not parse is moved aside, never
 * written over, and the previous generation is read instead.
 */
export class FileSettingsStore implements SettingsStore {
  private readonly writes = new TaskQueue();

  private constructor(
    private readonly file: Generations,
    private readonly values: Map<string, Value>,
    private readonly log: DebugLog,
    readonly setAside: readonly SetAside[],
  ) {}

  /** Opens the store in `dir`; with no readable generation it starts empty. */
  static async open(dir: string, log: DebugLog = debugLog): Promise<FileSettingsStore> {
    await mkdir(dir, { recursive: true, mode: 0o700 });
    const setAside: SetAside[] = [];
    const file = new Generations(join(dir, "settings.json"), "settings", setAside);
    let values: Map<string, Value> | undefined;
    try {
      values = await file.load(parseSettings);
    } catch (error) {
      log(`settings unreadable, starting empty: ${(error as Error).message}`);
    }
    for (const aside of setAside) log(`settings file damaged, moved aside to ${aside.path}`);
    return new FileSettingsStore(file, values ?? new Map(), log, setAside);
  }

  get(key: string): unknown {
    return this.values.get(key);
  }

  set(key: string, value: Value): Promise<void> {
    if (!isValue(value)) {
      this.log(`setting ${key} ignored: not a text, finite number or flag`);
      return Promise.resolve();
    }
    this.values.set(key, value);
    return this.save();
  }

  remove(key: string): Promise<void> {
    if (!this.values.delete(key)) return Promise.resolve();
    return this.save();
  }

  /**
   * Queues a write of the current values. Callers often do not await it, so a failure is
   * logged rather than raised; the values stay in memory and the next write carries them.
   */
  private save(): Promise<void> {
    const text = JSON.stringify(Object.fromEntries(this.values));
    return this.writes
      .run(() => this.file.save(text))
      .catch((error) => this.log(`settings not saved: ${(error as Error).message}`));
  }
}
