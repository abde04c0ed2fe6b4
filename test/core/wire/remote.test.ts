/*
 * Covers the messages that control a computer from another device. Small builders put the type in
 * front of the given members, and readInputFields checks an input event on arrival, copying only
 * the members its kind knows.
 */
import { describe, expect, it } from "vitest";
import { MessageFormatError } from "../../../src/core/wire/message.js";
import {
  clipMessage,
  inputMessage,
  lockMessage,
  mediaMessage,
  powerMessage,
  readInputFields,
} from "../../../src/core/wire/remote.js";

describe("messages to a computer", () => {
  it("put the type first and then their members", () => {
    // Entries are compared because toEqual on objects ignores member order.
    expect(Object.entries(inputMessage({ k: "move", dx: 2, dy: -1 }))).toEqual([
      ["t", "input"],
      ["k", "move"],
      ["dx", 2],
      ["dy", -1],
    ]);
    expect(mediaMessage("playpause")).toEqual({ t: "media", key: "playpause" });
    expect(powerMessage("sleep")).toEqual({ t: "power", a: "sleep" });
    expect(lockMessage()).toEqual({ t: "lock" });
  });

  it("a clipboard text goes with at most 100000 code units", () => {
    // Longer text is cut to the limit without an error, so the sender gets no sign that the end
    // was lost.
    expect(clipMessage("a".repeat(150_000)).text).toHaveLength(100_000);
    expect(clipMessage("kısa")).toEqual({ t: "clip", text: "kısa" });
  });
});

describe("readInputFields", () => {
  // Unknown members such as extra are dropped, not refused. The click flags are optional and
  // appear only when given.
  it.each([
    [
      { k: "move", dx: 3, dy: -4 },
      { k: "move", dx: 3, dy: -4 },
    ],
    [
      { k: "scroll", dx: 0, dy: 2, extra: 1 },
      { k: "scroll", dx: 0, dy: 2 },
    ],
    [{ k: "click" }, { k: "click" }],
    [
      { k: "click", double: true },
      { k: "click", double: true },
    ],
    [
      { k: "click", right: true },
      { k: "click", right: true },
    ],
    [
      { k: "drag", down: false },
      { k: "drag", down: false },
    ],
    [
      { k: "key", name: "alttab" },
      { k: "key", name: "alttab" },
    ],
    [
      { k: "type", text: "merhaba" },
      { k: "type", text: "merhaba" },
    ],
  ])("keeps %j", (value, fields) => {
    expect(readInputFields(value)).toEqual(fields);
  });

  // Moves need whole numbers for both axes, and a drag has to state down explicitly, since false
  // is meaningful there. Key names are matched against a known set, so arbitrary text is not
  // passed on.
  it.each([
    ["not an object", "move"],
    ["an unknown kind", { k: "jump" }],
    ["a fractional move", { k: "move", dx: 0.5, dy: 0 }],
    ["a move without dy", { k: "move", dx: 1 }],
    ["a drag without down", { k: "drag" }],
    ["an unknown key", { k: "key", name: "rm -rf" }],
    ["typing without text", { k: "type" }],
  ])("refuses %s", (_label, value) => {
    expect(() => readInputFields(value)).toThrow(MessageFormatError);
  });
});
