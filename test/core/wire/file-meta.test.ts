/*
 * Pins down both directions of the metadata that goes with a file: how it is written as JSON and
 * how a received object is read back. The writer leaves out members that carry nothing, and the
 * reader fills those gaps with defaults, so the two sets of expectations have to agree.
 */
import { describe, expect, it } from "vitest";
import { fileMetaJson, readFileMeta } from "../../../src/core/wire/file-meta.js";

describe("file metadata", () => {
  it("writes the members in order, the optional ones only when set", () => {
    const base = { name: "a.jpg", size: 3, id: "abcdefghijkl", dir: "", backup: false, print: false };
    expect(Object.keys(fileMetaJson(base))).toEqual(["name", "size", "id"]);
    expect(fileMetaJson({ ...base, dir: "Trip/x", backup: true, print: true })).toEqual({
      name: "a.jpg",
      size: 3,
      id: "abcdefghijkl",
      dir: "Trip/x",
      backup: true,
      print: true,
    });
  });

  // Separators inside the name turn into underscores, while the folder keeps its slashes and loses
  // its dot segments: "../../x/./y" becomes "x/y".
  it("reads a name, a safe folder and the size, with the defaults for missing ones", () => {
    expect(readFileMeta({ id: "abc", name: "a/b:c", dir: "../../x/./y", size: 12 })).toEqual({
      id: "abc",
      name: "a_b_c",
      folder: "x/y",
      size: 12,
    });
    expect(readFileMeta({ id: "abc" })).toEqual({ id: "abc", name: "dosya", folder: "", size: 0 });
  });

  // Absent and wrong are different things here: a missing size reads as 0, yet null or "12"
  // throws. 2 ** 53 is one past the largest safe integer.
  it.each([
    [{ size: 1 }],
    [{ id: "", size: 1 }],
    [{ id: "../etc", size: 1 }],
    [{ id: "a".repeat(65), size: 1 }],
    [{ id: "abc", size: -1 }],
    [{ id: "abc", size: 1.5 }],
    [{ id: "abc", size: 2 ** 53 }],
    [{ id: "abc", size: "12" }],
    [{ id: "abc", size: null }],
    [{ id: "abc", name: 5 }],
    [{ id: "abc", dir: ["x"] }],
  ])("refuses %j", (meta) => {
    expect(() => readFileMeta(meta)).toThrow();
  });
});
