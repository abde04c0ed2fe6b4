/*
 * These tests start nodes over in-memory stores and a scripted host, then check what start-up
 * read, what it wrote back and which host calls it made. Most of them seed the secure store or the
 * settings first, start the node, and compare its public state with both stores afterwards. The
 * periodic suite swaps in a fake clock, so that hours of timers would run at once and in a fixed
 * order. Nodes that were started are collected and shut down after each test, so none keeps
 * running into the next one.
 */
import { afterEach, describe, expect, it } from "vitest";
import { b64u, randomBytes } from "../../src/core/crypto/bytes.js";
import { PairKey } from "../../src/core/crypto/keys.js";
import { VelguEvent } from "../../src/core/node/events.js";
import type { Velgu } from "../../src/core/velgu.js";
import { MemorySecureStore, MemorySettingsStore } from "../../src/host/memory-stores.js";
import { ScriptedHost } from "../../src/host/scripted-host.js";
import { FakeClock } from "../support/fake-clock.js";
import { makePeer, makeTestNode } from "../support/test-node.js";

/**
 * The splice below empties this list while handing its nodes over, so no node is shut down a
 * second time after a later test.
 */
const started: Velgu[] = [];
afterEach(async () => {
  for (const node of started.splice(0)) await node.shutdown();
});

/**
 * Registers the node only once its start has resolved. The stores and the host come back with it,
 * so a test can look at what start-up left in them.
 */
async function start(options: Parameters<typeof makeTestNode>[0] = {}) {
  const made = makeTestNode(options);
  await made.node.start();
  started.push(made.node);
  return made;
}

/**
 * Draws a fresh random key on each call, so two records with the same id still differ. The result
 * is the plain form that goes into the stored peer list.
 */
const record = (id: string) => makePeer(id, new PairKey(randomBytes(32))).toJson();

describe("node start-up", () => {
  it("first start stores a new id, takes the native name, asks for no background service", async () => {
    const { node, settings, host } = await start();
    expect(settings.get("id")).toBe(node.id);
    expect(node.id).toHaveLength(16);
    expect(node.name).toBe("Test telefon");
    expect(node.peers).toEqual([]);
    expect(node.background).toBe(true);
    expect(host.calls.map((c) => c.method)).toContain("multicast");
    // No peers are stored here, so the host is not asked even though node.background is true. The
    // test with two loaded peers below expects the call.
    expect(host.calls.some((c) => c.method === "setBackground")).toBe(false);
  });

  it("keeps a new id beside the peers as well as in the settings", async () => {
    const { node, settings, secure } = await start();
    expect(await secure.read("id")).toBe(node.id);
    expect(settings.get("id")).toBe(node.id);
  });

  it.each([
    ["missing", {}],
    ["empty", { id: "" }],
    ["another id", { id: "BBBBBBBBBBBBBBBB" }],
  ])("with peers and the settings' id %s, takes the id kept beside the peers", async (_, prefs) => {
    // The id beside the peers wins over all three settings variants and is written back over them,
    // so both stores agree after start.
    const secure = new MemorySecureStore({ peers: JSON.stringify([record("a")]), id: "AAAAAAAAAAAAAAAA" });
    const settings = new MemorySettingsStore(prefs);
    const { node } = await start({ secure, settings });
    expect(node.id).toBe("AAAAAAAAAAAAAAAA");
    expect(settings.get("id")).toBe("AAAAAAAAAAAAAAAA");
    expect(node.peers.map((p) => p.id)).toEqual(["a"]);
  });

  it("copies the id of an earlier version's settings beside the peers", async () => {
    // The secure store has peers but no id, the one case here where the settings' id is kept and
    // copied across.
    const secure = new MemorySecureStore({ peers: JSON.stringify([record("a")]) });
    const { node } = await start({ secure, settings: new MemorySettingsStore({ id: "CCCCCCCCCCCCCCCC" }) });
    expect(node.id).toBe("CCCCCCCCCCCCCCCC");
    expect(await secure.read("id")).toBe("CCCCCCCCCCCCCCCC");
  });

  it("falls back to the default name when the native side has none", async () => {
    const { node } = await start({ host: new ScriptedHost({}) });
    expect(node.name).toBe("Android telefon");
  });

  it("loads the peers that convert and skips a damaged one, clearing their presence", async () => {
    // JSON.stringify drops a field that is undefined, so the stored record has no key at all. Of
    // the four entries, this one and the number 7 are skipped, and "a" and "c" keep their order.
    const damaged = { ...record("b"), key: undefined };
    const good = { ...record("a"), seen: Date.now() };
    const secure = new MemorySecureStore({ peers: JSON.stringify([good, damaged, 7, record("c")]) });
    const { node, host } = await start({ secure });
    expect(node.peers.map((p) => p.id)).toEqual(["a", "c"]);
    expect(node.peers[0].seen).toBeUndefined();
    expect(host.calls.find((c) => c.method === "setBackground")?.args).toEqual({ on: true });
  });

  it.each([
    ["not JSON", "{"],
    ["not an array", '{"a":1}'],
    ["empty", ""],
  ])("starts with no peers when the stored list is %s", async (_name, text) => {
    const { node } = await start({ secure: new MemorySecureStore({ peers: text }) });
    expect(node.peers).toEqual([]);
  });

  it("starts with no peers when the encrypted storage cannot be read", async () => {
    // Only reading fails; a write would succeed, so the empty peer list comes from the rejected
    // read alone.
    const secure = { read: async () => Promise.reject(new Error("locked")), write: async () => {} };
    const { node } = await start({ secure });
    expect(node.peers).toEqual([]);
  });

  it("keeps the history up to its first damaged entry", async () => {
    const item = { kind: "text", name: "hi", in: true, peer: "PC", at: 1, size: 0, ok: true };
    // Reading stops at "bad" instead of skipping it: the valid third entry is lost too, giving 1
    // and not 2. The peer list behaves differently and goes on past a damaged record.
    const settings = new MemorySettingsStore({ history: JSON.stringify([item, "bad", item]) });
    const { node } = await start({ settings });
    expect(node.history).toHaveLength(1);
  });

  it("a name of only spaces stores the empty text and uses the default name", async () => {
    const { node, settings } = await start();
    await node.setMyName("   ");
    expect(settings.get("name")).toBe("");
    expect(node.name).toBe("Test telefon");
    await node.setMyName("  Ayşe  ");
    expect(settings.get("name")).toBe("Ayşe");
    expect(node.name).toBe("Ayşe");
  });

  it("selected falls back to the first peer when the stored id is gone", async () => {
    const secure = new MemorySecureStore({ peers: JSON.stringify([record("a"), record("b")]) });
    const settings = new MemorySettingsStore({ selected: "gone" });
    const { node } = await start({ secure, settings });
    expect(node.selected?.id).toBe("a");
    // Assigning a peer also stores its id, which replaces the stale "gone".
    node.selectedPeer = node.peers[1];
    expect(node.selected?.id).toBe("b");
    expect(settings.get("selected")).toBe("b");
  });

  it("delivers events to listeners present at emission, not to later ones", async () => {
    const { node } = await start();
    node._emit(new VelguEvent("ring"));
    const seen: string[] = [];
    node.events.listen((e) => seen.push(e.kind));
    node._emit(new VelguEvent("text", undefined, "hi"));
    // The wait also gives a wrongly queued "ring" time to show up, so the exact list proves that
    // it was not delivered late.
    await new Promise((r) => setTimeout(r, 5));
    expect(seen).toEqual(["text"]);
  });

  it("never writes a key outside the encrypted storage", async () => {
    const { node, settings } = await start();
    const key = new PairKey(randomBytes(32));
    node.peers.push(makePeer("a", key));
    await node._savePeers();
    await node.setMyName("x");
    // Saving the peers and the name first makes sure both kinds of write have happened before the
    // whole settings store is searched for the key's text form.
    const all = JSON.stringify([...(settings as MemorySettingsStore).values]);
    expect(all).not.toContain(b64u(key.keyBytes));
  });
});

