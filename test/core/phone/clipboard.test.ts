/*
 * Runs the sending and keeping of clipboard text against a small hand-built context. The fake
 * `_send` records the message and answers either an ok reply or undefined, so one setup covers
 * both a delivered and a failed sending. Tests then compare up to three places the text can reach:
 * the message sent, the clips on the node and the history items. These are filled separately, and
 * a text may land in one and not in another.
 */
import { describe, expect, it } from "vitest";
import { PairKey } from "../../../src/core/crypto/keys.js";
import type { HistoryItem } from "../../../src/core/models/history.js";
import { Clipboard, type ClipboardContext } from "../../../src/core/phone/clipboard.js";
import type { Message } from "../../../src/core/wire/message.js";
import { makePeer } from "../../support/test-node.js";

/** The clipboard in a stand-in for its slice of the node; `delivered` false: the peer never gets the text. */
function setup(delivered = true) {
  const sent: Message[] = [];
  const history: HistoryItem[] = [];
  const node: ClipboardContext & { notified: number } = {
    clips: [],
    notified: 0,
    now: () => 1_700_000_000_000,
    notify() {
      this.notified++;
    },
    _addHistory: async (item) => {
      history.push(item);
    },
  };
  const clipboard = new Clipboard(node, {
    _send: async (_peer, message) => {
      // The message is recorded before the outcome is decided, so `sent` holds attempts and not
      // deliveries.
      sent.push(message);
      return delivered ? { ok: true } : undefined;
    },
  });
  const pc = makePeer("pcAAAAAAAAAAAAAA", new PairKey(new Uint8Array(32)));
  return { node, clipboard, sent, history, pc };
}

describe("sendClipboard", () => {
  it.each([[undefined], [""], ["  \n\t "]])(
    "a clipboard of %j sends nothing and completes with none",
    async (text) => {
      const { clipboard, sent, pc } = setup();
      // Undefined is a third outcome beside true and false: there was nothing to send, so nothing
      // was tried. A failed attempt gives false instead.
      expect(await clipboard.sendClipboard(pc, text)).toBeUndefined();
      expect(sent).toEqual([]);
    },
  );

  it("sends the trimmed text, keeps it as this phone's and records the sending", async () => {
    const { node, clipboard, sent, history, pc } = setup();
    expect(await clipboard.sendClipboard(pc, "  https://example.com/x \n")).toBe(true);
    expect(sent).toEqual([{ t: "clip", text: "https://example.com/x" }]);
    expect(node.clips.map((c) => [c.text, c.from])).toEqual([["https://example.com/x", "Bu telefon"]]);
    expect(history.map((h) => h.toJson())).toEqual([
      expect.objectContaining({
        kind: "link",
        name: "https://example.com/x",
        in: false,
        peer: pc.name,
        ok: true,
      }),
    ]);
  });

  it("a clipboard of 150000 units sends 100000 and keeps 5000", async () => {
    const { node, clipboard, sent, history, pc } = setup();
    await clipboard.sendClipboard(pc, "k".repeat(150_000));
    expect((sent[0]!.text as string).length).toBe(100_000);
    expect(node.clips[0]!.text).toHaveLength(5_000);
    // Neither cut applies to the history item, which takes the whole text as its name. One text
    // therefore ends up with three lengths: 100,000 sent, 5,000 kept as a clip and 150,000 here.
    expect(history[0]!.name).toHaveLength(150_000);
  });

  it("a secret is sent but never kept in the clipboard history", async () => {
    const { node, clipboard, sent, pc } = setup();
    expect(await clipboard.sendClipboard(pc, "Gizli-Parola9")).toBe(true);
    expect(sent).toHaveLength(1);
    expect(node.clips).toEqual([]);
  });

  it("a failed send completes with false and leaves both histories as they were", async () => {
    const { node, clipboard, history, pc } = setup(false);
    expect(await clipboard.sendClipboard(pc, "metin")).toBe(false);
    expect(node.clips).toEqual([]);
    expect(history).toEqual([]);
  });
});

describe("clipboard history", () => {
  it("keeps received texts with their source and empties on clear, telling the listeners", () => {
    const { node, clipboard } = setup();
    clipboard._addClip("bilgisayardan", "PC");
    // Adding a clip does not notify by itself, so that is left to the caller. The count of 1 at
    // the end comes from the clearing alone.
    expect(node.notified).toBe(0);
    expect(node.clips.map((c) => c.from)).toEqual(["PC"]);
    clipboard.clearClipHistory();
    expect(node.clips).toEqual([]);
    expect(node.notified).toBe(1);
  });
});
