/*
 * Exercises collectFiles and lastComponent, the former against real folders on disk. The tests
 * that touch the disk build their files with tree(), which notes the new root in a shared list so
 * that the afterEach hook can delete it even when a test fails. Expected dir values are relative
 * and start with the name of the chosen folder, while a file chosen directly has an empty dir.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { collectFiles, lastComponent } from "../../../src/core/lan/file-batch.js";

const roots: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands over the roots, so the next run of the hook does not
  // see them again.
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

function tree(files: Record<string, string>, folders: string[] = []): string {
  const root = mkdtempSync(join(tmpdir(), "velgu-batch-"));
  roots.push(root);
  for (const folder of folders) mkdirSync(join(root, folder), { recursive: true });
  for (const [path, content] of Object.entries(files)) {
    // join resolves the "..", which leaves the file's parent: "Trip/x/b.jpg" creates Trip/x. With
    // recursive set, a folder that already exists is no error.
    mkdirSync(join(root, path, ".."), { recursive: true });
    writeFileSync(join(root, path), content);
  }
  return root;
}

describe("collectFiles", () => {
  it("gives a folder's files with their folder paths; an empty sub-folder gives nothing", async () => {
    const root = tree({ "Trip/a.jpg": "aa", "Trip/x/b.jpg": "bbb" }, ["Trip/empty"]);
    const files = await collectFiles([join(root, "Trip")]);
    expect(files.map(({ name, dir, size }) => ({ name, dir, size }))).toEqual([
      { name: "a.jpg", dir: "Trip", size: 2 },
      { name: "b.jpg", dir: "Trip/x", size: 3 },
    ]);
    // A trailing slash must not turn the folder's own name into an empty dir.
    const again = await collectFiles([`${join(root, "Trip")}/`]);
    expect(again.map((f) => f.dir)).toEqual(["Trip", "Trip/x"]);
  });

  it("stops a folder at 2000 files; a later folder adds one, a loose file is always added", async () => {
    const big: Record<string, string> = {};
    for (let i = 0; i < 5000; i++) big[`Big/f${String(i).padStart(4, "0")}`] = "";
    const root = tree({ ...big, "Other/o1": "", "Other/o2": "", "loose.txt": "x" });
    const files = await collectFiles([join(root, "Big"), join(root, "Other"), join(root, "loose.txt")]);
    expect(files.filter((f) => f.dir === "Big")).toHaveLength(2000);
    // Big has used up the 2000 by now, yet Other still gives its first file. With the loose file
    // that makes 2000 + 1 + 1 = 2002.
    expect(files.filter((f) => f.dir === "Other").map((f) => f.name)).toEqual(["o1"]);
    expect(files.at(-1)).toMatchObject({ name: "loose.txt", dir: "" });
    expect(files).toHaveLength(2002);
  });

  it("skips missing paths and does not follow links inside a folder", async () => {
    const root = tree({ "Outside/secret.txt": "s", "Pics/p.png": "p" });
    // One link to a folder and one to a file: following either would add a second entry beside
    // p.png.
    symlinkSync(join(root, "Outside"), join(root, "Pics", "link"));
    symlinkSync(join(root, "Outside", "secret.txt"), join(root, "Pics", "file-link"));
    const files = await collectFiles([join(root, "missing"), join(root, "Pics")]);
    expect(files.map((f) => f.name)).toEqual(["p.png"]);
  });

  it.each([
    ["/a/b/c.txt", "c.txt"],
    ["C:\\Users\\me\\Photos\\", "Photos"],
    ["Photos//", "Photos"],
    ["/", ""],
  ])("the last component of %j is %j", (path, last) => {
    // Both kinds of slash separate components and trailing ones are ignored, so a bare root has no
    // last component.
    expect(lastComponent(path)).toBe(last);
  });
});
