/*
 * Exercises a settings store that keeps texts, numbers and flags in settings.json, using real
 * files in a temporary directory made for each test. Opening loads the file into memory, get
 * answers from there, and set changes the memory and then saves the whole set, keeping the former
 * file as settings.json.prev. Opening again stands for a restart and shows what truly reached the
 * disk. Damaged content must never stop the store from opening, and a failed save must not lose
 * the value in memory.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FileSettingsStore } from "../../src/host/settings-file.js";

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "velgu-settings-"));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("FileSettingsStore", () => {
  it("keeps texts, numbers and flags across a reopen", async () => {
    const store = await FileSettingsStore.open(dir, () => {});
    await store.set("name", "Ayşe'nin telefonu");
    await store.set("backupSince", 1700000000);
    await store.set("mirror", true);
    await store.set("relay", false);
    await store.remove("relay");
    const again = await FileSettingsStore.open(dir, () => {});
    expect(again.get("name")).toBe("Ayşe'nin telefonu");
    expect(again.get("backupSince")).toBe(1700000000);
    expect(again.get("mirror")).toBe(true);
    expect(again.get("relay")).toBeUndefined();
  });

  // The content is written as the whole settings.json; undefined stands for no file at all. "null"
  // and the array are valid JSON, so parsing alone is not enough: the store must also check that
  // it got an object.
  it.each([
    ["missing", undefined],
    ["empty", ""],
    ["not JSON", '{"name": "half'],
    ["an array", '["name"]'],
    ["null", "null"],
    ["binary", "\u0000\u00ff\u0001"],
  ])("opens empty when the file is %s", async (_, content) => {
    if (content !== undefined) await writeFile(join(dir, "settings.json"), content);
    const log = vi.fn();
    const store = await FileSettingsStore.open(dir, log);
    expect(store.get("name")).toBeUndefined();
    await store.set("name", "x");
    expect((await FileSettingsStore.open(dir, () => {})).get("name")).toBe("x");
    // A missing file is the normal first start and need not be logged, while unusable content must
    // be, an empty file included.
    if (content !== undefined) expect(log).toHaveBeenCalled();
  });

  it.each([
    ["damaged", async (file: string) => writeFile(file, '{"id": "half')],
    ["deleted", async (file: string) => rm(file)],
  ])("when the file is %s, opens the generation before the last save", async (how, damage) => {
    const store = await FileSettingsStore.open(dir, () => {});
    // The first save makes a file with "id" alone; the second moves it to the previous generation
    // and writes both. So the fallback knows "id" but not "name".
    await store.set("id", "AAAAAAAAAAAAAAAA");
    await store.set("name", "Ayşe");
    await damage(join(dir, "settings.json"));
    const again = await FileSettingsStore.open(dir, () => {});
    expect(again.get("id")).toBe("AAAAAAAAAAAAAAAA");
    expect(again.get("name")).toBeUndefined();
    // A deleted file leaves nothing to set aside, so only the damaged one is listed, and a later
    // save must leave its copy as it was.
    if (how === "damaged") {
      expect(again.setAside).toEqual([
        { store: "settings", path: expect.stringContaining("settings.json.damaged-") },
      ]);
      await again.set("name", "x");
      expect(await readFile(again.setAside[0].path, "utf8")).toBe('{"id": "half');
    } else expect(again.setAside).toEqual([]);
  });

  it("skips stored values that are not texts, numbers or flags", async () => {
    await writeFile(
      join(dir, "settings.json"),
      JSON.stringify({ a: "t", b: { x: 1 }, c: [1], d: null, e: 2 }),
    );
    // One unsuitable value costs only itself: "a" and "e" load although "b", "c" and "d" between
    // them are skipped.
    const store = await FileSettingsStore.open(dir, () => {});
    expect([store.get("a"), store.get("b"), store.get("c"), store.get("d"), store.get("e")]).toEqual([
      "t",
      undefined,
      undefined,
      undefined,
      2,
    ]);
  });

  it("lands concurrent sets in the order they were made", async () => {
    const store = await FileSettingsStore.open(dir, () => {});
    const writes: Promise<void>[] = [];
    // Every round sets the shared counter and one of five keys in turn. The last rounds, i = 45 to
    // 49, hit k0 to k4 once each, which gives v45 to v49 below; any save landing late would leave
    // an older value.
    for (let i = 0; i < 50; i++) {
      writes.push(store.set("count", i));
      writes.push(store.set(`k${i % 5}`, `v${i}`));
    }
    await Promise.all(writes);
    const saved = JSON.parse(await readFile(join(dir, "settings.json"), "utf8"));
    expect(saved).toEqual({ count: 49, k0: "v45", k1: "v46", k2: "v47", k3: "v48", k4: "v49" });
  });

  it("replaces the file whole, leaving no temporary files, readable by the owner only", async () => {
    const store = await FileSettingsStore.open(dir, () => {});
    await Promise.all([store.set("a", 1), store.set("b", 2)]);
    // The first save makes settings.json and the second turns it into the .prev file, so these two
    // names are all that may remain.
    expect((await readdir(dir)).sort()).toEqual(["settings.json", "settings.json.prev"]);
    expect((await stat(join(dir, "settings.json"))).mode & 0o777).toBe(0o600);
  });

  it("logs a failed write without raising, and the next write carries every value", async () => {
    const log = vi.fn();
    const store = await FileSettingsStore.open(dir, log);
    // Takes the directory away under the open store, so that the next save has nowhere to write.
    await rm(dir, { recursive: true });
    await expect(store.set("lost", "not yet")).resolves.toBeUndefined();
    expect(log).toHaveBeenCalledWith(expect.stringContaining("not saved"));
    expect(store.get("lost")).toBe("not yet");
    await mkdir(dir);
    // Saving "later" also brings "lost" to disk, because a save writes everything in memory and
    // not just the changed setting.
    await store.set("later", true);
    const saved = JSON.parse(await readFile(join(dir, "settings.json"), "utf8"));
    expect(saved).toEqual({ lost: "not yet", later: true });
  });

  it("refuses a non-finite number without writing it", async () => {
    const store = await FileSettingsStore.open(dir, () => {});
    // JSON has no NaN: JSON.stringify would write null, which is skipped when the file is opened
    // again.
    await store.set("backupCount", Number.NaN);
    expect(store.get("backupCount")).toBeUndefined();
  });
});
