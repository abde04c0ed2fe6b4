/*
 * Walks through the app's screens in a real browser and saves a picture of each in the four
 * pairings of theme and language. The first suite starts a new app for each pairing and goes from
 * empty screens to filled ones. The second keeps one app and one page for its four cases and also
 * fails when content spills sideways. Both write state straight into the node, announce it with a
 * notification or an event, and wait for an element that proves the page has drawn it before
 * taking the picture. In the second suite some node actions are replaced, so the screens open on
 * prepared data.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import QRCode from "qrcode";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { setLang, setTheme } from "../../src/control/appearance.js";
import { CodeReceive } from "../../src/core/codes/code-receive.js";
import { CodeSend } from "../../src/core/codes/code-send.js";
import { HistoryItem } from "../../src/core/models/history.js";
import { IncomingText } from "../../src/core/models/incoming.js";
import { ActiveTransfer, type TransferStatus } from "../../src/core/models/transfer.js";
import { NearOffer } from "../../src/core/nearby/offer.js";
import { VelguEvent } from "../../src/core/node/events.js";
import { L } from "../../src/l10n/l10n.js";
import {
  addPeer,
  openBrowser,
  openScreens,
  screenshot,
  startTestApp,
  type TestApp,
} from "../support/browser.js";

// Every screen in both themes and both languages, for a person to look at (test-output/screens).

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Reverse order closes the browser before the app it is showing, and splice leaves the list
  // empty for the next test.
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
    // Language and theme are set before the browser opens, so even the first picture has them.
    await setLang(node, lang, "tr-TR");
    await setTheme(node, theme);
    const context = await openBrowser({ locale: "tr-TR" });
    cleanups.push(() => context.close());
    const page = await openScreens(context, app.address);
    // The suffix keeps the four cases from overwriting each other: home-dark-tr, home-light-en and
    // so on.
    const shot = (name: string) => screenshot(page, `${name}-${theme}-${lang}`);
    // Tabs are picked by position (0 home, 1 history, 2 settings) because their labels change with
    // the language.
    const tab = (i: number) => page.locator(".vq-nav-item").nth(i).click();
    const english = lang === "en";

    await shot("home-empty");
    await tab(1);
    await shot("history-empty");
    await tab(2);
    await shot("settings-empty");

    await tab(0);
    await page.locator(".vq-empty .vq-btn-filled").click();
    // The pairing screen is pictured in its camera failure state, so the failure has to be on the
    // page first.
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
    // Sent once both devices are in the map. Waiting for the second radio button then shows that
    // the page has the pair of them.
    node.notify();
    await page.locator(".vq-radio").nth(1).waitFor();
    await page.locator(".vq-radio").first().click();
    await page.locator(".vq-code-field").fill("123 456");
    await shot("code-sheet");
    // Escape closes only the code sheet; the round button then leaves the pairing screen behind
    // it.
    await page.keyboard.press("Escape");
    await page.locator(".vq-pair .vq-round").click();

    const now = node.now();
    // Three peers for three states: one seen just now, one 90 minutes ago, and one given no time
    // that carries a link problem.
    const office = addPeer(node, "Ofis bilgisayarı", "windows", now);
    addPeer(node, "Tablet", "android", now - 90 * MINUTE);
    const old = addPeer(node, "Eski dizüstü", "windows");
    old.linkProblem = "surum";
    node.notify();
    // The last history item points at a real image file, since the history picture waits for a
    // thumbnail. The QR library merely serves to produce a PNG.
    const picture = join(mkdtempSync(join(tmpdir(), "velgu-screens-")), "tatil.png");
    await QRCode.toFile(picture, "Fenara Velgü", {
      width: 256,
      color: { dark: "#1a4d80", light: "#f3e0b5" },
    });
    // Listed from oldest to newest: three days, 26 hours, three hours, 12 minutes and two minutes
    // ago. Between them they cover a file, a link and a text, both directions and one failed
    // transfer.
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
    // Awaited one at a time, so the items enter the history in the order of their age.
    for (const item of history) await node._addHistory(item);
    await page.locator(".vq-peer-name").waitFor();
    await shot("home");
    await page.setViewportSize({ width: 1280, height: 800 });
    await shot("home-wide");
    // Back to the phone size, which the remaining pictures of this test use.
    await page.setViewportSize({ width: 412, height: 860 });
    await page.locator(".vq-card-tap").click();
    await shot("device-chooser");
    await page.keyboard.press("Escape");

    await tab(1);
    // Restricted to the tab on show, so an image in a hidden tab cannot satisfy the wait.
    await page.locator(".vq-tab:not([hidden]) img.vq-thumb").waitFor();
    await shot("history");
    await tab(2);
    await shot("settings");
    await page.locator(".vq-about").scrollIntoViewIfNeeded();
    await shot("settings-about");
    await page.locator(".vq-peers .vq-btn-text").first().click();
    await shot("unpair-dialog");
    await page.keyboard.press("Escape");
    // Escape must have dismissed the dialog without unpairing: the three peers added above are
    // still there.
    expect(node.peers).toHaveLength(3);

    await tab(0);
    // Emitting the event by hand brings up the message without a real pairing.
    node._emit(new VelguEvent("paired", office));
    await page.locator(".vq-snack").waitFor();
    await shot("snack");
    node._emit(new VelguEvent("ring", office));
    await page.getByRole("dialog").waitFor();
    await shot("ring");
    // The ring dialog is closed with its own button, so that it does not cover the notice pictured
    // next.
    await page.getByRole("dialog").getByRole("button").click();
    // The notifier gets finished text here, so the test itself chooses the wording for the
    // language.
    await node.notifier.show(
      english ? "Couldn't send" : "Gönderilemedi",
      english ? "Ofis bilgisayarı is not connected." : "Ofis bilgisayarı bağlı değil.",
      true,
    );
    await page.locator(".vq-notice").waitFor();
    await shot("notice");
  });
});

const PHONE = { width: 412, height: 860 };
/** The narrowest and widest phones the layout is made for, and a desktop window. */
const SIZES = [
  ["360", { width: 360, height: 760 }],
  ["430", { width: 430, height: 932 }],
  ["desktop", { width: 1280, height: 800 }],
] as const;

