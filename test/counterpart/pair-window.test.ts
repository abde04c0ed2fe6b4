/*
 * Plays the phone's side of pairing against the computer's HTTP routes. Opening the window creates
 * a key, a token for the QR and a six-digit code; the phone answers with its own public key and a
 * proof made from one of the two secrets. The computer then returns its own proof, stores the
 * shared key and closes the window. The tests build each request by hand, so they can vary the
 * mode, the secret and the key one at a time.
 */
import { mkdtempSync, statSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { Computer, type ComputerEvent } from "../../counterpart/computer.js";
import { b64u, unb64u, utf8 } from "../../src/core/crypto/bytes.js";
import { PairCrypto } from "../../src/core/crypto/pair-crypto.js";
import { parseJsonObject } from "../../src/core/wire/json.js";
import { PairRequest, readPairQr } from "../../src/core/wire/pair.js";
import { request } from "../support/http.js";
import { startTestComputer } from "../support/test-computer.js";
import { portBlock } from "../support/test-node.js";

const stops: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const stop of stops.splice(0)) await stop();
});

async function start() {
  const home = mkdtempSync(join(tmpdir(), "velgu-computer-"));
  const computer = await startTestComputer({ home, name: "Masaüstü" });
  stops.push(() => computer.stop());
  const events: ComputerEvent[] = [];
  computer.onEvent((e) => events.push(e));
  return { computer, home, events };
}

/** A pair request as a phone makes it, for the given secret and computer key. */
function phoneRequest(mode: "qr" | "code", secret: Uint8Array, computerKey: Uint8Array, id = "phoneId") {
  const own = PairCrypto.newKeyPair();
  const pub = PairCrypto.publicBytes(own);
  // The proof covers the phone's key first and then the computer's, so it only fits the window
  // whose key was passed in. The private half in own is returned so that a test can derive the
  // shared key afterwards.
  const proof = PairCrypto.proof(secret, "velgu-pair-1", pub, computerKey);
  return {
    own,
    pub,
    body: JSON.stringify(new PairRequest(mode, id, "Telefon", "android", 47900, pub, proof).toJson()),
  };
}

const post = (port: number, body: string) =>
  request(port, "POST", "/v1/pair", { "content-type": "application/json" }, body);

