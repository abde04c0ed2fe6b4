/*
 * Checks the History tab against entries written straight to the node's history. One helper starts
 * an app and a browser, opens the tab and hands back the node with the page, so a test adds
 * entries on one side and reads tiles on the other. Covered are the look and order of the tiles,
 * what a tap does for each kind of entry, and clearing the list. Calls to the native side are
 * caught where a real one would launch a program on the desktop.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import QRCode from "qrcode";
import { afterEach, describe, expect, it } from "vitest";
import { HistoryItem } from "../../../src/core/models/history.js";
import { openBrowser, openScreens, startTestApp } from "../../support/browser.js";

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Last started, first stopped: the browser context goes before its app. Emptying the array keeps
  // the next test from stopping them again.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function historyPage() {
  const app = await startTestApp();
  cleanups.push(() => app.stop());
  const context = await openBrowser();
  cleanups.push(() => context.close());
  // Copying and the test's own reading of the clipboard both need permission, granted up front so
  // no prompt gets in the way.
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  const page = await openScreens(context, app.address);
  await page.getByRole("button", { name: "Geçmiş" }).click();
  return { app, node: app.app.node, page };
}

describe("the History tab", () => {
  it("lists sent and received entries, newest first, each with its picture or icon and its line", async () => {
    const { node, page } = await historyPage();
    const picture = join(mkdtempSync(join(tmpdir(), "velgu-history-")), "deniz.png");
    // A real PNG is needed, as the test later decodes it; what the code says does not matter.
    await QRCode.toFile(picture, "a picture");
    const now = node.now();
    // Written oldest first. They share one timestamp, so the order of the tiles has to come from
    // the order of adding. Between them they cover a sent picture that exists, one whose file is
    // gone, received files, text over two lines, a link and a failed send.
    const entries = [
      new HistoryItem("file", "deniz.png", false, "PC", now, { size: 2048, location: picture }),
      new HistoryItem("file", "kayıp.png", false, "PC", now, {
        size: 10,
        location: join(tmpdir(), "yok.png"),
      }),
      new HistoryItem("file", "rapor.pdf", true, "PC", now, {
        size: 150 * 1024,
        location: "content://velgu/a",
      }),
      new HistoryItem("file", "kare.jpg", true, "PC", now, { size: 900, location: "content://velgu/b" }),
      new HistoryItem("text", "ilk satır\nikinci satır", false, "PC", now),
      new HistoryItem("link", "https://example.com/a", true, "PC", now),
      new HistoryItem("file", "film.mp4", false, "PC", now, { size: 3 * 1024 * 1024, ok: false }),
    ];
    // One at a time, because the order in which they are stored is what the tiles are compared
    // with.
    for (const entry of entries) await node._addHistory(entry);

    // The tabs not in view stay in the page marked hidden, so the locator is narrowed to the
    // visible one.
    const tiles = page.locator(".vq-tab:not([hidden]) .vq-tile");
    await expect.poll(() => tiles.count()).toBe(entries.length);
    const rows = await tiles.evaluateAll((els) =>
      els.map((el) => ({
        title: el.querySelector(".vq-tile-title")?.textContent,
        sub: el.querySelector(".vq-tile-sub")?.textContent,
        picture: el.querySelector("img") !== null,
        tappable: el.tagName === "BUTTON",
      })),
    );
    // The reverse of the order above. Sizes step by 1024: 2048 is "2,0 KB", 3 * 1024 * 1024 is
    // "3,0 MB", 150 * 1024 is "150 KB" without a decimal, and 900 stays in bytes. The line break
    // in the text becomes a space in its title. Sent files cannot be tapped; received ones, texts
    // and links can.
    expect(rows).toEqual([
      {
        title: "film.mp4",
        sub: "Bilgisayara · 3,0 MB · az önce · gönderilemedi",
        picture: false,
        tappable: false,
      },
      {
        title: "https://example.com/a",
        sub: "Bilgisayardan · Bağlantı · az önce",
        picture: false,
        tappable: true,
      },
      {
        title: "ilk satır ikinci satır",
        sub: "Bilgisayara · Metin · az önce",
        picture: false,
        tappable: true,
      },
      { title: "kare.jpg", sub: "Bilgisayardan · 900 B · az önce", picture: false, tappable: true },
      { title: "rapor.pdf", sub: "Bilgisayardan · 150 KB · az önce", picture: false, tappable: true },
      { title: "kayıp.png", sub: "Bilgisayara · 10 B · az önce", picture: false, tappable: false },
      { title: "deniz.png", sub: "Bilgisayara · 2,0 KB · az önce", picture: true, tappable: false },
    ]);
    const decoded = await tiles
      .last()
      .locator("img")
      .evaluate(async (img: HTMLImageElement) => {
        // An img element is there even when its file did not load. decode() rejects for a broken
        // picture, so a width above 0 shows that the app really served it.
        await img.decode();
        return img.naturalWidth;
      });
    expect(decoded).toBeGreaterThan(0);
    // The failed file's icon is drawn in the danger colour, the others in the secondary text colour.
    const colours = await tiles
      .locator(".vq-iconbox")
      .evaluateAll((els) => els.map((el) => getComputedStyle(el).color));
    expect(new Set(colours).size).toBe(2);
    // The first tile is the failed film.mp4, and the one after it is an ordinary link.
    expect(colours[0]).not.toBe(colours[1]);

    // Third from the top is the two-line text. The clipboard must get the original with its line
    // break, not the joined title.
    await tiles.nth(2).click();
    await expect.poll(() => page.locator(".vq-snack").textContent()).toBe("Kopyalandı");
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("ilk satır\nikinci satır");
  });

  it("opens a received file and the Downloads folder through the native side, and a link in the browser", async () => {
    const { node, page } = await historyPage();
    const asked: [string, unknown][] = [];
    // Kept bound so that the replacement can pass on the methods it does not catch without calling
    // itself.
    const call = node.native._call.bind(node.native);
    // The desktop would launch its file opener; here the request itself is what counts.
    node.native._call = async (method, args) => {
      if (method !== "openUri" && method !== "openDownloads") return call(method, args);
      asked.push([method, args]);
      return true;
    };
    await node._addHistory(
      new HistoryItem("file", "rapor.pdf", true, "PC", node.now(), {
        size: 10,
        location: "content://velgu/a",
        mime: "application/pdf",
      }),
    );
    const tab = page.locator(".vq-tab:not([hidden])");
    await tab.getByRole("button", { name: /rapor\.pdf/ }).click();
    // The stored location and MIME type have to reach the native side as they are.
    await expect
      .poll(() => asked)
      .toEqual([["openUri", { uri: "content://velgu/a", mime: "application/pdf" }]]);
    await tab.getByRole("button", { name: "İndirilenler klasörünü aç" }).click();
    await expect.poll(() => asked.map(([method]) => method)).toEqual(["openUri", "openDownloads"]);

    await node._addHistory(new HistoryItem("link", "www.example.com/a", true, "PC", node.now()));
    const context = page.context();
    // Set on the context rather than the page, because the link opens in a new page. The answer
    // comes from here, so no network is needed.
    await context.route("https://www.example.com/**", (route) => route.fulfill({ body: "açıldı" }));
    // Both run together, so the new page cannot open before the wait for it has begun.
    const [opened] = await Promise.all([
      context.waitForEvent("page"),
      tab.getByRole("button", { name: /www\.example\.com/ }).click(),
    ]);
    await opened.waitForLoadState();
    expect(opened.url()).toBe("https://www.example.com/a");
    // Still the two earlier requests: the link went to the browser, not through openUri.
    expect(asked).toHaveLength(2);
  });

  it("empties at Temizle and then shows only its hint", async () => {
    const { node, page } = await historyPage();
    const tab = page.locator(".vq-tab:not([hidden])");
    expect(await tab.getByText("Gönderdiğin ve gelen her şey burada listelenir.").isVisible()).toBe(true);
    // With an empty history, neither the clear button nor the Downloads button is offered.
    expect(await tab.getByRole("button").count()).toBe(0);

    await node._addHistory(new HistoryItem("text", "merhaba", true, "PC", node.now()));
    // Waiting for the button proves the tab was redrawn, which makes the immediate count of the
    // hint below meaningful.
    await tab.getByRole("button", { name: "İndirilenler klasörünü aç" }).waitFor();
    expect(await tab.getByText("Gönderdiğin ve gelen her şey burada listelenir.").count()).toBe(0);

    await tab.getByRole("button", { name: "Temizle" }).click();
    await tab.getByText("Gönderdiğin ve gelen her şey burada listelenir.").waitFor();
    expect(node.history).toEqual([]);
    expect(await tab.getByRole("button").count()).toBe(0);
  });
});
