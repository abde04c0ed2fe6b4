/*
 * Tests MediaLibrary on a small media folder rebuilt for every test, with modification times set
 * by hand so that the order is known. Listing yields ids, which are paths relative to that folder,
 * and thumb and copy take the same ids back. Since an id comes from a caller, both must refuse one
 * that is hidden or leads elsewhere, through ".." or through a link.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MediaLibrary } from "../../src/host/media-library.js";

let base: string;
let library: MediaLibrary;

/** 2024-03-15 12:00:00 UTC, in seconds. */
const T0 = Date.UTC(2024, 2, 15, 12) / 1000;

/**
 * Writes a decodable picture and then sets its modification time. That has to come last, since
 * writing the file would set the time to now.
 */
async function image(rel: string, seconds: number, width = 800, height = 600): Promise<void> {
  const path = join(base, "media", rel);
  await mkdir(dirname(path), { recursive: true });
  const png = rel.endsWith(".png");
  const picture = sharp({ create: { width, height, channels: 3, background: { r: 200, g: 30, b: 90 } } });
  await writeFile(path, await (png ? picture.png() : picture.jpeg()).toBuffer());
  await utimes(path, seconds, seconds);
}

/**
 * The content is no real media, so clip.mp4 can be listed as a video only because of its name.
 */
async function plain(rel: string, seconds: number, content = "bytes"): Promise<void> {
  const path = join(base, "media", rel);
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, content);
  await utimes(path, seconds, seconds);
}

beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), "velgu-media-"));
  library = new MediaLibrary(join(base, "media"), join(base, "copies"));
  // By offset, newest first: the two hidden files (60), notes.txt (50), shot-new (40), b.png (30),
  // clip.mp4 (20), a.jpg (10), shot-old (5). The files that must be left out are the newest, so
  // one slipping in would come first.
  await image("a.jpg", T0 + 10);
  await image("Tatil/b.png", T0 + 30, 300, 900);
  await image("Screenshots/shot-old.png", T0 + 5);
  await image("Screenshots/shot-new.png", T0 + 40);
  await plain("clip.mp4", T0 + 20);
  await plain("notes.txt", T0 + 50);
  await plain(".hidden.jpg", T0 + 60);
  await plain(".thumbnails/x.jpg", T0 + 60);
});

afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

const ids = (items: { id: string }[]) => items.map((i) => i.id);

describe("listing", () => {
  it("lists the images newest first with their details, hidden and other files left out", async () => {
    const items = await library.list("img", 0, 60);
    expect(ids(items)).toEqual([
      "Screenshots/shot-new.png",
      "Tatil/b.png",
      "a.jpg",
      "Screenshots/shot-old.png",
    ]);
    // The date is in milliseconds, while newSince takes its starting point in seconds.
    expect(items[2]).toEqual({
      id: "a.jpg",
      name: "a.jpg",
      kind: "img",
      date: (T0 + 10) * 1000,
      size: (await stat(join(base, "media", "a.jpg"))).size,
      mime: "image/jpeg",
    });
  });

  it("pages by offset and limit, lists videos as their own kind and nothing for an unknown kind", async () => {
    // Offset and limit count within the filtered list: skipping shot-new and taking two gives
    // b.png and a.jpg, with the video between them not counted.
    expect(ids(await library.list("img", 1, 2))).toEqual(["Tatil/b.png", "a.jpg"]);
    expect(ids(await library.list("img", 10, 2))).toEqual([]);
    expect(ids(await library.list("vid", 0, 60))).toEqual(["clip.mp4"]);
    expect(await library.list("doc", 0, 60)).toEqual([]);
  });

  it("lists what came after a point in whole seconds, oldest first, up to the limit", async () => {
    // The starting point itself is excluded: a.jpg lies exactly at T0 + 10 and is missing here,
    // but appears for T0 + 9. Images and videos come mixed.
    expect(ids(await library.newSince(T0 + 10, 20))).toEqual([
      "clip.mp4",
      "Tatil/b.png",
      "Screenshots/shot-new.png",
    ]);
    // The limit keeps the oldest, so a caller can go on from the last item it got without skipping
    // any.
    expect(ids(await library.newSince(T0 + 9, 2))).toEqual(["a.jpg", "clip.mp4"]);
    expect(ids(await library.newSince(0, 1))).toEqual(["Screenshots/shot-old.png"]);
  });

  it("a folder that is not there lists nothing", async () => {
    const empty = new MediaLibrary(join(base, "none"), join(base, "copies"));
    expect(await empty.list("img", 0, 60)).toEqual([]);
    expect(await empty.latestScreenshot()).toBeUndefined();
  });

  it("finds the newest screenshot in the screenshots folder", async () => {
    expect(await library.latestScreenshot()).toBe(join(base, "media", "Screenshots", "shot-new.png"));
  });
});

