/*
 * Runs code-based file transfers end to end over a real socket to a relay started for each test.
 * Helpers build the relay, the nodes and the source files, and push their teardown onto one shared
 * list. The opposite side is either a second full node or a scripted peer: a receiver speaking raw
 * mailbox messages in this process, or a sender in a child process. A transfer is observed through
 * its state, with "bekliyor" on the sending side meaning the code can be used, so most tests wait
 * for that before a receiver joins. Fake clocks drive the long timeouts, while the relay traffic
 * itself runs in real time.
 */
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Clock } from "../../../src/core/base/clock.js";
import { silentLog } from "../../../src/core/base/debug.js";
import { _codeBox, _plainJson, CodeLink } from "../../../src/core/codes/code-link.js";
import type { CodeReceive } from "../../../src/core/codes/code-receive.js";
import type { CodeSend } from "../../../src/core/codes/code-send.js";
import { Spake2 } from "../../../src/core/codes/spake2.js";
import { parseCode } from "../../../src/core/codes/words.js";
import { b64u, randomBytes, unb64u } from "../../../src/core/crypto/bytes.js";
import { moveIntoFolder } from "../../../src/host/downloads.js";
import { ScriptedHost } from "../../../src/host/scripted-host.js";
import { FakeClock } from "../../support/fake-clock.js";
import { makeTestNode } from "../../support/test-node.js";
import { startTestRelay, type TestRelay } from "../../support/test-relay.js";

/**
 * Shared by all the helpers below, which push a teardown as soon as the thing it tears down
 * exists, so a test that fails halfway is still cleaned up.
 */
const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // The newest entry runs first, so nodes and links shut down before the relay they are connected
  // to. The splice empties the list as it reads it, so the next test starts with none.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const hash = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

async function relay(): Promise<TestRelay> {
  const started = await startTestRelay();
  cleanups.push(() => started.dispose());
  return started;
}

/** A started node on the relay; its Downloads is a folder of the test's own. */
async function nodeOn(origin: string, name: string, clock?: Clock) {
  const downloads = mkdtempSync(join(tmpdir(), "velgu-dl-"));
  const host = new ScriptedHost({
    deviceName: name,
    // Stands in for the platform's Downloads: the received file is moved into the temporary
    // folder, which lets a test list that folder and find exactly what this node saved.
    saveToDownloads: async (args: Record<string, unknown>) =>
      `file://${await moveIntoFolder(downloads, String(args.path), String(args.name), String(args.sub))}`,
  });
  const { node } = makeTestNode({ host, clock, config: { relayOrigin: origin } });
  await node.start();
  cleanups.push(() => node.shutdown());
  return { node, downloads, host };
}

/**
 * File i is size + i bytes long, so three files are 5000, 5001 and 5002 bytes and a mix-up between
 * them would show in the size too. The hash is taken from memory, for comparison with what arrives
 * at the other end.
 */
function files(count: number, size = 5000) {
  const folder = mkdtempSync(join(tmpdir(), "velgu-src-"));
  return Array.from({ length: count }, (_, i) => {
    const path = join(folder, `dosya-${i}.bin`);
    const bytes = randomBytes(size + i);
    writeFileSync(path, bytes);
    return { path, hash: hash(bytes) };
  });
}

/**
 * Polls until the state matches. A transfer that ends in another state is not noticed early:
 * polling goes on for the full 20 s and then reports the last state and error.
 */
async function waitState(transfer: CodeSend | CodeReceive, state: string) {
  // The error is in the object so that a failure shows it.
  await vi.waitFor(() => expect({ state: transfer.state, error: transfer.error }).toMatchObject({ state }), {
    timeout: 20_000,
  });
}

