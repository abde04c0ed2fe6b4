/*
 * Checks the phone's media backup against a scripted host, a fake clock and a sender that records
 * each file handed to it. A run asks for items later than the point `backupSince`, copies each to
 * a file, sends it, then moves the point and the count, so a later run resumes from there. Tests
 * steer a run through `Policy` and by setting the node's fields before `runBackup`. Nodes made
 * through `started` are shut down after each test. The last group covers the delayed start, using
 * a bare context in place of a node.
 */
import { existsSync } from "node:fs";
import { mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { SettingsStore } from "../../../src/core/base/stores.js";
import { PairKey } from "../../../src/core/crypto/keys.js";
import type { ActiveTransfer } from "../../../src/core/models/transfer.js";
import { Backup } from "../../../src/core/phone/backup.js";
import type { Velgu } from "../../../src/core/velgu.js";
import { MemorySecureStore, MemorySettingsStore } from "../../../src/host/memory-stores.js";
import { ScriptedHost } from "../../../src/host/scripted-host.js";
import { FakeClock } from "../../support/fake-clock.js";
import { makeTestCore } from "../../support/test-core.js";
import { makePeer, makeTestNode } from "../../support/test-node.js";

/** Mid-month, so the month is the same in every time zone. */
const FIRST = Date.UTC(2024, 2, 15, 12);
const PC = "pcAAAAAAAAAAAAAA";

interface Item {
  id: string;
  name: string;
  /**
   * In milliseconds, while the backup point is in whole seconds. That is why the checks below
   * divide by 1000 and round down.
   */
  date: number;
}

/** A phone's library of `count` items, one second apart, oldest first. */
function library(count: number): Item[] {
  // One second between items gives each its own point value. Items sharing a second would be lost
  // to the strict `>` filter in `setup` once the point reached that second. The extra 250 ms makes
  // the rounding down matter.
  return Array.from({ length: count }, (_, i) => ({
    id: String(i + 1),
    name: `IMG_${i + 1}.jpg`,
    date: FIRST + i * 1000 + 250,
  }));
}

interface Policy {
  /** Ids whose copy fails. */
  noCopy?: Set<string>;
  /** What the computer makes of each file; "done" unless told. */
  outcome?: (name: string) => "done" | "failed" | "hang";
  /** Runs when a file is handed over, before its outcome. */
  onSend?: (name: string) => Promise<void> | void;
}

/**
 * Builds a started node with one paired computer, and a backup whose sender only records. Passing
 * the same `settings` to a second call imitates a restart, because the node reads the saved point
 * back. Giving `items` as a function lets a test answer `newMedia` with anything, malformed
 * entries included.
 */
async function setup(
  items: Item[] | ((args: Record<string, unknown>) => unknown),
  policy: Policy = {},
  settings?: SettingsStore,
) {
  const dir = await mkdtemp(join(tmpdir(), "velgu-backup-"));
  const clock = new FakeClock();
  const host = new ScriptedHost({
    mediaPermission: true,
    newMedia:
      typeof items === "function"
        ? items
        : ({ since, limit }: { since: number; limit: number }) =>
            items.filter((item) => Math.floor(item.date / 1000) > since).slice(0, limit),
    // Writes a real file, so that a test can check on disk that the copy is there during the send
    // and gone afterwards. Undefined stands for a failed copy.
    copyMedia: async ({ id, name }: { id: string; name: string }) => {
      if (policy.noCopy?.has(id)) return undefined;
      const path = join(dir, `${id}-${name}`);
      await writeFile(path, `bytes of ${id}`);
      return path;
    },
  });
  const prefs = settings ?? new MemorySettingsStore();
  const pc = makePeer(PC, new PairKey(new Uint8Array(32)));
  const { node } = makeTestNode({
    clock,
    host,
    settings: prefs,
    secure: new MemorySecureStore({ peers: JSON.stringify([pc.toJson()]) }),
  });
  await node.start();
  // `start` rebuilds the peers from the stored JSON, so the mark must go on the node's own peer
  // and not on `pc`. Without a recent mark no run would start.
  node.peers[0]!.seen = clock.now();
  const sent: {
    name: string;
    path: string;
    copyExisted: boolean;
    transfer: ActiveTransfer;
    listed: boolean;
  }[] = [];
  const backup = new Backup(node, {
    _sendFile: async (_peer, path, transfer) => {
      // `copyExisted` and `listed` are taken at the moment of hand-over, because the copy and the
      // record are both gone when the run ends.
      sent.push({
        name: transfer.name,
        path,
        copyExisted: existsSync(path),
        transfer,
        listed: node.transfers.includes(transfer),
      });
      await policy.onSend?.(transfer.name);
      const outcome = policy.outcome?.(transfer.name) ?? "done";
      // This promise does not settle, so the run stays stuck on the file, as if the app had ended
      // during the send.
      if (outcome === "hang") await new Promise(() => {});
      // The outcome travels back on the record: the run learns of a failed send from `status`, not
      // from a rejected promise.
      transfer.status = outcome;
    },
  });
  return { node, host, backup, sent, prefs, clock, names: () => sent.map((s) => s.name) };
}

const stopAll: Velgu[] = [];
afterEach(async () => {
  for (const node of stopAll.splice(0)) await node.shutdown();
});

async function started(...args: Parameters<typeof setup>) {
  const s = await setup(...args);
  stopAll.push(s.node);
  return s;
}

/**
 * Sets the fields directly because `setBackup(true)` starts a run of its own in the background,
 * while these tests need to await the run they start themselves.
 */
function switchedOn(node: Velgu, since: number): void {
  node.backupOn = true;
  node.backupSince = since;
}

describe("backup run", () => {
  it("with all, sends the oldest first and resumes after a restart after the last item sent", async () => {
    const items = library(10);
    const prefs = new MemorySettingsStore();
    const first = await started(
      items,
      { outcome: (name) => (name === "IMG_4.jpg" ? "hang" : "done") },
      prefs,
    );
    await first.backup.setBackup(true, { all: true, peerId: PC });
    // `setBackup` returns without waiting for the run it starts, so the test polls until the
    // fourth file, which hangs, has been handed over.
    await vi.waitFor(() => expect(first.names()).toHaveLength(4));
    expect(first.names()).toEqual(["IMG_1.jpg", "IMG_2.jpg", "IMG_3.jpg", "IMG_4.jpg"]);
    // Index 2 is the third item: the point moves only once a send is done, so the hanging fourth
    // file does not count.
    expect(prefs.get("backupSince")).toBe(Math.floor(items[2]!.date / 1000));
    expect(prefs.get("backupCount")).toBe(3);

    // The app ends while the fourth file is on its way; the next start reads the point back.
    const second = await started(items, {}, prefs);
    expect([second.node.backupOn, second.node.backupPeer, second.node.backupCount]).toEqual([true, PC, 3]);
    await second.backup.runBackup();
    expect(second.names()).toEqual(items.slice(3).map((item) => item.name));
    // Three from before the restart plus the seven sent now.
    expect(second.node.backupCount).toBe(10);
    expect(second.node.backupRunning).toBe(false);
  });

  it("900 new items: one run sends 800, the next the other 100", async () => {
    const items = library(900);
    const { node, host, backup, sent } = await started(items);
    switchedOn(node, 0);
    await backup.runBackup();
    expect(sent).toHaveLength(800);
    // Forty pages of 20 items make the 800 that one run may send. The point then rests on item
    // 800, so the next run begins with item 801.
    expect(host.callsOf("newMedia")).toHaveLength(40);
    expect(host.callsOf("newMedia")[0]).toEqual({ since: 0, limit: 20 });
    expect(node.backupSince).toBe(Math.floor(items[799]!.date / 1000));
    await backup.runBackup();
    expect(sent).toHaveLength(900);
    expect(sent.at(-1)!.name).toBe("IMG_900.jpg");
  });

  it("switching backup off during a run stops it before the next item", async () => {
    // Declared ahead because `onSend` needs the backup that `setup` has yet to return. The
    // callback reads it only when a file is sent, and by then it is assigned.
    let backup!: Backup;
    const s = await started(library(5), {
      onSend: async (name) => {
        if (name === "IMG_2.jpg") await backup.setBackup(false);
      },
    });
    backup = s.backup;
    switchedOn(s.node, 0);
    await backup.runBackup();
    // The second file was already under way when backup was switched off, so it is still finished
    // and counted. The third is not even copied.
    expect(s.names()).toEqual(["IMG_1.jpg", "IMG_2.jpg"]);
    expect(s.host.callsOf("copyMedia")).toHaveLength(2);
    // Switching off keeps the point and the count.
    expect(s.node.backupCount).toBe(2);
    expect(s.prefs.get("backupOn")).toBe(false);
  });

  it("a failed copy skips the item for good: the point moves past it, the count does not grow", async () => {
    const items = library(4);
    const { node, backup, names } = await started(items, { noCopy: new Set(["2"]) });
    switchedOn(node, 0);
    await backup.runBackup();
    expect(names()).toEqual(["IMG_1.jpg", "IMG_3.jpg", "IMG_4.jpg"]);
    expect(node.backupCount).toBe(3);
    expect(node.backupSince).toBe(Math.floor(items[3]!.date / 1000));
    // Asks for items after the fourth one, so the host does not offer item 2 again and nothing
    // more is sent.
    await backup.runBackup();
    expect(names()).toHaveLength(3);
  });

  it("a failed send ends the run and leaves the point before the item, which a later run sends", async () => {
    const items = library(5);
    let failing = true;
    const { node, host, backup, sent, prefs } = await started(items, {
      outcome: (name) => (failing && name === "IMG_3.jpg" ? "failed" : "done"),
    });
    switchedOn(node, 0);
    await backup.runBackup();
    expect(sent.map((s) => s.name)).toEqual(["IMG_1.jpg", "IMG_2.jpg", "IMG_3.jpg"]);
    // Items 4 and 5 are not even copied. Going on would move the point past the failed third item
    // and lose it.
    expect(host.callsOf("copyMedia")).toHaveLength(3);
    expect(prefs.get("backupSince")).toBe(Math.floor(items[1]!.date / 1000));
    expect(prefs.get("backupCount")).toBe(2);
    failing = false;
    await backup.runBackup();
    // `slice(3)` skips the first run's three sends, among them the failed try of the third file,
    // which is now sent again.
    expect(sent.slice(3).map((s) => s.name)).toEqual(["IMG_3.jpg", "IMG_4.jpg", "IMG_5.jpg"]);
  });

  it("sends each copy as a backup record that is listed while it goes, then deletes the copy and the record", async () => {
    const { node, backup, sent, prefs, clock } = await started(library(1));
    switchedOn(node, 0);
    await backup.runBackup();
    const [{ transfer, path, copyExisted, listed }] = sent as [(typeof sent)[number]];
    // `dir` is the year and month of the item's date: `FIRST` uses month index 2, which is March,
    // hence "2024-03". The size is that of the ten-character text `copyMedia` wrote.
    expect(transfer.toJson()).toMatchObject({
      batch: "backup",
      name: "IMG_1.jpg",
      dir: "2024-03",
      size: "bytes of 1".length,
      backup: true,
      print: false,
      incoming: false,
      peerId: PC,
    });
    expect(transfer.id).toMatch(/^[A-Za-z0-9_-]{12}$/);
    expect([copyExisted, listed]).toEqual([true, true]);
    expect(existsSync(path)).toBe(false);
    expect(node.transfers).toEqual([]);
    expect(prefs.get("backupLast")).toBe(clock.now());
  });

  // `switchedOn` and `setup` fulfil the conditions for a run, then each row spoils them in its own
  // way. An empty `newMedia` call list shows that the run stopped before it looked at the library.
  it.each([
    [
      "the computer is only reachable through the relay",
      (n: Velgu) => {
        n.peers[0]!.seen = undefined;
        n.peers[0]!.relayOnline = true;
      },
    ],
    [
      "the computer was last heard 20 s ago",
      (n: Velgu) => {
        n.peers[0]!.seen = n.now() - 20_000;
      },
    ],
    [
      "the receiving computer is not paired and no other computer is",
      (n: Velgu) => {
        // Turns the only peer into a phone, so neither the chosen id nor any other paired device
        // can serve as the receiving computer.
        n.peers[0]!.platform = "android";
        n.backupPeer = "pcGoneAAAAAAAAAA";
      },
    ],
    [
      "backup is off",
      (n: Velgu) => {
        n.backupOn = false;
      },
    ],
  ])("no run starts when %s", async (_label, arrange) => {
    const { node, host, backup } = await started(library(3));
    switchedOn(node, 0);
    arrange(node);
    await backup.runBackup();
    expect(host.callsOf("newMedia")).toEqual([]);
  });

  it("no run starts without photo access", async () => {
    const { node, host, backup } = await started(library(3));
    host.answers.set("mediaPermission", false);
    switchedOn(node, 0);
    await backup.runBackup();
    expect(host.callsOf("newMedia")).toEqual([]);
  });

  it("a trigger during a run returns at once", async () => {
    const { node, backup, names } = await started(library(3));
    switchedOn(node, 0);
    // The second call begins while the first is still running. If it did not return early, the
    // same files would be sent twice.
    await Promise.all([backup.runBackup(), backup.runBackup()]);
    expect(names()).toEqual(["IMG_1.jpg", "IMG_2.jpg", "IMG_3.jpg"]);
  });

  it("an item without a date does not move the point back", async () => {
    let listed = false;
    // Answers once and then with an empty list. Since an undated item leaves the point where it
    // was, a fixed answer would offer the same item again on the next page.
    const { node, backup } = await started(() => {
      if (listed) return [];
      listed = true;
      return [{ id: "9", name: "eski.jpg" }, "not a map"];
    });
    switchedOn(node, 1_700_000_000);
    await backup.runBackup();
    expect(node.backupSince).toBe(1_700_000_000);
    // Only the undated item counts; the entry that is not an object is passed over.
    expect(node.backupCount).toBe(1);
  });

  it("an item date beyond any representable time fails the run, which still ends", async () => {
    // A JavaScript date reaches no further than 8.64e15 ms, so no month folder can be formed from
    // 1e20. The error comes before the copy is made.
    const { node, host, backup } = await started([{ id: "1", name: "a.jpg", date: 1e20 }]);
    switchedOn(node, 0);
    await expect(backup.runBackup()).rejects.toThrow(RangeError);
    // The flag must be cleared on an error too, or later triggers would return at once as if a run
    // were still going.
    expect(node.backupRunning).toBe(false);
    expect(host.callsOf("copyMedia")).toEqual([]);
  });
});

describe("setBackup", () => {
  it("for new items only starts the point now and sends nothing that was there before", async () => {
    const { node, host, backup, sent, prefs, clock } = await started(library(3));
    await backup.setBackup(true, { peerId: PC });
    const now = Math.floor(clock.now() / 1000);
    expect([prefs.get("backupOn"), prefs.get("backupSince"), prefs.get("backupPeer")]).toEqual([
      true,
      now,
      PC,
    ]);
    await vi.waitFor(() => expect(host.callsOf("newMedia")).toEqual([{ since: now, limit: 20 }]));
    // The run goes on in the background, so `sent` is checked only after it has asked for items
    // and ended. Checked earlier, the list would be empty in any case.
    await vi.waitFor(() => expect(node.backupRunning).toBe(false));
    expect(sent).toEqual([]);
  });

  it("keeps a point already set when switched on again, and all starts over", async () => {
    const { node, backup, prefs } = await started([]);
    // 1234 stands for a point set earlier. Off and on again keeps it, and only `all` puts it back
    // to 0, from where the whole library counts as new.
    node.backupSince = 1234;
    await backup.setBackup(false);
    await backup.setBackup(true);
    expect(prefs.get("backupSince")).toBe(1234);
    await backup.setBackup(true, { all: true });
    expect(prefs.get("backupSince")).toBe(0);
  });
});

describe("scheduleBackup", () => {
  /** Backup over the node's context alone: a computer on the LAN, backup on, an empty library. */
  function soon() {
    const { core, host, clock } = makeTestCore({ mediaPermission: true, newMedia: [] });
    const pc = makePeer(PC, new PairKey(new Uint8Array(32)));
    core.peers.push(pc);
    core.backupOn = true;
    pc.seen = clock.now();
    const backup = new Backup(core, { _sendFile: async () => {} });
    // Advancing the fake clock fires the timer, but the run it starts goes on through promises.
    // `setImmediate` comes after the promise callbacks already queued, so the run has made its
    // host calls by then.
    const settled = () => new Promise((resolve) => setImmediate(resolve));
    return { host, clock, pc, backup, settled };
  }

  it("starts one run 5 s after a computer came back, however often it is asked meanwhile", async () => {
    const { host, clock, pc, backup, settled } = soon();
    backup.scheduleBackup();
    backup.scheduleBackup();
    clock.advance(4_999);
    await settled();
    // Photo access is asked for before the library is read, so no such call means that no run has
    // begun, 1 ms before the 5 s are up.
    expect(host.callsOf("mediaPermission")).toEqual([]);
    clock.advance(1);
    await settled();
    expect(host.callsOf("mediaPermission")).toHaveLength(1);
    expect(host.callsOf("newMedia")).toHaveLength(1);
    // Leaves time for a second timer, had the repeated request set one; the count stays at one
    // run.
    clock.advance(10_000);
    await settled();
    expect(host.callsOf("newMedia")).toHaveLength(1);
    // The next return of the computer asks for a run again.
    pc.seen = clock.now();
    // The first request has been used up, so this one starts a new 5 s wait. The mark was renewed
    // above because 15 s of fake time have passed and a run needs a computer heard recently.
    backup.scheduleBackup();
    clock.advance(5_000);
    await settled();
    expect(host.callsOf("newMedia")).toHaveLength(2);
  });

  it("drops the run still waiting when closed", async () => {
    const { host, clock, backup, settled } = soon();
    backup.scheduleBackup();
    backup.close();
    clock.advance(5_000);
    await settled();
    expect(host.callsOf("mediaPermission")).toEqual([]);
    // Shows that `close` removed the timer itself, rather than leaving it to fire without effect.
    expect(clock.pending).toBe(0);
  });
});
