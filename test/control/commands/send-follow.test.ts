/*
 * Drives `sendAndFollow` against a scripted client in place of a running app, and checks its exit
 * code, its output and what it reports per file. The script hands out a snapshot that is already
 * stale and then plays its pushes one at a time, so the command has to merge pushes over the
 * snapshot and remember files the node has dropped. Language and the output streams are
 * process-wide, so they are replaced for each test and put back afterwards.
 */
import { EventEmitter } from "node:events";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { ControlClient } from "../../../src/control/client.js";
import { Cli, CliError } from "../../../src/control/commands/command.js";
import { sendAndFollow } from "../../../src/control/commands/files.js";
import type { NodeState, Push } from "../../../src/control/protocol.js";
import { ActiveTransfer, type TransferStatus } from "../../../src/core/models/transfer.js";
import { Lang } from "../../../src/l10n/l10n.js";

const PEER = { id: "pc", name: "Masa" };

/**
 * The number gives both the id and the file name: 2 becomes `id-2` and `2.txt`. The ids listed as
 * gone in `standIn` rely on this.
 */
const record = (batch: string, n: number, status: TransferStatus = "waiting") => {
  const t = new ActiveTransfer(batch, `id-${n}`, false, `${n}.txt`, PEER.id, 1);
  t.status = status;
  if (status === "done") t.transferred = 1;
  return t.toJson();
};

const changes = (set: ReturnType<typeof record>[], gone: string[] = []): Push => ({
  type: "changes",
  changes: { transfers: { set, gone } },
});

/**
 * A running app as `velgu send` sees it: the selection went as two batches, A (files 1 and 2)
 * and B (file 3). The first push comes while the command reads its snapshot and is newer than
 * it; batch A ends and leaves the node's list before B ends with `last` (or the app stops first).
 */
function standIn(last: TransferStatus | "app stopped", clockSkew: number | null = null) {
  let onPush: (push: Push) => void = () => {};
  const socket = Object.assign(new EventEmitter(), { close: () => {} });
  // Order matters: file 2 ends, then batch A leaves the list while file 3 is still open. A
  // follower that only looked at the current list would lose files 1 and 2 from its report.
  const later: Push[] = [changes([record("A", 2, "done")]), changes([], ["id-1", "id-2"])];
  if (last !== "app stopped") later.push(changes([record("B", 3, last)]));
  const play = () => {
    const push = later.shift();
    if (!push) {
      // With "app stopped" no push for file 3 was queued, so the socket closes while batch B is
      // still unfinished.
      if (last === "app stopped") socket.emit("close");
      return;
    }
    onPush(push);
    // One push per event loop turn lets the command handle each one before the next arrives.
    setImmediate(play);
  };
  let snapshots = 0;
  const control = {
    watch: async (listener: (push: Push) => void) => {
      onPush = listener;
      return socket;
    },
    // One selection answers with two batches, so the command must wait for both A and B.
    call: async (op: string) => (op === "sendFiles" ? { batches: ["A", "B"], files: 3 } : undefined),
    get: async (path: string) => {
      expect(path).toBe("/api/state");
      if (snapshots++ === 0) {
        // Arrives before the first snapshot is returned. That snapshot still says file 1 is
        // waiting, so applying it over this push would undo the done status, and no later push
        // repeats it.
        onPush(changes([record("A", 1, "done")]));
        setImmediate(play);
      }
      // The counter has already gone up, so 1 means the first read. Later reads list no transfers
      // and are of use only for the peer's clock skew.
      const transfers = snapshots === 1 ? [record("A", 1), record("A", 2), record("B", 3)] : [];
      return { transfers, peers: [{ ...PEER, clockSkew }] } as unknown as NodeState;
    },
  };
  return control as unknown as ControlClient;
}

