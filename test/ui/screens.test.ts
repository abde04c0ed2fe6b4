import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import QRCode from "qrcode";
import { afterEach, describe, expect, it } from "vitest";
import { setLang, setTheme } from "../../src/control/appearance.js";
import { HistoryItem } from "../../src/core/models/history.js";
import { VelguEvent } from "../../src/core/node/events.js";
import { addPeer, openBrowser, openScreens, screenshot, startTestApp } from "../support/browser.js";

// Every screen in both themes and both languages, for a person to look at (test-output/screens).

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

const MINUTE = 60_000;

describe("the screens", () => {
  it.each([
    ["dark", "tr"],
    ["light", "tr"],
    ["dark", "en"],
    ["light", "en"],
  ])("are drawn in the %s theme in %s", async (theme, lang) => {
    const app = await startTestApp();
    cleanups.push(() => app.stop());
    const { node } = app.app;
    await setLang(node, lang, "tr-TR");
    await setTheme(node, theme);
    const context = await openBrowser({ locale: "tr-TR" });
    cleanups.push(() => context.close());
    const page = await openScreens(context, app.address);
    const shot = (name: string) => screenshot(page, `${name}-${theme}-${lang}`);
    const tab = (i: number) => page.locator(".vq-nav-item").nth(i).click();
    const english = lang === "en";

    await shot("home-empty");
    await tab(1);
    await shot("history-empty");
    await tab(2);
    await shot("settings-empty");

    await tab(0);
    await page.locator(".vq-empty .vq-btn-filled").click();
    await page.locator(".vq-camera-failure").waitFor();
    await shot("pair");
    await page.locator(".vq-pair .vq-btn-outlined").click();
    await page.locator(".vq-searching").waitFor();
    await shot("code-sheet-searching");
    node.pairable.set("pc-1", {
      id: "pc-1",
      name: "OFIS-PC",
      platform: "windows",
      address: "192.168.1.20",
      port: 47821,
      seen: node.now(),
    });
    node.pairable.set("pc-2", {
      id: "pc-2",
      name: "Salon",
      platform: "windows",
      address: "192.168.1.31",
      port: 47821,
      seen: node.now(),
    });
    node.notify();
    await page.locator(".vq-radio").nth(1).waitFor();
    await page.locator(".vq-radio").first().click();
    await page.locator(".vq-code-field").fill("123 456");
    await shot("code-sheet");
    await page.keyboard.press("Escape");
    await page.locator(".vq-pair .vq-round").click();

    const now = node.now();
    const office = addPeer(node, "Ofis bilgisayarı", "windows", now);
    addPeer(node, "Tablet", "android", now - 90 * MINUTE);
    const old = addPeer(node, "Eski dizüstü", "windows");
    old.linkProblem = "surum";
    node.notify();
    const picture = join(mkdtempSync(join(tmpdir(), "velgu-screens-")), "tatil.png");
    await QRCode.toFile(picture, "Fenara Velgü", {
      width: 256,
      color: { dark: "#1a4d80", light: "#f3e0b5" },
    });
    const history = [
      new HistoryItem("file", "sunum.pdf", true, office.name, now - 3 * 24 * 60 * MINUTE, {
        size: 2_400_000,
        location: "content://velgu/x",
      }),
      new HistoryItem("link", "https://fenara.app/velgu", true, office.name, now - 26 * 60 * MINUTE),
      new HistoryItem("file", "video.mp4", false, office.name, now - 3 * 60 * MINUTE, {
        size: 48_000_000,
        ok: false,
      }),
      new HistoryItem("text", "Toplantı notları:\nsaat 15:00", false, office.name, now - 12 * MINUTE),
      new HistoryItem("file", "tatil.png", false, office.name, now - 2 * MINUTE, {
        size: 184_320,
        location: picture,
      }),
    ];
    for (const item of history) await node._addHistory(item);
    await page.locator(".vq-peer-name").waitFor();
    await shot("home");
    await page.setViewportSize({ width: 1280, height: 800 });
    await shot("home-wide");
    await page.setViewportSize({ width: 412, height: 860 });
    await page.locator(".vq-card-tap").click();
    await shot("device-chooser");
    await page.keyboard.press("Escape");

    await tab(1);
    await page.locator(".vq-tab:not([hidden]) img.vq-thumb").waitFor();
    await shot("history");
    await tab(2);
    await shot("settings");
    await page.locator(".vq-about").scrollIntoViewIfNeeded();
    await shot("settings-about");
    await page.locator(".vq-peers .vq-btn-text").first().click();
    await shot("unpair-dialog");
    await page.keyboard.press("Escape");
    expect(node.peers).toHaveLength(3);

    await tab(0);
    node._emit(new VelguEvent("paired", office));
    await page.locator(".vq-snack").waitFor();
    await shot("snack");
    node._emit(new VelguEvent("ring", office));
    await page.getByRole("dialog").waitFor();
    await shot("ring");
    await page.getByRole("dialog").getByRole("button").click();
    await node.notifier.show(
      english ? "Couldn't send" : "Gönderilemedi",
      english ? "Ofis bilgisayarı is not connected." : "Ofis bilgisayarı bağlı değil.",
      true,
    );
    await page.locator(".vq-notice").waitFor();
    await shot("notice");
  });
});
