/*
 * Feeds incoming messages to Commands on a real NodeCore whose host, stores and clock are held in
 * memory. Each test runs a message and then looks at the traces a text can leave: the last
 * incoming text, the history, the calls made on the host and the emitted events. What happens to a
 * text depends on whether it is a link, whether `open` is exactly true and whether the app is on
 * screen. Messages of an unknown type must leave no trace at all.
 */
import { describe, expect, it } from "vitest";
import { randomBytes } from "../../../src/core/crypto/bytes.js";
import { PairKey } from "../../../src/core/crypto/keys.js";
import { secureRandom } from "../../../src/core/crypto/random.js";
import type { HistoryItem } from "../../../src/core/models/history.js";
import { Peer } from "../../../src/core/models/peer.js";
import { Native, Notifier } from "../../../src/core/native/native.js";
import { Commands } from "../../../src/core/node/commands.js";
import { silentLog } from "../../../src/core/node/debug.js";
import type { VelguEvent } from "../../../src/core/node/events.js";
import { NodeCore } from "../../../src/core/node/node-core.js";
import type { JsonObject } from "../../../src/core/wire/json.js";
import { MemorySecureStore, MemorySettingsStore } from "../../../src/host/memory-stores.js";
import { ScriptedHost } from "../../../src/host/scripted-host.js";
import { FakeClock } from "../../support/fake-clock.js";

/**
 * `foreground` is what the scripted host reports about the app being on screen. The origins end in
 * `.invalid`, a domain reserved so that it does not resolve, and discovery is off, so the core has
 * no real server to reach.
 */
function fixture(foreground = false) {
  const clock = new FakeClock();
  const host = new ScriptedHost({ isForeground: foreground, openInFenara: true });
  const native = new Native(host, silentLog);
  const core = new NodeCore({
    config: {
      dataDir: "/nonexistent",
      tempDir: "/nonexistent",
      relayOrigin: "https://relay.invalid",
      releasesOrigin: "https://releases.invalid",
      webOrigin: "https://web.invalid",
      oqsFolder: "",
      locale: "tr-TR",
      httpPorts: [],
      discovery: false,
    },
    native,
    notifier: new Notifier(native),
    openSettings: async () => new MemorySettingsStore(),
    secure: new MemorySecureStore(),
    clock,
    random: secureRandom,
    log: silentLog,
  });
  const history: HistoryItem[] = [];
  const events: VelguEvent[] = [];
  core.events.listen((e) => events.push(e));
  // History goes to a local array through this callback, so the tests see the items without going
  // through the core's own history.
  const commands = new Commands(core, {
    addHistory: async (item) => {
      history.push(item);
    },
  });
  const peer = new Peer({
    id: "computer-000001",
    name: "Masaüstü",
    platform: "windows",
    key: new PairKey(randomBytes(32)),
  });
  // Goes through the same entry point for every message and returns its reply, undefined for a
  // text, after events have had their turn.
  const run = async (message: JsonObject) => {
    const reply = await commands._onMessage(peer, message);
    await Promise.resolve(); // events reach listeners on the next microtask
    return reply;
  };
  return { clock, host, core, history, events, peer, run };
}

