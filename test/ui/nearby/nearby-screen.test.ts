/*
 * Checks the screens for exchanging files with devices that are not paired, in a real browser
 * against a running app. The tests reach into the app's node: they fill `nearbyDevices`, or put an
 * offer into `node.bt.offers` and emit it as an event, and then read what the page shows. What the
 * user does there is checked on the way back, through the node's state or a replaced
 * `answerOffer`. A shared helper starts a new app and browser context for each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { NearOffer } from "../../../src/core/nearby/offer.js";
import { VelguEvent } from "../../../src/core/node/events.js";
import { addPeer, openBrowser, openScreens, startTestApp } from "../../support/browser.js";

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Registers each resource for cleanup as soon as it exists, so a failure in a later step still
 * leaves the earlier ones to be released.
 */
async function screens() {
  const app = await startTestApp();
  cleanups.push(() => app.stop());
  const context = await openBrowser();
  cleanups.push(() => context.close());
  const page = await openScreens(context, app.address);
  return { node: app.app.node, page };
}

describe("the nearby screen", () => {
  it("lists the open devices that are not paired, on the radar and below it, and makes this phone visible", async () => {
    const { node, page } = await screens();
    await page.getByRole("button", { name: "Yakındakiler (eşleştirmeden gönder)" }).click();
    const screen = page.locator(".vq-nearby");
    await screen.getByRole("heading", { name: "Yakındaki cihazlar aranıyor" }).waitFor();
    expect(await screen.locator(".vq-peers").count()).toBe(0);

    // This computer is also entered in `nearbyDevices` below, under its own id. It is therefore
    // seen nearby, yet must be left out because it is paired: two entries go in and the heading
    // counts one.
    const paired = addPeer(node, "Eşli PC", "windows", node.now());
    const seen = node.now();
    node.nearbyDevices.set("nearPhoneAAAAAAA", {
      id: "nearPhoneAAAAAAA",
      name: "Ayşe'nin telefonu",
      platform: "android",
      address: "10.0.0.9",
      port: 47821,
      seen,
    });
    node.nearbyDevices.set(paired.id, {
      id: paired.id,
      name: "Eşli PC",
      platform: "windows",
      address: "10.0.0.8",
      port: 47821,
      seen,
    });
    // The map was changed directly, so the node has to be told to push its state to the screens.
    node.notify();
    await screen.getByRole("heading", { name: "1 cihaz bulundu" }).waitFor();
    expect(await screen.locator(".vq-peers .vq-tile-title").allTextContents()).toEqual(["Ayşe'nin telefonu"]);
    expect(await screen.locator(".vq-peers .vq-tile-sub").allTextContents()).toEqual(["Aynı Wi-Fi"]);
    await screen
      .getByRole("button", { name: "Ayşe'nin telefonu, Aynı Wi-Fi. Göndermek için dokun" })
      .waitFor();

    await screen.getByRole("switch", { name: "Görünür ol" }).click();
    await expect.poll(() => node.isVisible).toBe(true);
    // The ten minutes are already running when the text is read, so the pattern takes 10:00 or
    // 9:50 to 9:59. That leaves the page and the poll about ten seconds.
    await expect
      .poll(() => screen.getByText(/^Yakındakiler seni ".*" olarak görüyor · (10:00|9:5\d)$/).count())
      .toBe(1);
    await screen.getByRole("switch", { name: "Görünür ol" }).click();
    await screen.getByText("Sen de bulunabilirsin · 10 dk. Her gönderimi sen onaylarsın.").waitFor();
  });

  it("takes a code typed as words, and says how a code looks when it is not one", async () => {
    const { page } = await screens();
    await page.getByRole("button", { name: "Yakındakiler (eşleştirmeden gönder)" }).click();
    await page.getByRole("tab", { name: "Kodla" }).click();
    const field = page.getByLabel("Gönderenin ekranındaki kod");
    // Not a code: the number is spelled out and only one word follows it. The hint appears and the
    // field stays open for another try.
    await field.fill("yedi ayva");
    await field.press("Enter");
    const hint = page.getByText('Kod "7-ayva-kalem" gibi olmalı: sayı ve iki kelime.');
    await hint.waitFor();
    // The link form is taken as well, even with capitals and spaces where the hint's example has
    // small letters and hyphens.
    await field.fill("fenaravelgu://kod/7 Ayva Kalem");
    await page.getByRole("button", { name: "Bağlan" }).click();
    await page.locator(".vq-code").getByRole("heading", { name: "Kodla al" }).waitFor();
    expect(await hint.count()).toBe(0);
  });
});

describe("the offer dialog", () => {
  it("asks about a nearby offer with its code and names, and answers only through its buttons", async () => {
    const { node, page } = await screens();
    const answers: boolean[] = [];
    // Replaced before an offer is shown, so a button press is only recorded and no real answer
    // goes out. The list grows across both offers, which is why the last check expects the first
    // refusal as well.
    node.answerOffer = async (_offer, accept) => {
      answers.push(accept);
    };
    // Five names against a line that shows four: the fifth gives way to an ellipsis.
    const names = ["a.jpg", "b.pdf", "c.txt", "d.mp4", "e.zip"];
    const offer = new NearOffer(
      "offer1",
      "Ali Phone",
      "android",
      names,
      5_000_000,
      "001 234",
      undefined,
      node.now() + 90_000,
    );
    // Held as the node holds an offer waiting for the user's answer.
    node.bt.offers.set(offer.id, offer);
    node._emit(new VelguEvent("nearOffer", undefined, undefined, offer));
    const dialog = page.getByRole("dialog");
    await dialog.getByRole("heading", { name: "Ali Phone dosya göndermek istiyor" }).waitFor();
    expect(await dialog.getByText("a.jpg, b.pdf, c.txt, d.mp4…").count()).toBe(1);
    expect(await dialog.getByTestId("offer-code").textContent()).toBe("001 234");
    // Neither a click outside nor Escape may close the dialog or add to `answers`; the check after
    // "Reddet" expects exactly one entry.
    await page.mouse.click(5, 5);
    await page.keyboard.press("Escape");
    expect(await dialog.isVisible()).toBe(true);
    await dialog.getByRole("button", { name: "Reddet" }).click();
    await expect.poll(() => answers).toEqual([false]);

    // Carries one more argument than the first offer, "bt-1", and is announced as found over
    // Bluetooth. Its names are empty, so the dialog gives a count instead, "2 öğe", and 2048 bytes
    // become 2,0 KB (2048 / 1024). The code "4821" is spaced into single digits, whereas "001 234"
    // above is shown unchanged.
    const bt = new NearOffer(
      "offer2",
      "Ali Phone",
      "android",
      ["", ""],
      2048,
      "4821",
      undefined,
      node.now() + 90_000,
      "bt-1",
    );
    node.bt.offers.set(bt.id, bt);
    node._emit(new VelguEvent("nearOffer", undefined, undefined, bt));
    await dialog.getByText("Bluetooth ile bulundu · internetsiz").waitFor();
    expect(await dialog.getByTestId("offer-code").textContent()).toBe("4 8 2 1");
    expect(await dialog.getByText("2 öğe · 2,0 KB").count()).toBe(1);
    await dialog.getByRole("button", { name: "Kabul et" }).click();
    await expect.poll(() => answers).toEqual([false, true]);
  });
});
