/*
 * Checks how a batch of transfers is summed up and how the sending screen presents it. The first
 * block feeds serialized transfer records straight to transferSums and percentDone. The second
 * opens the screen in a browser, once with a real send to a counterpart computer and once with
 * transfers placed on the node by hand. The hand-made batches are shown by making the screenshot
 * action answer with their batch id.
 */
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ComputerEvent } from "../../../counterpart/computer.js";
import { ActiveTransfer, type TransferStatus } from "../../../src/core/models/transfer.js";
import { percentDone, transferSums } from "../../../src/ui/transfer-sums.js";
import { addPeer, openBrowser, openScreens, startTestApp } from "../../support/browser.js";
import { startTestComputer } from "../../support/test-computer.js";

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Builds a record the way the screens receive it: a real ActiveTransfer turned to JSON. The random
 * id keeps records of one list apart, and `extra` is applied last, so it wins over status and
 * transferred.
 */
function record(status: TransferStatus, size: number, transferred = 0, extra: Partial<ActiveTransfer> = {}) {
  const t = new ActiveTransfer("b", `t-${Math.random()}`, false, "a.bin", "p", size);
  Object.assign(t, { status, transferred, ...extra });
  return t.toJson();
}

describe("the sums of a batch", () => {
  // The third case has 300 bytes from the done file, counted by its size although its transferred
  // is 0, plus 50 of 100: 350 of 400 is 87.5, cut to 87. With a total of 0 bytes there is nothing
  // to divide, so finished files give 100, while unfinished ones or an empty list give 0.
  it.each([
    ["only empty files, still going", [record("running", 0), record("waiting", 0)], 0],
    ["only empty files, all finished", [record("done", 0), record("done", 0)], 100],
    ["a done file whose progress was never reported", [record("done", 300), record("running", 100, 50)], 87],
    ["nothing yet", [], 0],
  ])("with %s gives %s percent", (_, records, percent) => {
    expect(percentDone(transferSums(records))).toBe(percent);
  });

  it("counts done, failed and cancelled files, and the speed of the running ones", () => {
    // The done file counts with its full 10 bytes and the others with what they moved: 10 + 3 + 1
    // + 2 = 16 of 40. The cancelled file still carries a speed of 500, which must not be added to
    // the running one's 1,000.
    const sums = transferSums([
      record("done", 10),
      record("failed", 10, 3),
      record("cancelled", 10, 1, { speed: 500 }),
      record("running", 10, 2, { speed: 1_000, relay: true }),
    ]);
    expect(sums).toMatchObject({
      totalBytes: 40,
      doneBytes: 16,
      doneCount: 1,
      failedCount: 1,
      cancelledCount: 1,
      allFinished: false,
      speed: 1_000,
      relay: true,
    });
  });
});

