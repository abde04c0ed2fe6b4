/*
 * Exercises both directions of messaging. In the first group the test plays the phone: it seals
 * JSON itself, posts it to the computer's message route and opens the sealed reply with the same
 * key. Commands go under a session key that start() plants on the computer, since the bare pairing
 * key is refused for them. The second group uses a real phone node instead, so there the computer
 * has to make the session itself. Effects are read from the events, the inbox file, the stored
 * phone list and the node.
 */
import { mkdtempSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { Computer, ComputerEvent } from "../../counterpart/computer.js";
import { Phone } from "../../counterpart/phones.js";
import { b64u, randomBytes } from "../../src/core/crypto/bytes.js";
import { PairKey, SessionKey } from "../../src/core/crypto/keys.js";
import type { JsonObject } from "../../src/core/wire/json.js";
import { request } from "../support/http.js";
import { startTestComputer } from "../support/test-computer.js";
import { makePeer, makeTestNode } from "../support/test-node.js";

const stops: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const stop of stops.splice(0).reverse()) await stop();
});

async function start() {
  const home = mkdtempSync(join(tmpdir(), "velgu-computer-"));
  const computer = await startTestComputer({ home, name: "Masaüstü" });
  stops.push(() => computer.stop());
  const key = new PairKey(randomBytes(32));
  const phone = new Phone("phoneId", "Telefon", "android", new PairKey(key.keyBytes), ["127.0.0.1"], 47821);
  computer.phones.phones.set(phone.id, phone);
  // A session both ends hold, as a handshake would leave it.
  const session = new SessionKey(randomBytes(8), randomBytes(32), Date.now());
  // The computer gets its own object with the same id, key bytes and creation time, while the test
  // keeps the other to seal and open messages.
  computer.sessions._addSession(phone, new SessionKey(session.sidBytes, session.keyBytes, session.created));
  const events: ComputerEvent[] = [];
  computer.onEvent((e) => events.push(e));
  return { computer, home, key, session, events };
}

let counter = 0;
/**
 * Adds the time and a nonce that the route demands. The counter and the random bytes make every
 * nonce different, so a 409 comes from a repeat only where a test posts the same object twice. The
 * ts parameter lets a test make a message look old.
 */
const stamped = (msg: JsonObject, ts = Date.now()) => ({
  ...msg,
  ts,
  n: `nonce-${counter++}-${b64u(randomBytes(6))}`,
});

async function post(computer: Computer, key: PairKey, msg: JsonObject, from = "phoneId") {
  // The sender id travels outside the sealed body, because the computer needs it to choose the key
  // that opens the box.
  const body = await key.sealJson(msg);
  return request(computer.port, "POST", "/v1/msg", { "x-k-from": from, "x-k-port": "47830" }, body);
}