describe("Commands: text", () => {
  it("keeps the text as the last incoming one and in the history, notifies and emits it", async () => {
    const f = fixture();
    expect(await f.run({ t: "text", text: "merhaba" })).toBeUndefined();
    expect(f.core.incoming).toMatchObject({ from: "Masaüstü", text: "merhaba", at: f.clock.now() });
    expect(f.history.map((h) => h.toJson())).toEqual([
      { kind: "text", name: "merhaba", in: true, peer: "Masaüstü", at: f.clock.now(), size: 0, ok: true },
    ]);
    expect(f.host.callsOf("notify")).toEqual([
      { title: "Masaüstü: metin", text: "merhaba", uri: undefined, mime: undefined, url: undefined },
    ]);
    // The event carries the Peer object itself, not just its name.
    expect(f.events.map((e) => [e.kind, e.peer, e.text])).toEqual([["text", f.peer, "merhaba"]]);
  });

  it("records a text of spaces as it came", async () => {
    const f = fixture();
    await f.run({ t: "text", text: "   " });
    // Nothing is trimmed on the receiving side: three spaces are a text of length 3, and only an
    // empty one is ignored.
    expect(f.history[0]!.name).toBe("   ");
    expect(f.core.incoming?.text).toBe("   ");
  });

  // A missing, an empty and a null text are all treated as no text, without an error.
  it.each([[{ t: "text" }], [{ t: "text", text: "" }], [{ t: "text", text: null }]])(
    "changes nothing for an empty text: %j",
    async (message) => {
      const f = fixture();
      expect(await f.run(message)).toBeUndefined();
      expect(f.core.incoming).toBeUndefined();
      expect(f.history).toHaveLength(0);
      expect(f.events).toHaveLength(0);
      // Checks the whole call log, so neither a notification nor any other host call slipped
      // through.
      expect(f.host.calls).toHaveLength(0);
    },
  );

  it("shows a link with its address, only while the app is not on screen", async () => {
    const back = fixture(false);
    await back.run({ t: "text", text: "www.example.com/a" });
    expect(back.history[0]!.kind).toBe("link");
    expect(back.host.callsOf("notify")).toEqual([
      {
        title: "Masaüstü: bağlantı",
        text: "www.example.com/a",
        uri: undefined,
        mime: undefined,
        url: "https://www.example.com/a",
      },
    ]);

    // On screen the link is neither notified nor opened, because opening needs `open` from the
    // sender.
    const front = fixture(true);
    await front.run({ t: "text", text: "www.example.com/a" });
    expect(front.host.callsOf("notify")).toEqual([]);
    expect(front.host.callsOf("openInFenara")).toEqual([]);
  });

  it("opens a link sent with open inside the app while it is on screen", async () => {
    const f = fixture(true);
    await f.run({ t: "text", text: "https://example.com/x", open: true });
    // Opening in the app takes the place of the notification, while the event is still emitted for
    // listeners.
    expect(f.host.callsOf("openInFenara")).toEqual([{ url: "https://example.com/x" }]);
    expect(f.host.callsOf("notify")).toEqual([]);
    expect(f.events.map((e) => e.kind)).toEqual(["text"]);
  });

  it("offers a link sent with open in a notification shown even in the background", async () => {
    // Nothing is opened while the app is in the background. The link becomes a notification whose
    // text starts with a hint to tap, followed by the link as it was sent.
    const f = fixture(false);
    await f.run({ t: "text", text: "www.example.com", open: true });
    expect(f.host.callsOf("openInFenara")).toEqual([]);
    expect(f.host.callsOf("notify")).toEqual([
      {
        title: "Masaüstü: bağlantı",
        text: "Dokun, Fenara'da aç · www.example.com",
        uri: undefined,
        mime: undefined,
        url: "https://www.example.com",
      },
    ]);
  });

  it.each([
    ["open other than exactly true", { t: "text", text: "https://example.com", open: "true" }],
    ["a plain text with open", { t: "text", text: "just words", open: true }],
  ])("treats %s like a text without open", async (_, message) => {
    // The app is on screen because that is where a link would open at once; in the background the
    // empty list would prove nothing.
    const f = fixture(true);
    await f.run(message);
    expect(f.host.callsOf("openInFenara")).toEqual([]);
  });

  it("fails on a text member that is a list", async () => {
    const f = fixture();
    // A list is not turned into a string: the message fails as a whole, before anything reaches
    // the history.
    await expect(f.run({ t: "text", text: ["a"] })).rejects.toThrow("Malformed message");
    expect(f.history).toHaveLength(0);
  });
});

describe("Commands: other types", () => {
  // `toString` and `__proto__` are found on ordinary objects by inheritance, so a careless lookup
  // of the handler by type name would return something for them. They must count as unknown, like
  // `nosuch` or a missing type.
  it.each([[{}], [{ t: "nosuch" }], [{ t: "toString" }], [{ t: "__proto__" }]])(
    "answers nothing and changes nothing for %j",
    async (message) => {
      const f = fixture();
      expect(await f.run(message)).toBeUndefined();
      expect(f.history).toHaveLength(0);
      expect(f.host.calls).toHaveLength(0);
    },
  );
});
