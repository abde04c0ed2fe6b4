/*
 * Passes messages from a paired computer to `_onMessage` and checks the reply, the state left in
 * the core and the host methods called. The fixture joins real status, locate, call-log and media
 * services to a test core, while file sending, clipboard history and unpair clean-up are stubs
 * that record their input. Three results are told apart: undefined is no reply, an `error` member
 * is a refusal sent back as a normal reply, and a rejected promise means a member had the wrong
 * kind.
 */
import { describe, expect, it } from "vitest";
import { randomBytes } from "../../../src/core/crypto/bytes.js";
import { PairKey } from "../../../src/core/crypto/keys.js";
import { Peer } from "../../../src/core/models/peer.js";
import type { VelguEvent } from "../../../src/core/node/events.js";
import { Commands } from "../../../src/core/phone/commands.js";
import { LocateAndCalls } from "../../../src/core/phone/locate-calls.js";
import { MediaBrowsing } from "../../../src/core/phone/media.js";
import { PhoneStatus } from "../../../src/core/phone/status.js";
import type { JsonObject } from "../../../src/core/wire/json.js";
import { makeTestCore } from "../../support/test-core.js";

interface FixtureOptions {
  foreground?: boolean;
  answers?: Record<string, unknown>;
  control?: boolean;
}

/**
 * Accepts a bare boolean as a short form for the foreground flag, so `fixture(true)` equals
 * `fixture({ foreground: true })`. With no argument the app is in the background and the peer has
 * control.
 */
function fixture(options: FixtureOptions | boolean = {}) {
  const opts = typeof options === "boolean" ? { foreground: options } : options;
  // The test's own answers are spread last, so they win over the two defaults above them. Host
  // methods given no answer here yield undefined, which the commands have to treat as a failure or
  // a missing result.
  const { core, host, clock, secure, notified } = makeTestCore({
    isForeground: opts.foreground ?? false,
    openInFenara: true,
    ...opts.answers,
  });
  core.name = "Telefonum";
  const events: VelguEvent[] = [];
  const clips: [string, string][] = [];
  const unpaired: Peer[] = [];
  const pulls: { paths: readonly string[]; deleteAfter: boolean }[] = [];
  // The empty function only gives the variable a value until the promise below is built. The
  // promise runs its callback at once, so `pulled` is the real resolver before any command can
  // send files.
  let pulled: () => void = () => {};
  const pullDone = new Promise<void>((resolve) => {
    pulled = resolve;
  });
  core.events.listen((e) => events.push(e));
  const send = async () => undefined;
  const commands = new Commands(core, {
    phoneStatus: new PhoneStatus(core, { _send: send }),
    locateCalls: new LocateAndCalls(core, { sendStatus: async () => {} }),
    mediaBrowsing: new MediaBrowsing(core, {
      sendFiles: async (_peer, paths, deleteAfter = false) => {
        pulls.push({ paths, deleteAfter });
        pulled();
        return "batch";
      },
    }),
    clipboard: { _addClip: (text, from) => clips.push([text, from]) },
    pairing: {
      onUnpairNotice: async (peer) => {
        unpaired.push(peer);
      },
    },
  });
  const peer = new Peer({
    id: "computer-000001",
    name: "Masaüstü",
    platform: "windows",
    key: new PairKey(randomBytes(32)),
    control: opts.control ?? true,
  });
  // The peer has to be in the core's own list, because a rename saves that list and the status
  // test looks for the new name in what was saved.
  core.peers = [peer];
  const run = async (message: JsonObject) => {
    const reply = await commands._onMessage(peer, message);
    await Promise.resolve(); // events reach listeners on the next microtask
    return reply;
  };
  return {
    clock,
    host,
    core,
    secure,
    /** The node's history as the commands left it, newest first. */
    get history() {
      // Being a getter, this reads the core's list at the moment a test asks, after the commands
      // have run, and not once when the fixture is built.
      return core.history;
    },
    events,
    clips,
    unpaired,
    pulls,
    pullDone,
    peer,
    run,
    notified,
  };
}