describe("transfers by code through the relay", () => {
  it("sends three files whole to the receiver's Downloads", async () => {
    const { origin } = await relay();
    const sender = await nodeOn(origin, "Gönderen telefon");
    const receiver = await nodeOn(origin, "Alan telefon");
    const chosen = files(3);
    const send = await sender.node.sendWithCode(chosen.map((f) => f.path));
    await waitState(send, "bekliyor");
    expect(send.code).toMatch(/^\d{1,2}-[a-zçğıöşü]+-[a-zçğıöşü]+$/);
    // Spaces and capitals imitate careless typing. Upper-casing turns both "i" and "ı" into "I",
    // so this passes only if the code is folded before its words are looked up.
    const receive = receiver.node.receiveWithCode(` ${send.code.toUpperCase()} `)!;
    await waitState(receive, "teklif");
    // No wait is needed: the sender moved to "onay" when it answered the key exchange, which comes
    // before the offer the receiver has just seen.
    expect(send.state).toBe("onay");
    expect(receive.senderName).toBe("Gönderen telefon");
    expect(receive.offered.map((f) => f.name)).toEqual(["dosya-0.bin", "dosya-1.bin", "dosya-2.bin"]);
    expect(receive.total).toBe(send.total);
    await receive.accept();
    await waitState(receive, "bitti");
    await waitState(send, "bitti");
    expect(send.receiverName).toBe("Alan telefon");
    expect(readdirSync(receiver.downloads).sort()).toEqual(["dosya-0.bin", "dosya-1.bin", "dosya-2.bin"]);
    for (const [i, f] of chosen.entries()) {
      expect(hash(readFileSync(join(receiver.downloads, `dosya-${i}.bin`)))).toBe(f.hash);
    }
    expect(receive.doneCount).toBe(3);
    // History is newest first, so files sent in the order 0, 1, 2 are listed as 2, 1, 0.
    expect(sender.node.history.map((h) => [h.name, h.peer, h.ok])).toEqual([
      ["dosya-2.bin", "Alan telefon", true],
      ["dosya-1.bin", "Alan telefon", true],
      ["dosya-0.bin", "Alan telefon", true],
    ]);
    expect(receiver.node.history.every((h) => h.in && h.ok && h.peer === "Gönderen telefon")).toBe(true);
  });

  it("ends both sides on a rejection", async () => {
    const { origin } = await relay();
    const sender = await nodeOn(origin, "A");
    const receiver = await nodeOn(origin, "B");
    const send = await sender.node.sendWithCode(files(1).map((f) => f.path));
    await waitState(send, "bekliyor");
    const receive = receiver.node.receiveWithCode(send.code)!;
    await waitState(receive, "teklif");
    await receive.reject();
    // The rejecting side has its final state as soon as reject() resolves; the sender learns of it
    // through the relay and therefore has to be polled.
    expect([receive.state, receive.error]).toEqual(["hata", "Reddettin"]);
    await waitState(send, "hata");
    expect(send.error).toBe("Alıcı reddetti");
  });
});

/**
 * Moves a hand-moved clock on a ping period (25 s) at a time, each time waiting for the relay's
 * answer to the link's ping, so the link never looks silent however slow the machine is.
 */
async function advanceLive(clock: FakeClock, ms: number, link: CodeLink) {
  // Splits the time into whole ping periods plus a rest: 590 000 ms becomes 23 steps of 25 000 and
  // one of 15 000.
  for (let done = 0; done < ms; done += 25_000) {
    const step = Math.min(25_000, ms - done);
    const socket = link.socket!;
    // The listener goes on before the clock moves, because moving the clock is what triggers the
    // ping and an answer heard by nobody would leave the wait hanging.
    const pong = new Promise<void>((resolve) => {
      const heard = (data: unknown) => {
        if (String(data) !== "pong") return;
        socket.off("message", heard);
        resolve();
      };
      socket.on("message", heard);
    });
    clock.advance(step);
    // Only a full period is sure to contain a ping, so a shorter last step is not waited for.
    if (step === 25_000) await pong;
  }
}