describe("the computer's pairing window", () => {
  it("shows its addresses, port, key, a 32-byte token and its id, and a 6-digit code", async () => {
    const { computer } = await start();
    const { qr, code } = computer.openWindow();
    const reading = readPairQr(qr);
    expect(reading).toEqual({
      qr: {
        addresses: ["127.0.0.1"],
        port: computer.port,
        key: computer.window!.publicKey,
        token: computer.window!.token,
        id: computer.id,
      },
    });
    expect(computer.window!.token).toHaveLength(32);
    expect(code).toMatch(/^\d{6}$/);
    // Opening again while a window is open must give new contents, so an earlier QR no longer
    // describes it.
    const again = computer.openWindow();
    expect(again.qr).not.toBe(qr);
  });

  it("gives its key and takes pair requests only while open", async () => {
    const { computer } = await start();
    expect((await request(computer.port, "GET", "/v1/pair/info")).status).toBe(404);
    // The same "{}" body gets 404 with the window closed and 400 with it open, so the window is
    // checked before the request is parsed.
    expect((await post(computer.port, "{}")).status).toBe(404);
    computer.openWindow();
    const info = parseJsonObject((await request(computer.port, "GET", "/v1/pair/info")).body);
    expect(unb64u(String(info.pub))).toEqual(computer.window!.publicKey);
    expect((await post(computer.port, "{}")).status).toBe(400);
  });

  it("answers a good proof with its own, keeps the phone (file readable by the owner only) and closes", async () => {
    const { computer, home, events } = await start();
    const { code } = computer.openWindow();
    // Read before the post, because a successful pairing closes the window and its key can no
    // longer be reached through it.
    const key = computer.window!.publicKey;
    const phone = phoneRequest("code", utf8(code), key);
    const answer = await post(computer.port, phone.body);
    expect(answer.status).toBe(200);
    const reply = parseJsonObject(answer.body);
    expect(reply).toMatchObject({ id: computer.id, n: "Masaüstü", p: "windows", port: computer.port });
    // The computer's proof uses another label and puts its own key first, so it differs from the
    // phone's proof although secret and keys are the same.
    expect(unb64u(String(reply.proof))).toEqual(PairCrypto.proof(utf8(code), "velgu-pair-2", key, phone.pub));
    const stored = computer.phones.phones.get("phoneId");
    expect(stored).toMatchObject({ name: "Telefon", platform: "android", port: 47900, addrs: ["127.0.0.1"] });
    // The phone's private half with the computer's public key must give the same bytes that the
    // computer stored; both sides mix in the code.
    expect(stored!.key.keyBytes).toEqual(PairCrypto.derive(phone.own, key, utf8(code)));
    const file = join(home, "phones.json");
    // The mask drops the file type bits from mode and leaves the permissions. The file holds the
    // pairing key, as the next line checks, hence owner access only.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(await readFile(file, "utf8")).toContain(b64u(stored!.key.keyBytes));
    // The window closes before the pairing is reported, so a listener for "paired" already finds
    // it shut.
    expect(events.map((e) => e.event)).toEqual(["window", "window-closed", "paired"]);
    // A body that was accepted a moment ago now gets 404: one window pairs one phone.
    expect((await post(computer.port, phone.body)).status).toBe(404);
  });

  it("checks the proof with the secret of the request's mode", async () => {
    const { computer } = await start();
    computer.openWindow();
    const { token, publicKey } = computer.window!;
    // The token is a valid secret, but only for mode "qr"; in mode "code" the proof is checked
    // against the six digits and fails. One failure leaves the window open, so the next request
    // can succeed.
    expect((await post(computer.port, phoneRequest("code", token, publicKey).body)).status).toBe(403);
    expect((await post(computer.port, phoneRequest("qr", token, publicKey).body)).status).toBe(200);
  });

  it("closes after five wrong proofs", async () => {
    const { computer, events } = await start();
    const { code } = computer.openWindow();
    const key = computer.window!.publicKey;
    // The guess must never equal the real code. If the code happens to be 000000 the test sends
    // 111111, otherwise 000000.
    const wrong = utf8(code === "000000" ? "111111" : "000000");
    // Four failures are still tolerated. The fifth is answered with 403 like the others, but it
    // also closes the window, so even the right code gets 404 after it.
    for (let i = 0; i < 4; i++)
      expect((await post(computer.port, phoneRequest("code", wrong, key).body)).status).toBe(403);
    expect(computer.window).toBeDefined();
    expect((await post(computer.port, phoneRequest("code", wrong, key).body)).status).toBe(403);
    expect(computer.window).toBeUndefined();
    expect(events.at(-1)).toEqual({ event: "window-closed", reason: "attempts" });
    expect((await post(computer.port, phoneRequest("code", utf8(code), key).body)).status).toBe(404);
  });

  it("refuses a phone key of low order even with a good proof, and keeps nothing", async () => {
    const { computer } = await start();
    computer.openWindow();
    const { token, publicKey } = computer.window!;
    const pub = new Uint8Array(32);
    // The proof is made over this very key and is therefore correct, so the 400 concerns the key
    // itself; a wrong proof would have given 403.
    const proof = PairCrypto.proof(token, "velgu-pair-1", pub, publicKey);
    const body = JSON.stringify(new PairRequest("qr", "phoneId", "T", "android", 47821, pub, proof).toJson());
    expect((await post(computer.port, body)).status).toBe(400);
    expect(computer.phones.phones.size).toBe(0);
  });

  it("answers hello as a computer of this system", async () => {
    const { computer } = await start();
    const hello = parseJsonObject((await request(computer.port, "GET", "/v1/hello")).body);
    expect(hello).toEqual({ k: "fenara-velgu", id: computer.id, n: "Masaüstü", p: "windows", v: "1.0.1" });
  });

  it("keeps its id across restarts and moves to the next port when one is taken", async () => {
    const home = mkdtempSync(join(tmpdir(), "velgu-computer-"));
    const ports = portBlock();
    const first = await Computer.start({ home, ports, addresses: [], discovery: false });
    stops.push(() => first.stop());
    // The first computer is still running on the same home and port list. The shared home gives
    // both the same id, while the occupied ports[0] pushes the second one to ports[1].
    const second = await Computer.start({ home, ports, addresses: [], discovery: false });
    stops.push(() => second.stop());
    expect(second.id).toBe(first.id);
    expect([first.port, second.port]).toEqual([ports[0], ports[1]]);
  });
});
