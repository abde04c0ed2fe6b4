/*
 * Points an Updater at a small HTTP server on loopback and checks which release, if any, it
 * offers. A test sets the reply with serve, runs check, and looks at the result, the stored update
 * or the request that arrived. The last two groups need no server: they test the version
 * comparison and the parsing beneath it. The cases assume that the running version is 1.0.1.
 */
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { Updater } from "../../src/control/updater.js";

const APK = "Fenara-Velgu-Android.apk";

type Release = { tag_name?: unknown; draft?: boolean; assets?: unknown };
/**
 * The notes come first in the assets, so the package has to be found by its name and not by its
 * position. With apk false, the notes are all that is left.
 */
const release = (tag: string, apk = true, draft = false): Release => ({
  tag_name: tag,
  draft,
  assets: [
    { name: "notes.txt", browser_download_url: "https://example.com/notes.txt" },
    ...(apk ? [{ name: APK, browser_download_url: `https://example.com/${tag}/${APK}` }] : []),
  ],
});

/** A release list service on loopback that answers what the test puts in `reply`. */
describe("the update check", () => {
  let server: Server;
  let origin: string;
  let reply: { status: number; body: string };
  let seen: { url: string; headers: IncomingHttpHeaders }[];

  beforeAll(async () => {
    server = createServer((req, res) => {
      seen.push({ url: req.url ?? "", headers: req.headers });
      res.writeHead(reply.status, { "content-type": "application/json" }).end(reply.body);
    });
    // Port 0 lets the system pick a free port, which is known once the server listens.
    await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(() => new Promise<void>((done) => server.close(() => done())));

  // The requests are cleared here but the reply is not, so a test that reads an answer has to call
  // serve itself.
  beforeEach(() => {
    seen = [];
  });

  // A new Updater for each use, so an update found in one case cannot show up in the next.
  const updater = () => new Updater({ origin, owner: "fenara" });
  const serve = (body: unknown, status = 200) => {
    // Text goes out as it is, which lets a test send a body that is not JSON.
    reply = { status, body: typeof body === "string" ? body : JSON.stringify(body) };
  };

  it("asks for the five newest releases of the repository with the service's headers", async () => {
    serve([]);
    await updater().check();
    expect(seen[0]!.url).toBe("/repos/fenara/fenara-velgu/releases?per_page=5");
    expect(seen[0]!.headers).toMatchObject({
      accept: "application/vnd.github+json",
      "user-agent": "FenaraVelgu/1.0.1",
    });
  });

  // Drafts and releases without the package are passed over, and the first one left decides. So
  // 1.0.0 listed above 2.0.0 offers nothing: the list is not searched for the highest version.
  // Malformed entries are skipped without failing the check.
  it.each([
    ["a draft 9.9.9 above 1.0.1", [release("9.9.9", true, true), release("1.0.1")], undefined],
    [
      "a newest 1.2.0 without the package above a 1.1.0 with it",
      [release("v1.2.0", false), release("1.1.0")],
      "1.1.0",
    ],
    ["a newest release older than ours above a newer one", [release("1.0.0"), release("2.0.0")], undefined],
    ["a word tag", [release("beta-2")], undefined],
    ["1.0.2 with a leading v", [release("v1.0.2")], "1.0.2"],
    ["a list that is not a list", { message: "Not Found" }, undefined],
    ["a tag that is not a text", [{ tag_name: 7, assets: [] }], undefined],
    [
      "a package at an address that is not the web's",
      [{ tag_name: "2.0.0", assets: [{ name: APK, browser_download_url: "javascript:alert(1)" }] }],
      undefined,
    ],
    ["entries that are not releases, then a newer one", ["x", null, release("1.1.0")], "1.1.0"],
  ])("with %s offers %s", async (_, list, version) => {
    serve(list);
    const check = updater();
    const found = await check.check();
    expect(found?.version).toBe(version);
    expect(check.updateAvailable?.version).toBe(version);
    // The version is reported without the leading v, but the address holds the tag as it was
    // published, hence the special case for 1.0.2.
    if (version)
      expect(found?.downloadUrl).toBe(
        `https://example.com/${version === "1.0.2" ? "v1.0.2" : version}/${APK}`,
      );
  });

  it("keeps the update found earlier when the service refuses, and tells its listeners only of a find", async () => {
    const check = updater();
    let told = 0;
    check.addListener(() => told++);
    serve([release("1.3.0")]);
    const first = await check.check();
    serve({ message: "API rate limit exceeded" }, 403);
    // toBe asks for the same object, so the refused check kept the earlier find and did not build
    // a new one.
    expect(await check.check()).toBe(first);
    // Two checks but one call: the refused one told the listeners nothing.
    expect(told).toBe(1);
  });

  it.each([
    ["a body that is not JSON", () => serve("<html>", 200)],
    ["a service that is gone", () => {}],
  ])("gives nothing for %s", async (_, arrange) => {
    arrange();
    // Nothing is expected to listen on port 1, so the connection itself fails. The other case
    // reaches the server and fails at parsing.
    const gone = new Updater({
      origin: _ === "a service that is gone" ? "http://127.0.0.1:1" : origin,
      owner: "fenara",
    });
    expect(await gone.check()).toBeUndefined();
  });

  // Compared part by part with 1.0.1: "v2" wins on its first number, "1.0" loses because its
  // missing third part counts as less than 1, and "1.0.1+5" is equal since the build number is
  // ignored.
  it.each([
    ["1.0.2", true],
    ["1.1.0-beta", true],
    ["v2", true],
    ["1.0.1", false],
    ["1.0.1+5", false],
    ["v1.0.1", false],
    ["1.0", false],
    ["0.9.9", false],
    ["beta-2", false],
  ])("counts %s as newer: %s", (tag, newer) => {
    expect(Updater.isNewer(tag)).toBe(newer);
  });

  // A suffix after the third number adds no part, while a word in front reads as 0. That zero is
  // why "beta-2", read as 0 then 2, stays below 1.0.1.
  it.each([
    ["v1.2.3-beta", [1, 2, 3]],
    ["beta-2", [0, 2]],
    ["1.0.1+5", [1, 0, 1]],
    ["10.20", [10, 20]],
  ])("reads the parts of %s as %j", (version, parts) => {
    expect(Updater._parts(version)).toEqual(parts);
  });
});
