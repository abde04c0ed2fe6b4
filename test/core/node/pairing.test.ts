/*
 * Runs the phone's pairing over loopback against the counterpart computer, and against a fake one
 * whose replies the test chooses. Each phone is a started node with a Pairing built over its
 * services, where the relay links are replaced by a list that notes calls. Failure tests take a
 * snapshot of the node, its stores and that list, make the attempt, then compare the exact user
 * message and the snapshot. Phones and computers register their stop in one shared list, which a
 * hook runs backwards after each test.
 */
import { mkdtempSync, readFileSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { Computer } from "../../../counterpart/computer.js";
import { callOperation } from "../../../src/control/operations.js";
import { systemClock } from "../../../src/core/base/clock.js";
import { VelguError } from "../../../src/core/base/velgu-error.js";
import { b64u, unb64u, utf8 } from "../../../src/core/crypto/bytes.js";
import { SessionKey } from "../../../src/core/crypto/keys.js";
import { PairCrypto } from "../../../src/core/crypto/pair-crypto.js";
import type { VelguEvent } from "../../../src/core/node/events.js";
import type { NearbyDevice } from "../../../src/core/node/node-core.js";
import { Pairing, type PairingServices } from "../../../src/core/node/pairing.js";
import { parseJsonObject } from "../../../src/core/wire/json.js";
import { pairQrText } from "../../../src/core/wire/pair.js";
import { MemorySecureStore, MemorySettingsStore } from "../../../src/host/memory-stores.js";
import { EncryptedFileStore } from "../../../src/host/secure-file.js";
import { Lang } from "../../../src/l10n/l10n.js";
import { startTestComputer } from "../../support/test-computer.js";
import { makeTestNode, type TestNodeOptions } from "../../support/test-node.js";

const cleanup: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // The last one started stops first, so a phone goes down before the computer it talks to. Some
  // tests stop a computer or a node themselves, so the steps here must bear being a second stop.
  for (const step of cleanup.splice(0).reverse()) await step();
});

async function startComputer(): Promise<Computer> {
  const computer = await startTestComputer({ name: "Masaüstü" });
  cleanup.push(() => computer.stop());
  return computer;
}

async function startPhone(options: TestNodeOptions = {}) {
  // Stores can be passed in so that a second phone opens what the first one left behind. Otherwise
  // each phone gets empty ones of its own.
  const settings = options.settings ?? new MemorySettingsStore();
  const secure = options.secure ?? new MemorySecureStore();
  const made = makeTestNode({ ...options, settings, secure });
  await made.node.start();
  cleanup.push(() => made.node.shutdown());
  const events: VelguEvent[] = [];
  // Listening begins after start has finished, so events raised while starting are not in the
  // list.
  made.node.events.listen((e) => events.push(e));
  // Pairing over the started phone, its relay links a stand-in that records their stops and starts.
  const relay: string[] = [];
  const relays: PairingServices["relays"] = {
    _dropRelay: async (id) => {
      relay.push(`drop ${id}`);
    },
    _ensureRelays: async () => {
      relay.push("ensure");
    },
  };
  const { node } = made;
  // Shares the node's channel, sessions and peers, so its effects show on the node. callOperation
  // does not use this object but the node's own pairing, and leaves nothing in the relay list.
  const pairing = new Pairing(node, {
    reachability: node.reachability,
    channel: node.channel,
    phoneStatus: node.phoneStatus,
    relays,
    sessions: node.sessions,
  });
  // The cast on settings holds because the tests pass either nothing or a memory store. secure
  // keeps its wider type, as one test passes an encrypted file store.
  return { ...made, pairing, settings: settings as MemorySettingsStore, events, relay };
}

type Phone = Awaited<ReturnType<typeof startPhone>>;

