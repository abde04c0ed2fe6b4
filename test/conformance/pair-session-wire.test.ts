/*
 * Runs a real phone node against a scripted computer over loopback and compares what crosses the
 * wire, and what both ends store, with exact expected values. A typical case starts the two ends
 * through the shared helpers, pairs them, drives one exchange, then reads the computer's
 * recordings (pairing calls, opened messages, handshakes) beside the phone's peer record. Switches
 * on the computer spoil a reply or force a status, and must be set before the exchange they are
 * meant to affect. Whether the computer gets HIGH_ID or LOW_ID decides which end's id sorts first,
 * and so whose handshake creates the lasting post-quantum secret. The last part needs no computer:
 * it swaps the node's discovery socket for one that records targets and delivers to a local
 * listener.
 */
import { createSocket, type Socket } from "node:dgram";
import type { AddressInfo } from "node:net";
import { describe, expect, it, vi } from "vitest";
import type { Peer } from "../../src/core/models/peer.js";
import { post } from "./computer-peer.js";
import { b64u, pqIdOf, unb64u } from "./peer-crypto.js";
import {
  announced,
  CODE,
  HIGH_ID,
  kemPublicLengths,
  LOW_ID,
  nodeSessionKey,
  PHONE_ID,
  PHONE_NAME,
  paired,
  pairedWithSession,
  phoneOffersAgain,
  startComputer,
  startPhone,
} from "./phone-under-test.js";

// The phone node under test, on loopback, against a computer written from the protocol alone:
// pairing, the hybrid handshake in both roles, the post-quantum secret and the pending key, the
// refusals of messages under the wrong kind of key, and the discovery datagram.

const UNVERIFIED = "Bilgisayar doğrulanamadı; eşleştirme durduruldu.";

