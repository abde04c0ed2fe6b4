/*
 * Opens the settings screen in a real browser and reads the about card back from the DOM (its
 * rows, the text round the seal, the ring's computed animation), with the app and the browser
 * context queued for cleanup as each starts, so that a failing expectation leaves neither running.
 */
import { afterEach, describe, expect, it } from "vitest";
import { openBrowser, openScreens, startTestApp } from "../../support/browser.js";

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

describe("the about card", () => {
  it("names the version, the system and what it is built with, and its seal turns unless motion is reduced", async () => {
    const app = await startTestApp();
    cleanups.push(() => app.stop());
    const context = await openBrowser();
    cleanups.push(() => context.close());
    const page = await openScreens(context, app.address);
    await page.getByRole("button", { name: "Ayarlar" }).click();
    const card = page.locator(".vq-about");
    const rows = await card
      .locator(".vq-about-row")
      .evaluateAll((els) =>
        els.map((el) => [el.querySelector("dt")?.textContent, el.querySelector("dd")?.textContent]),
      );
    expect(rows[0]).toEqual(["Sürüm", "1.0.1"]);
    expect(rows[1]?.[0]).toBe("Sistem");
    // Only the shape is checked, since the value depends on the machine: two non-blank parts
    // around a middle dot.
    expect(rows[1]?.[1]).toMatch(/^\S+ · \S+/);
    expect(rows[2]).toEqual(["Altyapı", `React · Node.js ${process.version}`]);
    const seal = card.getByRole("img", { name: "VQ Zida" });
    expect(
      await seal
        .locator("text")
        .allTextContents()
        .then((t) => t.join("")),
    ).toBe("VQ ZIDA · ATÖLYE · 2026 · VQ ZIDA · ATÖLYE · 2026 · ");

    // Computes the style afresh on each call, so the second reading sees the emulated preference
    // without a reload.
    const turning = () => seal.locator(".vq-seal-ring").evaluate((g) => getComputedStyle(g).animationName);
    expect(await turning()).not.toBe("none");
    await page.emulateMedia({ reducedMotion: "reduce" });
    expect(await turning()).toBe("none");
  });
});
