/*
 * Tests the relay's file storage over HTTP: upload, download, deletion, size and count limits,
 * expiry and restart. A fresh relay is started before each test, with a clock the test moves by
 * hand and a data folder it can look into. `put` sends a whole file at once, while `openUpload`
 * holds one open so that a test can act in the middle of it. A test that needs other settings
 * disposes the relay and assigns a new one, which the cleanup then disposes.
 */
import { readdir, writeFile } from "node:fs/promises";
import { request as httpRequest } from "node:http";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { RELAY_PUT_MAX } from "../../src/core/wire/relay.js";
import { relayRequest } from "../support/relay-client.js";
import { startTestRelay, type TestRelay } from "../support/test-relay.js";

const BOX = "mailbox-for-the-tests-0123456789";
const OTHER_BOX = "another-mailbox-0123456789abcdef";
const path = (id: string, box = BOX) => `/v1/velgu/file/${box}/${id}`;

let relay: TestRelay;

beforeEach(async () => {
  relay = await startTestRelay();
});

afterEach(async () => {
  await relay.dispose();
});

const body = (size: number, fill = 7) => new Uint8Array(size).fill(fill);

async function put(id: string, bytes: Uint8Array, box = BOX): Promise<number> {
  return (
    await relayRequest(relay.origin, "PUT", path(id, box), {
      headers: { "content-length": bytes.length },
      body: bytes,
    })
  ).status;
}

/** Files in the data folder, partial ones included. */
async function onDisk(box = BOX): Promise<string[]> {
  // A mailbox without a folder counts as empty, and sorting makes the list independent of the
  // order the disk returns.
  return (await readdir(join(relay.data, box)).catch(() => [])).sort();
}

/**
 * A PUT that announces `length` and sends `sent` bytes, then waits: resolves once the service
 * has taken the request in (its 100 Continue), with what ends it.
 */
