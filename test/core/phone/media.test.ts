/*
 * Calls the media commands directly, without the message dispatch in front of them, and checks
 * what they ask of a scripted host and what they answer. File sending is a stub that records the
 * paths and resolves `sentFiles`, because a pull answers before its copies are made and a test
 * must wait for the sending separately. The browse switch stands before all three commands and is
 * tested last.
 */
import { describe, expect, it } from "vitest";
import { PairKey } from "../../../src/core/crypto/keys.js";
import { MediaBrowsing } from "../../../src/core/phone/media.js";
import { MessageFormatError } from "../../../src/core/wire/message.js";
import { MemorySettingsStore } from "../../../src/host/memory-stores.js";
import { ScriptedHost } from "../../../src/host/scripted-host.js";
import { makePeer, makeTestNode } from "../../support/test-node.js";

function setup(answers: Record<string, unknown> = {}) {
  // The app counts as on screen unless a test says otherwise, so the notification asking for
  // access is shown to appear even then.
  const host = new ScriptedHost({ isForeground: true, ...answers });
  const { node } = makeTestNode({ host });
  // Switching browsing on or off writes to the node's settings, so a store in memory is put in
  // place before the service is used.
  node._prefs = new MemorySettingsStore();
  const pulls: { paths: readonly string[]; deleteAfter: boolean }[] = [];
  let pulled!: () => void;
  const sentFiles = new Promise<void>((resolve) => {
    pulled = resolve;
  });
  const media = new MediaBrowsing(node, {
    sendFiles: async (_peer, paths, deleteAfter = false) => {
      pulls.push({ paths, deleteAfter });
      pulled();
      return "batch";
    },
  });
  const pc = makePeer("pcAAAAAAAAAAAAAA", new PairKey(new Uint8Array(32)));
  return { host, node, media, pc, pulls, sentFiles };
}

describe("mlist", () => {
  // A missing limit gives 60, and others are kept between 1 and 120 with the fraction dropped: 7.9
  // becomes 7. The offset is passed on even when negative.
  it.each([
    [{}, { kind: "img", offset: 0, limit: 60 }],
    [
      { kind: "vid", offset: 120, limit: 500 },
      { kind: "vid", offset: 120, limit: 120 },
    ],
    [{ limit: 0 }, { kind: "img", offset: 0, limit: 1 }],
    [
      { limit: 7.9, offset: -3 },
      { kind: "img", offset: -3, limit: 7 },
    ],
  ])("%j asks the native side for %j", async (message, args) => {
    const { host, media, pc } = setup({ listMedia: [] });
    await media.mlist(pc, message);
    expect(host.callsOf("listMedia")).toEqual([args]);
  });

  // Null and arrays also have the type "object" in JavaScript, so they need their own exclusion
  // besides the string and the number. The order of the remaining items is kept.
  it("passes the listed maps through and drops what is not a map", async () => {
    const items = [{ id: "1", name: "a.jpg" }, "x", 3, null, [1], { id: "2" }];
    const { media, pc } = setup({ listMedia: items });
    expect(await media.mlist(pc, {})).toEqual({ items: [{ id: "1", name: "a.jpg" }, { id: "2" }] });
  });

  it("without media access asks for it with a notification shown even on screen", async () => {
    const { host, media, pc } = setup();
    expect(await media.mlist(pc, {})).toEqual({ error: "izin" });
    expect(host.callsOf("notify")).toEqual([
      expect.objectContaining({
        title: `${pc.name} fotoğraflarına bakmak istiyor`,
        text: "Fenara Velgü'yü açıp fotoğraflara erişim izni ver.",
      }),
    ]);
  });

  it("a limit that is not a number fails the command", async () => {
    const { media, pc } = setup({ listMedia: [] });
    await expect(media.mlist(pc, { limit: "60" })).rejects.toThrow(MessageFormatError);
  });
});

