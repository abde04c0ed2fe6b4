import { describe, expect, it } from "vitest";
import { PairKey } from "../../../src/core/crypto/keys.js";
import { Remote } from "../../../src/core/phone/remote.js";
import type { Message, Reply } from "../../../src/core/wire/message.js";
import { ScriptedHost } from "../../../src/host/scripted-host.js";
import { FakeClock } from "../../support/fake-clock.js";
import { makePeer, makeTestNode } from "../../support/test-node.js";

/** `reply` null: the computer cannot be reached. */
function setup(answers: Record<string, unknown> = {}, reply: Reply | null = { ok: true }) {
  const clock = new FakeClock();
  const host = new ScriptedHost(answers);
  const { node } = makeTestNode({ clock, host });
  const sent: { peer: string; message: Message }[] = [];
  const batches: { paths: readonly string[]; deleteAfter: boolean; print: boolean }[] = [];
  const remote = new Remote(
    node,
    {
      _send: async (peer, message) => {
        sent.push({ peer: peer.id, message });
        // Null stands for no answer because passing undefined to `setup` would select the default
        // reply, `{ ok: true }`. Here it becomes the undefined that a sender gives back for an
        // unreachable computer.
        return reply ?? undefined;
      },
    },
    {
      // The defaults make an omitted flag show up as false in the recorded batch.
      sendFiles: async (_peer, paths, deleteAfter = false, print = false) => {
        batches.push({ paths, deleteAfter, print });
        return "batch1";
      },
    },
  );
  const key = new PairKey(new Uint8Array(32));
  return {
    clock,
    remote,
    sent,
    batches,
    pc: makePeer("pcAAAAAAAAAAAAAA", key),
    other: makePeer("pcBBBBBBBBBBBBBB", key),
  };
}

describe("pointer coalescing", () => {
  it("eight moves of a quarter pixel within 30 ms send one move of 2 and leave nothing pending", () => {
    const { clock, remote, sent, pc } = setup();
    // Eight steps of 3 ms end at 24 ms, still inside the 30 ms window, so nothing has left yet.
    // The sum is 8 × 0.25 = 2, a whole number, so no remainder stays behind and no second message
    // follows.
    for (let i = 0; i < 8; i++) {
      remote.mouseMove(pc, 0.25, 0);
      clock.advance(3);
    }
    expect(sent).toEqual([]);
    clock.advance(30);
    expect(sent).toEqual([{ peer: pc.id, message: { t: "input", k: "move", dx: 2, dy: 0 } }]);
    expect([remote.moves.x, remote.moves.y]).toEqual([0, 0]);
    clock.advance(1_000);
    expect(sent).toHaveLength(1);
  });

  it("less than half a pixel sends nothing and stays pending for the next gesture", () => {
    const { clock, remote, sent, pc } = setup();
    remote.mouseMove(pc, 0.4, 0.4);
    clock.advance(30);
    expect(sent).toEqual([]);
    // 0.4 rounds to 0 on both axes, so the movement is kept. The next 0.2 makes x 0.6, which
    // rounds to 1, while y stays at 0.4 and goes out as 0.
    expect([remote.moves.x, remote.moves.y]).toEqual([0.4, 0.4]);
    remote.mouseMove(pc, 0.2, 0);
    clock.advance(30);
    expect(sent.map((s) => s.message)).toEqual([{ t: "input", k: "move", dx: 1, dy: 0 }]);
  });

  it("halves round away from zero and carry the remainder", () => {
    const { clock, remote, sent, pc } = setup();
    remote.mouseMove(pc, -0.5, 0.5);
    clock.advance(30);
    expect(sent.map((s) => s.message)).toEqual([{ t: "input", k: "move", dx: -1, dy: 1 }]);
    // The remainder is the sum minus what was sent: -0.5 - (-1) = 0.5 and 0.5 - 1 = -0.5.
    // `Math.round` alone would not do, as it takes -0.5 to zero.
    expect([remote.moves.x, remote.moves.y]).toEqual([0.5, -0.5]);
  });

  it("scrolling has a window of its own, 50 ms, and goes to the peer that opened it", () => {
    const { clock, remote, sent, pc, other } = setup();
    remote.mouseScroll(pc, 0, 1.2);
    // Joins the window already open instead of starting its own: 1.2 + 1.2 = 2.4 goes out as 2,
    // addressed to the first peer.
    remote.mouseScroll(other, 0, 1.2);
    clock.advance(30);
    expect(sent).toEqual([]);
    clock.advance(20);
    expect(sent).toEqual([{ peer: pc.id, message: { t: "input", k: "scroll", dx: 0, dy: 2 } }]);
  });

  it("a delta that is not a number is dropped instead of poisoning the pending movement", () => {
    const { clock, remote, sent, pc } = setup();
    // The whole delta is dropped, its valid y included; otherwise dy would come out as 2.
    remote.mouseMove(pc, Number.NaN, 1);
    remote.mouseMove(pc, 1, 1);
    clock.advance(30);
    expect(sent.map((s) => s.message)).toEqual([{ t: "input", k: "move", dx: 1, dy: 1 }]);
  });
});

describe("commands to a computer", () => {
  it("report true for any answer, an error answer included, and false when nothing came back", async () => {
    // The result tells only whether the computer answered, not whether it did as asked.
    const { remote, sent, pc } = setup({}, { error: "izin" });
    expect(await remote.lockComputer(pc)).toBe(true);
    expect(await remote.media(pc, "volup")).toBe(true);
    expect(await remote.power(pc, "shutdown")).toBe(true);
    expect(await remote.input(pc, { k: "click", right: true })).toBe(true);
    expect(sent.map((s) => s.message)).toEqual([
      { t: "lock" },
      { t: "media", key: "volup" },
      { t: "power", a: "shutdown" },
      { t: "input", k: "click", right: true },
    ]);
    const away = setup({}, null);
    expect(await away.remote.lockComputer(away.pc)).toBe(false);
  });

  it("prints by starting a batch marked for printing", async () => {
    const { remote, batches, pc } = setup();
    expect(await remote.printOnComputer(pc, ["/tmp/a.pdf"])).toBe("batch1");
    expect(batches).toEqual([{ paths: ["/tmp/a.pdf"], deleteAfter: false, print: true }]);
  });

  // An answer with `permission: true` means access is missing. An empty path counts as no
  // screenshot, just like an absent one, and no batch may start in either case.
  it.each([
    ["nothing", undefined, { message: "Ekran görüntüsü okunamadı" }],
    [
      "missing photo access",
      { permission: true },
      { message: "Fotoğraflara erişim izni ver, sonra tekrar dene" },
    ],
    ["no path", {}, { message: "Ekran görüntüsü bulunamadı" }],
    ["an empty path", { path: "" }, { message: "Ekran görüntüsü bulunamadı" }],
    ["a path", { path: "/shots/latest.png" }, { batch: "batch1" }],
  ])("the latest screenshot with %s from the native side", async (_label, answer, outcome) => {
    const { remote, batches, pc } = setup({ latestScreenshot: answer });
    expect(await remote.sendLatestScreenshot(pc)).toEqual(outcome);
    // The screenshot is sent with `deleteAfter` false, so the user's own picture stays on the
    // phone.
    expect(batches).toEqual(
      outcome.batch ? [{ paths: ["/shots/latest.png"], deleteAfter: false, print: false }] : [],
    );
  });
});
