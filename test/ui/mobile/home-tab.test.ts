import { afterEach, describe, expect, it } from "vitest";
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

    await page.getByRole("button", { name: "QR kodu okut" }).click();
    await page.getByRole("button", { name: "Geri" }).click();
    await page.getByRole("heading", { name: "Bilgisayarını bağla" }).waitFor();

    addPeer(node, "Ofis PC", "windows", node.now());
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
    await sheet.getByRole("button", { name: /Tablet/ }).click();
    await sheet.waitFor({ state: "detached" });
    await expect.poll(() => card.locator(".vq-peer-name").textContent()).toBe("Tablet");
    expect(await card.locator(".vq-peer-status").textContent()).toBe(
      "Telefondaki Fenara Velgü'yü güncelle (1.0 gerekli)",
    );
    await expect.poll(() => node.prefs.get("selected")).toBe(tablet.id);
  });
});