/** Everything a failed pairing must leave as it was. */
function snapshot({ node, settings, secure, relay }: Phone) {
  // The relay list is copied and the rest turned into text, because the lists and stores are
  // changed in place. With live references, before and after would be the same objects and match
  // whatever happened. Reading secure.values works only for a phone with the memory store.
  return {
    relay: [...relay],
    peers: JSON.stringify(node.peers.map((p) => p.toJson())),
    settings: JSON.stringify([...settings.values]),
    secure: JSON.stringify([...(secure as MemorySecureStore).values]),
    selected: node.selectedId,
  };
}

function deviceOf(computer: Computer): NearbyDevice {
  // The record a phone would hold for a computer heard nearby, built by hand so that the tests
  // need no discovery. The port is read at the time of the call.
  return {
    id: computer.id,
    name: computer.name,
    platform: "windows",
    address: "127.0.0.1",
    port: computer.port,
    seen: Date.now(),
  };
}

async function failure(work: Promise<unknown>): Promise<string> {
  // A success becomes undefined and fails the check below. So does an error of another class,
  // which keeps an unexpected exception from passing as a pairing failure.
  const err = await work.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(VelguError);
  return (err as VelguError).message;
}

/**
 * Resolves after the promise callbacks already queued have run, so events delivered just behind a
 * finished pairing are in the list before it is read.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe("pairing with the counterpart", () => {
  it.each(["qr", "code"] as const)(
    "by %s gives both sides the same key and keeps the computer as selected peer",
    async (mode) => {
      const computer = await startComputer();
      const phone = await startPhone();
      const { qr, code } = computer.openWindow();
      // The code is typed with a blank in the middle, "123 456" for 123456, and must be accepted
      // that way. The device is passed in directly rather than looked up by id.
      const peer =
        mode === "qr"
          ? await phone.pairing.pairWithQr(qr)
          : await phone.pairing.pairWithCode(deviceOf(computer), `${code.slice(0, 3)} ${code.slice(3)}`);

      expect(peer).toMatchObject({
        id: computer.id,
        name: "Masaüstü",
        platform: "windows",
        port: computer.port,
      });
      expect(peer.addrs).toEqual(["127.0.0.1"]);
      expect(phone.node.peers).toEqual([peer]);
      const mine = computer.phones.phones.get(phone.node.id);
      // Compares the computer's own record with the phone's, byte by byte: both sides must have
      // arrived at the same key.
      expect(mine?.key.keyBytes).toEqual(peer.key.keyBytes);
      expect(mine).toMatchObject({ name: "Test telefon", platform: "android", port: phone.node.port });
      // toBe asks for the very same object, so what pairing returns is the selected peer itself
      // and not a copy with a state of its own.
      expect(phone.node.selected).toBe(peer);
      expect(phone.settings.get("selected")).toBe(computer.id);
      await flush();
      expect(phone.events.map((e) => [e.kind, e.peer?.id])).toEqual([["paired", computer.id]]);
      // The drop comes before the links are ensured, even for a computer that was never paired.
      // When one is paired again, a link made for its old key thus goes before a new one is set
      // up.
      expect(phone.relay).toEqual([`drop ${computer.id}`, "ensure"]);
      expect(phone.host.callsOf("requestNotifications")).toEqual([{}]);
      expect(phone.host.callsOf("setBackground")).toEqual([{ on: true }]);
      // One pairing per window.
      expect(computer.window).toBeUndefined();
    },
  );

  it("keeps the peer across a restart, in encrypted storage only", async () => {
    const computer = await startComputer();
    const dir = mkdtempSync(join(tmpdir(), "velgu-secure-"));
    const settings = new MemorySettingsStore();
    const first = await startPhone({ settings, secure: new EncryptedFileStore(dir) });
    const peer = await first.pairing.pairWithQr(computer.openWindow().qr);
    // Shut down first, so that two nodes do not use the same folder at once.
    await first.node.shutdown();
    expect(JSON.stringify([...settings.values])).not.toContain(b64u(peer.key.keyBytes));

    // A new store on the same folder has to read the peer back from disk. The settings are the
    // same object in memory, and the selected id comes from there.
    const again = await startPhone({ settings, secure: new EncryptedFileStore(dir) });
    expect(again.node.peers.map((p) => p.id)).toEqual([computer.id]);
    expect(again.node.peers[0].key.keyBytes).toEqual(peer.key.keyBytes);
    expect(again.node.selected?.id).toBe(computer.id);
  });

  it("pairing the same computer again replaces its record, its key and its sessions", async () => {
    const computer = await startComputer();
    const phone = await startPhone();
    const old = await phone.pairing.pairWithQr(computer.openWindow().qr);
    // A session made by hand, entered both in the map and as the current one, as both places have
    // to be cleared. Its key bytes are all 2, so finding zeros at the end proves that they were
    // overwritten.
    const session = new SessionKey(new Uint8Array(8).fill(1), new Uint8Array(32).fill(2), Date.now());
    old.sessions.set(session.sid, session);
    old.session = session;

    // Needs a new window, since the first one ended with its pairing. Using the code this time
    // also shows that the two ways replace each other's record.
    const renewed = await phone.pairing.pairWithCode(deviceOf(computer), computer.openWindow().code);
    expect(phone.node.peers).toEqual([renewed]);
    expect(renewed.key.keyBytes).not.toEqual(old.key.keyBytes);
    expect(computer.phones.phones.get(phone.node.id)?.key.keyBytes).toEqual(renewed.key.keyBytes);
    expect(old.sessions.size).toBe(0);
    expect(old.session).toBeUndefined();
    // The test still holds the old session object, so it can tell wiping the bytes from merely
    // dropping the session out of the map.
    expect(session.keyBytes.every((b) => b === 0)).toBe(true);
  });

  it("unpairing on the phone removes the peer on both sides and turns the background mode off", async () => {
    const computer = await startComputer();
    const phone = await startPhone();
    const unpaired: string[] = [];
    computer.onEvent((e) => {
      if (e.event === "unpaired") unpaired.push(`${e.phone} by ${e.by}`);
    });
    const peer = await phone.pairing.pairWithQr(computer.openWindow().qr);
    await phone.pairing.unpair(peer);
    expect(phone.node.peers).toEqual([]);
    expect(computer.phones.phones.size).toBe(0);
    expect(unpaired).toEqual([`${phone.node.id} by phone`]);
    // Pairing had switched the background mode on, so only the last call tells the state now.
    expect(phone.host.callsOf("setBackground").at(-1)).toEqual({ on: false });
    // An empty list is written over the old record, so a restart cannot bring the peer back.
    expect((phone.secure as MemorySecureStore).values.get("peers")).toBe("[]");
  });

  it("unpairing on the computer removes the peer on the phone too, its sessions wiped once answered", async () => {
    const computer = await startComputer();
    const phone = await startPhone();
    const peer = await phone.pairing.pairWithQr(computer.openWindow().qr);
    const result = await computer.unpair(computer.phones.phones.get(phone.node.id)!);
    expect(result.ok).toBe(true);
    expect(computer.phones.phones.size).toBe(0);
    expect(phone.node.peers).toEqual([]);
    // The peer leaves the list at once, but its sessions are wiped only after the computer has
    // been answered. The short wait covers that gap.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(phone.events.map((e) => e.kind)).toEqual(["paired", "unpaired"]);
    expect(peer.sessions.size).toBe(0);
  });

  it("the peer's own unpairing clears it on the phone and emits unpaired", async () => {
    const computer = await startComputer();
    const phone = await startPhone();
    const peer = await phone.pairing.pairWithQr(computer.openWindow().qr);
    // Called directly, with no message from the computer, to show the phone's side of the clearing
    // on its own. That is why the computer's record is not checked here.
    await phone.pairing.onUnpairNotice(peer);
    await flush();
    expect(phone.node.peers).toEqual([]);
    expect(phone.events.map((e) => e.kind)).toEqual(["paired", "unpaired"]);
    expect((phone.secure as MemorySecureStore).values.get("peers")).toBe("[]");
  });

  it("answers the control operations with the peer's identity only, never its key", async () => {
    const computer = await startComputer();
    const phone = await startPhone();
    // The operations reach the node's own pairing: its relay links stay off.
    phone.node.relay = false;
    // The operation finds the computer by id in this map, which is filled by hand here. A
    // successful pairing takes the entry out again.
    phone.node.pairable.set(computer.id, deviceOf(computer));
    const reply = await callOperation(phone.node, "pairWithCode", {
      deviceId: computer.id,
      code: computer.openWindow().code,
    });
    // The exact match allows these three fields only, so a key, address or port in the result
    // would fail.
    expect(reply).toEqual({ ok: true, result: { id: computer.id, name: "Masaüstü", platform: "windows" } });
    expect(phone.node.pairable.has(computer.id)).toBe(false);
    expect(await callOperation(phone.node, "unpair", { id: computer.id })).toEqual({
      ok: true,
      result: undefined,
    });
    expect(computer.phones.phones.size).toBe(0);
  });
});

describe("pairing failures leave the phone as it was", () => {
  // The second column builds the QR text for the running computer. The first two rows open no
  // window, yet their messages are about the text, so it is judged before the window matters. In
  // the third, the address answers with an id other than the one in the text, which is treated the
  // same as not reaching the computer.
  it.each([
    ["a QR code of another host", () => "fenaravelgu://kod/?a=127.0.0.1", "Bu bir Fenara Velgü kodu değil."],
    [
      "a QR code with a short token",
      (c: Computer) =>
        pairQrText({
          addresses: ["127.0.0.1"],
          port: c.port,
          key: new Uint8Array(32),
          token: new Uint8Array(15),
        }),
      "Kod eksik okundu, tekrar dene.",
    ],
    [
      "a QR code whose address answers as another device",
      (c: Computer) => c.openWindow().qr.replace(`id=${c.id}`, "id=someoneElse"),
      'Bilgisayara ulaşılamadı. İki cihaz da aynı Wi-Fi\'de mi? Windows güvenlik duvarı sorduysa "İzin ver" de.',
    ],
    [
      "a QR code of a window that was closed",
      (c: Computer) => {
        // The computer still runs and answers; only its window is gone, so the message differs
        // from that of an unreachable one.
        const { qr } = c.openWindow();
        c.closeWindow("closed");
        return qr;
      },
      "Bilgisayarda eşleştirme penceresi kapanmış.",
    ],
    [
      "a QR code of an earlier window",
      (c: Computer) => {
        // Opening a window again replaces the first, so the returned token no longer fits although
        // a window is open. That gives another message than a closed window does.
        const { qr } = c.openWindow();
        c.openWindow();
        return qr;
      },
      "Kod geçersiz, bilgisayarda yeni kod aç.",
    ],
  ])("%s", async (_what, make, message) => {
    const computer = await startComputer();
    const phone = await startPhone();
    const before = snapshot(phone);
    expect(await failure(phone.pairing.pairWithQr(make(computer)))).toBe(message);
    expect(snapshot(phone)).toEqual(before);
    expect(computer.phones.phones.size).toBe(0);
  });

  // "12-345" is six characters long but has five digits, so the length must be judged without the
  // hyphen.
  it.each([
    [
      "a wrong code",
      (code: string) => (code === "000000" ? "111111" : "000000"),
      "Kod yanlış. Bilgisayardaki kodu tekrar gir.",
    ],
    ["a code of five digits", () => "12-345", "Kod 6 haneli olmalı."],
  ])("%s", async (_what, typed, message) => {
    const computer = await startComputer();
    const phone = await startPhone();
    const { code } = computer.openWindow();
    const before = snapshot(phone);
    expect(await failure(phone.pairing.pairWithCode(deviceOf(computer), typed(code)))).toBe(message);
    expect(snapshot(phone)).toEqual(before);
  });

  it("speaks the user's language", async () => {
    const computer = await startComputer();
    const phone = await startPhone();
    const { code } = computer.openWindow();
    const wrong = code === "000000" ? "111111" : "000000";
    // The language is shared by all tests of the process. It is put back in finally, because the
    // other tests expect Turkish messages even if an expectation here fails.
    const pref = Lang.pref;
    // The chosen "en" wins over the "tr-TR" given beside it.
    Lang.apply("en", "tr-TR");
    try {
      expect(await failure(phone.pairing.pairWithCode(deviceOf(computer), "12345"))).toBe(
        "The code must be 6 digits.",
      );
      expect(await failure(phone.pairing.pairWithCode(deviceOf(computer), wrong))).toBe(
        "Wrong code. Enter the code from the computer again.",
      );
    } finally {
      Lang.apply(pref, "tr-TR");
    }
  });

  it("a code for a computer whose window is closed, or that cannot be reached", async () => {
    const computer = await startComputer();
    const phone = await startPhone();
    const before = snapshot(phone);
    // No window was ever opened here, which reads to the user the same as one that was closed.
    expect(await failure(phone.pairing.pairWithCode(deviceOf(computer), "123456"))).toBe(
      "Bilgisayarda eşleştirme penceresi kapanmış.",
    );
    // Having no device record, as when a lookup by id finds nothing, ends with the message for a
    // closed window and not with a type error.
    expect(await failure(phone.pairing.pairWithCode(undefined, "123456"))).toBe(
      "Bilgisayarda eşleştirme penceresi kapanmış.",
    );
    // From here nothing answers. The code way gives a short message, without the Wi-Fi and
    // firewall hint that the QR way adds.
    await computer.stop();
    expect(await failure(phone.pairing.pairWithCode(deviceOf(computer), "123456"))).toBe(
      "Bilgisayara ulaşılamadı.",
    );
    expect(snapshot(phone)).toEqual(before);
  });

  it("five wrong codes close the window", async () => {
    const computer = await startComputer();
    const phone = await startPhone();
    const { code } = computer.openWindow();
    const wrong = code === "000000" ? "111111" : "000000";
    // The attempts run one after another, each counted by the computer. The sixth then uses the
    // right code, so its failure can only come from the closed window.
    for (let i = 0; i < 5; i++) await failure(phone.pairing.pairWithCode(deviceOf(computer), wrong));
    expect(await failure(phone.pairing.pairWithCode(deviceOf(computer), code))).toBe(
      "Bilgisayarda eşleştirme penceresi kapanmış.",
    );
    expect(phone.node.peers).toEqual([]);
  });
});

/** A computer that answers the pairing routes as `answer` says, with the token and key of a real window. */
class FakeComputer {
  /**
   * Method and path of each request in order of arrival, by which tests tell how far the phone
   * got.
   */
  readonly requests: string[] = [];
  /**
   * Must stay above key, which is derived from it: field initializers run from top to bottom.
   */
  readonly own = PairCrypto.newKeyPair();
  readonly key = PairCrypto.publicBytes(this.own);
  /**
   * A fixed value the test knows, so that a row can compute a right or a wrong proof from it.
   */
  readonly token = new Uint8Array(32).fill(5);
  /**
   * Stays 0 until start has bound a port, so the QR text and the device record must be made after
   * that.
   */
  port = 0;