function openUpload(id: string, length: number, sent = 0, box = BOX) {
  // With agent off the upload has a connection of its own, so destroying it disturbs no other
  // request.
  const req = httpRequest(`${relay.origin}${path(id, box)}`, {
    method: "PUT",
    agent: false,
    headers: { "content-length": length, expect: "100-continue" },
  });
  // Settles once, with whatever comes first: the response's status, or 0 when the connection ends
  // without one.
  const status = new Promise<number>((resolve) => {
    req.on("response", (res) => {
      // The body is thrown away, but it has to be read for the response to finish.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on("error", () => resolve(0));
    req.on("close", () => resolve(0));
  });
  const taken = new Promise<void>((resolve, reject) => {
    req.on("continue", () => {
      if (sent > 0) req.write(body(sent));
      resolve();
    });
    // An answer before the 100 Continue means a refusal. After `taken` has resolved, this late
    // reject has no effect.
    status.then((s) => reject(new Error(`refused with ${s}`)));
  });
  // A test that waits just for `status` never looks at `taken`; without this handler its rejection
  // would be reported as unhandled.
  taken.catch(() => {});
  // Sends the headers with no body, so the relay decides on the announced length alone.
  req.flushHeaders();
  return { req, status, taken };
}

describe("file relay", () => {
  it("stores a file, serves it whole, refuses a second PUT, and removes it on DELETE", async () => {
    // The values repeat every 251 bytes, which fits no power-of-two chunk size, so a chunk lost or
    // put in the wrong place would show in the comparison.
    const bytes = new Uint8Array(300_000).map((_, i) => i % 251);
    expect(await put("t1", bytes)).toBe(200);
    // A different body, so the comparison below also shows that the refused PUT changed nothing.
    expect(await put("t1", body(43))).toBe(409);
    const got = await relayRequest(relay.origin, "GET", path("t1"));
    expect(got.status).toBe(200);
    expect(got.headers["content-length"]).toBe("300000");
    expect(Buffer.compare(got.body, bytes)).toBe(0);
    // The same id in another mailbox is a different file.
    expect((await relayRequest(relay.origin, "GET", path("t1", OTHER_BOX))).status).toBe(404);
    expect((await relayRequest(relay.origin, "DELETE", path("t1"))).status).toBe(200);
    expect((await relayRequest(relay.origin, "GET", path("t1"))).status).toBe(404);
    expect((await relayRequest(relay.origin, "DELETE", path("t1"))).status).toBe(404);
    expect(await onDisk()).toEqual([]);
  });

  it.each([
    ["no Content-Length", { "transfer-encoding": "chunked" }, 411],
    ["Content-Length 32", { "content-length": "32" }, 413],
    ["Content-Length 104874801", { "content-length": String(RELAY_PUT_MAX + 1) }, 413],
    ["a Content-Length that is not a number", { "content-length": "4e3" }, 400],
  ])("refuses a PUT with %s", async (_, headers, status) => {
    // Sends headers and no body, so the refusal has to come from the headers alone. Too short and
    // too long both give 413, and "4e3" gives 400 although JavaScript would read it as 4000.
    const res = await new Promise<number>((resolve, reject) => {
      const req = httpRequest(
        `${relay.origin}${path("t1")}`,
        { method: "PUT", agent: false, headers },
        (r) => {
          r.resume();
          resolve(r.statusCode ?? 0);
        },
      );
      req.on("error", reject);
      req.flushHeaders();
    });
    expect(res).toBe(status);
    expect(await onDisk()).toEqual([]);
  });

  it("takes in PUTs from 33 bytes to 104874800", async () => {
    expect(await put("small", body(33))).toBe(200);
    // The largest size is just announced: the 100 Continue already shows it was accepted, and the
    // upload is then dropped.
    const largest = openUpload("large", RELAY_PUT_MAX);
    await largest.taken;
    largest.req.destroy();
  });

  it.each([
    ["a bad mailbox name", `/v1/velgu/file/short/t1`, 400],
    ["a bad file id", `/v1/velgu/file/${BOX}/a.b`, 400],
    ["no file id", `/v1/velgu/file/${BOX}`, 400],
    ["another path", "/v1/other", 404],
    ["the mailbox path without an upgrade", `/v1/velgu/ws/${BOX}?d=pc`, 426],
  ])("answers a request for %s with its status", async (_, target, status) => {
    expect((await relayRequest(relay.origin, "GET", target)).status).toBe(status);
  });

  it("answers other methods with 405", async () => {
    const res = await relayRequest(relay.origin, "POST", path("t1"), { body: body(43) });
    expect(res.status).toBe(405);
    expect(res.headers.allow).toBe("PUT, GET, DELETE");
  });

  it("never shows a file before its last byte, and lets the first PUT win", async () => {
    const first = openUpload("t1", 100_000, 60_000);
    await first.taken;
    // Waits until the first bytes are on disk, because the 100 Continue can arrive before the
    // partial file exists.
    await expect.poll(() => onDisk()).toHaveLength(1);
    expect((await onDisk())[0]).toMatch(/^\.t1\..*\.part$/);
    expect((await relayRequest(relay.origin, "GET", path("t1"))).status).toBe(404);
    // The id is taken from the start of the first upload, not from its end.
    expect(await put("t1", body(43))).toBe(409);
    // 60,000 bytes sent before and 40,000 now make up the announced 100,000.
    first.req.end(body(40_000));
    expect(await first.status).toBe(200);
    const got = await relayRequest(relay.origin, "GET", path("t1"));
    expect(got.body.length).toBe(100_000);
    expect(await onDisk()).toEqual(["t1"]);
  });

  it("removes an upload that ends early and frees its id", async () => {
    const upload = openUpload("t1", 100_000, 60_000);
    await upload.taken;
    await expect.poll(() => onDisk()).toHaveLength(1);
    upload.req.destroy();
    await expect.poll(() => onDisk()).toEqual([]);
    expect((await relayRequest(relay.origin, "GET", path("t1"))).status).toBe(404);
    expect(await put("t1", body(43))).toBe(200);
  });

  it("ends an upload that brings no byte for 60 s", async () => {
    const upload = openUpload("t1", 100_000, 1_000);
    await upload.taken;
    // The byte has to arrive before the clock moves, since the idle time is counted from it.
    await expect.poll(() => onDisk()).toHaveLength(1);
    relay.clock.advance(55_000);
    // Real time for the relay to react, so that an upload ended too early would be noticed.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(upload.req.destroyed).toBe(false);
    // Now 65 s without a byte, past the limit; the status of 0 below means the connection was
    // closed without an answer.
    relay.clock.advance(10_000);
    expect(await upload.status).toBe(0);
    await expect.poll(() => onDisk()).toEqual([]);
  });

  it("holds at most 64 files in a mailbox", async () => {
    for (let i = 0; i < 64; i++) expect(await put(`f${i}`, body(43))).toBe(200);
    // f0 to f63 fill the mailbox, so this is the 65th file. The limit belongs to one mailbox, and
    // deleting a file frees its place.
    expect(await put("f64", body(43))).toBe(507);
    expect(await put("f64", body(43), OTHER_BOX)).toBe(200);
    await relayRequest(relay.origin, "DELETE", path("f0"));
    expect(await put("f64", body(43))).toBe(200);
  });

  it("holds at most 2 GiB in a mailbox, uploads under way counted as announced", async () => {
    await relay.dispose();
    // With no free share asked for, the mailbox limit decides and not the disk of the test
    // machine.
    relay = await startTestRelay({ minFreeDisk: 0 });
    const uploads = [];
    // 20 of the largest PUT fit in 2 GiB, a 21st does not.
    for (let i = 0; i < 20; i++) {
      // No body is sent, so just the announced sizes add up: 20 × 104,874,800 is 2,097,496,000,
      // below the 2,147,483,648 of 2 GiB, and one more makes 2,202,370,800.
      const upload = openUpload(`big${i}`, RELAY_PUT_MAX);
      await upload.taken;
      uploads.push(upload);
    }
    const over = openUpload("big20", RELAY_PUT_MAX);
    expect(await over.status).toBe(507);
    expect(await put("small", body(43), OTHER_BOX)).toBe(200);
    for (const upload of uploads) upload.req.destroy();
  });

  it("answers 507 when the disk would keep less than its free share", async () => {
    await relay.dispose();
    // A share of 1 cannot be kept, so even 43 bytes are too many.
    relay = await startTestRelay({ minFreeDisk: 1 });
    expect(await put("t1", body(43))).toBe(507);
    expect(await onDisk()).toEqual([]);
  });

  it("removes a file 24 h after its upload, fetched or not", async () => {
    expect(await put("old", body(43))).toBe(200);
    relay.clock.advance(12 * 3600_000);
    expect(await put("newer", body(43))).toBe(200);
    expect((await relayRequest(relay.origin, "GET", path("old"))).status).toBe(200);
    // "old" is now 24 h and 10 s old and "newer" 12 h and 10 s. The GET at 12 h neither removed
    // "old" nor gave it more time.
    relay.clock.advance(12 * 3600_000 + 10_000);
    await expect.poll(() => onDisk()).toEqual(["newer"]);
    expect((await relayRequest(relay.origin, "GET", path("old"))).status).toBe(404);
    expect((await relayRequest(relay.origin, "GET", path("newer"))).status).toBe(200);
  });

  it("serves its files again after a restart and removes partial ones", async () => {
    expect(await put("kept", body(50))).toBe(200);
    // Written by hand in the name form of an unfinished upload, as a process that died midway
    // would leave it.
    await writeFile(join(relay.data, BOX, ".lost.0011.part"), body(10));
    relay = await relay.restart();
    expect(await onDisk()).toEqual(["kept"]);
    expect((await relayRequest(relay.origin, "GET", path("kept"))).body.length).toBe(50);
    // A file found at the start still holds its id, so a new PUT is refused as before.
    expect(await put("kept", body(43))).toBe(409);
  });
});