describe("velgu send over successive batches", () => {
  let english: boolean;
  let pref: string;
  beforeEach(() => {
    // Taken before English is forced, so that `afterEach` can restore the shared `Lang` state for
    // other tests.
    ({ english, pref } = Lang);
    Lang.apply("en", "en");
  });
  afterEach(() => {
    Lang.apply(pref, english ? "en" : "tr");
    vi.restoreAllMocks();
  });

  let dir: string;
  let file: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), "velgu-send-follow-"));
    file = join(dir, "a.txt");
    writeFileSync(file, "a");
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Returns the promise without awaiting it, because one test expects a code and another a
  // rejection. `out` and `err` fill while it runs, so read them only after it settles.
  const run = (cli: Cli, paths: string[]) => {
    const out: string[] = [];
    const err: string[] = [];
    // `push` returns the new length, at least 1, so the comparison gives the `true` that a
    // successful `write` returns.
    vi.spyOn(process.stdout, "write").mockImplementation((text) => out.push(String(text)) > 0);
    vi.spyOn(process.stderr, "write").mockImplementation((text) => err.push(String(text)) > 0);
    return { out, err, following: sendAndFollow(cli, PEER, paths) };
  };

  // The skew of 1200 seconds appears as 20 minutes, and only in the case with a failed file. A
  // missing path makes the exit code 1 even when all three listed files are done.
  it.each([
    { last: "done", json: false, missing: false, skew: null, code: 0, err: "" },
    {
      last: "failed",
      json: false,
      missing: false,
      skew: null,
      code: 1,
      err: "1 of 3 files were not delivered\n",
    },
    {
      last: "failed",
      json: false,
      missing: false,
      skew: 1200,
      code: 1,
      err: "1 of 3 files were not delivered\nthe clock of Masa is 20 min ahead of this device's: set the time right on both\n",
    },
    { last: "cancelled", json: true, missing: false, skew: null, code: 1, err: "" },
    {
      last: "done",
      json: false,
      missing: true,
      skew: null,
      code: 1,
      err: "/nonexistent/velgu not found: not sent\n",
    },
    { last: "done", json: true, missing: true, skew: null, code: 1, err: "" },
  ] as const)("last file $last, json $json, a path missing $missing: exit $code", async (c) => {
    const cli = new Cli(c.json, false, dir);
    vi.spyOn(cli, "client").mockResolvedValue(standIn(c.last, c.skew));
    const { out, err, following } = run(cli, c.missing ? [file, "/nonexistent/velgu"] : [file]);

    expect(await following).toBe(c.code);
    expect(err.join("")).toBe(c.err);
    if (c.json) {
      // Records the node no longer lists are still reported, with their last status.
      expect(JSON.parse(out.join(""))).toEqual({
        batches: ["A", "B"],
        peer: "pc",
        peerName: "Masa",
        files: [1, 2, 3].map((n) => ({
          name: `${n}.txt`,
          dir: "",
          size: 1,
          status: n === 3 ? c.last : "done",
        })),
        missing: c.missing ? ["/nonexistent/velgu"] : [],
        ok: c.code === 0,
      });
      return;
    }
    // The closing total needs exit code 0. With a missing path all three files print as done, yet
    // this line stays out.
    const sent = c.code === 0 ? ["3 files sent to Masa\n"] : [];
    expect(out).toEqual([
      "done           1.txt (1 B)\n",
      "done           2.txt (1 B)\n",
      `${c.last.padEnd(14)} 3.txt (1 B)\n`,
      ...sent,
    ]);
  });

  it("fails when the app stops before the last batch ended", async () => {
    const cli = new Cli(false, false, dir);
    vi.spyOn(cli, "client").mockResolvedValue(standIn("app stopped"));
    const { out, following } = run(cli, [file]);
    await expect(following).rejects.toThrow(new CliError("Fenara Velgü stopped before the batch ended"));
    // File 3 never reached a final status, so it gets no line, but the two finished files were
    // already printed before the error.
    expect(out).toEqual(["done           1.txt (1 B)\n", "done           2.txt (1 B)\n"]);
  });
});