  /**
   * answer writes the whole reply to a pair request and receives the phone's public key, which a
   * proof needs. infoKey changes the key given by the info route alone; the qr getter goes on
   * naming the real one.
   */
  constructor(
    private readonly answer: (fake: FakeComputer, phoneKey: Uint8Array, res: ServerResponse) => void,
    readonly infoKey?: Uint8Array,
  ) {}

  async start(): Promise<this> {
    const server = createServer((req, res) => this.handle(req, res));
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    this.port = (server.address() as { port: number }).port;
    // close reports back only when open connections have ended. The phone was started later, so
    // the reversed cleanup shuts it down before this step.
    cleanup.push(() => new Promise((resolve) => server.close(resolve)));
    return this;
  }

  get qr(): string {
    return pairQrText({
      addresses: ["127.0.0.1"],
      port: this.port,
      key: this.key,
      token: this.token,
      id: "fakePc",
    });
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    // Noted before the body is read, so a request counts even when answer throws or sends nothing.
    this.requests.push(`${req.method} ${req.url}`);
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      // The same id as in the QR text, so the fake gets past the identity check and a test reaches
      // the step it is about.
      if (req.url === "/v1/hello") return json(res, { k: "fenara-velgu", id: "fakePc" });
      // Pairing by code has no QR text to take the computer's key from, so the phone gets it here.
      if (req.url === "/v1/pair/info") return json(res, { pub: b64u(this.infoKey ?? this.key) });
      // Whatever is neither hello nor info is handled as a pair request, with the phone's key in
      // pub.
      const body = parseJsonObject(Buffer.concat(chunks));
      this.answer(this, unb64u(String(body.pub)), res);
    });
  }
}

