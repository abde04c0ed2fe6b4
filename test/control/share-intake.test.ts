/*
 * Checks the two ways in for shared things: sharedItem, which validates a description of paths or
 * text, and storeDrop, which writes an uploaded body to disk. The tests use real temporary
 * folders, because the results depend on what exists there.
 */
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import type { IncomingMessage } from "node:http";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { PassThrough, Readable } from "node:stream";
import { describe, expect, it } from "vitest";
import {
  BadShare,
  DROP_LIMIT,
  SHARED_TEXT_LIMIT,
  StalledUpload,
  sharedItem,
  storeDrop,
} from "../../src/control/share-intake.js";

/**
 * A plain readable stream stands for the request, so storeDrop can use it as a stream but finds no
 * headers or socket on it.
 */
const body = (chunks: Buffer[]) => Readable.from(chunks) as unknown as IncomingMessage;

describe("the share intake", () => {
  it("takes absolute paths of existing files and refuses anything else", async () => {
    const dir = mkdtempSync(join(tmpdir(), "velgu-share-"));
    const file = join(dir, "a.txt");
    writeFileSync(file, "a");
    expect(await sharedItem({ files: [file] })).toEqual({ files: [file] });
    // The list covers a relative path, a folder in place of a file, and a valid path next to a
    // number: one bad entry refuses the whole list.
    for (const bad of [
      null,
      {},
      { files: [] },
      { files: ["a.txt"] },
      { files: [dir] },
      { files: [file, 3] },
    ]) {
      await expect(sharedItem(bad)).rejects.toBeInstanceOf(BadShare);
    }
  });

  it("takes a shared text, and refuses an empty or an overlong one", async () => {
    expect(await sharedItem({ text: "https://example.com/a b" })).toEqual({
      text: "https://example.com/a b",
    });
    for (const bad of [
      { text: "" },
      { text: "  " },
      { text: 3 },
      { text: "x".repeat(SHARED_TEXT_LIMIT + 1) },
    ]) {
      await expect(sharedItem(bad)).rejects.toBeInstanceOf(BadShare);
    }
  });

  // The name is cut to its last part, with the backslash counting as a separator too. Where
  // nothing usable is left, as with ".." or an empty name, the file is called "dosya".
  it.each([
    ["foto.jpg", "foto.jpg"],
    ["../../etc/passwd", "passwd"],
    ["C:\\Users\\ali\\rapor.pdf", "rapor.pdf"],
    ["..", "dosya"],
    ["", "dosya"],
  ])("stores a dropped %j under the name %j in a folder of its own", async (name, stored) => {
    const temp = mkdtempSync(join(tmpdir(), "velgu-drop-"));
    const path = await storeDrop(body([Buffer.from("içerik")]), temp, name);
    expect(basename(path)).toBe(stored);
    // Two steps up from the file is the given folder, so exactly one folder lies between them.
    expect(dirname(dirname(path))).toBe(temp);
    expect(readFileSync(path, "utf8")).toBe("içerik");
  });

  it("takes a body as large as a LAN file may be, and keeps nothing of one that stops moving", async () => {
    expect(DROP_LIMIT).toBe(Number.MAX_SAFE_INTEGER);
    const temp = mkdtempSync(join(tmpdir(), "velgu-drop-"));
    // Never ended after its first 1024 bytes, so the short limit of 150 passed below has to end
    // the wait.
    const stalled = new PassThrough();
    stalled.write(Buffer.alloc(1024));
    await expect(
      storeDrop(stalled as unknown as IncomingMessage, temp, "yarım.bin", 150),
    ).rejects.toBeInstanceOf(StalledUpload);
    // The partial file and the folder made for it are both gone.
    expect(readdirSync(temp)).toEqual([]);
  });
});
