/*
 * Exercises the JSON reader that stands between received text and the rest of the program. It
 * limits nesting, drops __proto__ members, insists on UTF-8 and turns failures into a
 * JsonInputError that does not quote the input. The object variant adds a check on the top-level
 * value.
 */
import { describe, expect, it } from "vitest";
import { JsonInputError, MAX_DEPTH, parseJson, parseJsonObject } from "../../../src/core/wire/json.js";

const nestedArrays = (depth: number) => `${"[".repeat(depth)}${"]".repeat(depth)}`;
/**
 * The innermost {} counts as a level, hence depth - 1 wrappers: depth 3 gives {"a":{"a":{}}}.
 */
const nestedObjects = (depth: number) => `${'{"a":'.repeat(depth - 1)}{}${"}".repeat(depth - 1)}`;

describe("parseJson", () => {
  it("reads text and UTF-8 bytes", () => {
    expect(parseJson('{"t":"ping","n":[1,2]}')).toEqual({ t: "ping", n: [1, 2] });
    expect(parseJson(new TextEncoder().encode('{"ad":"Velgü"}'))).toEqual({ ad: "Velgü" });
  });

  it.each([
    ["arrays", nestedArrays],
    ["objects", nestedObjects],
  ])("accepts %s nested 32 deep and refuses 33", (_, nest) => {
    expect(() => parseJson(nest(MAX_DEPTH))).not.toThrow();
    expect(() => parseJson(nest(MAX_DEPTH + 1))).toThrow(JsonInputError);
    expect(() => parseJson(nest(MAX_DEPTH + 1))).toThrow("nested deeper than 32");
  });

  // Running out of stack would surface as a RangeError, so asking for JsonInputError shows the
  // depth check comes first.
  it("refuses deep nesting long before the stack would give out", () => {
    expect(() => parseJson(nestedArrays(1_000_000))).toThrow(JsonInputError);
  });

  it("does not count brackets inside strings", () => {
    // In JSON the second string begins with an escaped backslash and an escaped quote. A scanner
    // that mistook that quote for the end would count the braces after it.
    const text = JSON.stringify({ a: "[".repeat(100), b: '\\"{{{{{{{{{{{{{{{{{{{{{{{{{{{{{{{{{{{{' });
    expect(parseJson(text)).toEqual(JSON.parse(text));
  });

  // The outer object plus MAX_DEPTH arrays makes 33 levels. A scanner that misjudged where the
  // string ends would take the arrays for text and let them through.
  it("still counts nesting after a string that ends in an escaped backslash or quote", () => {
    for (const end of [String.raw`\\`, String.raw`\"y`, String.raw`\\\\`]) {
      const text = `{"a":"x${end}","b":${nestedArrays(MAX_DEPTH)}}`;
      expect(() => parseJson(text)).toThrow("nested deeper than 32");
    }
  });

  // JSON.parse makes __proto__ an ordinary own member, and a later Object.assign would then
  // replace the target's prototype with it. The escaped row spells the same name, so searching the
  // raw text for it is not enough.
  it.each([
    ["a top-level member", '{"__proto__":{"polluted":true},"t":"x"}'],
    ["a nested member", '{"t":"x","p":{"__proto__":{"polluted":true}}}'],
    ["an escaped name", '{"\\u005f\\u005fproto\\u005f\\u005f":{"polluted":true},"t":"x"}'],
    ["a member inside an array", '{"t":"x","l":[{"__proto__":{"polluted":true}}]}'],
  ])("drops __proto__ as %s", (_, text) => {
    const value = parseJson(text) as Record<string, unknown>;
    // Not every row has p or l, so the absent ones are filtered out.
    const objects = [value, value.p, (value.l as unknown[] | undefined)?.[0]].filter((o) => o !== undefined);
    for (const o of objects) {
      expect(Object.hasOwn(o as object, "__proto__")).toBe(false);
      expect(Object.getPrototypeOf(o)).toBe(Object.prototype);
      expect((Object.assign({}, o) as Record<string, unknown>).polluted).toBeUndefined();
    }
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it("keeps other members that merely look special", () => {
    expect(parseJson('{"constructor":1,"proto":2,"__proto":3}')).toEqual({
      constructor: 1,
      proto: 2,
      __proto: 3,
    });
  });

  it.each(["", "{", '{"a":}', "[1,]", "{'a':1}", "NaN", '{"a":1} x'])("refuses bad JSON %j", (text) => {
    expect(() => parseJson(text)).toThrow(JsonInputError);
  });

  it("keeps the input out of the error text", () => {
    // The pattern is anchored at both ends, so appending the engine's own message, which can quote
    // input, would fail.
    expect(() => parseJson('{"gizli":"s3cr3t",}')).toThrow(/^Unreadable JSON: not valid JSON$/);
  });

  it("refuses bytes that are not UTF-8", () => {
    // 0xc3 opens a two-byte sequence but a quote follows. A lenient decoder would substitute a
    // replacement character and leave a valid JSON string.
    expect(() => parseJson(new Uint8Array([0x22, 0xc3, 0x22]))).toThrow(JsonInputError);
  });
});

describe("parseJsonObject", () => {
  it("gives the object", () => {
    expect(parseJsonObject(' {"t":"hs"} ')).toEqual({ t: "hs" });
  });

  // Arrays and null also have typeof "object", so a bare typeof check would let them through.
  it.each(["[]", "null", "1", '"t"', "true"])("refuses %s", (text) => {
    expect(() => parseJsonObject(text)).toThrow("expected an object");
  });
});
