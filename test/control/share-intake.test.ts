import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import type { IncomingMessage } from "node:http";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { Readable } from "node:stream";
import { describe, expect, it } from "vitest";
import {
  BadShare,
  DROP_LIMIT,
  SHARED_TEXT_LIMIT,
  sharedItem,
  storeDrop,
} from "../../src/control/share-intake.js";
import { TooLarge } from "../../src/core/lan/http-reply.js";

const body = (chunks: Buffer[]) => Readable.from(chunks) as unknown as IncomingMessage;

describe("the share intake", () => {
  it("takes absolute paths of existing files and refuses anything else", async () => {
    const dir = mkdtempSync(join(tmpdir(), "velgu-share-"));
    const file = join(dir, "a.txt");
    writeFileSync(file, "a");
    expect(await sharedItem({ files: [file] })).toEqual({ files: [file] });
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
    expect(dirname(dirname(path))).toBe(temp);
    expect(readFileSync(path, "utf8")).toBe("içerik");
  });

  it("refuses a body over the limit and keeps nothing of it", async () => {
    const temp = mkdtempSync(join(tmpdir(), "velgu-drop-"));
    const mib = Buffer.alloc(1024 * 1024);
    const chunks = Array.from({ length: DROP_LIMIT / mib.length + 1 }, () => mib);
    await expect(storeDrop(body(chunks), temp, "büyük.bin")).rejects.toBeInstanceOf(TooLarge);
    expect(readdirSync(temp)).toEqual([]);
  });
});