/** A receiver's side of the mailbox, driven by hand. */
async function scriptedReceiver(origin: string, code: string) {
  const parsed = parseCode(code)!;
  // The code's number alone chooses the mailbox. The id starts with "b" because the first letter
  // tells the roles apart: the hello handler below looks for an id starting with "a" to find the
  // sender. Nothing advances this link's FakeClock, so timers set on it do not fire during a test.
  const link = new CodeLink(
    { clock: new FakeClock(), log: silentLog, config: { relayOrigin: origin } },
    await _codeBox(parsed.number),
    `b${b64u(randomBytes(9))}`,
  );
  const heard: Record<string, unknown>[] = [];
  let sender = "";
  // The handlers are set before open(), so a hello or message that arrives right after joining is
  // not lost.
  link.onHello = (ids) => {
    sender = ids.find((id) => id.startsWith("a")) ?? "";
  };
  // Bytes that do not read as plain JSON are recorded as { sealed: true }, so a test can tell that
  // an encrypted message came without being able to open it.
  link.onMsg = (_from, bytes) => heard.push(_plainJson(bytes) ?? { sealed: true });
  expect(await link.open()).toBe(true);
  cleanups.push(() => link.close());
  await vi.waitFor(() => expect(sender).not.toBe(""));
  // Only the two words enter the key exchange; the number has already done its work in naming the
  // mailbox.
  const spake = await Spake2.start(false, parsed.password);
  return { link, heard, spake, sender: () => sender };
}

const CODE_PEER = fileURLToPath(new URL("../../support/code-peer.mjs", import.meta.url));

