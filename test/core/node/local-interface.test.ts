/*
 * Checks the node's local HTTP routes and the gathering of file paths handed over by the shell.
 * The opening tables call trustedLocal and isLoopback with bare values, the HTTP suite sends
 * requests to a started node, and the shell suite does both: it drives a LocalInterface of its own
 * under a fake clock, then posts paths to a node and reads what that node kept. Started nodes are
 * shared through one list, which a hook empties after each test by shutting them down, so a test
 * that starts a node has to add it there.
 */
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from "node:fs";
import type { IncomingMessage } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { NodeConfig } from "../../../src/core/base/config.js";
import { randomBytes } from "../../../src/core/crypto/bytes.js";
import { PairKey } from "../../../src/core/crypto/keys.js";
import { isLoopback, LocalInterface, trustedLocal } from "../../../src/core/node/local-interface.js";
import type { Velgu } from "../../../src/core/velgu.js";
import { FakeClock } from "../../support/fake-clock.js";
import { request } from "../../support/http.js";
import { makePeer, makeTestNode } from "../../support/test-node.js";

/**
 * Only method and headers are filled in, so trustedLocal can be tried without a socket. The double
 * cast hides the gap from the type checker: a check that came to read another request field would
 * see undefined here.
 */
const fakeReq = (method: string, headers: Record<string, string>) =>
  ({ method, headers }) as unknown as IncomingMessage;

describe("trusted local requests", () => {
  // Columns are method, headers and verdict. The Host must name the loopback, whatever its case or
  // port, so "LOCALHOST:47821" passes while a LAN address or no Host at all fails. An Origin or
  // sec-fetch header spoils an otherwise good request, even with the value "none". POST needs a
  // JSON content type, with a charset parameter allowed, and PUT is refused even with one.
  it.each([
    ["GET", { host: "127.0.0.1:47821" }, true],
    ["GET", { host: "LOCALHOST:47821" }, true],
    ["GET", { host: "localhost" }, true],
    ["GET", { host: "192.168.1.2:47821" }, false],
    ["GET", {}, false],
    ["GET", { host: "127.0.0.1", origin: "http://evil" }, false],
    ["GET", { host: "127.0.0.1", "sec-fetch-site": "none" }, false],
    ["GET", { host: "127.0.0.1", "sec-fetch-mode": "cors" }, false],
    ["POST", { host: "127.0.0.1", "content-type": "application/json; charset=utf-8" }, true],
    ["POST", { host: "127.0.0.1", "content-type": "text/plain" }, false],
    ["PUT", { host: "127.0.0.1", "content-type": "application/json" }, false],
  ] as const)("%s %j → %s", (method, headers, expected) => {
    expect(trustedLocal(fakeReq(method, headers))).toBe(expected);
  });

  it.each([
    ["127.0.0.1", true],
    ["127.4.5.6", true],
    ["::1", true],
    ["::ffff:127.0.0.1", true],
    ["::ffff:10.0.0.1", false],
    ["10.0.0.1", false],
  ])("loopback %s → %s", (address, expected) => {
    expect(isLoopback(address)).toBe(expected);
  });
});

const started: Velgu[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the nodes over, so no node is shut down again after the
  // next test.
  for (const node of started.splice(0)) await node.shutdown();
});

/** A started node paired with a phone. */
async function nodeWithPhone(config: Partial<NodeConfig> = {}): Promise<Velgu> {
  const made = makeTestNode({ config });
  await made.node.start();
  started.push(made.node);
  // The peer goes straight into the list without a pairing exchange. No device holds its random
  // key, so it stays offline, which is enough for tests that just need a phone to exist.
  made.node.peers.push(makePeer("phone-1", new PairKey(randomBytes(32)), "android"));
  return made.node;
}