function json(res: ServerResponse, value: unknown, status = 200): void {
  res.writeHead(status, { "content-type": "application/json" }).end(JSON.stringify(value));
}

const lowOrderKey = new Uint8Array(32); // the point of order 4 at u = 0
/**
 * Turns a way of computing the proof into a full answer for FakeComputer. The other fields of the
 * reply stay the same, so two rows built with it differ in the proof alone.
 */
const replyWith =
  (proof: (f: FakeComputer, phoneKey: Uint8Array) => Uint8Array | undefined) =>
  (f: FakeComputer, phoneKey: Uint8Array, res: ServerResponse) => {
    // When the function returns undefined, the proof field is left out altogether instead of being
    // sent empty.
    const made = proof(f, phoneKey);
    json(res, { ...(made ? { proof: b64u(made) } : {}), id: "fakePc", n: "Sahte", p: "windows" });
  };

describe("a computer that does not prove the secret is never kept", () => {
  // The accepted proof is made from the token, the label "velgu-pair-2", the computer's key and
  // then the phone's key. Each of the first three rows changes one of these: the label, the order
  // of the keys, or the secret. The last two rows give no readable reply to judge, hence the
  // general message.
  it.each([
    [
      "labels swapped",
      replyWith((f, p) => PairCrypto.proof(f.token, "velgu-pair-1", f.key, p)),
      "Bilgisayar doğrulanamadı; eşleştirme durduruldu.",
    ],
    [
      "keys in the other order",
      replyWith((f, p) => PairCrypto.proof(f.token, "velgu-pair-2", p, f.key)),
      "Bilgisayar doğrulanamadı; eşleştirme durduruldu.",
    ],
    [
      "another secret",
      replyWith((f, p) => PairCrypto.proof(utf8("123456"), "velgu-pair-2", f.key, p)),
      "Bilgisayar doğrulanamadı; eşleştirme durduruldu.",
    ],
    ["no proof", replyWith(() => undefined), "Bilgisayar doğrulanamadı; eşleştirme durduruldu."],
    [
      "a server error",
      (_f: FakeComputer, _p: Uint8Array, res: ServerResponse) => json(res, {}, 500),
      "Eşleştirme başarısız oldu.",
    ],
    [
      "a reply that is not JSON",
      (_f: FakeComputer, _p: Uint8Array, res: ServerResponse) => res.end("<html>"),
      "Eşleştirme başarısız oldu.",
    ],
  ])("%s", async (_what, answer, message) => {
    const fake = await new FakeComputer(answer).start();
    const phone = await startPhone();
    const before = snapshot(phone);
    expect(await failure(phone.pairing.pairWithQr(fake.qr))).toBe(message);
    expect(snapshot(phone)).toEqual(before);
    // Shows that the phone did send its pair request, so the refusal answers the reply and not an
    // earlier step.
    expect(fake.requests).toContain("POST /v1/pair");
  });

  it("the same fake with the right proof is kept, so the refusals above are the proofs'", async () => {
    const fake = await new FakeComputer(
      replyWith((f, p) => PairCrypto.proof(f.token, "velgu-pair-2", f.key, p)),
    ).start();
    const phone = await startPhone();
    expect((await phone.pairing.pairWithQr(fake.qr)).id).toBe("fakePc");
  });

  it.each([
    [
      "by QR",
      (f: FakeComputer) =>
        pairQrText({ addresses: ["127.0.0.1"], port: f.port, key: lowOrderKey, token: f.token }),
    ],
    ["by code", undefined],
  ])("a computer key of low order fails %s before the pair request is sent", async (_what, qrOf) => {
    // With a key of low order, X25519 gives a result that does not depend on the phone's private
    // key, so the phone has to stop before sending anything. A pair request would throw in the
    // server's handler, outside the test's own promise, so the list of requests is checked as
    // well.
    const fake = await new FakeComputer(() => {
      throw new Error("no pair request expected");
    }, lowOrderKey).start();
    const phone = await startPhone();
    const before = snapshot(phone);
    // The two ways get the key from different places, the QR text or the info route, and both have
    // to be checked. This QR text names no id.
    const attempt = qrOf
      ? phone.pairing.pairWithQr(qrOf(fake))
      : phone.pairing.pairWithCode(deviceOfFake(fake), "123456");
    expect(await failure(attempt)).toBe("Eşleştirme başarısız oldu.");
    expect(fake.requests).not.toContain("POST /v1/pair");
    expect(snapshot(phone)).toEqual(before);
  });
});