/** The screen's own scroller (the open page, else the shown tab) grown to its content, then shot. */
async function shootWhole(page: Page, name: string): Promise<void> {
  // viewportSize is null when no size is set; the phone size then serves as the base.
  const size = page.viewportSize() ?? PHONE;
  const hidden = await page.evaluate(() => {
    // The last page in the document is taken as the open one, so with pages stacked the topmost is
    // measured.
    const pages = document.querySelectorAll(".vq-page");
    const scroller = pages[pages.length - 1] ?? document.querySelector(".vq-tab:not([hidden])");
    return scroller ? scroller.scrollHeight - scroller.clientHeight : 0;
  });
  // The window grows by exactly the height that was scrolled out of sight. With 1500 px of content
  // in a 760 px scroller, 740 px are hidden, so a window 860 high becomes 1600. The old size is
  // put back after the picture, as the caller goes on using the page.
  await page.setViewportSize({ width: size.width, height: size.height + Math.max(0, hidden) });
  await screenshot(page, name);
  await page.setViewportSize(size);
}

/**
 * Boxes whose content spills out of them sideways, as "class: text" lines. Boxes that scroll or
 * clip on purpose (a row of keys, an ellipsis) are left out, and so are the tappable rows whose
 * highlight reaches past their list by design.
 */
function spills(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(".vq-app *")) {
      const style = getComputedStyle(el);
      // Inline boxes are skipped because their clientWidth is zero, which makes the comparison
      // below meaningless for them.
      if (style.overflowX !== "visible" || style.display === "inline") continue;
      // Both widths are rounded to whole pixels, so a difference of one can arise without a real
      // overflow.
      if (el.scrollWidth <= el.clientWidth + 1) continue;
      const right = el.getBoundingClientRect().right;
      const kids = [...el.children];
      // True only if there is a tappable row and each other child ends within the box, give or
      // take a pixel. A tappable row therefore does not hide a spill caused by its sibling.
      const bleedOnly =
        kids.some((k) => k.classList.contains("vq-tile-tap")) &&
        kids.every(
          (k) => k.classList.contains("vq-tile-tap") || k.getBoundingClientRect().right <= right + 1,
        );
      if (!bleedOnly) {
        // Forty characters are enough to find the box in a failure message.
        found.push(`${el.className}: ${(el.textContent ?? "").slice(0, 40)}`);
      }
    }
    return found;
  });
}

