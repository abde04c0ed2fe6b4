/*
 * Tests two file helpers on a real temporary folder: a write that replaces a file in one step
 * through a temporary file, and a queue that runs asynchronous tasks strictly one after another.
 * Each test gets a new folder, so its listing shows exactly what a write left behind.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { TaskQueue, writeFileAtomic } from "../../src/host/atomic-file.js";

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "velgu-atomic-"));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("writeFileAtomic", () => {
  it("replaces the content with the given mode", async () => {
    const file = join(dir, "f.json");
    await writeFileAtomic(file, "old");
    // The bytes 110, 101, 119 spell "new", so this covers binary input and a changed mode
    // together.
    await writeFileAtomic(file, new Uint8Array([110, 101, 119]), 0o640);
    expect(await readFile(file, "utf8")).toBe("new");
    expect((await stat(file)).mode & 0o777).toBe(0o640);
    expect(await readdir(dir)).toEqual(["f.json"]);
  });

  it("raises and removes its temporary file when the rename fails", async () => {
    const target = join(dir, "taken");
    // The target is a directory with something in it, and a file cannot be renamed over that, so
    // the failure comes after the temporary file was written.
    await mkdir(join(target, "inner"), { recursive: true });
    await expect(writeFileAtomic(target, "x")).rejects.toThrow();
    expect(await readdir(dir)).toEqual(["taken"]);
  });
});

describe("TaskQueue", () => {
  it("runs tasks one at a time in order, and goes on after a failure", async () => {
    const queue = new TaskQueue();
    const order: string[] = [];
    let running = 0;
    const task =
      (name: string, fail = false) =>
      async () => {
        running++;
        expect(running).toBe(1);
        // Gives up the turn while running is 1; a queue that overlapped tasks would start the next
        // one here and trip the check above.
        await new Promise((r) => setImmediate(r));
        order.push(name);
        running--;
        if (fail) throw new Error(name);
        return name;
      };
    const results = await Promise.allSettled([
      queue.run(task("a")),
      queue.run(task("b", true)),
      queue.run(task("c")),
    ]);
    // "b" is in the list because it records its name before throwing, and "c" shows that a
    // rejected task does not block the queue.
    expect(order).toEqual(["a", "b", "c"]);
    expect(results.map((r) => r.status)).toEqual(["fulfilled", "rejected", "fulfilled"]);
  });
});