/** The scripted sender of test/support/code-peer.mjs, once its mailbox is joined. */
async function scriptedSender(origin: string, send: Record<string, unknown>) {
  // The peer is run with the same Node binary as the tests and gets its whole script as one JSON
  // argument. Its stderr is inherited, so its errors appear in the test output.
  const child = spawn(process.execPath, [CODE_PEER, JSON.stringify({ origin, send })], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  cleanups.push(async () => {
    child.kill();
  });
  const lines = createInterface({ input: child.stdout! });
  // The first line on stdout, whatever it says, is taken as the sign that the mailbox is joined.
  // Going on earlier could let a receiver look for a sender that is not there yet.
  await new Promise<void>((resolve) => lines.once("line", () => resolve()));
}

describe("sending by code", () => {
  // The sizes are files added to a folder and a missing path that are present in every row. The
  // limit is 100 × 1024 × 1024 = 104 857 600 bytes and is inclusive: that size is taken, one byte
  // more is refused.
  it.each([
    ["only folders", [], "Gönderilecek dosya yok"],
    [
      "a file one byte above 100 MiB",
      [104_857_601],
      "Kodla gönderirken dosya başına en fazla 100 MB. Daha büyükler için aynı Wi-Fi'yi ya da yakındakileri kullan.",
    ],
    ["a file of exactly 100 MiB", [104_857_600], undefined],
  ])("refuses %s before making a code, or takes it", async (_name, sizes, error) => {
    const { origin } = await relay();
    const { node } = await nodeOn(origin, "A");
    const folder = mkdtempSync(join(tmpdir(), "velgu-big-"));
    mkdirSync(join(folder, "klasor"));
    // "yok.bin" is never created. The last row shows that an unusable path beside a real file does
    // not stop the send.
    const paths = [join(folder, "klasor"), join(folder, "yok.bin")];
    for (const [i, size] of sizes.entries()) {
      const path = join(folder, `f${i}.bin`);
      writeFileSync(path, "");
      // Growing an empty file by truncation gives it the wanted size without 100 MiB having to be
      // produced and written.
      truncateSync(path, size);
      paths.push(path);
    }
    const send = await node.sendWithCode(paths);
    if (error === undefined) {
      await waitState(send, "bekliyor");
      await send.close();
    } else {
      // A refusal is not thrown: sendWithCode resolves with a transfer already in "hata", and the
      // empty code shows that none was handed out.
      expect([send.state, send.error, send.code]).toEqual(["hata", error, ""]);
    }
  });

  it("keeps the code open after a malformed key exchange message, for the right receiver", async () => {
    const { origin } = await relay();
    const sender = await nodeOn(origin, "A");
    const receiver = await nodeOn(origin, "B");
    const send = await sender.node.sendWithCode(files(1).map((f) => f.path));
    await waitState(send, "bekliyor");
    const stranger = await scriptedReceiver(origin, send.code);
    // 33 bytes starting with 0x02 have the outline of a compressed point, while Spake2 takes only
    // the 65-byte uncompressed form. The message is thus refused before any exchange begins, and
    // the confirmation after it has nothing to confirm.
    const compressed = new Uint8Array(33).fill(2);
    stranger.link.sendJson(stranger.sender(), { t: "pake", p: b64u(compressed) });
    stranger.link.sendJson(stranger.sender(), { t: "conf", m: b64u(randomBytes(32)) });
    // The expected outcome is that nothing changes, which cannot be polled for, so real time is
    // given for both messages to arrive.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(send.state).toBe("bekliyor");
    const receive = receiver.node.receiveWithCode(send.code)!;
    await waitState(receive, "teklif");
    // The stranger stayed in the mailbox during the real exchange, and none of its messages, plain
    // or sealed, went to it.
    expect(stranger.heard).toEqual([]);
  });

  it("hears a receiver that was in the mailbox first and speaks the moment the sender joins", async () => {
    const { origin } = await relay();
    const sender = await nodeOn(origin, "A");
    // The first code drawn is 7-ayva-kalem: number byte 5, words 15 and 106.
    const drawn = [5, 15, 106];
    const node = sender.node as unknown as { random: (n: number) => Uint8Array };
    const secure = node.random;
    // One-byte draws are served from the list until it is empty; other sizes, and later draws,
    // still come from the real source. Number byte 5 gives 5 + 2 = 7, which has to match the
    // mailbox joined just below.
    node.random = (n) => (n === 1 && drawn.length > 0 ? new Uint8Array([drawn.shift()!]) : secure(n));
    const early = new CodeLink(
      { clock: new FakeClock(), log: silentLog, config: { relayOrigin: origin } },
      await _codeBox(7),
      "bEARLY000001",
    );
    const spake = await Spake2.start(false, "ayva-kalem");
    const heard: unknown[] = [];
    early.onMsg = (_from, bytes) => heard.push(_plainJson(bytes)?.t);
    // Speaks as soon as another member appears, possibly while sendWithCode is still running, so
    // the sender must be listening by the time it joins.
    early.onPresence = (id, on) => {
      if (on) early.sendJson(id, { t: "pake", p: b64u(spake.msg) }, false);
    };
    expect(await early.open()).toBe(true);
    cleanups.push(() => early.close());
    const send = await sender.node.sendWithCode(files(1).map((f) => f.path));
    // Waiting for "bekliyor" here could miss it, since the early message may already have moved
    // the transfer on.
    await waitState(send, "onay");
    expect(send.code).toBe("7-ayva-kalem");
    await vi.waitFor(() => expect(heard).toEqual(["pake"]));
  });

  it("answers only the first receiver's key exchange", async () => {
    const { origin } = await relay();
    const sender = await nodeOn(origin, "A");
    const send = await sender.node.sendWithCode(files(1).map((f) => f.path));
    await waitState(send, "bekliyor");
    const first = await scriptedReceiver(origin, send.code);
    const second = await scriptedReceiver(origin, send.code);
    first.link.sendJson(first.sender(), { t: "pake", p: b64u(first.spake.msg) });
    // The first receiver must have its answer before the second one speaks; otherwise the relay's
    // timing would decide which of them counts as first.
    await vi.waitFor(() => expect(first.heard.map((m) => m.t)).toEqual(["pake"]));
    second.link.sendJson(second.sender(), { t: "pake", p: b64u(second.spake.msg) });
    // A wrong confirmation from the receiver being served closes the code, as the next test shows.
    // Here it comes from someone else, so the state has to remain "onay".
    second.link.sendJson(second.sender(), { t: "conf", m: b64u(randomBytes(32)) });
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(second.heard).toEqual([]);
    expect(send.state).toBe("onay");
    // Finishing with the sender's message yields the tag that proves knowledge of the words. The
    // sealed message is heard only after that tag has been sent.
    const result = await first.spake.finish(unb64u(String(first.heard[0]!.p)));
    first.link.sendJson(first.sender(), { t: "conf", m: b64u(result.myTag) });
    await vi.waitFor(() =>
      expect(first.heard).toEqual([{ t: "pake", p: expect.any(String) }, { sealed: true }]),
    );
  });

  it("closes the code after a confirmation that does not verify; the right code then finds no sender", async () => {
    const { origin } = await relay();
    const clock = new FakeClock(Date.now());
    const sender = await nodeOn(origin, "A");
    const receiver = await nodeOn(origin, "B", clock);
    const send = await sender.node.sendWithCode(files(1).map((f) => f.path));
    await waitState(send, "bekliyor");
    const guesser = await scriptedReceiver(origin, send.code);
    guesser.link.sendJson(guesser.sender(), { t: "pake", p: b64u(guesser.spake.msg) });
    await vi.waitFor(() => expect(guesser.heard).toHaveLength(1));
    expect(send.state).toBe("onay");
    // The guesser holds the right words, so its key exchange is sound; the random 32 bytes sent
    // instead of its tag are what fails. One failed confirmation is enough to end the code, which
    // limits guessing to a single try.
    guesser.link.sendJson(guesser.sender(), { t: "conf", m: b64u(randomBytes(32)) });
    await waitState(send, "hata");
    expect(send.error).toBe(
      "Biri yanlış kodla bağlanmaya çalıştı. Güvenlik için bu kod kapatıldı; yeniden gönder.",
    );
    const late = receiver.node.receiveWithCode(send.code)!;
    // Its 10 s wait starts once its link is open, whenever that is on a loaded machine.
    await vi.waitFor(() => expect(late.link?.socket).toBeDefined());
    // Only this receiver runs on the fake clock, so its search for a sender times out at once
    // while the relay and the sender stay on their own time.
    clock.advance(10_000);
    await waitState(late, "hata");
    expect(late.error).toBe("Bu kodla gönderen bulunamadı. Kodu denetle; gönderenin ekranı açık olmalı.");
  });

  it("gives the code up on close while it waits, freeing the mailbox", async () => {
    const { origin, service } = await relay();
    const { node } = await nodeOn(origin, "A");
    const send = await node.sendWithCode(files(1).map((f) => f.path));
    await waitState(send, "bekliyor");
    await send.close();
    expect([send.state, send.error]).toEqual(["hata", "İptal edildi"]);
    // The transfer is over locally once close() resolves, but the relay handles the departure in
    // its own time, hence the polling.
    await vi.waitFor(() => expect(service.mailboxes.size).toBe(0));
  });

  it("expires 600 s after the receiver's key exchange when no confirmation follows", async () => {
    const { origin } = await relay();
    const clock = new FakeClock(Date.now());
    const { node } = await nodeOn(origin, "A", clock);
    const send = await node.sendWithCode(files(1).map((f) => f.path));
    await waitState(send, "bekliyor");
    // Half of the 600 s passes before the key exchange, to show where the count begins. At the
    // next check 300 + 590 = 890 s have gone by in all but only 590 since the exchange, so the
    // code still lives; 15 s more makes 605 and ends it.
    await advanceLive(clock, 300_000, send.link!);
    const silent = await scriptedReceiver(origin, send.code);
    silent.link.sendJson(silent.sender(), { t: "pake", p: b64u(silent.spake.msg) });
    await waitState(send, "onay");
    await advanceLive(clock, 590_000, send.link!);
    expect(send.state).toBe("onay");
    await advanceLive(clock, 15_000, send.link!);
    expect([send.state, send.error]).toEqual(["hata", "Kodun süresi doldu. Yeniden gönder."]);
  });
});

describe("receiving by code", () => {
  it("ignores a second offer, and a file notice that comes before the user accepts", async () => {
    const { origin } = await relay();
    const receiver = await nodeOn(origin, "B");
    await scriptedSender(origin, {
      code: "12-nar-incir",
      files: [{ name: "a.txt", text: "x" }],
      early: true,
    });
    const receive = receiver.node.receiveWithCode("12-nar-incir")!;
    await waitState(receive, "teklif");
    // Leaves time for the extra messages to arrive before the checks, which would otherwise pass
    // simply because nothing had come yet.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect([receive.senderName, receive.offered]).toEqual(["Betik", [{ name: "a.txt", size: 1 }]]);
    // Nothing counts as received before accept(). The same file must still arrive afterwards, so
    // the early notice may not use up its place in the offer.
    expect(receive.receivedIds.size).toBe(0);
    await receive.accept();
    await waitState(receive, "bitti");
    expect([receive.doneCount, receive.failedCount]).toEqual([1, 0]);
    expect(readdirSync(receiver.downloads)).toEqual(["a.txt"]);
  });

  it("starts the exchange when the sender joins the mailbox after the receiver", async () => {
    const { origin } = await relay();
    // The receiver's clock moves only by hand, so however slowly the sender's process starts,
    // it joins 9 s into the receiver's 10 s wait.
    const clock = new FakeClock(Date.now());
    const receiver = await nodeOn(origin, "B", clock);
    const receive = receiver.node.receiveWithCode("11-kedi-elma")!;
    // Real time for the link to open while the receiver's own clock stands still.
    await new Promise((resolve) => setTimeout(resolve, 300));
    clock.advance(9_000);
    expect(receive.state).toBe("baglaniyor");
    await scriptedSender(origin, { code: "11-kedi-elma", files: [{ name: "geç.txt", text: "geldi" }] });
    await waitState(receive, "teklif");
    expect(receive.senderName).toBe("Betik");
    await receive.accept();
    await waitState(receive, "bitti");
    expect(readFileSync(join(receiver.downloads, "geç.txt"), "utf8")).toBe("geldi");
  });

  // The columns are what is offered, what is then announced, and the expected counts of finished
  // and failed files. An offer entry is used up by one file, so a second "a.txt" fails even though
  // its name and size match.
  it.each([
    ["a name that was not offered", [{ name: "a.txt", size: 1 }], [{ name: "b.txt", text: "x" }], 0, 1],
    ["a size other than offered", [{ name: "a.txt", size: 5 }], [{ name: "a.txt", text: "x" }], 0, 1],
    [
      "more files than offered",
      [{ name: "a.txt", size: 1 }],
      [
        { name: "a.txt", text: "x" },
        { name: "a.txt", text: "y" },
      ],
      1,
      1,
    ],
    ["no file at all", [], [], 0, 0],
  ])("takes only what was offered: %s", async (_name, offer, announced, done, failed) => {
    const { origin } = await relay();
    const receiver = await nodeOn(origin, "B");
    await scriptedSender(origin, { code: "9-ayva-kalem", offer, files: announced });
    const receive = receiver.node.receiveWithCode("9-ayva-kalem")!;
    await waitState(receive, "teklif");
    await receive.accept();
    // Waits on finished rather than on a state, because the final state differs between the rows.
    await vi.waitFor(() => expect(receive.finished).toBe(true), { timeout: 20_000 });
    expect([receive.doneCount, receive.failedCount]).toEqual([done, failed]);
    // One success is enough for "bitti", even beside a failure (1 and 1). An empty offer (0 and 0)
    // also ends well; only failures without any success (0 and 1) give "hata".
    expect(receive.state).toBe(done > 0 || failed === 0 ? "bitti" : "hata");
    expect(readdirSync(receiver.downloads)).toEqual(done > 0 ? ["a.txt"] : []);
  });
});
