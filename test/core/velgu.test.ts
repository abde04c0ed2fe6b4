/*
 * Exercises single operations of a running node: the background flag, the history and the received
 * text. start gives each test a started node with its settings and host, plus a count of listener
 * calls, and the tests compare those with the node's own state. Started nodes are collected in a
 * shared list that is emptied after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { randomBytes } from "../../src/core/crypto/bytes.js";
import { PairKey } from "../../src/core/crypto/keys.js";
import { HistoryItem } from "../../src/core/models/history.js";
import { IncomingText } from "../../src/core/models/incoming.js";
import type { Velgu } from "../../src/core/velgu.js";
import { makePeer, makeTestNode } from "../support/test-node.js";

const started: Velgu[] = [];
afterEach(async () => {
  for (const node of started.splice(0)) await node.shutdown();
});

async function start() {
  const made = makeTestNode();
  await made.node.start();
  started.push(made.node);
  let notified = 0;
  // Added after the node has started, so notifications from starting up are not counted.
  made.node.addListener(() => notified++);
  // Handed out as a function because a plain number would be copied at 0 and stay there.
  return { ...made, notified: () => notified };
}

describe("node operations", () => {
  it.each([
    [true, 0, false],
    [true, 1, true],
    [false, 1, false],
  ])(
    "setBackground(%s) with %i peers stores the flag and asks for the service: %s",
    async (on, peers, asked) => {
      const { node, settings, host, notified } = await start();
      for (let i = 0; i < peers; i++) node.peers.push(makePeer(`pc-${i}`, new PairKey(randomBytes(32))));
      await node.setBackground(on);
      expect(node.background).toBe(on);
      expect(settings.get("background")).toBe(on);
      // The service is wanted only when the flag is on and there is at least one peer. With the
      // flag on and no peers the setting is still stored as true, but the host is asked for false.
      expect(host.callsOf("setBackground")).toEqual([{ on: asked }]);
      expect(notified()).toBe(1);
    },
  );

  it("puts each history entry first and stores the list; clearing removes the setting", async () => {
    const { node, settings, notified } = await start();
    await node._addHistory(new HistoryItem("text", "birinci", true, "PC", 1_000));
    await node._addHistory(new HistoryItem("link", "www.example.com", false, "PC", 2_000));
    expect(node.history.map((h) => h.name)).toEqual(["www.example.com", "birinci"]);
    expect(JSON.parse(String(settings.get("history")))).toEqual(node.history.map((h) => h.toJson()));
    await node.clearHistory();
    expect(node.history).toEqual([]);
    expect(settings.get("history")).toBeUndefined();
    // Two additions and one clearing, each of which notifies once.
    expect(notified()).toBe(3);
  });

  // The form of the location decides: a content URI is opened with its type, a plain path leads to
  // the downloads view, and an entry without a location makes no call.
  it.each([
    [
      "a received file",
      "content://velgu/abc",
      [{ method: "openUri", args: { uri: "content://velgu/abc", mime: "image/jpeg" } }],
    ],
    ["a sent file", "/home/ali/foto.jpg", [{ method: "openDownloads", args: {} }]],
    ["an entry without a place", undefined, []],
  ])("opening %s asks the native side for %j", async (_name, location, calls) => {
    const { node, host } = await start();
    // Starting the node may already have called the host, so only calls made after this point are
    // compared.
    const before = host.calls.length;
    await node.openHistoryItem(
      new HistoryItem("file", "foto.jpg", true, "PC", 1_000, { location, mime: "image/jpeg" }),
    );
    expect(host.calls.slice(before)).toEqual(calls);
  });

  it("dismisses the received text", async () => {
    const { node, notified } = await start();
    node.incoming = new IncomingText("PC", "merhaba", 1_000);
    node.dismissIncoming();
    expect(node.incoming).toBeUndefined();
    expect(notified()).toBe(1);
  });
});
