/*
 * Checks that hearing a computer on the LAN leads to a single backup run after a delay, even when
 * the trigger fires twice. The node runs on a fake clock with a scripted host, whose recorded
 * calls tell whether a run has begun.
 */
import { afterEach, describe, expect, it } from "vitest";
import { PairKey } from "../../src/core/crypto/keys.js";
import type { Velgu } from "../../src/core/velgu.js";
import { ScriptedHost } from "../../src/host/scripted-host.js";
import { FakeClock } from "../support/fake-clock.js";
import { makePeer, makeTestNode } from "../support/test-node.js";

const nodes: Velgu[] = [];
afterEach(async () => {
  // splice empties the list as it hands the nodes over, so a later test does not shut them down
  // again.
  for (const node of nodes.splice(0)) await node.shutdown();
});

describe("backup triggers of the node", () => {
  it("a computer heard again on the LAN starts one backup run 5 s later", async () => {
    const clock = new FakeClock();
    const host = new ScriptedHost({ mediaPermission: true, newMedia: [] });
    const { node } = makeTestNode({ clock, host });
    nodes.push(node);
    await node.start();
    const pc = makePeer("pcAAAAAAAAAAAAAA", new PairKey(new Uint8Array(32)));
    node.peers.push(pc);
    node.backupOn = true;
    pc.seen = clock.now();
    node.discovery.hooks.scheduleBackup(pc);
    node.discovery.hooks.scheduleBackup(pc);
    clock.advance(4_999);
    // Lets pending promise work finish. Without it the empty list below could merely mean that a
    // run started too early had not reached the host yet.
    await new Promise((resolve) => setImmediate(resolve));
    expect(host.callsOf("mediaPermission")).toEqual([]);
    clock.advance(1);
    await new Promise((resolve) => setImmediate(resolve));
    expect(host.callsOf("mediaPermission")).toHaveLength(1);
    expect(host.callsOf("newMedia")).toHaveLength(1);
  });
});