describe("the periodic work", () => {
  it("runs each task first when and then as often as its row says, rows in order", async () => {
    const clock = new FakeClock();
    // Built without the start helper, because the tasks must be replaced before start sets up
    // their timers.
    const { node } = makeTestNode({ clock });
    const t0 = clock.now();
    const runs: string[] = [];
    // The push happens synchronously inside the call, so an entry such as "600 _probeOffline" is
    // there by the time advance returns.
    const record = (task: string) => async () => {
      runs.push(`${clock.now() - t0} ${task}`);
    };
    for (const task of ["_announce", "_probeOffline", "sendStatus", "_automations", "runBackup"]) {
      Object.assign(node, { [task]: record(task) });
    }
    // The relay links are opened by their own service.
    node.relays._ensureRelays = record("_ensureRelays");
    await node.start();
    started.push(node);
    clock.advance(20_000);
    // A delayed first run does not shift the rhythm: _probeOffline runs at 600, then at 10000 and
    // 20000, not at 10600. At 20000 three tasks fall due together and run in row order.
    expect(runs).toEqual([
      "0 _announce",
      "0 _ensureRelays",
      "600 _probeOffline",
      "2000 sendStatus",
      "4000 _announce",
      "8000 _announce",
      "10000 _probeOffline",
      "12000 _announce",
      "15000 _automations",
      "16000 _announce",
      "20000 _announce",
      "20000 _probeOffline",
      "20000 runBackup",
    ]);
    runs.length = 0;
    clock.advance(600_000 - 20_000);
    const count = (task: string) => runs.filter((r) => r.endsWith(` ${task}`)).length;
    // Runs up to 20 s are already cleared. For _announce, 600 s / 4 s = 150 less the 5 at 4 to 20
    // s gives 145; _probeOffline has 60 - 2 = 58 and _automations 40 - 1 = 39.
    expect([count("_announce"), count("_probeOffline"), count("sendStatus"), count("_automations")]).toEqual([
      145, 58, 10, 39,
    ]);
    expect(runs.filter((r) => r.endsWith("runBackup"))).toEqual(["600000 runBackup"]);
    expect(runs.filter((r) => r.endsWith("sendStatus"))[0]).toBe("60000 sendStatus");
  });

  it("arms its timers once, whatever the number of start calls", async () => {
    const clock = new FakeClock();
    const { node } = await start({ clock });
    const armed = clock.pending;
    // Five periodic tasks and three delayed ones; the rest run at once.
    expect(armed).toBeGreaterThanOrEqual(8);
    await node.start();
    // Compared with the count just taken, not with 8, so further timers in the node do not upset
    // the check.
    expect(clock.pending).toBe(armed);
  });
});
