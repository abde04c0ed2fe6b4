/*
 * Checks the Home tab: the invitation to pair, the card and chooser for the selected computer, and
 * the actions, cards and sheets that depend on that peer. A test changes the node directly, by
 * adding peers, transfers, texts or clips, and calls notify where a plain field was altered so the
 * screens catch up. It then reads the result in the browser, and for taps also looks at what
 * changed on the node.
 */
import { afterEach, describe, expect, it } from "vitest";
import { IncomingText } from "../../../src/core/models/incoming.js";
import { ActiveTransfer } from "../../../src/core/models/transfer.js";
import { addPeer, openBrowser, openScreens, startTestApp } from "../../support/browser.js";

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

describe("the Home tab", () => {
  it("invites to pair, then shows the selected computer and lets the chooser pick another", async () => {
    const app = await startTestApp();
    cleanups.push(() => app.stop());
    const context = await openBrowser();
    cleanups.push(() => context.close());
    const page = await openScreens(context, app.address);
    const { node } = app.app;

    // Going into the scanner and back shows that Home still invites to pair when nothing came of
    // it.
    await page.getByRole("button", { name: "QR kodu okut" }).click();
    await page.getByRole("button", { name: "Geri" }).click();
    await page.getByRole("heading", { name: "Bilgisayarını bağla" }).waitFor();

    addPeer(node, "Ofis PC", "windows", node.now());
    // Added without a time of last contact and given a link problem, so the card has a different
    // status to show once this peer is chosen.
    const tablet = addPeer(node, "Tablet", "android");
    tablet.linkProblem = "surum";
    node.notify();
    const card = page.locator(".vq-peer-card");
    await expect.poll(() => card.locator(".vq-peer-name").textContent()).toBe("Ofis PC");
    expect(await card.locator(".vq-peer-status").textContent()).toBe("Bağlı · aynı Wi-Fi");

    await card.click();
    const sheet = page.getByRole("dialog");
    expect(await sheet.getByText("Telefondaki Fenara Velgü'yü güncelle (1.0 gerekli)").isVisible()).toBe(
      true,
    );
    // Matched by pattern, because the button's accessible name may hold more than the peer's name.
    await sheet.getByRole("button", { name: /Tablet/ }).click();
    await sheet.waitFor({ state: "detached" });
    await expect.poll(() => card.locator(".vq-peer-name").textContent()).toBe("Tablet");
    expect(await card.locator(".vq-peer-status").textContent()).toBe(
      "Telefondaki Fenara Velgü'yü güncelle (1.0 gerekli)",
    );
    // The choice must also reach the stored preferences; it is polled, as the write may come after
    // the card has changed.
    await expect.poll(() => node.prefs.get("selected")).toBe(tablet.id);
  });
});

