/*
 * Drives the file relay client against real HTTP servers on the loopback interface, while its
 * timeouts run on a FakeClock. Each test starts a server through serve with the behaviour it
 * needs: a stalled download, an early answer, or no answer. Short real waits let bytes cross the
 * socket before the fake clock moves, so the order of waiting and advancing matters. The servers
 * are stopped after each test through closers.
 */
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { getRelayFile, IDLE_MS, putRelayFile } from "../../../src/core/relay/file-relay.js";
import { FakeClock } from "../../support/fake-clock.js";

const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
});

async function serve(handle: (req: IncomingMessage, res: ServerResponse) => void): Promise<string> {
  const server = createServer(handle);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  closers.push(async () => {
    // Handlers here can leave a response unfinished, and close calls back only once the
    // connections have ended, so they are cut first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1/velgu/file/box/id`;
}

describe("file relay client", () => {
  it("cuts a download off after 60 s without a byte, not before", async () => {
    const clock = new FakeClock();
    const url = await serve((_req, res) => {
      // Ten of the hundred declared bytes are sent, so the body stays open and the client is left
      // waiting for more.
      res.writeHead(200, { "content-length": "100" });
      res.write("0123456789");
    });
    const download = await getRelayFile(url, clock);
    expect(download.status).toBe(200);
    const read = (async () => {
      for await (const _ of download.body) clock.advance(0);
    })();
    // The rejection can come before the assertion below attaches its handler; this keeps it from
    // being reported as unhandled.
    read.catch(() => {});
    await new Promise((resolve) => setTimeout(resolve, 50));
    clock.advance(IDLE_MS - 1);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(download.body.destroyed).toBe(false);
    clock.advance(1);
    await expect(read).rejects.toThrow();
    download.close();
  });

  it("takes an answer given before the body is done as the upload's outcome and stops writing", async () => {
    const clock = new FakeClock();
    const url = await serve((req, res) => {
      expect(req.headers["content-length"]).toBe("1000000");
      res.writeHead(413).end();
    });
    let writes = 0;
    const upload = putRelayFile(url, 1_000_000, clock, async (body) => {
      for (;;) {
        if (body.destroyed) throw new Error("body closed");
        writes++;
        await new Promise<void>((resolve) => body.write(Buffer.alloc(1000), () => resolve()));
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    });
    expect(await upload.done).toBe(413);
    // 1,000 writes of 1,000 bytes would make up the whole declared body, so a smaller count shows
    // that writing stopped early.
    expect(writes).toBeLessThan(1000);
  });

  it("fails an upload that gets no answer within 300 s of its last byte", async () => {
    const clock = new FakeClock();
    // Reads the body to its end but never responds.
    const url = await serve((req) => req.resume());
    const upload = putRelayFile(url, 3, clock, async (body) => {
      await new Promise<void>((resolve) => body.write(Buffer.from("abc"), () => resolve()));
    });
    upload.done.catch(() => {});
    await new Promise((resolve) => setTimeout(resolve, 50));
    clock.advance(299_999);
    await new Promise((resolve) => setTimeout(resolve, 20));
    clock.advance(1);
    await expect(upload.done).rejects.toThrow();
  });
});
