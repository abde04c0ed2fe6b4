/*
 * Runs sendAndFollow against a hand-made control object and checks its exit code and what it
 * prints. The fake answers the send with two batches and three files, hands out three waiting
 * records, and then plays pushes in which the first batch ends and vanishes before the second one
 * ends. A file already reported must still count once its record is gone.
 */
import { EventEmitter } from "node:events";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ControlClient } from "../../src/control/client.js";
import type { NodeState, Push } from "../../src/control/protocol.js";
import { sendAndFollow } from "../../src/control/transfer-commands.js";
import { ActiveTransfer, type TransferStatus } from "../../src/core/models/transfer.js";

afterEach(() => vi.restoreAllMocks());

/**
 * The transfer's size is 1, so a done record also gets transferred = 1 and looks complete.
 */
const record = (batch: string, n: number, status: TransferStatus = "waiting") => {
  const t = new ActiveTransfer(batch, `id-${n}`, false, `${n}.txt`, "pc", 1);
  t.status = status;
  if (status === "done") t.transferred = 1;
  return t.toJson();
};

/**
 * A running app as the command line sees it: two batches, the first finished and already gone
 * from the node's list by the time the second ends.
 */
function fakeControl(lastStatus: TransferStatus) {
  // Does nothing until watch stores the real listener, so a push played before that would be lost.
  let onPush: (push: Push) => void = () => {};
  const socket = Object.assign(new EventEmitter(), { close: () => {} });
  const control = {
    watch: async (listener: (push: Push) => void) => {
      onPush = listener;
      return socket;
    },
    call: async (op: string) => (op === "sendFiles" ? { batches: ["A", "B"], files: 3 } : undefined),
    get: async () =>
      ({ transfers: [record("A", 1), record("A", 2), record("B", 3)] }) as unknown as NodeState,
  };
  const play = async () => {
    const step = (changes: Push) => onPush(changes);
    // Gives sendAndFollow a turn of the event loop to subscribe and read the first state before
    // pushes arrive.
    await new Promise((r) => setImmediate(r));
    step({
      type: "changes",
      changes: { transfers: { set: [record("A", 1, "done"), record("A", 2, "done")], gone: [] } },
    });
    step({ type: "changes", changes: { transfers: { set: [], gone: ["id-1", "id-2"] } } });
    step({ type: "changes", changes: { transfers: { set: [record("B", 3, lastStatus)], gone: [] } } });
  };
  return { control: control as unknown as ControlClient, play };
}

describe("velgu send over successive batches", () => {
  it.each([
    ["done", 0, ""],
    ["failed", 1, "1 of 3 files were not delivered\n"],
  ] as const)(
    "the last file %s: exit %i, records gone from the node still counted",
    async (status, code, err) => {
      const out: string[] = [];
      const errors: string[] = [];
      // push returns the new length, so the comparison gives the true that write is expected to
      // return.
      vi.spyOn(process.stdout, "write").mockImplementation((text) => out.push(String(text)) > 0);
      vi.spyOn(process.stderr, "write").mockImplementation((text) => errors.push(String(text)) > 0);
      const { control, play } = fakeControl(status);
      // Not awaited yet: it settles after play has pushed the last outcome.
      const following = sendAndFollow(control, "pc", ["/tmp/x"]);
      await play();
      expect(await following).toBe(code);
      // The status is padded to nine characters plus a space, so "done" is followed by six spaces
      // and "failed" by four.
      expect(out.filter((line) => /^(done|failed) /.test(line))).toEqual([
        "done      1.txt\n",
        "done      2.txt\n",
        `${status.padEnd(9)} 3.txt\n`,
      ]);
      expect(errors.join("")).toBe(err);
    },
  );
});