describe("pairing with a computer", () => {
  it("pairs by code: the request's members in order, both proofs, one key on both ends", async () => {
    const node = await startPhone();
    const pc = await startComputer(HIGH_ID);
    pc.openCodeWindow(CODE);

    // The code is entered with a hyphen. The proof check below passes only if the phone's proof
    // agrees with the one the computer works out from the code its window was opened with, so the
    // separator must not upset it.
    const peer = await node.pairWithCode(announced(pc), "482-913");

    expect(pc.pairCalls).toHaveLength(1);
    const call = pc.pairCalls[0]!;
    expect(call.contentType).toBe("application/json");
    expect(call.proofHolds).toBe(true);
    const { pub, proof } = call.body;
    expect(unb64u(String(pub))).toHaveLength(32);
    // Comparing the raw text, not the parsed object, also pins member order and the absence of
    // spaces. The public key and proof differ from run to run, so they are taken from the body
    // itself.
    expect(call.raw).toBe(
      `{"mode":"code","id":"${PHONE_ID}","n":"${PHONE_NAME}","p":"android","port":${node.port},` +
        `"pub":"${pub}","proof":"${proof}"}`,
    );
    expect(pc.pairKey).toHaveLength(32);
    expect(peer.key.keyBytes).toEqual(pc.pairKey);
    expect(node.peers).toEqual([peer]);
    // A record fresh from pairing holds no post-quantum secret and nothing confirmed; both fields
    // change only through a later handshake.
    expect(peer).toMatchObject({
      id: HIGH_ID,
      name: pc.name,
      platform: "windows",
      addrs: ["127.0.0.1"],
      port: pc.port,
      pq: undefined,
      pqOk: false,
    });
  });

  it("pairs by QR: the hello probe answers as the computer, then the token keys both proofs", async () => {
    const node = await startPhone();
    const pc = await startComputer(LOW_ID);
    // Empty items of the address list are dropped.
    const text = pc.openQrWindow(",,127.0.0.1");

    // The leading spaces and trailing newline must be tolerated, as scanned or pasted text can
    // carry them. Together with the two empty address items, this leaves exactly one address in
    // the stored record.
    const peer = await node.pairWithQr(`  ${text}\n`);

    expect(pc.hellos.length).toBeGreaterThan(0);
    expect(pc.hellos[0]).toMatchObject({ method: "GET", url: "/v1/hello" });
    const call = pc.pairCalls[0]!;
    expect(call.proofHolds).toBe(true);
    // Parsing JSON keeps the order of such member names, so comparing the key list checks the
    // order on the wire as well as the set of members.
    expect(Object.keys(call.body)).toEqual(["mode", "id", "n", "p", "port", "pub", "proof"]);
    expect(call.body.mode).toBe("qr");
    expect(peer.key.keyBytes).toEqual(pc.pairKey);
    expect(peer).toMatchObject({ id: LOW_ID, addrs: ["127.0.0.1"] });
  });

  // The first row fails at the computer, which finds the phone's proof wrong. In the other two the
  // typed code is right and the computer's answering proof is spoiled, so it is the phone that
  // must stop.
  it.each([
    ["a mistyped code", "482914", undefined, "Kod yanlış. Bilgisayardaki kodu tekrar gir."],
    ["a computer proof with the labels swapped", CODE, "swapped labels", UNVERIFIED],
    ["a computer proof over P then C", CODE, "swapped order", UNVERIFIED],
  ] as const)("refuses %s and keeps nothing", async (_case, typed, fault, message) => {
    const node = await startPhone();
    const pc = await startComputer(HIGH_ID);
    pc.openCodeWindow(CODE);
    pc.proofFault = fault;

    await expect(node.pairWithCode(announced(pc), typed)).rejects.toThrow(message);

    // False for the mistyped 482914 and true for both spoiled replies. This proves that the later
    // rows got past the computer's check and failed on the phone's own.
    expect(pc.pairCalls[0]!.proofHolds).toBe(typed === CODE);
    expect(node.peers).toEqual([]);
  });

  it("fills a reply's missing n, p and port with Bilgisayar, nothing and the port it used", async () => {
    const node = await startPhone();
    const pc = await startComputer(HIGH_ID);
    pc.openCodeWindow(CODE);
    pc.minimalPairReply = true;

    const peer = await node.pairWithCode(announced(pc), CODE);

    // The reply names no port, so the record keeps the announced port the request went to, which
    // is the computer's real one.
    expect(peer).toMatchObject({ id: HIGH_ID, name: "Bilgisayar", platform: "", port: pc.port });
    expect(peer.key.keyBytes).toEqual(pc.pairKey);
  });

  it("pairing an already paired computer again replaces its record and its sessions", async () => {
    // Starting from a live session matters: without one, the empty session map checked on the old
    // record would prove nothing.
    const { node, pc, peer: first } = await pairedWithSession(HIGH_ID);
    pc.openCodeWindow("135790");

    const again = await node.pairWithCode(announced(pc), "135790");

    expect(node.peers).toEqual([again]);
    // The record must be a new object, not the old one updated in place. Code still holding the
    // old one finds its sessions emptied, so it can't go on under keys from the earlier pairing.
    expect(again).not.toBe(first);
    expect(again.key.keyBytes).toEqual(pc.pairKey);
    expect(first.sessions.size).toBe(0);
    expect(again.pq).toBeUndefined();
  });

  it("reports a closed pairing window before sending any request", async () => {
    const node = await startPhone();
    const pc = await startComputer(HIGH_ID);

    // No window was opened on this computer. The rejection has to come while the list of pairing
    // calls is still empty, so no proof made from the code has left the phone.
    await expect(node.pairWithCode(announced(pc), CODE)).rejects.toThrow(
      "Bilgisayarda eşleştirme penceresi kapanmış.",
    );
    expect(pc.pairCalls).toEqual([]);
  });

  it.each([
    ["qr", 403, "Kod geçersiz, bilgisayarda yeni kod aç."],
    ["code", 403, "Kod yanlış. Bilgisayardaki kodu tekrar gir."],
    ["code", 404, "Bilgisayarda eşleştirme penceresi kapanmış."],
    ["code", 500, "Eşleştirme başarısız oldu."],
  ])("a %s pairing answered %i fails with its own message", async (mode, status, message) => {
    const node = await startPhone();
    const pc = await startComputer(HIGH_ID);
    // The forced status stands in for the computer's own verdict. The code and QR text are valid
    // here, so the message depends on mode and status alone: 403 reads differently for a QR than
    // for a typed code.
    pc.pairStatus = status;
    let pairing: Promise<Peer>;
    if (mode === "qr") pairing = node.pairWithQr(pc.openQrWindow());
    else {
      pc.openCodeWindow(CODE);
      pairing = node.pairWithCode(announced(pc), CODE);
    }

    await expect(pairing).rejects.toThrow(message);
    expect(node.peers).toEqual([]);
  });

  it("does not pair with a QR whose address answers as another device", async () => {
    const node = await startPhone();
    const pc = await startComputer(HIGH_ID);
    const text = pc.openQrWindow();
    // Changed only after the QR text is made, so the text and the hello answer disagree about who
    // the computer is. The phone must treat that address as not being the computer and send no
    // pairing request.
    pc.helloId = "someone-else";

    // Given a string, toThrow looks for it as a substring, so only the start of the longer message
    // is pinned.
    await expect(node.pairWithQr(text)).rejects.toThrow("Bilgisayara ulaşılamadı. İki cihaz");

    expect(pc.pairCalls).toEqual([]);
    expect(node.peers).toEqual([]);
  });

  it("answers hello with k, id, n, p, v and never pairs as a server", async () => {
    const node = await startPhone();

    const hello = await post(node.port, "/v1/hello", undefined, {}, "GET");
    expect(hello.status).toBe(200);
    expect(hello.headers["content-type"]).toBe("application/json");
    expect(Buffer.from(hello.data).toString("utf8")).toBe(
      `{"k":"fenara-velgu","id":"${PHONE_ID}","n":"${PHONE_NAME}","p":"android","v":"1.0.1"}`,
    );
    // Both pairing routes must be absent on the phone, the GET for information and the POST
    // itself. Pairing is started from the phone and not accepted by it.
    expect((await post(node.port, "/v1/pair/info", undefined, {}, "GET")).status).toBe(404);
    const body = new TextEncoder().encode('{"mode":"code"}');
    expect((await post(node.port, "/v1/pair", body, { "content-type": "application/json" })).status).toBe(
      404,
    );
  });
});