describe("the sending screen", () => {
  it("sends picked files to the computer, removes its copies, and says when all went", async () => {
    const pc = await startTestComputer({ name: "Masaüstü" });
    cleanups.push(() => pc.stop());
    const events: ComputerEvent[] = [];
    pc.onEvent((event) => events.push(event));
    // The app's temporary folder of its own: other apps on this machine make drops there too.
    vi.stubEnv("TMPDIR", mkdtempSync(join(tmpdir(), "velgu-tmp-")));
    // Cleanups run in reverse, so the variable is restored after the app that was started with it
    // has stopped.
    cleanups.push(async () => vi.unstubAllEnvs());
    const app = await startTestApp();
    cleanups.push(() => app.stop());
    await app.app.node.pairWithQr(pc.openWindow().qr);
    const context = await openBrowser();
    cleanups.push(() => context.close());
    const page = await openScreens(context, app.address);
    const dir = mkdtempSync(join(tmpdir(), "velgu-pick-"));
    const temp = app.app.node.config.tempDir;
    // The two files cover ordinary content and a file of zero bytes, which has no progress to
    // report yet must still arrive and count as sent.
    writeFileSync(join(dir, "rapor.txt"), "seçilen rapor");
    writeFileSync(join(dir, "boş.txt"), "");

    // Waiting starts before the click; the chooser may open at once, and an event that fired
    // earlier would be missed.
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Dosya gönder" }).click();
    await (await chooser).setFiles([join(dir, "rapor.txt"), join(dir, "boş.txt")]);
    const screen = page.locator(".vq-sending");
    await screen.getByRole("heading", { name: "Masaüstü cihazına gönderildi" }).waitFor({ timeout: 20_000 });
    expect(await screen.locator(".vq-percent").textContent()).toBe("%100");
    expect(await screen.locator(".vq-transfer-status").allTextContents()).toEqual(["Gitti", "Gitti"]);
    expect(await screen.locator(".vq-chip").allTextContents()).toEqual(["Aynı Wi-Fi · doğrudan", "Şifreli"]);
    const received = events.filter((e) => e.event === "file") as { name: string; path: string }[];
    // Sorted because the order of arrival is not part of what is checked.
    expect(received.map((e) => e.name).sort()).toEqual(["boş.txt", "rapor.txt"]);
    expect(readFileSync(received.find((e) => e.name === "rapor.txt")!.path, "utf8")).toBe("seçilen rapor");
    // The copies the picker made in the app's temporary folder went with the send.
    const drops = readdirSync(temp).filter((n) => n.startsWith("drop-"));
    // The two folders themselves stay; what has to go is their content. That is polled, since the
    // removal may finish a moment after the heading says the files were sent.
    expect(drops).toHaveLength(2);
    await expect.poll(() => drops.flatMap((d) => readdirSync(join(temp, d)))).toEqual([]);
    await screen.getByRole("button", { name: "Tamam" }).click();
    await screen.waitFor({ state: "detached" });
  });

  it("names the failed files of a batch and cancels a running one", async () => {
    const app = await startTestApp();
    cleanups.push(() => app.stop());
    const { node } = app.app;
    const peer = addPeer(node, "Ofis PC", "windows", node.now());
    const context = await openBrowser();
    cleanups.push(() => context.close());
    const page = await openScreens(context, app.address);
    // Puts one 10-byte transfer per status on the node, with nothing really being sent. The single
    // notify after the loop tells the screens about the finished batch rather than a half-built
    // one.
    const batch = (statuses: TransferStatus[], id: string) => {
      for (const [i, status] of statuses.entries()) {
        const t = new ActiveTransfer(id, `${id}-${i}`, false, `f${i}.txt`, peer.id, 10);
        t.status = status;
        node.transfers.push(t);
      }
      node.notify();
    };
    batch(["done", "failed", "cancelled"], "x");
    // The screen opens from the Home tab's actions; here straight through the screenshot action.
    node.sendLatestScreenshot = async () => ({ batch: "x" });
    await page.getByRole("button", { name: "Son ekran görüntüsü" }).click();
    const screen = page.locator(".vq-sending");
    // The cancelled file is not counted as failed: of three files, the heading names one.
    await screen.getByRole("heading", { name: "1 dosya gönderilemedi" }).waitFor();
    expect(await screen.locator(".vq-transfer-status").allTextContents()).toEqual([
      "Gitti",
      "Olmadı",
      "İptal",
    ]);
    // The first batch's screen must go before the Home button beneath it can be tapped for the
    // second.
    await screen.getByRole("button", { name: "Tamam" }).click();

    batch(["running", "waiting"], "y");
    const cancelled: string[] = [];
    node.cancelBatch = (id: string) => {
      cancelled.push(id);
    };
    node.sendLatestScreenshot = async () => ({ batch: "y" });
    await page.getByRole("button", { name: "Son ekran görüntüsü" }).click();
    await screen.getByRole("heading", { name: "Ofis PC cihazına gönderiliyor" }).waitFor();
    // Neither file has moved a byte, 0 of 20.
    expect(await screen.locator(".vq-percent").textContent()).toBe("%0");
    await screen.getByRole("button", { name: "İptal et" }).click();
    await expect.poll(() => cancelled).toEqual(["y"]);
    await screen.getByRole("button", { name: "Arka planda devam et" }).click();
    await screen.waitFor({ state: "detached" });
  });
});