describe("mthumb", () => {
  // The size defaults to 200 and is kept between 64 and 400; 128 lies inside and passes unchanged.
  it.each([
    [{}, 200],
    [{ px: 10 }, 64],
    [{ px: 1000 }, 400],
    [{ px: 128 }, 128],
  ])("%j asks for a thumbnail of %i px", async (message, px) => {
    const { host, media } = setup({ thumb: Uint8Array.of(1) });
    await media.mthumb({ id: 42, ...message });
    expect(host.callsOf("thumb")).toEqual([{ id: "42", px }]);
  });

  it("answers the bytes in padded standard Base64, or yok", async () => {
    // Two bytes were chosen so that the result holds `+`, `/` and one `=`. The URL-safe alphabet
    // or unpadded output would both give a different text.
    const { media } = setup({ thumb: Uint8Array.of(0xfb, 0xff) });
    expect(await media.mthumb({ id: "1" })).toEqual({ data: "+/8=" });
    const missing = setup();
    expect(await missing.media.mthumb({ id: "1" })).toEqual({ error: "yok" });
  });
});

describe("mpull", () => {
  // The three leading values that are not objects do not use up the limit, so ids 0 to 199 are
  // taken. Ids divisible by 3 fail, which makes 1, 2 and 4 the first paths sent. The `deleteAfter`
  // flag marks the files as temporary copies.
  it("takes the first 200 objects, answers at once and sends the copies, which go after sending", async () => {
    const items = [1, "x", null, ...Array.from({ length: 250 }, (_, i) => ({ id: i, name: `p${i}.jpg` }))];
    const { host, media, pc, pulls, sentFiles } = setup({
      // Every third copy fails; those items are left out.
      copyMedia: ({ id }: { id: string }) => (Number(id) % 3 === 0 ? undefined : `/tmp/copy-${id}`),
    });
    // The reply comes back directly and not as a promise, so it cannot depend on whether the
    // copies succeed.
    expect(media.mpull(pc, { items })).toEqual({ ok: true, n: 200 });
    await sentFiles;
    const copies = host.callsOf("copyMedia");
    expect(copies).toHaveLength(200);
    expect(copies[0]).toEqual({ id: "0", name: "p0.jpg" });
    expect(copies.at(-1)).toEqual({ id: "199", name: "p199.jpg" });
    expect(pulls).toHaveLength(1);
    expect(pulls[0]!.deleteAfter).toBe(true);
    expect(pulls[0]!.paths.slice(0, 3)).toEqual(["/tmp/copy-1", "/tmp/copy-2", "/tmp/copy-4"]);
  });

  it("an item without a name is copied as dosya", async () => {
    const { host, media, pc, sentFiles } = setup({ copyMedia: "/tmp/c" });
    media.mpull(pc, { items: [{ id: "7" }] });
    await sentFiles;
    expect(host.callsOf("copyMedia")).toEqual([{ id: "7", name: "dosya" }]);
  });

  it("items that is not a list fails the command", () => {
    const { media, pc } = setup();
    // The command is not asynchronous, so a wrong member throws at the call itself. In `mlist` the
    // same mistake rejects the promise.
    expect(() => media.mpull(pc, { items: { id: "1" } })).toThrow(MessageFormatError);
  });
});

describe("browsing switched off", () => {
  it("answers kapali to all three, asks nothing of the native side and shows nothing", async () => {
    const { host, node, media, pc } = setup({ listMedia: [], thumb: Uint8Array.of(1) });
    await media.setBrowseAllowed(false);
    expect(node.prefs.get("browseAllowed")).toBe(false);
    expect(await media.mlist(pc, {})).toEqual({ error: "kapali" });
    expect(await media.mthumb({ id: "1" })).toEqual({ error: "kapali" });
    expect(media.mpull(pc, { items: [{ id: "1" }] })).toEqual({ error: "kapali" });
    // The list also covers the switching off, which must not touch the host either.
    expect(host.calls.map((c) => c.method)).toEqual([]);
  });

  it("switching it on asks for media access when it is missing", async () => {
    const { host, node, media } = setup({ mediaPermission: false });
    await media.setBrowseAllowed(true);
    expect(node.browseAllowed).toBe(true);
    // The permission is looked up before it is requested, and the switch is on although the access
    // was missing at the lookup.
    expect(host.calls.map((c) => c.method)).toEqual(["mediaPermission", "requestMedia"]);
  });
});