describe("the computer's message route", () => {
  // The first row fails on the id, the second on the key: phoneId is known there, but the box was
  // sealed with random bytes.
  it.each([
    ["an unknown sender", "someone", () => new PairKey(randomBytes(32))],
    ["a box sealed with another key", "phoneId", () => new PairKey(randomBytes(32))],
  ])("refuses %s with 403", async (_what, from, keyOf) => {
    const { computer } = await start();
    expect((await post(computer, keyOf(), stamped({ t: "text", text: "x" }), from)).status).toBe(403);
  });

  it("refuses a command under the pairing key with the version code, and records nothing", async () => {
    const { computer, key, events } = await start();
    const answer = await post(computer, key, stamped({ t: "ring" }));
    // The refusal itself is sealed with the pairing key, so a phone without a session can still
    // read why it was turned down.
    expect(await key.openJson(answer.body)).toEqual({ error: "surum", v: "1.0.1" });
    expect(events).toEqual([]);
  });

  it("refuses a replayed or stale message with 409 and records it once", async () => {
    const { computer, session: key, events } = await start();
    const msg = stamped({ t: "ring" });
    expect((await post(computer, key, msg)).status).toBe(200);
    // The same object goes out again with the same ts and n, so it counts as a replay even though
    // it is sealed a second time.
    expect((await post(computer, key, msg)).status).toBe(409);
    // Sixteen minutes back is 960,000 ms, which is already too old although the nonce is new. The
    // next line has a current time but no nonce and gets the same 409.
    expect((await post(computer, key, stamped({ t: "ring" }, Date.now() - 16 * 60_000))).status).toBe(409);
    expect((await post(computer, key, { t: "ring", ts: Date.now() })).status).toBe(409);
    // Four posts leave one event, so a refused message must be turned away before it is reported.
    expect(events.filter((e) => e.event === "message")).toHaveLength(1);
  });

  it("answers status with its name and a hardware address for its first address, and takes the phone's new name", async () => {
    const { computer, session: key } = await start();
    const answer = await post(computer, key, stamped({ t: "status", name: "Yeni ad", platform: "android" }));
    const reply = await key.openJson(answer.body);
    expect(reply).toMatchObject({ ok: true, name: "Masaüstü", platform: "windows" });
    // The map is keyed by the address the computer was started with, and its value must be six
    // lowercase hex pairs joined by colons.
    expect(Object.keys(reply.macs as object)).toEqual(["127.0.0.1"]);
    expect((reply.macs as Record<string, string>)["127.0.0.1"]).toMatch(/^([0-9a-f]{2}:){5}[0-9a-f]{2}$/);
    expect(computer.phones.phones.get("phoneId")?.name).toBe("Yeni ad");
  });

  it("records every other command in the inbox and reports it, without acting on it", async () => {
    const { computer, home, session: key, events } = await start();
    const msg = stamped({ t: "power", action: "shutdown" });
    const answer = await post(computer, key, msg);
    expect(await key.openJson(answer.body)).toEqual({ ok: true });
    // The event carries the message as it was sent, including ts and n.
    expect(events).toEqual([{ event: "message", from: "phoneId", msg }]);
    // The inbox holds one JSON object per line. trim() drops the newline at the end, since the
    // empty piece after it would make JSON.parse throw.
    const lines = (await readFile(join(home, "inbox", "messages.jsonl"), "utf8")).trim().split("\n");
    expect(lines.map((l) => JSON.parse(l).msg)).toEqual([msg]);
  });

  it("answers unpair, then forgets the phone", async () => {
    const { computer, home, session: key, events } = await start();
    const answer = await post(computer, key, stamped({ t: "unpair" }));
    // The reply still opens with the session key although the phone is gone afterwards, so the
    // answer has to be sealed before the record is dropped.
    expect(await key.openJson(answer.body)).toEqual({ ok: true });
    expect(computer.phones.phones.size).toBe(0);
    expect(events).toEqual([{ event: "unpaired", phone: "phoneId", by: "phone" }]);
    expect(await readFile(join(home, "phones.json"), "utf8")).toBe("[]");
  });
});

describe("the computer sending to the phone", () => {
  it("makes a session with the phone node, delivers a text under it, and reports an unreachable phone", async () => {
    const { computer, key } = await start();
    const { node } = makeTestNode();
    await node.start();
    stops.push(() => node.shutdown());
    const phone = new Phone(
      node.id,
      "Telefon",
      "android",
      new PairKey(key.keyBytes),
      ["127.0.0.1"],
      node.port,
    );
    phone.seen = Date.now();
    // Added under the node's own id, beside the phoneId entry that start() made. This record has
    // no session yet, so the check below shows that sending created one.
    computer.phones.phones.set(phone.id, phone);
    node.peers.push(makePeer(computer.id, key));
    expect(await computer.send(phone, { t: "text", text: "merhaba" })).toEqual({
      ok: true,
      reply: { ok: true },
    });
    expect(node.incoming?.text).toBe("merhaba");
    expect(phone.session).toBeDefined();
    await node.shutdown();
    // A phone that cannot be reached is an ordinary result with ok false, not an exception, even
    // though a session exists. The cleanup calls shutdown once more, so it must bear a second
    // call.
    expect(await computer.send(phone, { t: "text", text: "yine" })).toEqual({
      ok: false,
      error: "unreachable",
    });
  });
});
