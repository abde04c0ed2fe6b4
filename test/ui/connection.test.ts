import { createServer, type Server } from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { openBrowser, openScreens, startTestApp } from "../support/browser.js";

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** A page of another origin on the same machine, as a web site in another tab would be. */
async function foreignSite(): Promise<string> {
  const server: Server = createServer((_req, res) => {
    res.writeHead(200, { "content-type": "text/html" }).end("<!doctype html><title>başka</title>");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  cleanups.push(
    () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  return `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
}

describe("the screens' connection", () => {
  it("is refused without the token and to pages of another origin, even with the token's cookie", async () => {
    const app = await startTestApp();
    cleanups.push(() => app.stop());
    const context = await openBrowser();
    cleanups.push(() => context.close());
    const { port } = app.app.control;

    const bare = await context.newPage();
    const refused = await bare.goto(`http://127.0.0.1:${port}/`);
    expect(refused?.status()).toBe(403);
    expect(await bare.evaluate(() => fetch("/api/state").then((r) => r.status))).toBe(403);

    // The browser now holds the cookie: the app's own page is let in.
    await openScreens(context, app.address);
    expect(await bare.evaluate(() => fetch("/api/state").then((r) => r.status))).toBe(200);

    const foreign = await context.newPage();
    await foreign.goto(await foreignSite());
    const outcome = await foreign.evaluate(
      (target) =>
        new Promise<string>((resolve) => {
          const ws = new WebSocket(`ws://127.0.0.1:${target}/api/ws`);
          ws.onopen = () => resolve("open");
          ws.onerror = () => resolve("refused");
        }),
      port,
    );
    expect(outcome).toBe("refused");
    const before = app.app.node.name;
    const status = await foreign.evaluate(
      (target) =>
        fetch(`http://127.0.0.1:${target}/api/call`, {
          method: "POST",
          mode: "no-cors",
          credentials: "include",
          body: JSON.stringify({ op: "setMyName", args: { name: "ele geçirildi" } }),
        }).then(() => "sent"),
      port,
    );
    expect(status).toBe("sent");
    expect(app.app.node.name).toBe(before);
  });
});
