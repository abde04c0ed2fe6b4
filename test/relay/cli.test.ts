/*
 * Starts the relay as a real process and checks what its operator sees: the first output line, the
 * exit code, refused arguments and the data folder after a kill. Each test has its own data
 * folder, and `start` records the processes so that the cleanup can stop them before the folder is
 * removed.
 */
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { RawMember, relayRequest } from "../support/relay-client.js";
import { type RelayProcess, startRelayProcess } from "../support/relay-process.js";

const BOX = "mailbox-for-the-tests-0123456789";

let data: string;
const running: RelayProcess[] = [];

beforeEach(async () => {
  data = await mkdtemp(join(tmpdir(), "velgu-relay-cli-"));
});

afterEach(async () => {
  // splice(0) empties the shared list as it hands the relays over, so the next test begins with
  // none.
  for (const relay of running.splice(0)) await relay.stop();
  await rm(data, { recursive: true, force: true });
});

async function start(...args: string[]): Promise<RelayProcess> {
  // Port 0 lets the system choose a free port; the tests read the real one from the relay's
  // origin.
  const relay = await startRelayProcess(["--port", "0", "--data", data, ...args]);
  running.push(relay);
  return relay;
}

describe("velgu relay", () => {
  it("says where it listens on its first line, serves mailboxes and ends cleanly on SIGTERM", async () => {
    const relay = await start();
    expect(relay.firstLine).toMatch(/^relay listening on http:\/\/127\.0\.0\.1:\d+$/);
    const member = await RawMember.join(relay.origin, BOX, "phone");
    expect(await member.next()).toEqual({ t: "hello", online: ["phone"] });
    expect(await relay.stop()).toBe(0);
    await member.ended;
  });

  it("refuses arguments it does not know", async () => {
    await expect(start("--bogus")).rejects.toThrow(/unknown argument: --bogus/);
  });

  it("leaves no visible file when killed in the middle of an upload, nor after its restart", async () => {
    const relay = await start();
    // Announces 1,000,000 bytes, sends half and never ends the request, so the upload is surely
    // unfinished when the process dies.
    const req = httpRequest(`${relay.origin}/v1/velgu/file/${BOX}/t1`, {
      method: "PUT",
      agent: false,
      headers: { "content-length": 1_000_000 },
    });
    // The kill breaks this connection, and an error event without a listener would throw.
    req.on("error", () => {});
    req.write(Buffer.alloc(500_000));
    const dir = join(data, BOX);
    // The folder may not exist yet, so a failed read counts as empty until the partial file
    // appears.
    await expect.poll(async () => (await readdir(dir).catch(() => [])).length).toBe(1);
    await relay.kill();
    expect((await readdir(dir))[0]).toMatch(/\.part$/);

    // The second process gets the same data folder, so it meets what the killed one left.
    const again = await start();
    expect(await readdir(dir).catch(() => [])).toEqual([]);
    expect((await relayRequest(again.origin, "GET", `/v1/velgu/file/${BOX}/t1`)).status).toBe(404);
  });
});
