/*
 * Checks how a received file is moved into the downloads folder, using real files and links on
 * disk. Every test starts with a source holding "payload" and a root path that has not been
 * created. A successful move returns the stored file's resolved path and takes the source away; a
 * refusal leaves the source as it was, so nothing received is lost. The later cases vary what
 * already lies at the name or along the way: files, links, another file system, or a folder that
 * changed between two saves.
 */
import { existsSync, statSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, realpath, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { copyName, moveIntoFolder } from "../../src/host/downloads.js";

let base: string;
let root: string;
let source: string;

beforeEach(async () => {
  base = await realpath(await mkdtemp(join(tmpdir(), "velgu-dl-")));
  // Only the path is set here. moveIntoFolder has to create the folder with its parents, and tests
  // that need something inside it create it themselves first.
  root = join(base, "Downloads", "Fenara Velgü");
  await mkdir(join(base, "temp"));
  source = join(base, "temp", "partial-1");
  await writeFile(source, "payload");
});

afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

describe("copyName", () => {
  // Try 1 is the name itself. From 2 on the number goes before the last dot, so "archive.tar.gz"
  // at 3 becomes "archive.tar (3).gz". A leading dot does not begin an extension: ".env" gives
  // ".env (2)".
  it.each([
    ["photo.jpg", 1, "photo.jpg"],
    ["photo.jpg", 2, "photo (2).jpg"],
    ["archive.tar.gz", 3, "archive.tar (3).gz"],
    ["README", 2, "README (2)"],
    [".env", 2, ".env (2)"],
  ])("%s try %i is %s", (name, n, expected) => {
    expect(copyName(name, n)).toBe(expected);
  });
});

describe("moveIntoFolder", () => {
  // Empty and "." segments fall away, so "./x//y/" ends in x/y. Three dots are an ordinary folder
  // name and must not be mistaken for a climb.
  it.each([
    ["", "a.txt", "a.txt"],
    ["Tatil/2024", "a.txt", "Tatil/2024/a.txt"],
    ["./x//y/", "a.txt", "x/y/a.txt"],
    ["...", "a.txt", ".../a.txt"],
  ])("stores into sub %j", async (sub, name, expected) => {
    const stored = await moveIntoFolder(root, source, name, sub);
    expect(stored).toBe(join(root, expected));
    expect(await readFile(stored, "utf8")).toBe("payload");
    expect(existsSync(source)).toBe(false);
  });

  it.each([
    ["a sub climbing out", "../escape", "a.txt"],
    ["a sub climbing out midway", "a/../../escape", "a.txt"],
    ["a sub that is just ..", "..", "a.txt"],
    ["an absolute sub", "/etc", "a.txt"],
    ["a sub with NUL", "a\0b", "a.txt"],
    ["a name with a path", "", "../a.txt"],
    ["a name with a slash", "", "x/a.txt"],
    ["an empty name", "", ""],
    ["a name that is ..", "", ".."],
  ])("refuses %s, leaving the source in place", async (_, sub, name) => {
    // "a/../../escape" goes down one level and up two, landing beside the root. Looking at the
    // first segment alone would let it through.
    await expect(moveIntoFolder(root, source, name, sub)).rejects.toThrow();
    expect(await readFile(source, "utf8")).toBe("payload");
    expect(existsSync(join(base, "escape"))).toBe(false);
    // "../escape" seen from the root is Downloads/escape, so the refusal must come before any
    // folder is made there.
    expect(existsSync(join(base, "Downloads", "escape"))).toBe(false);
  });

  it("adds (2), (3)… instead of replacing a file", async () => {
    await mkdir(root, { recursive: true });
    await writeFile(join(root, "a.txt"), "first");
    const stored: string[] = [];
    // With a.txt taken, the first round gets "a (2).txt" and the second "a (3).txt", which holds
    // "copy 1".
    for (let i = 0; i < 2; i++) {
      const src = join(base, "temp", `p${i}`);
      await writeFile(src, `copy ${i}`);
      stored.push(await moveIntoFolder(root, src, "a.txt", ""));
    }
    expect(stored).toEqual([join(root, "a (2).txt"), join(root, "a (3).txt")]);
    expect(await readFile(join(root, "a.txt"), "utf8")).toBe("first");
    expect(await readFile(join(root, "a (3).txt"), "utf8")).toBe("copy 1");
  });

  it("gives concurrent saves of one name distinct files", async () => {
    const sources = await Promise.all(
      Array.from({ length: 8 }, async (_, i) => {
        const src = join(base, "temp", `c${i}`);
        await writeFile(src, `c${i}`);
        return src;
      }),
    );
    // All eight calls are under way together. Looking for a free name and then moving would let
    // two of them settle on the same one, so a name has to be claimed in a single step that fails
    // if it is taken.
    const stored = await Promise.all(sources.map((src) => moveIntoFolder(root, src, "same.bin", "")));
    expect(new Set(stored).size).toBe(8);
    const contents = await Promise.all(stored.map((p) => readFile(p, "utf8")));
    // Sorted on both sides because it is not fixed which source gets which number. The contents
    // show that no file overwrote another, which distinct paths alone would not.
    expect(contents.sort()).toEqual(sources.map((_, i) => `c${i}`).sort());
  });

  it("does not replace a symbolic link lying at the name", async () => {
    await mkdir(root, { recursive: true });
    const outside = join(base, "outside.txt");
    await writeFile(outside, "keep");
    // Writing through this link would change outside.txt. The link itself counts as an occupied
    // name, whatever it points to.
    await symlink(outside, join(root, "a.txt"));
    expect(await moveIntoFolder(root, source, "a.txt", "")).toBe(join(root, "a (2).txt"));
    expect(await readFile(outside, "utf8")).toBe("keep");
  });

  it("refuses a sub through a symbolic link leading outside, creating nothing there", async () => {
    const outside = join(base, "outside");
    await mkdir(outside);
    await mkdir(root, { recursive: true });
    await symlink(outside, join(root, "link"));
    // "deeper" does not exist behind the link. Creating the whole path first and checking
    // afterwards would leave a folder outside, which the empty listing below rules out.
    await expect(moveIntoFolder(root, source, "a.txt", "link/deeper")).rejects.toThrow(/outside/);
    expect(await readdir(outside)).toEqual([]);
    expect(await readFile(source, "utf8")).toBe("payload");
  });

  it("follows a symbolic link that stays inside", async () => {
    await mkdir(join(root, "real"), { recursive: true });
    await symlink(join(root, "real"), join(root, "alias"));
    const stored = await moveIntoFolder(root, source, "a.txt", "alias");
    // The returned path has the link resolved: it names "real", not "alias".
    expect(stored).toBe(join(root, "real", "a.txt"));
  });

  it("works when the downloads folder itself is a symbolic link", async () => {
    const real = join(base, "elsewhere");
    await mkdir(real);
    await mkdir(join(base, "Downloads"));
    // The limit is measured from the root's resolved location. Compared with the unresolved path,
    // every file stored here would seem to lie outside.
    await symlink(real, root);
    const stored = await moveIntoFolder(root, source, "a.txt", "sub");
    expect(stored).toBe(join(real, "sub", "a.txt"));
  });

  it("refuses a sub that names an existing file", async () => {
    await mkdir(root, { recursive: true });
    await writeFile(join(root, "plain"), "x");
    await expect(moveIntoFolder(root, source, "a.txt", "plain")).rejects.toThrow();
    expect(await readFile(source, "utf8")).toBe("payload");
  });

  it("refuses a source that is not a regular file", async () => {
    const link = join(base, "temp", "link");
    // The link points to a regular file and is still refused, so the check has to look at the link
    // itself and not at its target.
    await symlink(source, link);
    await expect(moveIntoFolder(root, link, "a.txt", "")).rejects.toThrow(/regular/);
    await expect(moveIntoFolder(root, join(base, "temp"), "a.txt", "")).rejects.toThrow(/regular/);
  });

  const shm = "/dev/shm";
  // A rename cannot cross file systems, so differing device numbers are what forces the copying
  // path. The existsSync test comes first because statSync throws where /dev/shm is missing; the
  // cases are then skipped.
  const otherDevice = existsSync(shm) && statSync(shm).dev !== statSync(tmpdir()).dev;
  it.skipIf(!otherDevice).each([
    ["a free name", "big.bin"],
    ["a file at the name", "big (2).bin"],
  ])("copies across file systems to %s and removes the source", async (_, expected) => {
    const dir = await mkdtemp(join(shm, "velgu-dl-"));
    try {
      await mkdir(root, { recursive: true });
      // The second row occupies big.bin first: copying must keep the same rule as renaming and
      // never replace a file.
      if (expected !== "big.bin") await writeFile(join(root, "big.bin"), "first");
      const far = join(dir, "partial");
      await writeFile(far, Buffer.alloc(300_000, 7));
      const stored = await moveIntoFolder(root, far, "big.bin", "");
      expect(stored).toBe(join(root, expected));
      expect((await readFile(stored)).equals(Buffer.alloc(300_000, 7))).toBe(true);
      expect(existsSync(far)).toBe(false);
    } finally {
      // This folder lies outside base, so afterEach would not remove it.
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe("moveIntoFolder after a first file into the same folder", () => {
  // A function because base gets its value in beforeEach, after this describe body has already
  // run.
  const outside = () => join(base, "outside");
  /** Album, made by the first file, replaced by a link to `outside`. */
  const albumLeadingOutside = async () => {
    await rm(join(root, "Album"), { recursive: true });
    await symlink(outside(), join(root, "Album"));
  };
  // Each row gives a change made between two saves into Album/x, then either the expected path
  // below base or the expected error. What the first save found out about the folder may no longer
  // hold, so the second must not rely on it.
  it.each<[string, () => Promise<unknown>, string | RegExp]>([
    ["the folder as it was", async () => {}, "Downloads/Fenara Velgü/Album/x/b.txt"],
    ["the root removed", () => rm(root, { recursive: true }), "Downloads/Fenara Velgü/Album/x/b.txt"],
    [
      "the root now a link to another folder",
      async () => {
        await rm(root, { recursive: true });
        await mkdir(join(base, "elsewhere"));
        await symlink(join(base, "elsewhere"), root);
      },
      "elsewhere/Album/x/b.txt",
    ],
    [
      "a segment now a link leading outside",
      async () => {
        // With outside/x in place, Album/x still exists as a path after the swap. Testing that the
        // folder is there would not notice that it has moved outside.
        await mkdir(join(outside(), "x"), { recursive: true });
        await albumLeadingOutside();
      },
      /outside/,
    ],
    [
      "a segment leading outside and the next one back in",
      async () => {
        await mkdir(join(root, "back"));
        await mkdir(outside());
        // Album leads to outside, and outside/x leads back to root/back. The final location is
        // inside the root, so a check of that alone would accept it; the refusal needs every
        // segment looked at.
        await symlink(join(root, "back"), join(outside(), "x"));
        await albumLeadingOutside();
      },
      /outside/,
    ],
    [
      "the folder now a file",
      async () => {
        await rm(join(root, "Album", "x"), { recursive: true });
        await writeFile(join(root, "Album", "x"), "x");
      },
      /names a file/,
    ],
  ])("%s", async (_, change, expected) => {
    const first = join(base, "temp", "partial-0");
    await writeFile(first, "first");
    await moveIntoFolder(root, first, "a.txt", "Album/x");
    await change();
    if (typeof expected === "string") {
      expect(await moveIntoFolder(root, source, "b.txt", "Album/x")).toBe(join(base, expected));
      expect(await readFile(join(base, expected), "utf8")).toBe("payload");
      return;
    }
    await expect(moveIntoFolder(root, source, "b.txt", "Album/x")).rejects.toThrow(expected);
    expect(await readFile(source, "utf8")).toBe("payload");
    // Searches the whole base, so a b.txt left in any of the folders beside the root would be
    // found too.
    const names = await readdir(base, { recursive: true });
    expect(names.filter((name) => name.endsWith("b.txt"))).toEqual([]);
  });
});
