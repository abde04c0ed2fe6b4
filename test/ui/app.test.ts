/*
 * Checks how the root screen picks, applies and keeps its language and theme. Each test starts the
 * app in this process and opens it in a browser context, changes something through the pickers,
 * the emulated browser preferences or the stored settings, then compares what `look` reads from
 * the page. Where persistence matters, the app is stopped and started again on the same home
 * folder. Apps and contexts queue their own closing, which runs after each test.
 */
import type { BrowserContext, Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { openBrowser, openScreens, startTestApp, type TestApp } from "../support/browser.js";

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Emptying the list with splice keeps one test's cleanups out of the next; reversing it closes a
  // context before the app started ahead of it.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Passing the `home` of a stopped app starts a new one on its stored settings; without it the
 * choice is left to `startTestApp`.
 */
async function running(home?: string): Promise<TestApp> {
  const app = await startTestApp(home);
  cleanups.push(() => app.stop());
  return app;
}

async function browser(options: Parameters<typeof openBrowser>[0] = {}): Promise<BrowserContext> {
  const context = await openBrowser(options);
  cleanups.push(() => context.close());
  return context;
}

/** What the page shows of the tree's language and theme, and which tab is up. */
async function look(page: Page): Promise<{ theme: string | null; lang: string | null; tab: string }> {
  const root = page.locator(".vq-app");
  return {
    theme: await root.getAttribute("data-theme"),
    lang: await root.getAttribute("lang"),
    tab: (await page.locator(".vq-nav-on").textContent()) ?? "",
  };
}

describe("the root screen", () => {
  it("switches to English and light from the pickers, lands on Home, and keeps both across a reload and a restart", async () => {
    const app = await running();
    const context = await browser();
    const page = await openScreens(context, app.address);
    expect(await look(page)).toEqual({ theme: "dark", lang: "tr", tab: "Ana sayfa" });

    await page.getByRole("button", { name: "Ayarlar" }).click();
    await page.getByLabel("Dil").selectOption("en");
    // Polled because the page changes some time after the choice. All three values must match in
    // one reading, so the move back to Home is checked together with the language.
    await expect.poll(() => look(page)).toEqual({ theme: "dark", lang: "en", tab: "Home" });
    // The page can change before the setting is stored, so the node's own value is awaited as
    // well; the reload and restart below depend on it.
    await expect.poll(() => app.app.node.prefs.get("lang")).toBe("en");

    // Changing the language led back to Home, so Settings has to be opened again, now under its
    // English name.
    await page.getByRole("button", { name: "Settings" }).click();
    await page.getByRole("radio", { name: "Light" }).click();
    await expect.poll(() => look(page)).toEqual({ theme: "light", lang: "en", tab: "Home" });
    await expect.poll(() => app.app.node.prefs.get("theme")).toBe("light");
    expect(await page.getByRole("heading", { name: "Connect your computer" }).isVisible()).toBe(true);
    // A custom property can come back with the blanks around its value, hence the trim before
    // comparing.
    const background = await page.evaluate(() => getComputedStyle(document.body).getPropertyValue("--bg"));
    expect(background.trim()).toBe("#f6f4ef");

    await page.reload();
    await page.locator(".vq-nav").waitFor();
    expect(await look(page)).toEqual({ theme: "light", lang: "en", tab: "Home" });

    // The cleanup calls `stop` on this app a second time, so `stop` has to bear being repeated.
    await app.stop();
    const again = await running(app.home);
    const fresh = await openScreens(context, again.address);
    expect(await look(fresh)).toEqual({ theme: "light", lang: "en", tab: "Home" });
    await fresh.getByRole("button", { name: "Settings" }).click();
    expect(await fresh.getByLabel("Language").inputValue()).toBe("en");
    expect(await fresh.getByRole("radio", { name: "Light" }).isChecked()).toBe(true);
  });

  it("follows the browser's language for the system language and its colour scheme for the system theme", async () => {
    const app = await running();
    // A German browser gets English, so the language expected below is a choice made for a locale
    // that is neither Turkish nor English.
    const context = await browser({ locale: "de-DE", colorScheme: "light" });
    const page = await openScreens(context, app.address);
    // The app's first theme is dark; its language follows the browser's from the start.
    expect(await look(page)).toEqual({ theme: "dark", lang: "en", tab: "Home" });

    await page.getByRole("button", { name: "Settings" }).click();
    await page.getByRole("radio", { name: "System" }).click();
    await expect.poll(() => look(page)).toEqual({ theme: "light", lang: "en", tab: "Home" });

    await page.getByRole("button", { name: "Settings" }).click();
    // Settings is open when the scheme flips; that is what gives the check for Home below its
    // meaning.
    await page.emulateMedia({ colorScheme: "dark" });
    await expect.poll(async () => (await look(page)).theme).toBe("dark");
    // A change of brightness alone rebuilds the tree too, so the user is back on Home.
    expect((await look(page)).tab).toBe("Home");
  });

  it("shows a stored theme it does not know as dark, with Koyu chosen", async () => {
    const app = await running();
    // Written straight to the settings instead of through the picker; the restart then makes a new
    // app read it from the home folder.
    await app.app.node.prefs.set("theme", "sepia");
    await app.stop();
    const again = await running(app.home);
    const page = await openScreens(await browser(), again.address);
    expect((await look(page)).theme).toBe("dark");
    await page.getByRole("button", { name: "Ayarlar" }).click();
    expect(await page.getByRole("radio", { name: "Koyu" }).isChecked()).toBe(true);
  });
});