describe("the Home tab's actions for the selected peer", () => {
  // Gives each test an app and page of its own, so peers and preferences do not carry over;
  // stopping them is left to the cleanups above.
  async function home() {
    const app = await startTestApp();
    cleanups.push(() => app.stop());
    const context = await openBrowser();
    cleanups.push(() => context.close());
    const page = await openScreens(context, app.address);
    return { node: app.app.node, page, tab: page.locator(".vq-tab:not([hidden])") };
  }

  // Four actions are shared. Locking and printing, like the remote card, are for the windows peer
  // and missing for the android one.
  it.each([
    ["android", ["Dosya gönder", "Fotoğraf gönder", "Panoyu gönder", "Son ekran görüntüsü"], false],
    [
      "windows",
      [
        "Dosya gönder",
        "Fotoğraf gönder",
        "Panoyu gönder",
        "Son ekran görüntüsü",
        "Bilgisayarı kilitle",
        "Bilgisayarda yazdır",
      ],
      true,
    ],
  ])(
    "shows a %s peer its actions and the remote card only for a computer",
    async (platform, labels, remote) => {
      const { node, tab } = await home();
      addPeer(node, "Eş", platform, node.now());
      // Reading all texts does not wait for elements, so the first action has to be there before
      // the list is compared.
      await tab.locator(".vq-action").first().waitFor();
      expect(await tab.locator(".vq-action").allTextContents()).toEqual(labels);
      expect(await tab.getByRole("heading", { name: "Kumanda" }).count()).toBe(remote ? 1 : 0);
    },
  );

  it("lists the last four of five running transfers, newest first", async () => {
    const { node, tab } = await home();
    const peer = addPeer(node, "Ofis PC", "windows", node.now());
    for (let i = 1; i <= 5; i++) {
      const t = new ActiveTransfer("b1", `t${i}`, false, `dosya${i}.txt`, peer.id, 100);
      // The fifth, newest transfer runs and the others wait. All have moved 40 of 100 bytes, yet
      // only the running one shows "%40"; a waiting one shows its place in the queue.
      t.status = i === 5 ? "running" : "waiting";
      t.transferred = 40;
      node.transfers.push(t);
    }
    node.notify();
    // Index 3 is the fourth row, the last one expected. The oldest, dosya1.txt, must be left out.
    await tab.locator(".vq-transfer").nth(3).waitFor();
    expect(await tab.locator(".vq-transfer-name").allTextContents()).toEqual([
      "dosya5.txt",
      "dosya4.txt",
      "dosya3.txt",
      "dosya2.txt",
    ]);
    expect(await tab.locator(".vq-transfer-status").allTextContents()).toEqual([
      "%40",
      "Sırada",
      "Sırada",
      "Sırada",
    ]);
  });

  // A text that is a link gets opening as its main button, any other text gets copying.
  it.each([
    ["https://example.com/yazi", "Fenara'da aç"],
    ["akşam yemeği 8'de", "Kopyala"],
  ])("offers the main button for a received %j as %s, and Kapat clears it", async (text, main) => {
    const { node, tab } = await home();
    addPeer(node, "Ofis PC", "windows", node.now());
    node.incoming = new IncomingText("Ofis PC", text, node.now());
    node.notify();
    const card = tab.locator(".vq-card", { hasText: "Ofis PC gönderdi" });
    await card.waitFor();
    expect(await card.locator(".vq-btn-filled").textContent()).toBe(main);
    await card.getByRole("button", { name: "Kapat" }).click();
    await card.waitFor({ state: "detached" });
    // Closing the card must clear the text on the node too, or the next notify would bring the
    // card back.
    expect(node.incoming).toBeUndefined();
  });

  it("offers Wake-on-LAN only with a hardware address and while the computer is off the LAN", async () => {
    const { node, page, tab } = await home();
    // No time of last contact is given, so the computer counts as off the LAN.
    const peer = addPeer(node, "Ofis PC", "windows");
    // Opens the power sheet, reads its entries and closes it again. The wait for it to be gone
    // lets the function run repeatedly inside a poll, each round reading a freshly opened sheet.
    const entries = async () => {
      await tab.getByRole("button", { name: "Güç" }).click();
      const sheet = page.getByRole("dialog");
      const names = await sheet.locator(".vq-tile-title").allTextContents();
      await page.keyboard.press("Escape");
      await sheet.waitFor({ state: "detached" });
      return names;
    };
    expect(await entries()).toEqual(["Kilitle", "Uyut", "Yeniden başlat", "Kapat"]);
    // The hardware address is kept in the preferences under the peer's id. With it present and the
    // computer away, the wake entry appears second.
    await node.prefs.set(`mac:${peer.id}`, "aa:bb:cc:dd:ee:ff");
    node.notify();
    await expect
      .poll(entries)
      .toEqual(["Kilitle", "Uyandır (Wake-on-LAN)", "Uyut", "Yeniden başlat", "Kapat"]);
    // A fresh contact puts the computer on the LAN, where waking has no use, although the address
    // is still stored.
    peer.seen = node.now();
    node.notify();
    await expect.poll(entries).toEqual(["Kilitle", "Uyut", "Yeniden başlat", "Kapat"]);
  });

  it("sends no restart when its confirmation is dismissed or declined, and says when it could not", async () => {
    const { node, page, tab } = await home();
    addPeer(node, "Ofis PC", "windows", node.now());
    const sent: string[] = [];
    // Answers false, meaning the computer could not be reached, and notes the action so that the
    // test can tell a request from none.
    node.power = async (_peer, action) => {
      sent.push(action);
      return false;
    };
    // Power sheet and confirmation have the same role, so the heading is awaited before returning;
    // otherwise a caller could act on the sheet that is just closing.
    const restart = async () => {
      await tab.getByRole("button", { name: "Güç" }).click();
      await page.getByRole("dialog").getByRole("button", { name: "Yeniden başlat" }).click();
      const confirm = page.getByRole("dialog");
      await confirm.getByRole("heading", { name: "Yeniden başlatılsın mı?" }).waitFor();
      return confirm;
    };
    await restart();
    // A click near the corner lands outside the dialog and dismisses it.
    await page.mouse.click(5, 5);
    await page.getByRole("dialog").waitFor({ state: "detached" });
    await (await restart()).getByRole("button", { name: "Vazgeç" }).click();
    await page.getByRole("dialog").waitFor({ state: "detached" });
    // Checked after both ways of backing out, so the single entry at the end can come only from
    // the "Evet" tap.
    expect(sent).toEqual([]);
    await (await restart()).getByRole("button", { name: "Evet" }).click();
    await page.getByText("Ofis PC bağlı değil").waitFor();
    expect(sent).toEqual(["restart"]);
  });

  it("shows the computer's clipboard with its link button and the clipboard history", async () => {
    const { node, page, tab } = await home();
    const peer = addPeer(node, "Ofis PC", "windows", node.now());
    // The card reads the text held on the peer, while the history is a separate list on the node,
    // so the test fills both.
    peer.clipText = "https://example.com/pano";
    peer.clipAt = node.now();
    node._addClip("https://example.com/pano", "Ofis PC");
    node._addClip("ikinci metin", "Bu telefon");
    node.notify();
    const card = tab.locator(".vq-card", { hasText: "Bilgisayarın panosu" });
    await card.waitFor();
    expect(await card.getByRole("button").allTextContents()).toEqual(["Kopyala", "Fenara'da aç"]);
    await tab.getByRole("button", { name: "Pano geçmişi (2)" }).click();
    const history = page.locator(".vq-page");
    // The clip added last comes first, and the count on the button matches the two clips.
    expect(await history.locator(".vq-tile-title").allTextContents()).toEqual([
      "ikinci metin",
      "https://example.com/pano",
    ]);
    await history.getByRole("button", { name: "Temizle" }).click();
    await history
      .getByText("Kopyaladıkların ve gelen panolar burada listelenir. Şifre gibi görünenler saklanmaz.")
      .waitFor();
    expect(node.clips).toEqual([]);
  });
});