describe("thumbnails", () => {
  // The size bounds the longer side: 800 × 600 at 200 gives 200 × 150, and the upright 300 × 900
  // at 300 gives 100 × 300. At 2000 the picture keeps its 800 × 600 and is not enlarged.
  it.each([
    ["a.jpg", 200, 200, 150],
    ["Tatil/b.png", 300, 100, 300],
    ["a.jpg", 2000, 800, 600],
  ])("%s at %i px is a JPEG of %i × %i", async (id, px, width, height) => {
    const bytes = await library.thumb(id, px);
    const meta = await sharp(bytes!).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(["jpeg", width, height]);
  });

  it.each([
    ["an unknown id", "missing.jpg", 200],
    ["a video", "clip.mp4", 200],
    ["a path out of the folder", "../outside.jpg", 200],
    ["an absolute path", "/etc/passwd", 200],
    ["a hidden file", ".hidden.jpg", 200],
    ["a size of zero", "a.jpg", 0],
  ])("gives nothing for %s", async (_label, id, px) => {
    // Puts a file where "../outside.jpg" leads, so that row names something that exists.
    await writeFile(join(base, "outside.jpg"), "x");
    expect(await library.thumb(id, px)).toBeUndefined();
  });
});

describe("copies", () => {
  it("makes a copy under the asked name that can be deleted, the original untouched", async () => {
    const path = await library.copy("Tatil/b.png", "tatil: 1.png");
    expect(path).toBeDefined();
    expect(path!.startsWith(join(base, "copies"))).toBe(true);
    // The colon is replaced by an underscore and the space kept: "tatil: 1.png" becomes "tatil_
    // 1.png".
    expect(path!.endsWith("tatil_ 1.png")).toBe(true);
    expect(await readFile(path!)).toEqual(await readFile(join(base, "media", "Tatil", "b.png")));
    await rm(path!);
    expect((await stat(join(base, "media", "Tatil", "b.png"))).isFile()).toBe(true);
  });

  it("two copies of one name do not collide, and folders of deleted copies are cleared", async () => {
    const first = (await library.copy("a.jpg", "a.jpg"))!;
    const second = (await library.copy("a.jpg", "a.jpg"))!;
    expect(first).not.toBe(second);
    await rm(first);
    await rm(second);
    await library.copy("a.jpg", "a.jpg");
    // Deleting the two files left their folders behind, empty. The third copy clears them and adds
    // its own, so one entry remains and not three.
    expect(await readdir(join(base, "copies"))).toHaveLength(1);
  });

  it("copies nothing from outside the folder, not even through a link inside it", async () => {
    await writeFile(join(base, "secret.jpg"), "secret");
    // "escape/secret.jpg" contains no "..", so checking the text of the id would pass it.
    // Resolving the links shows that it lies in base, outside the media folder.
    await symlink(base, join(base, "media", "escape"));
    await symlink(join(base, "secret.jpg"), join(base, "media", "link.jpg"));
    expect(await library.copy("escape/secret.jpg", "x.jpg")).toBeUndefined();
    expect(await library.copy("link.jpg", "x.jpg")).toBeUndefined();
    expect(await library.copy("../secret.jpg", "x.jpg")).toBeUndefined();
    expect(ids(await library.list("img", 0, 60))).not.toContain("link.jpg");
  });
});
