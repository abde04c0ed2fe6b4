/*
 * Checks the pair that keeps a screen's copy of the state current: StateTracker finds what changed
 * in a node since it was last asked, and applyChanges puts that into a copy. The first test runs
 * both against a live node and compares the result with stateOf. The second feeds applyChanges by
 * hand to pin down the order of records.
 */
import { afterEach, describe, expect, it } from "vitest";
import { stateOf } from "../../src/control/projection.js";
import type { NodeState } from "../../src/control/protocol.js";
import { applyChanges } from "../../src/control/state-changes.js";
import { StateTracker } from "../../src/control/state-tracker.js";
import { HistoryItem } from "../../src/core/models/history.js";
import { ActiveTransfer } from "../../src/core/models/transfer.js";
import type { Velgu } from "../../src/core/velgu.js";
import { makeTestNode } from "../support/test-node.js";

const started: Velgu[] = [];
afterEach(async () => {
  for (const node of started.splice(0)) await node.shutdown();
});

async function startedNode(): Promise<Velgu> {
  const { node } = makeTestNode();
  await node.start();
  started.push(node);
  return node;
}

const record = (n: number) => new ActiveTransfer("batch", `id-${n}`, false, `f${n}.bin`, "pc", 4096);

describe("the screens' state as changes", () => {
  it("gives only the records and members that changed, and applying them keeps the screens' copy whole", async () => {
    const node = await startedNode();
    for (let n = 0; n < 1000; n++) node.transfers.push(record(n));
    const tracker = new StateTracker(node);
    let copy: NodeState = stateOf(node);
    // Uses up whatever the first call reports, so that later calls are measured from the same
    // state as the copy. With nothing changed since, the next call gives undefined and not an
    // empty object.
    tracker.changes();
    expect(tracker.changes()).toBeUndefined();

    // Changed before the splice, which moves id-10 from index 10 to index 8.
    node.transfers[10]!.transferred = 4096;
    node.transfers[10]!.status = "done";
    node.transfers.splice(0, 2);
    node.transfers.push(record(1000));
    const changes = tracker.changes()!;
    expect(Object.keys(changes)).toEqual(["transfers"]);
    // A changed record and a new one travel in the same list, and the 997 untouched records are
    // left out.
    expect(changes.transfers!.set.map((t) => [t.id, t.status])).toEqual([
      ["id-10", "done"],
      ["id-1000", "waiting"],
    ]);
    expect(changes.transfers!.gone).toEqual(["id-0", "id-1"]);
    copy = applyChanges(copy, changes);
    // The same changes once more change nothing.
    expect(applyChanges(copy, changes)).toEqual(copy);

    await node._addHistory(new HistoryItem("text", "merhaba", true, "PC", 1_000));
    await node.setMyName("Yeni ad");
    const next = tracker.changes()!;
    // Sorted, because the order of the members does not matter here.
    expect(Object.keys(next).sort()).toEqual(["history", "name"]);
    copy = applyChanges(copy, next);
    expect(copy).toEqual(stateOf(node));
  });

  // Removals come before the set records. Taking id-0 out leaves id-1 and id-2, then id-2 is
  // replaced where it stands, and the new id-0 finds no old place and goes to the end.
  it("replaces a record in place and appends one that comes back under a gone record's id", () => {
    const base = { transfers: [record(0), record(1), record(2)].map((t) => t.toJson()) } as NodeState;
    const again = { ...record(0).toJson(), name: "again.bin" };
    const changed = { ...record(2).toJson(), status: "running" as const };
    const next = applyChanges(base, { transfers: { set: [again, changed], gone: ["id-0"] } });
    expect(next.transfers.map((t) => [t.id, t.name, t.status])).toEqual([
      ["id-1", "f1.bin", "waiting"],
      ["id-2", "f2.bin", "running"],
      ["id-0", "again.bin", "waiting"],
    ]);
    // The old state is left untouched, so whoever still holds it sees no change.
    expect(base.transfers.map((t) => t.id)).toEqual(["id-0", "id-1", "id-2"]);
  });
});