describe("local interface over HTTP", () => {
  it("serves status to a local program and refuses a browser page", async () => {
    const node = await nodeWithPhone();
    const ok = await request(node.port, "GET", "/v1/local/status", { host: `LOCALHOST:${node.port}` });
    expect(ok.status).toBe(200);
    // toEqual is an exact match, so a reply that carried one more field of the peer, such as its
    // key, would fail here.
    expect(JSON.parse(ok.body.toString())).toEqual({
      ok: true,
      name: "Test telefon",
      peers: [{ id: "phone-1", name: "Peer phone-1", platform: "android", online: false }],
    });
    // The Host alone would pass; the Origin is what turns the answer into 403. The connection is
    // then closed rather than kept for another request.
    const page = await request(node.port, "GET", "/v1/local/status", {
      host: `127.0.0.1:${node.port}`,
      origin: "http://example.com",
    });
    expect(page.status).toBe(403);
    expect(page.headers.connection).toBe("close");
  });

  // The body of the 403 row is well-formed JSON, so its content type alone gets it refused. The
  // two POST routes differ on "[1]": send answers 400, files answers 200. GET on the files route
  // is 404, like an unknown path.
  it.each([
    ["POST", "/v1/local/send", "text/plain", '{"text":"x"}', 403],
    ["POST", "/v1/local/send", "application/json", "[1]", 400],
    ["POST", "/v1/local/send", "application/json", "{", 400],
    ["POST", "/v1/local/files", "application/json", "{", 400],
    ["POST", "/v1/local/files", "application/json", "[1]", 200],
    ["GET", "/v1/local/files", "", undefined, 404],
    ["GET", "/v1/local/other", "", undefined, 404],
    ["GET", "/v1/local/show", "", undefined, 200],
  ])("%s %s (%s %s) → %i", async (method, path, type, body, status) => {
    const node = await nodeWithPhone();
    const headers: Record<string, string> = { host: "127.0.0.1" };
    // GET rows have an empty type and send no content-type header at all.
    if (type) headers["content-type"] = type;
    const res = await request(node.port, method, path, headers, body);
    expect(res.status).toBe(status);
  });

  it("send without a phone answers eslesme", async () => {
    // Built without nodeWithPhone because this node must have no peer.
    const made = makeTestNode();
    await made.node.start();
    started.push(made.node);
    const res = await request(
      made.node.port,
      "POST",
      "/v1/local/send",
      { host: "127.0.0.1", "content-type": "application/json" },
      '{"text":"hi"}',
    );
    expect(JSON.parse(res.body.toString())).toEqual({ ok: false, error: "eslesme" });
  });
});

