/*
 * Checks the step from a typed or JSON command to the message the phone receives. A typed line
 * goes through typedCommand, which splits off the command name, and phoneMessage then builds the
 * message from the words that remain. A JSON command skips the first step and hands phoneMessage
 * its members directly.
 */
import { describe, expect, it } from "vitest";
import { typedCommand } from "../../counterpart/cli.js";
import { phoneMessage } from "../../counterpart/phone-commands.js";

describe("the computer's commands for the phone's services", () => {
  // Words that are numbers become numbers for calls and callsDelete, but media ids stay strings,
  // as "7" does in mpull. There "8=tatil.jpg" splits into an id and a name. The notifReply text
  // keeps its comma and inner spaces and loses only the outer ones.
  it.each([
    ["ring", { t: "ring" }],
    ["ringStop", { t: "ringStop" }],
    ["locate", { t: "locate" }],
    ["calls", { t: "calls" }],
    ["calls 25", { t: "calls", limit: 25 }],
    ["callsDelete all", { t: "callsDelete", all: true }],
    ["callsDelete 3 -4", { t: "callsDelete", ids: [3, -4] }],
    ["mlist", { t: "mlist" }],
    ["mlist vid 60 30", { t: "mlist", kind: "vid", offset: 60, limit: 30 }],
    ["mthumb a/b.jpg 120", { t: "mthumb", id: "a/b.jpg", px: 120 }],
    ["mpull 7 8=tatil.jpg", { t: "mpull", items: [{ id: "7" }, { id: "8", name: "tatil.jpg" }] }],
    [
      "notifReply 0|com.chat|5  geliyorum, 5 dk ",
      { t: "notifReply", key: "0|com.chat|5", text: "geliyorum, 5 dk" },
    ],
  ])("types %j as %j", (line, message) => {
    const command = typedCommand(line)!;
    expect(phoneMessage(command.cmd, command.words!)).toEqual(message);
  });

  it.each([
    ["calls ten", "calls: ten is not a whole number"],
    ["calls 1 2", "calls takes at most 1 argument"],
    ["callsDelete", "callsDelete needs all or the entry ids"],
    ["mthumb", "mthumb needs a media id"],
    ["mpull", "mpull needs at least one media id"],
    ["notifReply key", "notifReply needs a notification key and a text"],
    ["ring now", "ring takes at most 0 arguments"],
  ])("refuses %j", (line, error) => {
    const command = typedCommand(line)!;
    expect(() => phoneMessage(command.cmd, command.words!)).toThrow(error);
  });

  it("passes a JSON command's own members to the phone unchanged, and only those", () => {
    // The members cmd, to and extra are dropped, and the numeric id stays a number.
    expect(phoneMessage("mpull", { cmd: "mpull", to: "p", items: [{ id: 1 }], extra: true })).toEqual({
      t: "mpull",
      items: [{ id: 1 }],
    });
    // Values are not checked on this path: a limit of "many" passes, whereas the typed "calls ten"
    // is refused.
    expect(phoneMessage("calls", { cmd: "calls", limit: "many" })).toEqual({ t: "calls", limit: "many" });
  });
});
