/*
 * Checks who may talk to the app's local server. The app's own page, opened with the token in its
 * address, gets the state, the socket and the pictures, while a page without the cookie or from
 * another origin is turned away. The other origin is a small HTTP server on its own port, visited
 * in the same browser context so that both pages share one cookie jar. The last test looks for the
 * token in what a page's script can read.
 */
import { mkdtempSync, readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import QRCode from "qrcode";
import { afterEach, describe, expect, it } from "vitest";
import type { ControlFile } from "../../src/control/protocol.js";
import { HistoryItem } from "../../src/core/models/history.js";
import { openBrowser, openScreens, startTestApp } from "../support/browser.js";

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** A page of another origin on the same machine, as a web site in another tab would be. */
async function foreignSite(): Promise<string> {
  // Port 0 lets the system pick a free port. A different port is already another origin, yet
  // cookies are not kept apart by port, so the app's cookie can travel with requests from this
  // page.
  const server: Server = createServer((_req, res) => {
    res.writeHead(200, { "content-type": "text/html" }).end("<!doctype html><title>başka</title>");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  cleanups.push(
    () =>
      new Promise((resolve) => {
        // This cleanup is queued after the context's and so runs before it, with the page still
        // open. `close` waits for open connections, and a kept-alive one would hold it up.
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
    // The refused page still has the app's origin, so the relative address reaches the app and the
    // 403 comes from the server, not from the browser's origin rules.
    expect(await bare.evaluate(() => fetch("/api/state").then((r) => r.status))).toBe(403);

    // The browser now holds the cookie: the app's own page is let in.
    await openScreens(context, app.address);
    expect(await bare.evaluate(() => fetch("/api/state").then((r) => r.status))).toBe(200);

    const foreign = await context.newPage();
    await foreign.goto(await foreignSite());
    const outcome = await foreign.evaluate(
      (target) =>
        new Promise<string>((resolve) => {
          // Browsers let a page open a WebSocket to another origin without a CORS check, so the
          // refusal has to come from the server.
          const ws = new WebSocket(`ws://127.0.0.1:${target}/api/ws`);
          ws.onopen = () => resolve("open");
          ws.onerror = () => resolve("refused");
        }),
      port,
    );
    expect(outcome).toBe("refused");
    const before = app.app.node.name;
    // With `no-cors` and a plain string body the request goes out without a preflight, and fetch
    // resolves whatever the status. "sent" therefore proves only that it was answered; the
    // unchanged name proves that the call had no effect.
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

  it("lets a page of another origin embed none of the app's pictures, which its own page shows", async () => {
    const app = await startTestApp();
    cleanups.push(() => app.stop());
    const { node } = app.app;
    const picture = join(mkdtempSync(join(tmpdir(), "velgu-connection-")), "deniz.png");
    // A QR code serves as a real PNG that the browser can decode.
    await QRCode.toFile(picture, "bir resim");
    const item = new HistoryItem("file", "deniz.png", false, "PC", Math.floor(node.now()), {
      size: 1,
      location: picture,
    });
    await node._addHistory(item);
    const context = await openBrowser();
    cleanups.push(() => context.close());
    const own = await openScreens(context, app.address);
    const src = `http://127.0.0.1:${app.app.control.port}/api/thumb?i=0&at=${item.at}`;
    // Playwright sends this function to the page as source text, so it cannot use variables from
    // the test; the address comes in as its argument.
    const load = (url: string) =>
      new Promise<string>((resolve) => {
        const img = new Image();
        img.onload = () => resolve("shown");
        img.onerror = () => resolve("refused");
        img.src = url;
      });
    // Showing the picture on the app's own page first proves the address is right, so the later
    // refusal is not just a broken link.
    expect(await own.evaluate(load, src)).toBe("shown");

    const foreign = await context.newPage();
    await foreign.goto(await foreignSite());
    expect(await foreign.evaluate(load, src)).toBe("refused");
  });

  it("keeps the token out of the page: not in its address, its script's cookies, its text or its state", async () => {
    const app = await startTestApp();
    cleanups.push(() => app.stop());
    const { token } = JSON.parse(readFileSync(join(app.home, "control.json"), "utf8")) as ControlFile;
    // Guards the checks below: the token read from the file is the one in use, so its absence from
    // the page means something.
    expect(app.address).toContain(token);
    const context = await openBrowser();
    cleanups.push(() => context.close());
    const page = await openScreens(context, app.address);

    expect(page.url()).toBe(`http://127.0.0.1:${app.app.control.port}/`);
    const seen = await page.evaluate(async () => ({
      cookie: document.cookie,
      html: document.documentElement.outerHTML,
      state: await fetch("/api/state").then((r) => r.text()),
    }));
    // The context does hold a cookie for the app, but an HttpOnly cookie does not appear in
    // `document.cookie`.
    expect(seen.cookie).toBe("");
    expect(seen.html).not.toContain(token);
    expect(seen.state).not.toContain(token);
  });
});