describe("the hybrid handshake", () => {
  it("the phone's offer: members, sizes and stamp; its next message opens under the derived session", async () => {
    const { node, pc, peer } = await pairedWithSession(HIGH_ID);

    const offer = pc.arrived.find((a) => a.msg.t === "hs")!;
    // No session exists yet, so the first offer can only travel under the key that pairing
    // produced.
    expect(offer.via).toBe("pair");
    expect(offer.headers).toMatchObject({
      "x-k-from": PHONE_ID,
      "x-k-port": String(node.port),
      "content-type": "application/octet-stream",
    });
    // There is no "pq" member because neither end holds a secret yet; an offer that names one
    // carries it between "h" and "rid".
    expect(Object.keys(offer.msg)).toEqual(["t", "sid", "x", "m", "h", "rid", "ts", "n"]);
    // The key sizes come from the helper instead of being written here, so the test follows the
    // KEM parameters it uses.
    const sizes = await kemPublicLengths();
    expect(unb64u(String(offer.msg.sid))).toHaveLength(8);
    expect(unb64u(String(offer.msg.x))).toHaveLength(32);
    expect(unb64u(String(offer.msg.m))).toHaveLength(sizes.m);
    expect(unb64u(String(offer.msg.h))).toHaveLength(sizes.h);
    // Base64url packs 3 bytes into 4 characters, so 12 characters hold 9 bytes and the 16 of "n"
    // below hold 12.
    expect(String(offer.msg.rid)).toMatch(/^[A-Za-z0-9_-]{12}$/);
    expect(String(offer.msg.n)).toMatch(/^[A-Za-z0-9_-]{16}$/);
    expect(Number.isInteger(offer.msg.ts)).toBe(true);
    // Both ends share one clock here, so a minute is generous. The check mainly catches a stamp in
    // the wrong unit, since seconds would be far off from milliseconds.
    expect(Math.abs(Date.now() - Number(offer.msg.ts))).toBeLessThan(60_000);

    const hs = pc.handshakes[0]!;
    expect(hs.role).toBe("responder");
    expect(hs.usedPq).toBeUndefined();
    // The phone sends a status once the handshake is done. Its session id and key must match what
    // the computer derived by itself, which shows that both ends reached the same result.
    const status = pc.sessionMessages("status")[0]!;
    expect(status.sid).toEqual(hs.derived.session.sid);
    expect(nodeSessionKey(peer, hs.derived.session.sid!)).toEqual(hs.derived.session.key);
  });

  it("phone sorting first: both keep the new secret, the phone confirmed, and its next offer names it", async () => {
    const { node, pc, peer } = await pairedWithSession(HIGH_ID);
    const first = pc.handshakes[0]!.derived;
    expect(peer.pq).toEqual(first.nextPq);
    // The phone started this handshake and has seen the computer's confirmation, so it may rely on
    // the secret. The computer only answered and stays unconfirmed until a later offer names the
    // secret, as happens below.
    expect(peer.pqOk).toBe(true);
    expect(pc.pq).toEqual(first.nextPq);
    expect(pc.pqOk).toBe(false);

    await phoneOffersAgain(node, peer);

    const offers = pc.arrived.filter((a) => a.msg.t === "hs");
    expect(offers).toHaveLength(2);
    const named = offers[1]!.msg;
    expect(Object.keys(named)).toEqual(["t", "sid", "x", "m", "h", "pq", "rid", "ts", "n"]);
    // The offer carries a 12-character id worked out from the secret, never the secret itself. The
    // computer compares ids to see that both ends hold the same one.
    expect(named.pq).toBe(pqIdOf(pc.pq!));
    expect(String(named.pq)).toHaveLength(12);
    const second = pc.handshakes[1]!;
    expect(second.usedPq).toEqual(first.nextPq);
    expect(pc.pqOk).toBe(true);
    expect(pc.sessionMessages("status").at(-1)!.sid).toEqual(second.derived.session.sid);
    expect(nodeSessionKey(peer, second.derived.session.sid!)).toEqual(second.derived.session.key);
    // Once both hold it, later handshakes never replace it.
    expect(peer.pq).toEqual(first.nextPq);
  });

  it("the phone answering: refuses an offer without its confirmed secret, accepts one that names it", async () => {
    const { pc, peer } = await pairedWithSession(HIGH_ID);

    const bare = await pc.initiate(false);
    // The refusal is a normal 200 answer with the error in its body, so a caller must read the
    // body and can't go by the status.
    expect(bare.status).toBe(200);
    expect(bare.text).toBe('{"error":"pq"}');

    const named = await pc.initiate(true);
    // "pq" appears in the reply only when the offer named a secret; it echoes the id so the
    // starting end can see which one was used.
    expect(Object.keys(named.reply!)).toEqual(["x", "mc", "hc", "cf", "pq"]);
    expect(named.reply!.pq).toBe(pqIdOf(pc.pq!));
    expect(unb64u(String(named.reply!.x))).toHaveLength(32);
    expect(unb64u(String(named.reply!.cf))).toHaveLength(32);
    const session = named.derived!.session;
    expect(nodeSessionKey(peer, session.sid!)).toEqual(session.key);
    // Equal keys alone don't show that the phone accepts traffic, so a message is sent under the
    // new session too.
    const ping = await pc.send(session, { t: "ping" });
    expect(ping.status).toBe(200);
    expect(ping.reply).not.toHaveProperty("error");
  });

  it("computer sorting first: nobody keeps the first secret, the computer's own offer creates it", async () => {
    const { node, pc, peer } = await pairedWithSession(LOW_ID);
    // The phone started the first handshake although its id sorts second. A secret is kept only
    // from a handshake started by the end that sorts first, so both ends must have none here.
    expect(peer.pq).toBeUndefined();
    expect(peer.pqOk).toBe(false);
    expect(pc.pq).toBeUndefined();

    // The responder whose id sorts first starts the secret-creating handshake itself.
    const own = await pc.initiate(false);
    expect(Object.keys(own.reply!)).toEqual(["x", "mc", "hc", "cf"]);
    const created = own.derived!;
    expect(peer.pq).toEqual(created.nextPq);
    // The roles are reversed from the phone-first case: the computer started this one and is
    // confirmed, while the phone, having answered, still waits for proof that the computer kept
    // the secret.
    expect(peer.pqOk).toBe(false);
    expect(pc.pq).toEqual(created.nextPq);
    expect(pc.pqOk).toBe(true);
    expect(nodeSessionKey(peer, created.session.sid!)).toEqual(created.session.key);

    // The phone's next offer names the secret; the echo in the reply confirms it there.
    await phoneOffersAgain(node, peer);
    const last = pc.handshakes.at(-1)!;
    expect(last.role).toBe("responder");
    expect(last.usedPq).toEqual(created.nextPq);
    expect(last.keys).toContain("pq");
    expect(peer.pqOk).toBe(true);
    expect(pc.sessionMessages("status").at(-1)!.sid).toEqual(last.derived.session.sid);
  });

  it("the phone answering an offer that names its unconfirmed secret confirms it", async () => {
    const { pc, peer } = await pairedWithSession(LOW_ID);
    // Creates the secret and leaves the phone holding it unconfirmed, which is the state this case
    // needs.
    await pc.initiate(false);
    expect(peer.pqOk).toBe(false);

    const named = await pc.initiate(true);

    expect(named.reply!.pq).toBe(pqIdOf(pc.pq!));
    // An offer naming the secret proves that the other end has it, so answering is enough to
    // confirm. The phone need not start a handshake itself.
    expect(peer.pqOk).toBe(true);
    expect(nodeSessionKey(peer, named.derived!.session.sid!)).toEqual(named.derived!.session.key);
  });

  it("phone sorting first but answering first: a second later it starts the handshake that creates the secret", async () => {
    // The computer turns the phone's opening offer away with 503, so the phone can't create the
    // secret by starting first.
    const { node, pc, peer } = await paired(HIGH_ID, (pc) => {
      pc.answerOffer = () => 503;
    });
    await vi.waitFor(() => expect(pc.arrived.some((a) => a.msg.t === "hs")).toBe(true));
    // Waits until the failed attempt has left the phone's table of running handshakes. Otherwise
    // the computer's offer below could meet one still in progress, and the result would depend on
    // timing.
    await vi.waitFor(() => expect(node.sessions._handshakes.size).toBe(0));
    pc.answerOffer = undefined;

    const own = await pc.initiate(false);
    expect(own.derived).toBeDefined();
    // This handshake succeeded but was started by the end that sorts second, so it gives a session
    // and no secret. The wait below is for the phone's own follow-up.
    expect(peer.pq).toBeUndefined();
    expect(pc.pq).toBeUndefined();

    await vi.waitFor(() => expect(peer.pq).toBeDefined());
    const created = pc.handshakes.at(-1)!;
    expect(created.role).toBe("responder");
    expect(peer.pq).toEqual(created.derived.nextPq);
    expect(peer.pqOk).toBe(true);
    expect(pc.pq).toEqual(created.derived.nextPq);
    expect(nodeSessionKey(peer, created.derived.session.sid!)).toEqual(created.derived.session.key);
  });

  // The callback builds a correct reply when called, and the rows then spoil one member of it, so
  // nothing else can explain the failure. A number returned instead is sent as the HTTP status.
  it.each<
    [string, string | undefined, (respond: () => Record<string, unknown>) => Record<string, unknown> | number]
  >([
    ["no answer at all", undefined, () => 503],
    ["a confirmation wrong in one byte", undefined, (respond) => withFlippedConfirm(respond())],
    ["an all-zero X25519 key", undefined, (respond) => ({ ...respond(), x: b64u(new Uint8Array(32)) })],
    ["a 31-byte X25519 key", undefined, (respond) => ({ ...respond(), x: b64u(new Uint8Array(31).fill(9)) })],
    ["keys without the secret's id", "eslesme", (respond) => ({ ...respond(), pq: undefined })],
    ['{"error":"pq"} to a confirmed secret', "eslesme", () => ({ error: "pq" })],
    ['{"error":"kutuphane"}', "surum", () => ({ error: "kutuphane" })],
  ])("the phone's offer met by %s: no session, link problem %s", async (_case, problem, answer) => {
    const { node, pc, peer } = await pairedWithSession(HIGH_ID);
    // Set only after a good session exists, so the phone already holds a confirmed secret when the
    // bad answer arrives.
    pc.answerOffer = answer;

    await phoneOffersAgain(node, peer);

    expect(peer.sessions.size).toBe(0);
    expect(peer.session).toBeUndefined();
    expect(peer.linkProblem).toBe(problem);
    // A failed handshake must not weaken the secret to unconfirmed. If it did, a single bad answer
    // could make the phone retry without the secret, as it does for an unconfirmed one.
    expect(peer.pqOk).toBe(true);
  });

  it("a phone whose secret is unconfirmed repeats a refused offer without it", async () => {
    const { node, pc, peer } = await pairedWithSession(LOW_ID);
    await pc.initiate(false);
    expect(peer.pqOk).toBe(false);
    // Copies the bytes, so the comparison at the end is against the secret as it was before the
    // refusal, even if the stored array were changed in place.
    const phoneSecret = peer.pq!.slice();
    // This side lost the secret: it refuses the offer that names it.
    pc.pq = new Uint8Array(32).fill(7);
    pc.pqOk = false;

    await phoneOffersAgain(node, peer);

    // The last two offers are the refused one, which names the secret, and its repeat, which
    // doesn't. Earlier offers from pairing are left out by the slice.
    const offers = pc.arrived.filter((a) => a.msg.t === "hs").slice(-2);
    expect(offers.map((o) => o.msg.pq)).toEqual([pqIdOf(phoneSecret), undefined]);
    const last = pc.handshakes.at(-1)!;
    expect(last.usedPq).toBeUndefined();
    expect(pc.sessionMessages("status").at(-1)!.sid).toEqual(last.derived.session.sid);
    // The phone keeps its old secret even though the repeat succeeded without it: this
    // phone-started handshake is not one that creates a secret when the computer sorts first.
    expect(peer.pq).toEqual(phoneSecret);
    expect(peer.linkProblem).toBeUndefined();
  });

  it("the phone answering: an offer naming a secret it lacks gets pq", async () => {
    const { pc } = await pairedWithSession(LOW_ID);
    // The phone has no secret at this point, so any id the computer names is unknown to it. The 32
    // bytes only give the computer something to name.
    pc.pq = new Uint8Array(32).fill(7);
    expect((await pc.initiate(true)).text).toBe('{"error":"pq"}');
  });

  it.each([
    ["a 7-byte session id", { sid: b64u(new Uint8Array(7)) }],
    ["a 33-byte X25519 key", { x: b64u(new Uint8Array(33).fill(9)) }],
    ["an all-zero X25519 key", { x: b64u(new Uint8Array(32)) }],
  ])("the phone answering: an offer with %s gets 400", async (_case, change) => {
    const { pc } = await pairedWithSession(LOW_ID);
    // Reuses the members of the phone's own first offer as a well-formed base. The spread below
    // then replaces one of them, so that member alone can cause the 400.
    const { sid, x, m, h } = pc.arrived.find((a) => a.msg.t === "hs")!.msg;

    const answer = await pc.send(pc.pairWire, { t: "hs", sid, x, m, h, ...change });

    expect(answer.status).toBe(400);
  });
});