/**
 * Read while the module loads, because it.each needs its rows when the tests are collected, before
 * any hook runs. The path is relative to this module, not to the working directory.
 */
const wycheproofLowOrder = (
  JSON.parse(readFileSync(new URL("../../fixtures/x25519/x25519_cases.json", import.meta.url), "utf8")) as {
    lowOrder: { tcId: number; comment: string; public: string }[];
  }
).lowOrder;

describe("every low-order computer key is a pairing failure, never an unhandled error", () => {
  it.each(wycheproofLowOrder)("Wycheproof $tcId: $comment", async (c) => {
    const key = new Uint8Array(Buffer.from(c.public, "hex"));
    const fake = await new FakeComputer(() => {
      throw new Error("no pair request expected");
    }, key).start();
    const phone = await startPhone();
    const before = snapshot(phone);
    // Built here because the fake's own qr getter would name its good key instead of the one under
    // test.
    const qr = pairQrText({
      addresses: ["127.0.0.1"],
      port: fake.port,
      key,
      token: fake.token,
      id: "fakePc",
    });
    expect(await failure(phone.pairing.pairWithQr(qr))).toBe("Eşleştirme başarısız oldu.");
    // Uses the same phone right after the failed QR attempt; the single snapshot comparison at the
    // end covers both.
    expect(await failure(phone.pairing.pairWithCode(deviceOfFake(fake), "123456"))).toBe(
      "Eşleştirme başarısız oldu.",
    );
    expect(fake.requests).not.toContain("POST /v1/pair");
    expect(snapshot(phone)).toEqual(before);
  });
});

function deviceOfFake(fake: FakeComputer): NearbyDevice {
  // The id equals the one the fake gives in its hello reply, so a wrong identity is not what makes
  // these attempts fail.
  return {
    id: "fakePc",
    name: "Sahte",
    platform: "windows",
    address: "127.0.0.1",
    port: fake.port,
    seen: systemClock.now(),
  };
}
