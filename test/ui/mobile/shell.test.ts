/*
 * Drives the app's shell from both ends: a started app on one side and its screens in a real
 * browser page on the other. The tests push events into the app's node or host, or hand over files
 * through the CLI or a drop, then read what reaches the page: a dialog, a short message in
 * `.vq-snack` or a notice in `.vq-notice`. Events cross to the browser asynchronously, so results
 * are mostly polled rather than read once. The helpers register what they start in one shared
 * cleanup list, which is emptied after each test.
 */
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import type { ComputerEvent } from "../../../counterpart/computer.js";
import { runCli } from "../../../src/control/cli.js";
import { VelguEvent } from "../../../src/core/node/events.js";
import {
  addPeer,
  openBrowser,
  openScreens,
  recordNativeCalls,
  startTestApp,
  type TestApp,
} from "../../support/browser.js";
import { startTestComputer } from "../../support/test-computer.js";

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so the next test starts with
  // none of these entries. The reversed order closes the browser context before stopping the app
  // its page is connected to, and each step is awaited before the next begins.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function running(): Promise<TestApp> {
  const app = await startTestApp();
  cleanups.push(() => app.stop());
  return app;
}

async function screens(app: TestApp): Promise<Page> {
  const context = await openBrowser();
  cleanups.push(() => context.close());
  return openScreens(context, app.address);
}

/**
 * Gives the text at the moment it is read, so callers wrap it in `expect.poll` until the wanted
 * message has replaced the previous one.
 */
const snack = (page: Page) => page.locator(".vq-snack").textContent();

/** Shares handed to the screens, as the native side delivered them. */
function recordShares(app: TestApp): unknown[] {
  const shares: unknown[] = [];
  // Bound before the property is replaced: called as a bare function, the method would lose its
  // `this`. The wrapper notes only `shared` events but passes each event on, so the screens behave
  // as usual. Install it before the share to be observed, since earlier ones are not recorded.
  const deliver = app.app.control.nativeEvent.bind(app.app.control);
  app.app.control.nativeEvent = (event, value) => {
    if (event === "shared") shares.push(value);
    deliver(event, value);
  };
  return shares;
}