/** The reply with the first byte of its confirmation changed. */
function withFlippedConfirm(reply: Record<string, unknown>): Record<string, unknown> {
  const cf = unb64u(String(reply.cf));
  // Flipping the lowest bit changes any byte value, for example 65 to 64, and keeps the length.
  // The phone must therefore reject it by comparing content, not by size. The array was freshly
  // decoded, so the caller's reply is left alone.
  cf[0]! ^= 1;
  return { ...reply, cf: b64u(cf) };
}

describe("messages under the wrong kind of key", () => {
  it("derives the same pending key on both ends", async () => {
    const { node, pc, peer } = await pairedWithSession(HIGH_ID);
    // The phone derives this key from its peer record and the computer from its own pairing
    // result; neither sends it. If the phone had no key, the optional access would give undefined
    // and the comparison would fail.
    expect(node.sessions._storeKey(peer)?.keyBytes).toEqual(pc.pendingWire.key);
  });

  it("after a link problem a text goes out under the pending key, a status not at all", async () => {
    const { node, pc, peer } = await pairedWithSession(HIGH_ID);
    pc.answerOffer = () => ({ error: "kutuphane" });
    await phoneOffersAgain(node, peer);
    expect(peer.linkProblem).toBe("surum");
    // Counted after the failed offer, so any growth from here on comes from the two sends under
    // test.
    const before = pc.arrived.length;

    await node.sendStatus(peer);
    // A status is dropped when there is no session, whereas a text the user wrote is still
    // delivered under the pending key.
    expect(pc.arrived).toHaveLength(before);
    expect(await node.sendText(peer, "  Akşam 8'de  ", false)).toBe(true);

    const text = pc.arrived.at(-1)!;
    expect(text.via).toBe("pending");
    // Messages under the pending key carry this fixed word where a session id would stand. Its 8
    // ASCII bytes match the 8-byte length of a real session id.
    expect(text.sid).toEqual(new TextEncoder().encode("bekleyen"));
    expect(Object.keys(text.msg)).toEqual(["t", "text", "ts", "n"]);
    // The surrounding spaces are trimmed before sending, while the inner space and the non-ASCII
    // letter arrive unchanged.
    expect(text.msg.text).toBe("Akşam 8'de");
  });

  it.each([
    ["ping", "pair", '{"error":"surum","v":"1.0.1"}'],
    ["ping", "pending", '{"error":"oturum","v":"1.0.1"}'],
    ["text", "pending", '{"ok":true}'],
  ] as const)('"%s" under the %s key is answered %s', async (type, via, expected) => {
    const { node, pc, peer } = await pairedWithSession(HIGH_ID);
    const key = via === "pair" ? pc.pairWire : pc.pendingWire;

    const answer = await pc.send(key, type === "text" ? { t: "text", text: "Toplantı 15:00" } : { t: type });

    // Refusals also come back as 200, so the body alone tells the three rows apart.
    expect(answer.status).toBe(200);
    expect(answer.text).toBe(expected);
    // Only a message under the pairing key marks the link as having a version problem. The pending
    // key is an expected state and leaves the record clean, whether its message is accepted or
    // refused.
    expect(peer.linkProblem).toBe(via === "pair" ? "surum" : undefined);
    if (type === "text")
      expect(node.history[0]).toMatchObject({ kind: "text", name: "Toplantı 15:00", in: true });
    // A message under a live session clears the link problem again.
    await pc.send(pc.current!, { t: "ping" });
    expect(peer.linkProblem).toBeUndefined();
  });
});