describe("the screens with a paired computer", () => {
  // Shared by the four cases, which run one after another on the same page. Each case therefore
  // has to close the screens it opens.
  let app: TestApp;
  let context: BrowserContext;
  let page: Page;
  let picked: string;

  beforeAll(async () => {
    app = await startTestApp();
    const { node } = app.app;
    const now = node.now();
    const office = addPeer(node, "Ofis bilgisayarı", "windows", now);
    office.clipText = "https://fenara.app/velgu/indirme?kaynak=pano";
    office.clipAt = now - 2 * MINUTE;
    // Three clips are added, and the button that opens the clipboard history is later looked up by
    // that count.
    node._addClip("https://fenara.app/velgu/indirme?kaynak=pano", "Ofis bilgisayarı");
    node._addClip("Toplantı 15:00'te, ikinci kattaki salonda", "Bu telefon");
    node._addClip("0532 000 00 00", "Ofis bilgisayarı");
    node.incoming = new IncomingText("Ofis bilgisayarı", "Akşam yemeği 8'de, adresi sonra yazarım.", now);
    // Name, size, bytes done and status. The rows show a finished transfer, one at 40 % (9.6 of 24
    // million bytes) and one that has not begun.
    const files: [string, number, number, TransferStatus][] = [
      ["yillik-rapor-2026-son-hali-duzeltilmis.pdf", 8_400_000, 8_400_000, "done"],
      ["sunum.pptx", 24_000_000, 9_600_000, "running"],
      ["tatil-fotograflari.zip", 310_000_000, 0, "waiting"],
    ];
    for (const [i, [name, size, done, status]] of files.entries()) {
      // All three share the batch "shots", the one the replaced screenshot action returns, so the
      // sending screen lists them together.
      const t = new ActiveTransfer("shots", `shot-${i}`, false, name, office.id, size);
      t.status = status;
      t.transferred = done;
      if (status === "running") t.speed = 3_200_000;
      node.transfers.push(t);
    }
    await node._addHistory(
      new HistoryItem("file", "sunum.pdf", true, office.name, now - 3 * 60 * MINUTE, { size: 2_400_000 }),
    );
    await node._addHistory(
      new HistoryItem("link", "https://fenara.app/velgu", false, office.name, now - MINUTE),
    );
    // The sending screen opens for what the screenshot action sends: here the batch above.
    node.sendLatestScreenshot = async () => ({ batch: "shots" });
    // Devices around, for the radar; a nearby send waiting for its answer with its code.
    for (const [id, name, platform] of [
      ["nearA00000000001", "Ayşe'nin telefonu", "android"],
      ["nearB00000000002", "Salon bilgisayarı", "windows"],
      ["nearC00000000003", "Deniz'in tableti ile çok uzun bir ad", "android"],
    ]) {
      node.nearbyDevices.set(id!, {
        id: id!,
        name: name!,
        platform: platform!,
        address: "10.0.0.9",
        port: 47821,
        seen: now,
      });
    }
    // Replaces the real start: no device is contacted, and the send stays in its waiting state for
    // as long as the picture needs. It is stored before notify, so the page's update already
    // includes it.
    node.nearSends.start = async (device) => {
      const send = {
        handle: "shot-near",
        device: device.id,
        name: device.name,
        state: "bekliyor",
        digits: "482 913",
        batch: null,
        error: null,
      };
      node.nearSends.sends.set(send.handle, send);
      node.notify();
      return send;
    };
    // A send by code waiting for its receiver, and a receive by code showing the sender's offer.
    const codeSend = new CodeSend({} as never, {} as never, [
      { path: "/yok/rapor.pdf", size: 2_400_000 },
      { path: "/yok/foto.jpg", size: 380_000 },
    ]);
    // The state is written straight onto the object, with no exchange behind it. The ten minutes
    // until expiry leave ample time for the pictures of one case.
    Object.assign(codeSend, { state: "bekliyor", code: "7-ayva-kalem", expires: Date.now() + 10 * MINUTE });
    // The object was built from empty collaborators, so closing must not reach for them. Doing
    // nothing also keeps the prepared state for the next case.
    codeSend.close = () => {};
    node.sendWithCode = async () => {
      // The key is fixed, so a later case replaces the entry instead of adding another. The
      // notification follows 50 ms later, once the caller has had time to receive the returned
      // object.
      node.code.sends.set("shot-code", codeSend);
      setTimeout(() => node.notify(), 50);
      return codeSend;
    };
    const codeReceive = new CodeReceive({} as never, {} as never);
    // The five sizes are 120_000 times 1 to 5, which add up to the 1_800_000 given as the total.
    Object.assign(codeReceive, {
      state: "teklif",
      peer: office,
      senderName: "Ayşe'nin telefonu",
      offered: ["rapor.pdf", "foto.jpg", "notlar.txt", "sunum.pptx", "tablo.xlsx"].map((name, i) => ({
        name,
        size: (i + 1) * 120_000,
      })),
      total: 1_800_000,
    });
    codeReceive.close = () => {};
    node.receiveWithCode = () => {
      node.code.receives.set("shot-receive", codeReceive);
      setTimeout(() => node.notify(), 50);
      return codeReceive;
    };
    // The offer shown later is planted by the test and has no sender behind it, so answering it
    // must do nothing.
    node.answerOffer = async () => {};
    node.notify();
    picked = join(mkdtempSync(join(tmpdir(), "velgu-screens-")), "rapor.pdf");
    // A real file, because it is handed to the browser's file chooser.
    writeFileSync(picked, "rapor");
    context = await openBrowser({ locale: "tr-TR" });
    page = await openScreens(context, app.address);
    // The radar stands still for a stable picture.
    await page.emulateMedia({ reducedMotion: "reduce" });
  }, 60_000);

  afterAll(async () => {
    // The optional calls matter when beforeAll fails halfway: with no browser context yet, an app
    // that did start is still stopped.
    await context?.close();
    await app?.stop();
  });

  it.each([
    ["dark", "tr"],
    ["light", "tr"],
    ["dark", "en"],
    ["light", "en"],
  ])(
    "are drawn in the %s theme in %s",
    async (theme, lang) => {
      const { node } = app.app;
      await setLang(node, lang, "tr-TR");
      await setTheme(node, theme);
      // Loading the page anew discards whatever the previous case left in it. The waits that
      // follow make sure the peer and the three transfers are drawn before the first picture.
      await page.reload();
      await page.locator(".vq-peer-name").waitFor();
      await page.locator(".vq-transfer").nth(2).waitFor();
      const suffix = `${theme}-${lang}`;
      // The picture is saved before the check, so a failing screen can still be looked at. The
      // name is passed as the message and tells which screen it was.
      const shot = async (name: string) => {
        await screenshot(page, `${name}-${suffix}`);
        expect(await spills(page), name).toEqual([]);
      };
      // An exact match keeps a short label from also finding a longer one that contains it.
      const button = (name: string) => page.getByRole("button", { name, exact: true });
      // Each size once per language, in the language's first theme.
      const sized = theme === (lang === "tr" ? "dark" : "light");
      // Only dark Turkish and light English go through the three sizes; the other two cases return
      // at once. The phone size is restored at the end for the next step.
      const atSizes = async (name: string) => {
        if (!sized) return;
        for (const [label, size] of SIZES) {
          await page.setViewportSize(size);
          await shootWhole(page, `${name}-${label}-${suffix}`);
          expect(await spills(page), `${name} at ${label}`).toEqual([]);
        }
        await page.setViewportSize(PHONE);
      };

      await shootWhole(page, `home-computer-${suffix}`);
      await atSizes("home-computer");

      // L is called as the step runs, after setLang, so the button names follow the language of
      // the case.
      await button(L("Güç")).click();
      await page.getByRole("dialog").waitFor();
      await shot("power-sheet");
      // Restarting asks for confirmation first. The cancel button proves that this second step is
      // showing, and Escape then leaves it without confirming.
      await page
        .getByRole("dialog")
        .getByRole("button", { name: L("Yeniden başlat") })
        .click();
      await page
        .getByRole("dialog")
        .getByRole("button", { name: L("Vazgeç") })
        .waitFor();
      await shot("power-confirm");
      await page.keyboard.press("Escape");
      // Waiting until the dialog is gone keeps the next click from landing on it. The other
      // detached waits in this test serve the same purpose.
      await page.getByRole("dialog").waitFor({ state: "detached" });

      await button(L("Pano geçmişi ({0})", ["3"])).click();
      await page.locator(".vq-page").waitFor();
      await shot("clip-history");
      await page.keyboard.press("Escape");
      await page.locator(".vq-page").waitFor({ state: "detached" });

      await button(L("Son ekran görüntüsü")).click();
      await page.locator(".vq-sending .vq-transfer").nth(2).waitFor();
      await shot("sending");
      await atSizes("sending");
      await page.keyboard.press("Escape");
      await page.locator(".vq-sending").waitFor({ state: "detached" });

      await button(L("Fare")).click();
      await button(L("Klavye")).click();
      await page.locator(".vq-keys").waitFor();
      await shot("touchpad-keyboard");
      await atSizes("touchpad-keyboard");
      await page.keyboard.press("Escape");
      await page.locator(".vq-touchpad").waitFor({ state: "detached" });

      await button(L("Sunum")).click();
      await page.locator(".vq-page").waitFor();
      await shot("presentation");
      await atSizes("presentation");
      await page.keyboard.press("Escape");
      await page.locator(".vq-page").waitFor({ state: "detached" });

      await page.locator(".vq-nav-item").nth(2).click();
      await page.locator(".vq-about").waitFor();
      await shootWhole(page, `settings-whole-${suffix}`);
      await atSizes("settings-whole");
      // The peer must survive the walk so far, since the next case starts with it.
      expect(node.peers).toHaveLength(1);

      // The wait for the file chooser is set up before the action that opens it; started
      // afterwards, it could miss the event.
      const pick = async (open: () => Promise<void>) => {
        const chooser = page.waitForEvent("filechooser");
        await open();
        await (await chooser).setFiles(picked);
      };
      await page.locator(".vq-nav-item").first().click();
      await button(L("Yakındakiler (eşleştirmeden gönder)")).click();
      await page.locator(".vq-nearby .vq-peers .vq-tile").nth(2).waitFor();
      await shot("nearby");
      await atSizes("nearby");
      await pick(() => page.locator(".vq-nearby .vq-peers .vq-tile").first().click());
      // These are the digits from the replaced nearSends.start, so seeing them means the tap on a
      // device went through it.
      await page.getByTestId("send-code").getByText("482 913").waitFor();
      await shot("nearby-send");
      await page
        .getByRole("dialog")
        .getByRole("button", { name: L("Arka planda devam et") })
        .click();
      await page.getByRole("dialog").waitFor({ state: "detached" });

      // The id contains the theme and language, so each case brings an offer of its own and not
      // one already answered.
      const offer = new NearOffer(
        `offer-${suffix}`,
        "Ayşe'nin telefonu",
        "android",
        ["tatil-1.jpg", "tatil-2.jpg", "tatil-3.jpg", "video.mp4", "notlar.txt"],
        48_000_000,
        "104 377",
        undefined,
        node.now() + 90_000,
      );
      // The offer is stored before its event goes out, so anything that looks it up on the event
      // will find it.
      node.bt.offers.set(offer.id, offer);
      node._emit(new VelguEvent("nearOffer", undefined, undefined, offer));
      await page.getByTestId("offer-code").waitFor();
      await shot("offer");
      await page
        .getByRole("dialog")
        .getByRole("button", { name: L("Reddet") })
        .click();
      await page.getByRole("dialog").waitFor({ state: "detached" });

      await page.getByRole("tab", { name: L("Kodla") }).click();
      await shot("nearby-code");
      await pick(() => button(L("Kodla gönder")).click());
      await page.locator("img.vq-code-qr").waitFor();
      await shot("code-send");
      await atSizes("code-send");
      await page.keyboard.press("Escape");
      // The replaced receiveWithCode takes no arguments, so this code leads to the prepared offer
      // without being compared with anything.
      await page.locator(".vq-code-entry .vq-field").fill("7 Ayva Kalem");
      await button(L("Bağlan")).click();
      await page
        .locator(".vq-code")
        .getByRole("button", { name: L("Al"), exact: true })
        .waitFor();
      await shot("code-receive");
      await atSizes("code-receive");
      // The first Escape leaves the receiving screen, the second the nearby screen beneath it.
      await page.keyboard.press("Escape");
      await page.keyboard.press("Escape");
    },
    120_000,
  );
});
