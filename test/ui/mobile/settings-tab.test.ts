import { hostname } from "node:os";
import { afterEach, describe, expect, it } from "vitest";
import { addPeer, openBrowser, openScreens, startTestApp } from "../../support/browser.js";

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function settingsPage() {
  const app = await startTestApp();
  cleanups.push(() => app.stop());
  const context = await openBrowser();
  cleanups.push(() => context.close());
  const page = await openScreens(context, app.address);
  await page.getByRole("button", { name: "Ayarlar" }).click();
  return { node: app.app.node, page, tab: page.locator(".vq-tab:not([hidden])") };
}

describe("the Settings tab", () => {
  it("removes a pairing only when Kaldır is confirmed", async () => {
    const { node, page, tab } = await settingsPage();
    expect(await tab.getByText("Henüz yok.").isVisible()).toBe(true);
    addPeer(node, "Ofis PC");
    addPeer(node, "Tablet", "android");
    const remove = tab.locator(".vq-tile", { hasText: "Ofis PC" }).getByRole("button", { name: "Kaldır" });
    const dialog = page.getByRole("dialog");

    await remove.click();
    expect(await dialog.getByRole("heading").textContent()).toBe("Eşleşme kaldırılsın mı?");
    expect(await dialog.locator("p").textContent()).toBe(
      "Ofis PC ile artık dosya ve pano paylaşılmaz. Yeniden bağlamak için tekrar eşleştirmen gerekir.",
    );
    await page.mouse.click(5, 5);
    await dialog.waitFor({ state: "detached" });
    await remove.click();
    await dialog.getByRole("button", { name: "Vazgeç" }).click();
    await dialog.waitFor({ state: "detached" });
    expect(node.peers.map((p) => p.name)).toEqual(["Ofis PC", "Tablet"]);

    await remove.click();
    await dialog.getByRole("button", { name: "Kaldır" }).click();
    await tab.locator(".vq-tile", { hasText: "Ofis PC" }).waitFor({ state: "detached", timeout: 10_000 });
    expect(node.peers.map((p) => p.name)).toEqual(["Tablet"]);
  });

  it("names the phone from its field, and an emptied field gives back the default name", async () => {
    const { node, page, tab } = await settingsPage();
    const field = tab.getByLabel("Bu telefonun adı");
    await field.fill("Cebim");
    await field.press("Enter");
    await expect.poll(() => node.name).toBe("Cebim");
    await field.fill("");
    await page.locator(".vq-tab:not([hidden]) h1").click();
    await expect.poll(() => node.name).toBe(hostname());
  });
});