describe("the discovery datagram", () => {
  it("carries k, v, id, n, p, port in that order, in UTF-8, to port 47822", async () => {
    const node = await startPhone();
    const capture = createSocket("udp4");
    const relay = createSocket("udp4");
    // Port 0 lets the system pick a free one, so the test never competes for the real discovery
    // port.
    await new Promise<void>((resolve) => capture.bind(0, "127.0.0.1", resolve));
    const heard: Buffer[] = [];
    capture.on("message", (data) => heard.push(data));
    const capturePort = (capture.address() as AddressInfo).port;
    // The node writes through its discovery socket; this one delivers every send to the
    // capture socket on loopback instead of the broadcast address it names.
    const targets: { port: number; address: string }[] = [];
    const redirect = {
      send(payload: Uint8Array, port: number, address: string, done: () => void) {
        // Records where the node meant to send before the payload is diverted, so the destination
        // and the content can be checked separately.
        targets.push({ port, address });
        relay.send(payload, capturePort, "127.0.0.1", done);
      },
      close() {},
    };
    // Only send and close are provided, hence the cast; the node must use nothing else of the
    // socket while this stands in.
    node.udp = redirect as unknown as Socket;
    try {
      await node._announce();
      // UDP delivery finishes after the send call does, so this polls until as many datagrams have
      // arrived as were sent. The node may send to more than one address.
      await vi.waitFor(() => expect(heard.length).toBeGreaterThanOrEqual(targets.length));
    } finally {
      // Cleared before the relay closes, so that the node can't send through a closed socket
      // afterwards.
      node.udp = undefined;
      relay.close();
      capture.close();
    }

    // The general broadcast address comes first. This also proves that at least one send took
    // place, without which the check on every target and the loop over the datagrams would pass on
    // empty lists.
    expect(targets[0]).toEqual({ port: 47822, address: "255.255.255.255" });
    expect(targets.every((t) => t.port === 47822)).toBe(true);
    const expected = Buffer.from(
      `{"k":"fenara-velgu","v":1,"id":"${PHONE_ID}","n":"${PHONE_NAME}","p":"android","port":${node.port}}`,
      "utf8",
    );
    for (const datagram of heard) expect(datagram.equals(expected)).toBe(true);
  });
});
