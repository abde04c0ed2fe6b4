/*
 * Checks that names chosen by a sender become a file name and a relative folder that stay under
 * the receiving folder. Tables fix single cases, and the length tests count UTF-8 bytes, since the
 * limit in bytes can bite before the one in characters. The last test joins awkward pieces at
 * random and resolves the results against a root, which covers _safeName and safeFolder together.
 */
import { join, resolve, sep } from "node:path";
import { describe, expect, it } from "vitest";
import { _safeName, safeFolder } from "../../../src/core/models/safe-names.js";

const bytes = (text: string) => Buffer.byteLength(text, "utf8");

describe("_safeName", () => {
  const long = "a".repeat(200);
  it.each([
    ["a/b:c", "a_b_c"],
    ["   ", "dosya"],
    ["", "dosya"],
    [".", "dosya"],
    ["..", "dosya"],
    ["  rapor.pdf  ", "rapor.pdf"],
    ['x*?"<>|\\y', "x_______y"],
    ["tab\there\u0000", "tab_here_"],
    ["del\u007fc1\u0085", "del_c1_"],
    // A right-to-left override would show "photo_gpj.exe" as "photo_exe.jpg".
    ["photo_\u202egpj.exe", "photo__gpj.exe"],
    ["zero\u200bwidth\ufeff", "zero_width_"],
    ["iso\u2066late", "iso_late"],
    ["lone\ud800half", "lone_half"],
    ["cafe\u0301.txt", "café.txt"],
    [`${long}.jpeg`, `${"a".repeat(140)}.jpeg`],
    [`${long}.abcdefghijk`, `${"a".repeat(150)}`],
    [`${long}.abcdefghij`, `${"a".repeat(140)}.abcdefghij`],
    [`.${long}`, `.${"a".repeat(149)}`],
    [long, "a".repeat(150)],
  ])("%j becomes %j", (name, safe) => {
    // Each forbidden, control or invisible character and each lone surrogate becomes one "_", and
    // "e" with a combining accent is composed into "é". An extension of up to 10 characters
    // survives with 140 characters before it; a longer one is treated as part of the name, which
    // is then cut at 150. A leading dot starts no extension.
    expect(_safeName(name)).toBe(safe);
  });

  it("cuts between code points, never inside a surrogate pair, within 240 bytes", () => {
    const emoji = "😀".repeat(100); // 200 UTF-16 units, 400 bytes
    // Each emoji takes 4 bytes, so at most 59 fit beside ".png": 59 × 4 + 4 = 240.
    const safe = _safeName(`${emoji}.png`);
    expect(safe.endsWith(".png")).toBe(true);
    expect(bytes(safe)).toBeLessThanOrEqual(240);
    // A cut inside a pair would leave a lone surrogate, which makes the string ill-formed.
    expect(safe.isWellFormed()).toBe(true);
    expect(Array.from(safe.slice(0, -4)).every((c) => c === "😀")).toBe(true);
    // 149 characters pass the limit of 150, so only the byte limit acts: 240 / 2 leaves 120.
    const short = _safeName("ğ".repeat(149)); // 149 characters, 298 bytes
    expect(bytes(short)).toBeLessThanOrEqual(240);
    expect(short).toBe("ğ".repeat(120));
  });
});

describe("safeFolder", () => {
  it.each([
    ["../../x/./y", "x/y"],
    ["Trip", "Trip"],
    ["Trip\\x", "Trip/x"],
    ["/abs/path/", "abs/path"],
    ["a/.hidden/b", "a/b"],
    ["a/dosya/b", "a/b"],
    ["a:b/c", "a_b/c"],
    ["", ""],
    ["1/2/3/4/5/6/7/8/9/10", "1/2/3/4/5/6/7/8"],
    ["../1/../2/3/./4/5/6/7/8/9/10", "1/2/3/4/5/6/7/8"],
  ])("%j becomes %j", (dir, safe) => {
    // Parts that are empty, start with a dot or equal "dosya", the fallback of _safeName, are
    // dropped. The limit of eight counts what remains, so the last row still reaches 8 although it
    // begins with "..".
    expect(safeFolder(dir)).toBe(safe);
  });

  it("stays within 1024 bytes, keeping whole parts", () => {
    const part = "b".repeat(150);
    // Six parts take 6 × 150 + 5 slashes = 905 bytes; a seventh would make 1056, so it is left out
    // whole.
    const folder = safeFolder(Array(8).fill(part).join("/"));
    expect(bytes(folder)).toBeLessThanOrEqual(1024);
    expect(folder).toBe(Array(6).fill(part).join("/"));
  });
});

describe("whatever the sender names", () => {
  // Pieces that try to climb, to root a path or to hide a character; joined at random.
  const pieces = ["..", ".", "/", "\\", "a", "b.jpg", ":", " ", "\u202e", "\u0000", "C:", "~", "%2e%2e"];
  let seed = 5;
  const next = (n: number) => {
    // The fixed seed gives the same sequence on every run, so a failure can be repeated. The
    // product stays below 2^53 and is therefore exact.
    seed = (seed * 48271) % 2147483647;
    return seed % n;
  };
  const randomText = () => Array.from({ length: 1 + next(12) }, () => pieces[next(pieces.length)]).join("");

  it("a file lands inside the Downloads folder, under one safe name", () => {
    const root = resolve("/downloads");
    for (let round = 0; round < 2000; round++) {
      const name = _safeName(randomText());
      const folder = safeFolder(randomText());
      expect(name).not.toMatch(/[\\/\u0000]/);
      expect(["", ".", ".."]).not.toContain(name);
      // Splitting an empty folder gives one empty part, which is allowed: the file then lands
      // directly in the root.
      expect(folder.split("/").every((part) => part === "" || !part.startsWith("."))).toBe(true);
      const path = resolve(root, folder, name);
      // join(root, sep) ends in a separator, so a sibling such as "/downloads2" would not pass as
      // being inside.
      expect(path.startsWith(join(root, sep))).toBe(true);
    }
  });
});
