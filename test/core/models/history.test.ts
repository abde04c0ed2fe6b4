/*
 * Covers the stored form of the transfer history, from a single HistoryItem record to the encoded
 * list. Reading is lenient about members: one that is absent or of the wrong type falls back to
 * its default. It is stricter about structure: an element that is not a record ends the list, and
 * text that does not hold an array gives an empty history. withHistoryItem adds at the front and
 * limits the length without touching its input.
 */
import { describe, expect, it } from "vitest";
import {
  decodeHistory,
  encodeHistory,
  HistoryItem,
  withHistoryItem,
} from "../../../src/core/models/history.js";

const at = 1_700_000_000_000;

describe("HistoryItem", () => {
  it("writes the members in order, leaving out what is not set", () => {
    const item = new HistoryItem("text", "merhaba", true, "Masaüstü", at + 0.6);
    // The JSON text is compared because toEqual on objects would not notice a changed member
    // order. The 0.6 is rounded away, and size and ok are written even at their defaults.
    expect(JSON.stringify(item.toJson())).toBe(
      `{"kind":"text","name":"merhaba","in":true,"peer":"Masaüstü","at":${at},"size":0,"ok":true}`,
    );
  });

  it("places loc and mime before ok", () => {
    const item = new HistoryItem("file", "a.pdf", false, "PC", at, {
      size: 2048,
      location: "/sdcard/a.pdf",
      mime: "application/pdf",
      ok: false,
    });
    expect(JSON.stringify(item.toJson())).toBe(
      `{"kind":"file","name":"a.pdf","in":false,"peer":"PC","at":${at},"size":2048,` +
        `"loc":"/sdcard/a.pdf","mime":"application/pdf","ok":false}`,
    );
  });

  it("reads back what it writes", () => {
    const item = new HistoryItem("file", "b.jpg", true, "PC", at, {
      size: 9,
      location: "content://x/1",
      mime: "image/jpeg",
    });
    // Going through real text drops undefined members just as storage would.
    expect(HistoryItem.fromJson(JSON.parse(JSON.stringify(item.toJson())))).toEqual(item);
  });

  it("fills the defaults of an empty record", () => {
    // An empty record reads as a file that was sent, at time 0; size 0 and ok true come from the
    // constructor's own defaults.
    expect(HistoryItem.fromJson({})).toEqual(new HistoryItem("file", "", false, "", 0));
  });

  it.each([
    ['"in": "yes" as sent', { in: "yes" }, { in: false }],
    ['"in": true as received', { in: true }, { in: true }],
    ['no "ok" as succeeded', {}, { ok: true }],
    ['"ok": 0 as succeeded', { ok: 0 }, { ok: true }],
    ['"ok": false as failed', { ok: false }, { ok: false }],
    ["an unknown kind as a file", { kind: "folder" }, { kind: "file" }],
    ["a link", { kind: "link", name: "https://a.b" }, { kind: "link", name: "https://a.b" }],
    ["a numeric name as empty", { name: 5 }, { name: "" }],
    ["a text size as 0", { size: "12" }, { size: 0 }],
    ["a fractional size rounded down", { size: 12.9 }, { size: 12 }],
    ["a numeric loc as not set", { loc: 3, mime: null }, { location: undefined, mime: undefined }],
  ])("reads %s", (_label, record, expected) => {
    // The two flags lean opposite ways: in is true only for exactly true, while ok is false only
    // for exactly false, so "yes" reads as sent and 0 as succeeded. toMatchObject compares just
    // the members listed in the row.
    expect(HistoryItem.fromJson(record)).toMatchObject(expected);
  });
});

describe("withHistoryItem", () => {
  const items = (n: number) =>
    Array.from({ length: n }, (_, i) => new HistoryItem("text", `t${i}`, false, "", i));

  it("puts the new item first without changing the given list", () => {
    const list = items(2);
    const item = new HistoryItem("text", "new", true, "", 99);
    expect(withHistoryItem(list, item).map((i) => i.name)).toEqual(["new", "t0", "t1"]);
    expect(list).toHaveLength(2);
  });

  it("lets the 201st entry push out the oldest", () => {
    let list: HistoryItem[] = [];
    // Items t0 to t200 go in one by one. The last insertion drops t0, so index 199 holds t1.
    for (let i = 0; i < 201; i++)
      list = withHistoryItem(list, new HistoryItem("text", `t${i}`, false, "", i));
    expect(list).toHaveLength(200);
    expect(list[0].name).toBe("t200");
    expect(list[199].name).toBe("t1");
  });
});

describe("decodeHistory", () => {
  const a = new HistoryItem("text", "a", true, "PC", 1);
  const b = new HistoryItem("file", "b.png", false, "PC", 2, { size: 5, mime: "image/png" });

  it("reads back an encoded list in order", () => {
    expect(decodeHistory(encodeHistory([a, b]))).toEqual([a, b]);
  });

  it("stops at the first element that is not a record", () => {
    // The record b is valid but comes after the 7, so it is lost too: decoding stops there and
    // does not skip ahead.
    const text = JSON.stringify([a.toJson(), 7, b.toJson()]);
    expect(decodeHistory(text)).toEqual([a]);
  });

  it.each([
    ["cut-off JSON", encodeHistory([a, b]).slice(0, 30)],
    ["an object", '{"kind":"text"}'],
    ["null", "null"],
    ["empty text", ""],
  ])("gives an empty history for %s", (_label, text) => {
    // Thirty characters end in the middle of the first record, so the parse fails as a whole. The
    // object and null do parse but are not arrays.
    expect(decodeHistory(text)).toEqual([]);
  });
});