describe("sending files from the shell", () => {
  // Makes a LocalInterface apart from node.local, with a sender that notes each batch instead of
  // sending it. No peer is added; a test that needs a phone pushes one itself.
  async function setup() {
    const clock = new FakeClock();
    const made = makeTestNode({ clock });
    await made.node.start();
    started.push(made.node);
    const batches: string[][] = [];
    const local = new LocalInterface(made.node, {
      channel: { sendText: async () => true },
      fileSend: {
        sendFiles: async (_peer, paths) => {
          // Copied, so a later change to the caller's array cannot alter what was noted.
          batches.push([...paths]);
          return "batch";
        },
      },
    });
    return { ...made, clock, batches, local };
  }

  it("gathers calls within 700 ms into one batch without duplicates", async () => {
    const { node, clock, batches, local, host } = await setup();
    node.peers.push(makePeer("phone-1", new PairKey(randomBytes(32)), "android"));
    expect(await local._sendFromShell(["/a", "/b"])).toBe(true);
    // The wait counts from a later call, not from the first. With calls at 0, 600 and 1200 ms the
    // batch is still held at 1200, when the first call is long past 700 ms, and is out at 1900.
    clock.advance(600);
    // The repeated /b and the empty path are both dropped, which is why the notice counts 3 items.
    await local._sendFromShell(["/b", ""]);
    clock.advance(600);
    await local._sendFromShell(["/c"]);
    expect(batches).toEqual([]);
    clock.advance(700);
    expect(batches).toEqual([["/a", "/b", "/c"]]);
    // The fake clock does not run promises, so a short real wait lets the work behind sendFiles
    // finish before the notices are read.
    await new Promise((r) => setTimeout(r, 5));
    expect(host.calls.filter((c) => c.method === "notify").at(-1)?.args).toMatchObject({
      title: "Peer phone-1 cihazına gönderiliyor",
      text: "3 öğe",
    });
  });

  it("holds at most 2000 paths in one batch, however many calls gather it", async () => {
    const { node, clock, batches, local } = await setup();
    node.peers.push(makePeer("phone-1", new PairKey(randomBytes(32)), "android"));
    const paths = Array.from({ length: 1500 }, (_, i) => `/f${i}`);
    await local._sendFromShell(paths);
    // The suffix makes these 1500 paths differ from the first 1500, so the limit is what cuts them
    // and not the removal of duplicates.
    await local._sendFromShell(paths.map((p) => `${p}b`));
    clock.advance(700);
    expect(batches).toHaveLength(1);
    expect(batches[0]).toHaveLength(2000);
    // The first call fills 1500 places and the second the remaining 500, /f0b to /f499b. Earlier
    // paths are kept and later ones dropped.
    expect(batches[0]!.at(-1)).toBe("/f499b");
  });

  it("without a phone shows the notice and answers false", async () => {
    const { local, host } = await setup();
    // The clock is not advanced: the refusal comes with the call itself, not when a batch would
    // leave.
    expect(await local._sendFromShell(["/a"])).toBe(false);
    expect(host.calls.find((c) => c.method === "notify")?.args).toMatchObject({
      title: "Gönderilemedi",
      text: "Önce bir telefon eşleştir",
    });
  });

  /** Hands paths over as the shell does. */
  const sendPaths = (node: Velgu, paths: string[]) =>
    request(
      node.port,
      "POST",
      "/v1/local/files",
      { host: "127.0.0.1", "content-type": "application/json" },
      JSON.stringify({ paths }),
    );

  it("refuses paths inside the data folder, also through a link", async () => {
    const node = await nodeWithPhone();
    const data = node.config.dataDir;
    mkdirSync(join(data, "sub"), { recursive: true });
    writeFileSync(join(data, "sub", "secret"), "k");
    const outside = mkdtempSync(join(tmpdir(), "velgu-outside-"));
    // The link lies outside the data folder and its target inside, so comparing the path's text
    // alone would let it through.
    symlinkSync(join(data, "sub", "secret"), join(outside, "link"));
    writeFileSync(join(outside, "photo.jpg"), "x");
    const res = await sendPaths(node, [
      join(data, "sub", "secret"),
      join(outside, "link"),
      join(outside, "photo.jpg"),
    ]);
    expect(JSON.parse(res.body.toString())).toEqual({ ok: true });
    // The reply is ok although two of the three paths were refused, so the gathered list is what
    // shows the outcome.
    expect(node.local.shellPaths).toEqual([join(outside, "photo.jpg")]);
  });

  it("refuses a folder that holds the data folder, also through a link, and a path that does not resolve", async () => {
    const home = mkdtempSync(join(tmpdir(), "velgu-home-"));
    const data = join(home, ".local", "share", "fenara-velgu");
    mkdirSync(data, { recursive: true });
    writeFileSync(join(data, "storage.key"), "k");
    const photos = join(home, "photos");
    mkdirSync(photos);
    // Folder walks do not follow links, so a link inside a folder that is sent is harmless.
    symlinkSync(home, join(photos, "home"));
    const node = await nodeWithPhone({ dataDir: data });
    // The first two folders are ancestors of the data folder, so sending either would take
    // storage.key along. The link resolves to the first of them.
    const res = await sendPaths(node, [
      home,
      join(home, ".local"),
      join(photos, "home"),
      join(home, "missing"),
      photos,
    ]);
    expect(JSON.parse(res.body.toString())).toEqual({ ok: true });
    expect(node.local.shellPaths).toEqual([photos]);
  });
});