describe("Commands: text", () => {
  it("keeps the text as the last incoming one and in the history, notifies and emits it", async () => {
    const f = fixture();
    expect(await f.run({ t: "text", text: "merhaba" })).toBeUndefined();
    // The time is compared for equality with a second reading of the clock, which holds only while
    // the test clock stands still between the two.
    expect(f.core.incoming).toMatchObject({ from: "Masaüstü", text: "merhaba", at: f.clock.now() });
    expect(f.history.map((h) => h.toJson())).toEqual([
      { kind: "text", name: "merhaba", in: true, peer: "Masaüstü", at: f.clock.now(), size: 0, ok: true },
    ]);
    expect(f.host.callsOf("notify")).toEqual([
      { title: "Masaüstü: metin", text: "merhaba", uri: undefined, mime: undefined, url: undefined },
    ]);
    expect(f.events.map((e) => [e.kind, e.peer, e.text])).toEqual([["text", f.peer, "merhaba"]]);
  });

  // Only a text of length zero counts as empty here. Spaces are content and are stored untrimmed,
  // unlike in `sendClipboard`, where a blank text sends nothing.
  it("records a text of spaces as it came", async () => {
    const f = fixture();
    await f.run({ t: "text", text: "   " });
    expect(f.history[0]!.name).toBe("   ");
    expect(f.core.incoming?.text).toBe("   ");
  });

  // A missing member and null are read as an empty text and dropped without an error. A member of
  // another kind, such as a list, rejects instead.
  it.each([[{ t: "text" }], [{ t: "text", text: "" }], [{ t: "text", text: null }]])(
    "changes nothing for an empty text: %j",
    async (message) => {
      const f = fixture();
      expect(await f.run(message)).toBeUndefined();
      expect(f.core.incoming).toBeUndefined();
      expect(f.history).toHaveLength(0);
      expect(f.events).toHaveLength(0);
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

    const front = fixture(true);
    await front.run({ t: "text", text: "www.example.com/a" });
    expect(front.host.callsOf("notify")).toEqual([]);
    expect(front.host.callsOf("openInFenara")).toEqual([]);
  });

  // Opening takes the place of the notification but not of the event, so listeners still hear of
  // the text.
  it("opens a link sent with open inside the app while it is on screen", async () => {
    const f = fixture(true);
    await f.run({ t: "text", text: "https://example.com/x", open: true });
    expect(f.host.callsOf("openInFenara")).toEqual([{ url: "https://example.com/x" }]);
    expect(f.host.callsOf("notify")).toEqual([]);
    expect(f.events.map((e) => e.kind)).toEqual(["text"]);
  });

  // In the background the link is not opened directly. The notification carries the address
  // instead, and its text gets a prefix inviting the user to tap.
  it("offers a link sent with open in a notification shown even in the background", async () => {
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

  // Both cases run with the app on screen, the state in which a valid request would open the link.
  // An empty list of calls therefore shows that the message itself was refused: the string "true"
  // is not the boolean, and plain words hold no link.
  it.each([
    ["open other than exactly true", { t: "text", text: "https://example.com", open: "true" }],
    ["a plain text with open", { t: "text", text: "just words", open: true }],
  ])("treats %s like a text without open", async (_, message) => {
    const f = fixture(true);
    await f.run(message);
    expect(f.host.callsOf("openInFenara")).toEqual([]);
  });

  it("fails on a text member that is a list", async () => {
    const f = fixture();
    await expect(f.run({ t: "text", text: ["a"] })).rejects.toThrow("Malformed message");
    expect(f.history).toHaveLength(0);
  });
});

// The names `toString` and `__proto__` exist on every ordinary object through its prototype. A
// handler lookup that followed the prototype would find something for them, so they must end up as
// unknown types just like `nosuch`.
describe("Commands: other types", () => {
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

describe("Commands: ping and status", () => {
  it("answers ping and status with the phone's own fields, calls only when offered", async () => {
    const f = fixture();
    expect(await f.run({ t: "ping" })).toEqual({ ok: true, name: "Telefonum", platform: "android" });
    // Whether calls are offered is read when the reply is built, so the same core answers
    // differently once this flag is set. `toEqual` treats an undefined member as absent, so the
    // first reply may hold no `calls` value.
    f.core.callsAvailable = true;
    expect(await f.run({ t: "status", name: "Masaüstü" })).toEqual({
      ok: true,
      name: "Telefonum",
      platform: "android",
      calls: true,
    });
  });

  it("takes a new name from the status, saves the peers and notifies", async () => {
    const f = fixture();
    await f.run({ t: "status", name: "Çalışma odası", battery: 40, macs: {} });
    expect(f.peer.name).toBe("Çalışma odası");
    // The saved list is JSON text in the secure store, so it has to be parsed before the name can
    // be compared.
    expect(JSON.parse(f.secure.values.get("peers")!)[0].name).toBe("Çalışma odası");
    expect(f.notified()).toBe(1);
  });

  it.each([
    ["the same name", { t: "status", name: "Masaüstü" }],
    ["an empty name", { t: "status", name: "" }],
    ["no name", { t: "status" }],
  ])("saves nothing for %s, still notifying", async (_, message) => {
    const f = fixture();
    expect(await f.run(message)).toMatchObject({ ok: true });
    expect(f.peer.name).toBe("Masaüstü");
    // The fixture puts the peer into the core without saving, so the `peers` key can only appear
    // through a save made by the command. Its absence proves that an unchanged or empty name
    // writes nothing.
    expect(f.secure.values.has("peers")).toBe(false);
    expect(f.notified()).toBe(1);
  });
});

describe("Commands: clip, ring, control, notifications, unpair", () => {
  // The text keeps its outer spaces on both the peer and the history entry, whereas a text this
  // phone sends is trimmed first. The single notification comes from the command, since the
  // history is a recording stub here.
  it("keeps a received clipboard on the peer, as received, and hands it to the history", async () => {
    const f = fixture();
    expect(await f.run({ t: "clip", text: "  pano  " })).toBeUndefined();
    expect(f.peer.clipText).toBe("  pano  ");
    expect(f.peer.clipAt).toBe(f.clock.now());
    expect(f.clips).toEqual([["  pano  ", "Masaüstü"]]);
    expect(f.notified()).toBe(1);
    expect(f.host.calls).toHaveLength(0);
  });

  it("ignores an empty clipboard", async () => {
    const f = fixture();
    await f.run({ t: "clip" });
    expect(f.peer.clipText).toBeUndefined();
    expect(f.clips).toEqual([]);
    expect(f.notified()).toBe(0);
  });

  it("rings with the peer's name and stops, emitting both events", async () => {
    const f = fixture();
    expect(await f.run({ t: "ring" })).toBeUndefined();
    expect(await f.run({ t: "ringStop" })).toBeUndefined();
    expect(f.host.calls.map((c) => [c.method, c.args])).toEqual([
      ["ring", { from: "Masaüstü" }],
      ["stopRing", {}],
    ]);
    expect(f.events.map((e) => [e.kind, e.peer])).toEqual([
      ["ring", f.peer],
      ["ringStop", f.peer],
    ]);
  });

  // All four types share one permission flag. With it the command gives no reply, and without it
  // the peer gets `izin` and the host is left alone.
  it.each(["media", "input", "power", "lock"])("answers %s by the peer's control flag only", async (t) => {
    expect(await fixture({ control: true }).run({ t, k: "click" })).toBeUndefined();
    const refused = fixture({ control: false });
    expect(await refused.run({ t, k: "click" })).toEqual({ error: "izin" });
    expect(refused.host.calls).toHaveLength(0);
  });

  // The arrival of a notification is accepted silently, without even a notify. Only the removal
  // tells the listeners.
  it("keeps no list of the peer's notifications; a removal only notifies", async () => {
    const f = fixture();
    expect(await f.run({ t: "notif", key: "k1", title: "x" })).toBeUndefined();
    expect(f.notified()).toBe(0);
    expect(await f.run({ t: "notifGone", key: "k1" })).toBeUndefined();
    expect(f.notified()).toBe(1);
  });

  // The reply is ok only when the host answers true, so a missing answer counts as a failure.
  // Members are turned into text before the host sees them: the number 7 becomes "7", and a
  // missing key or text becomes an empty string.
  it.each([
    [true, { key: "n1", text: "tamam" }, { key: "n1", text: "tamam" }, true],
    [false, {}, { key: "", text: "" }, false],
    [undefined, { key: 7 }, { key: "7", text: "" }, false],
  ])("relays a notification reply (native answer %s)", async (answer, members, args, ok) => {
    const f = fixture({ answers: { replyNotification: answer } });
    expect(await f.run({ t: "notifReply", ...members })).toEqual({ ok });
    expect(f.host.callsOf("replyNotification")).toEqual([args]);
  });

  it("hands an unpair notice to the pairing clean-up", async () => {
    const f = fixture();
    expect(await f.run({ t: "unpair" })).toBeUndefined();
    expect(f.unpaired).toEqual([f.peer]);
  });
});

describe("Commands: locate", () => {
  it("answers kapali without asking the phone while locating is off", async () => {
    // The host has a position ready, so the `kapali` reply must come from the switch, which is off
    // by default, and not from a failed lookup.
    const f = fixture({ answers: { locate: { lat: 1 } } });
    expect(await f.run({ t: "locate" })).toEqual({ error: "kapali" });
    expect(f.host.calls).toHaveLength(0);
  });

  // Two failures are kept apart: no position, or an answer that is not an object, gives `yok`,
  // while an object saying the permission is missing gives `izin`. A real position is wrapped in
  // `loc`.
  it.each([
    [undefined, { error: "yok" }],
    ["somewhere", { error: "yok" }],
    [{ permission: false }, { error: "izin" }],
    [{ lat: 41.01, lon: 28.97, acc: 12 }, { loc: { lat: 41.01, lon: 28.97, acc: 12 } }],
  ])("maps the native position %j", async (position, reply) => {
    const f = fixture({ answers: { locate: position } });
    f.core.locateAllowed = true;
    expect(await f.run({ t: "locate" })).toEqual(reply);
  });
});

describe("Commands: call log", () => {
  const entries = [{ id: 1, number: "+90 555", type: 1 }];

  // Prepares a phone that offers its call log and has the permission. The flag is set on the core
  // by hand because the start-up check that would normally set it does not run here.
  function calls(answers: Record<string, unknown> = {}) {
    const f = fixture({ answers: { callsPermission: true, callsList: entries, ...answers } });
    f.core.callsAvailable = true;
    return f;
  }

  it("answers yok when the phone offers no call log", async () => {
    const f = fixture({ answers: { callsPermission: true } });
    expect(await f.run({ t: "calls" })).toEqual({ error: "yok" });
    expect(await f.run({ t: "callsDelete", all: true })).toEqual({ error: "yok" });
    expect(f.host.calls).toHaveLength(0);
  });

  it("asks the user for the permission on a listing only, answering izin", async () => {
    const f = calls({ callsPermission: false });
    expect(await f.run({ t: "calls" })).toEqual({ error: "izin" });
    expect(f.host.callsOf("callsRequest")).toHaveLength(1);
    expect(await f.run({ t: "callsDelete", all: true })).toEqual({ error: "izin" });
    // The count is still 1 after the deletion, so the deletion was refused without asking the user
    // again. The listing asked, yet answered `izin` at once, leaving the peer to try again later.
    expect(f.host.callsOf("callsRequest")).toHaveLength(1);
    expect(f.host.callsOf("callsList")).toEqual([]);
  });

  // The limit defaults to 3000, is kept between 1 and 5000 and loses its fraction, so 12.9 asks
  // for 12. Zero and negative limits are raised to 1 and do not fail.
  it.each([
    [{}, 3000],
    [{ limit: 0 }, 1],
    [{ limit: -5 }, 1],
    [{ limit: 9999 }, 5000],
    [{ limit: 12.9 }, 12],
  ])("lists the call log for %j with limit %i", async (members, limit) => {
    const f = calls();
    expect(await f.run({ t: "calls", ...members })).toEqual({ ok: true, items: entries });
    expect(f.host.callsOf("callsList")).toEqual([{ limit }]);
  });

  it("answers okunamadi when the list cannot be read", async () => {
    expect(await calls({ callsList: undefined }).run({ t: "calls" })).toEqual({ error: "okunamadi" });
  });

  // Ids lose their fraction, so 7.8 becomes 7. The string "true" does not mean all: the host is
  // still called, but with no ids and `all` false, so a loosely typed message cannot empty the
  // call log.
  it("deletes the entries named, all only for exactly true", async () => {
    const f = calls({ callsDelete: 2 });
    expect(await f.run({ t: "callsDelete", ids: [4, 7.8] })).toEqual({ ok: true, deleted: 2 });
    await f.run({ t: "callsDelete", all: "true" });
    await f.run({ t: "callsDelete", all: true });
    expect(f.host.callsOf("callsDelete")).toEqual([
      { ids: [4, 7], all: false },
      { ids: [], all: false },
      { ids: [], all: true },
    ]);
  });

  // The native count is trusted only as a number that is not negative. A missing count, -1 and the
  // string "3" all become the same error.
  it.each([[undefined], [-1], ["3"]])("answers silinemedi for the native count %j", async (count) => {
    expect(await calls({ callsDelete: count }).run({ t: "callsDelete", ids: [1] })).toEqual({
      error: "silinemedi",
    });
  });
});

describe("Commands: media browsing", () => {
  function media(answers: Record<string, unknown> = {}) {
    return fixture({ answers });
  }

  // The page size defaults to 60 and is kept between 1 and 120, so 500 becomes 120 and 0 becomes
  // 1. The offset has no such limits, and -3 reaches the host unchanged.
  it.each([
    [{}, { kind: "img", offset: 0, limit: 60 }],
    [
      { kind: "vid", offset: 240, limit: 500 },
      { kind: "vid", offset: 240, limit: 120 },
    ],
    [
      { limit: 0, offset: -3 },
      { kind: "img", offset: -3, limit: 1 },
    ],
  ])("lists media for %j asking the phone for %j", async (members, args) => {
    const f = media({ listMedia: [{ id: "1", name: "a.jpg" }, "not a map", 3] });
    expect(await f.run({ t: "mlist", ...members })).toEqual({ items: [{ id: "1", name: "a.jpg" }] });
    expect(f.host.callsOf("listMedia")).toEqual([args]);
  });

  // No answer is set for `listMedia`, and the resulting undefined is taken as missing access.
  // Unlike the notification for a received link, this one does not depend on the app being in the
  // background.
  it("asks for photo access with a notification shown even on screen, answering izin", async () => {
    const f = fixture({ foreground: true });
    expect(await f.run({ t: "mlist" })).toEqual({ error: "izin" });
    expect(f.host.callsOf("notify")).toEqual([
      {
        title: "Masaüstü fotoğraflarına bakmak istiyor",
        text: "Fenara Velgü'yü açıp fotoğraflara erişim izni ver.",
        uri: undefined,
        mime: undefined,
        url: undefined,
      },
    ]);
  });

  it.each([
    [{}, 200],
    [{ px: 10 }, 64],
    [{ px: 1000 }, 400],
  ])("asks for a thumbnail of %j at %i px", async (members, px) => {
    // These three bytes fill exactly four Base64 characters, so the expected text has no padding.
    // The numeric id 42 reaches the host as "42".
    const f = media({ thumb: new Uint8Array([0xff, 0xd8, 0xff]) });
    expect(await f.run({ t: "mthumb", id: 42, ...members })).toEqual({ data: "/9j/" });
    expect(f.host.callsOf("thumb")).toEqual([{ id: "42", px }]);
  });

  it("answers yok for a thumbnail the phone does not find", async () => {
    expect(await media().run({ t: "mthumb", id: "x" })).toEqual({ error: "yok" });
  });

  // The limit counts the items taken, not the copies made. The 200 are "first" and m0 to m198; the
  // 20 ids from m0 to m190 that end in 0 fail to copy, which leaves 180 paths. The reply still
  // says 200, because it is given without waiting for the copying, and so the test must wait for
  // `pullDone`.
  it("takes the first 200 object items of a pull, copies them in order and sends the copies", async () => {
    const items = [
      ...Array.from({ length: 250 }, (_, i) => ({ id: `m${i}`, name: `p${i}.jpg` })),
      "text",
      7,
      [1],
    ];
    const f = media({
      // Every tenth copy fails and is skipped.
      copyMedia: (args: { id: string }) => (args.id.endsWith("0") ? undefined : `/tmp/${args.id}`),
    });
    expect(await f.run({ t: "mpull", items: [{ id: "first" }, ...items] })).toEqual({ ok: true, n: 200 });
    await f.pullDone;
    const copies = f.host.callsOf("copyMedia");
    expect(copies).toHaveLength(200);
    expect(copies[0]).toEqual({ id: "first", name: "dosya" });
    expect(copies[199]).toEqual({ id: "m198", name: "p198.jpg" });
    expect(f.pulls).toHaveLength(1);
    expect(f.pulls[0]!.deleteAfter).toBe(true);
    expect(f.pulls[0]!.paths).toHaveLength(200 - 20);
    expect(f.pulls[0]!.paths[0]).toBe("/tmp/first");
  });

  it("sends nothing when no copy could be made", async () => {
    const f = media();
    expect(await f.run({ t: "mpull", items: [{ id: "a" }] })).toEqual({ ok: true, n: 1 });
    // `pullDone` would never resolve here, as no files are sent. Waiting for `setImmediate` lets
    // the pending promise steps finish first, so the empty list is checked after the copying has
    // failed.
    await new Promise((resolve) => setImmediate(resolve));
    expect(f.host.callsOf("copyMedia")).toHaveLength(1);
    expect(f.pulls).toEqual([]);
  });

  it.each([[{ t: "mlist" }], [{ t: "mthumb", id: "1" }], [{ t: "mpull", items: [{ id: "1" }] }]])(
    "answers kapali to %j while browsing is off, asking and showing nothing",
    async (message) => {
      // Every command has a usable answer waiting, so a command that skipped the switch would show
      // up as a different reply or a host call.
      const f = media({ listMedia: [], thumb: new Uint8Array([1]), copyMedia: "/tmp/x" });
      f.core.browseAllowed = false;
      expect(await f.run(message)).toEqual({ error: "kapali" });
      expect(f.host.calls).toHaveLength(0);
    },
  );
});

describe("Commands: members of the wrong kind", () => {
  it.each([
    [{ t: "status", name: { first: "a" } }],
    [{ t: "clip", text: ["a"] }],
    [{ t: "calls", limit: "10" }],
    [{ t: "callsDelete", ids: "1,2" }],
    [{ t: "callsDelete", ids: [1, "2"] }],
    [{ t: "mlist", offset: "0" }],
    [{ t: "mlist", kind: ["img"] }],
    [{ t: "mthumb", px: [200] }],
    [{ t: "mpull", items: { id: "1" } }],
    [{ t: "notifReply", text: { a: 1 } }],
  ])("fails the handler for %j", async (message) => {
    // The call log is offered and permitted and the lists can be read, so no earlier refusal such
    // as `yok` or `izin` can hide the failure. The wrong member itself has to reject the promise.
    const f = fixture({ answers: { callsPermission: true, callsList: [], listMedia: [] } });
    f.core.callsAvailable = true;
    await expect(f.run(message)).rejects.toThrow("Malformed message");
  });
});
