/*
 * Calls `sendClipboard` on a started node with missing, null and blank text. Each must answer ok
 * and leave neither a clip nor a history entry.
 */
import { afterEach, describe, expect, it } from "vitest";
import { callOperation } from "../../src/control/operations.js";
import { PairKey } from "../../src/core/crypto/keys.js";
import type { Velgu } from "../../src/core/velgu.js";
import { makePeer, makeTestNode } from "../support/test-node.js";

const nodes: Velgu[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the nodes over, so no node is shut down again after a
  // later test.
  for (const node of nodes.splice(0)) await node.shutdown();
});

describe("sendClipboard", () => {
  it.each([
    ["no text", {}],
    ["a text that is not one", { text: null }],
    ["only white space", { text: " \n " }],
  ])("with %s answers none and sends nothing", async (_, args) => {
    const { node } = makeTestNode();
    nodes.push(node);
    await node.start();
    const pc = makePeer("pcAAAAAAAAAAAAAA", new PairKey(new Uint8Array(32)));
    node.peers.push(pc);
    const reply = await callOperation(node, "sendClipboard", { peer: pc.id, ...args });
    expect(reply).toEqual({ ok: true });
    expect(node.clips).toEqual([]);
    expect(node.history).toEqual([]);
  });
});