describe("the shell", () => {
  it("shows one ring dialog however many rings come, and Durdur closes it and stops the ringing", async () => {
    const app = await running();
    const { node } = app.app;
    const peer = addPeer(node, "Ofis PC");
    const calls = recordNativeCalls(node);
    const page = await screens(app);
    node._emit(new VelguEvent("ring", peer));
    node._emit(new VelguEvent("ring", peer));
    // Events arrive in order, so once this one shows both rings have been handled.
    node._emit(new VelguEvent("error", undefined, "işaret"));
    await expect.poll(() => snack(page)).toBe("işaret");
    const dialog = page.getByRole("dialog");
    expect(await dialog.count()).toBe(1);
    expect(await dialog.getByRole("heading").textContent()).toBe("Telefonun burada");
    expect(await dialog.locator("p").textContent()).toBe("Ofis PC seni arıyor.");

    // The click lands near the page corner, outside the dialog, and must leave it open.
    await page.mouse.click(5, 5);
    expect(await dialog.count()).toBe(1);
    await dialog.getByRole("button", { name: "Durdur" }).click();
    await dialog.waitFor({ state: "detached" });
    // The dialog goes away in the page while the native call is made in the app, so the two are
    // waited for separately.
    await expect.poll(() => calls.includes("stopRing")).toBe(true);

    // A ring without a peer falls back to "Bilgisayar" as the caller's name. It also shows that a
    // dialog opens again after one was dismissed.
    node._emit(new VelguEvent("ring"));
    await expect.poll(() => dialog.textContent()).toContain("Bilgisayar seni arıyor.");
  });

  it("closes the ring dialog when the computer stops ringing or the native side reports it stopped", async () => {
    const app = await running();
    const { node } = app.app;
    const page = await screens(app);
    const dialog = page.getByRole("dialog");
    node._emit(new VelguEvent("ring"));
    // Each round waits for the dialog to be visible before ending the ring. Without that, waiting
    // for `detached` could pass at once, since a dialog that has not opened yet counts as
    // detached.
    await dialog.waitFor();
    node._emit(new VelguEvent("ringStop"));
    await dialog.waitFor({ state: "detached" });
    node._emit(new VelguEvent("ring"));
    await dialog.waitFor();
    // This stop comes through the host and not as a node event; the dialog has to follow both
    // sources.
    app.app.host.emit("ringStopped", null);
    await dialog.waitFor({ state: "detached" });
  });

  it("tells of the node's events in short messages, and shows system notifications in the page", async () => {
    const app = await running();
    const { node } = app.app;
    const peer = addPeer(node, "Ofis PC");
    const page = await screens(app);
    // The rows cover the choices of wording: a link is announced as "yeni bağlantı" and other text
    // as "yeni metin", a missing peer becomes "Bilgisayar" or "Cihaz", and an error without text
    // gets a general sentence. Neighbouring rows expect different messages, so a poll cannot pass
    // on the one left by the row before.
    const cases: [VelguEvent, string][] = [
      [new VelguEvent("text", peer, "https://example.com"), "Ofis PC: yeni bağlantı"],
      [new VelguEvent("text", undefined, "merhaba dünya"), "Bilgisayar: yeni metin"],
      [new VelguEvent("received", peer, "rapor.pdf"), "rapor.pdf geldi · İndirilenler"],
      [new VelguEvent("paired", peer), "Ofis PC ile eşleşti"],
      [new VelguEvent("unpaired"), "Cihaz eşleşmeyi kaldırdı"],
      [new VelguEvent("error"), "Bir sorun oldu"],
    ];
    for (const [event, shown] of cases) {
      node._emit(event);
      await expect.poll(() => snack(page)).toBe(shown);
    }
    // An unpaired peer is gone from the list by the time its event arrives; its name comes with the event.
    node.peers.splice(0);
    // Pushes the emptied list to the screens first, so the name expected below cannot come from a
    // list the page still holds.
    node.notify();
    node._emit(new VelguEvent("unpaired", peer));
    await expect.poll(() => snack(page)).toBe("Ofis PC eşleşmeyi kaldırdı");

    await node.notifier.show("Gönderilemedi", "Ofis PC bağlı değil.", true);
    // `innerText` follows the rendered layout, so the title and the body, drawn on separate lines,
    // come back with a line break between them.
    await expect
      .poll(() => page.locator(".vq-notice").innerText())
      .toBe("Gönderilemedi\nOfis PC bağlı değil.");
  });

  it("takes files from velgu share and from a drop onto the window as shares, and needs a paired computer for them", async () => {
    const app = await running();
    const shares = recordShares(app);
    const file = join(mkdtempSync(join(tmpdir(), "velgu-share-")), "not.txt");
    writeFileSync(file, "paylaşılan");
    // `runCli` is called within the test process, so this variable is how it finds the app under
    // test. It has to be set before the first call.
    process.env.VELGU_HOME = app.home;

    // A share while no screen is open waits for the first one.
    expect(await runCli(["share", file])).toBe(0);
    const page = await screens(app);
    await expect.poll(() => snack(page)).toBe("Önce bir bilgisayarla eşleş");
    expect(shares).toEqual([{ files: [file] }]);

    await page.evaluate(() => {
      const data = new DataTransfer();
      data.items.add(new File(["bırakılan"], "../bırak.txt", { type: "text/plain" }));
      data.items.add(new File(["ikinci"], "iki.txt", { type: "text/plain" }));
      window.dispatchEvent(new DragEvent("drop", { dataTransfer: data, cancelable: true }));
    });
    await expect.poll(() => shares.length).toBe(2);
    // The browser gives a page no path for a dropped file, so the share names copies written in a
    // `drop-` directory under the node's temp directory. The first name was "../bırak.txt", which
    // would lead out of that directory if joined unchanged; the share must carry "bırak.txt"
    // instead.
    const dropped = (shares[1] as { files: string[] }).files;
    expect(dropped).toHaveLength(2);
    expect(dropped.every((path) => path.startsWith(join(app.app.node.config.tempDir, "drop-")))).toBe(true);
    expect(dropped.map((path) => basename(path))).toEqual(["bırak.txt", "iki.txt"]);
    expect(dropped.map((path) => readFileSync(path, "utf8"))).toEqual(["bırakılan", "ikinci"]);

    // A path that does not exist makes the command exit with 1, and the count stays at the two
    // shares from before.
    expect(await runCli(["share", join(tmpdir(), "velgu-no-such-file")])).toBe(1);
    expect(shares).toHaveLength(2);
  });

  it("sends the files velgu share hands over, and a shared text, to the paired computer", async () => {
    const pc = await startTestComputer({ name: "Masaüstü" });
    cleanups.push(() => pc.stop());
    const events: ComputerEvent[] = [];
    pc.onEvent((event) => events.push(event));
    const app = await running();
    // Paired through the computer's own QR, because these sends must really arrive; a peer record
    // from `addPeer` would not be enough. The event listener is already in place, so nothing
    // reported from here on is missed.
    await app.app.node.pairWithQr(pc.openWindow().qr);
    const page = await screens(app);
    const file = join(mkdtempSync(join(tmpdir(), "velgu-share-")), "rapor.txt");
    writeFileSync(file, "paylaşılan rapor");
    process.env.VELGU_HOME = app.home;

    expect(await runCli(["share", file])).toBe(0);
    await expect.poll(() => events.find((e) => e.event === "file")).toMatchObject({ name: "rapor.txt" });
    const stored = events.find((e) => e.event === "file");
    // The comparison narrows the event type so that `path` can be read. If no file event was
    // found, the expression is not the text and the assertion fails.
    expect(stored?.event === "file" && readFileSync(stored.path, "utf8")).toBe("paylaşılan rapor");

    app.app.host.emit("shared", { text: "merhaba bilgisayar" });
    await expect.poll(() => snack(page)).toBe("Masaüstü cihazına gönderildi");
    // Read once without polling, since the success message was waited for first.
    expect(events).toContainEqual(
      expect.objectContaining({
        event: "message",
        msg: expect.objectContaining({ t: "text", text: "merhaba bilgisayar" }),
      }),
    );
  });

  it("sends a shared text to the selected computer and says when it could not", async () => {
    const app = await running();
    const { node } = app.app;
    // Puts the computer in the list without a connection, so the send fails. The failure shows in
    // two places: a short message with the name, and a notice that adds what to check.
    addPeer(node, "Ofis PC");
    const page = await screens(app);
    app.app.host.emit("shared", { text: "https://example.com", open: true });
    await expect.poll(() => snack(page)).toBe("Ofis PC bağlı değil");
    await expect
      .poll(() => page.locator(".vq-notice").innerText())
      .toBe("Gönderilemedi\nOfis PC bağlı değil. Aynı Wi-Fi'de ve Fenara Velgü açık mı?");
  });

  it("sends the status to the computers when the screen becomes visible again", async () => {
    const app = await running();
    const page = await screens(app);
    // The node also sends status on its own timers, so the screen's own call is what is watched.
    const asked = page.waitForRequest(
      (req) => req.url().endsWith("/api/call") && JSON.parse(req.postData() ?? "{}").op === "sendStatus",
    );
    // The wait is set up before this event; started afterwards, it could miss the request. A
    // request without a body is read as `{}`, which has no `op` and does not match. Dispatching
    // the event by hand leaves the page's own visibility state as it was, so a handler sees the
    // state the page already has.
    await page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
    await asked;
  });
});
