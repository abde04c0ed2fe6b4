/*
 * Walks the pairing sheet through one whole story against a computer on another host. `startApp`
 * gives the address the browser opens, and the computer is steered by commands that open and close
 * its pairing window. The steps build on each other: the row must appear, vanish and return before
 * a code is tried, and the code comes from the last opening. A wrong code is entered before the
 * right one, to show that the sheet stays usable after an error.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { openBrowser, screenshot } from "../../support/browser.js";
import { createNetwork, describeNetns, type NetnsHost, type NetnsNetwork } from "../../support/netns.js";
import { startNsComputer } from "../../support/ns-computer.js";

// The app, its browser and the computer find each other by discovery, so all three run in
// network namespaces: the app and the browser in one, the computer in another. Built code from dist/.

const VELGU = fileURLToPath(new URL("../../../bin/velgu.js", import.meta.url));

/** `velgu start` in a namespace; gives the address it prints. */
async function startApp(net: NetnsNetwork, host: NetnsHost): Promise<string> {
  // A fresh home with the downloads folder inside it keeps the run away from the user's own
  // settings and files.
  const home = mkdtempSync(join(tmpdir(), "velgu-app-ns-"));
  const proc = net.spawn(host, process.execPath, [VELGU, "start"], {
    env: { ...process.env, VELGU_HOME: home, VELGU_DOWNLOADS: join(home, "downloads") },
  });
  // The address is known only once the app prints it, so the wait also serves as the check that it
  // started; the fixed prefix is then cut off.
  const line = await proc.waitForLine((l) => l.startsWith("Fenara Velgü is running: "), 20_000);
  return line.slice("Fenara Velgü is running: ".length).trim();
}

describeNetns("the code sheet", () => {
  let net: NetnsNetwork;

  beforeAll(async () => {
    net = await createNetwork(2);
  }, 60_000);

  afterAll(async () => {
    // `net` is still undefined when creating the network failed, and the teardown must not hide
    // that error with its own.
    await net?.teardown();
  });

  it("lists the computer while its window is open, keeps a wrong code with its error, and pairs with the right one", async () => {
    const address = await startApp(net, net.hosts[0]!);
    const computer = await startNsComputer(net, net.hosts[1]!, "Masaüstü");
    // Each network namespace has its own loopback, so the browser has to run in the app's
    // namespace to reach a loopback address.
    const context = await openBrowser({ netns: net.hosts[0]!.name });
    try {
      const page: Page = await context.newPage();
      await page.goto(address);
      await page.getByRole("button", { name: "QR kodu okut" }).click();
      await page.getByRole("button", { name: "Kodla eşleştir" }).click();
      const sheet = page.getByRole("dialog");
      // Seen before the computer opens its window, so the list is still empty and the pair button
      // must be disabled.
      await sheet.getByText("Aynı Wi-Fi'deki bilgisayarlar aranıyor…").waitFor();
      expect(await sheet.getByRole("button", { name: "Eşleştir" }).isDisabled()).toBe(true);

      await computer.cmd({ cmd: "pair" });
      const row = sheet.getByRole("radio", { name: /Masaüstü/ });
      await row.waitFor({ timeout: 15_000 });
      // A count of exactly one also catches the same computer being listed twice.
      expect(await sheet.getByText(net.hosts[1]!.address).count()).toBe(1);
      // Nothing has clicked the row: the only computer found is chosen by itself, which also
      // enables the button.
      expect(await row.isChecked()).toBe(true);
      expect(await sheet.getByRole("button", { name: "Eşleştir" }).isEnabled()).toBe(true);

      // A closed window drops out of the list; opening it again brings the computer back.
      await computer.cmd({ cmd: "close" });
      await row.waitFor({ state: "detached", timeout: 15_000 });
      // The code is taken from this second opening, not the first, as this is the window that is
      // open when the codes are entered.
      const { code } = await computer.cmd({ cmd: "pair" });
      await row.waitFor({ timeout: 15_000 });

      // Adding one guarantees a different code, the modulo keeps it to six digits and the padding
      // restores leading zeros: 004217 gives 004218, and 999999 wraps to 000000.
      const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, "0");
      const field = sheet.getByRole("textbox");
      await field.fill(wrong);
      await sheet.getByRole("button", { name: "Eşleştir" }).click();
      await sheet.getByText("Kod yanlış. Bilgisayardaki kodu tekrar gir.").waitFor({ timeout: 15_000 });
      expect(await field.inputValue()).toBe(wrong);
      await screenshot(page, "code-sheet-wrong-dark-tr");

      // `fill` replaces the wrong code left in the field, and Enter covers the second way to
      // submit, after the button above.
      await field.fill(String(code));
      await field.press("Enter");
      // Waits for the computer's own report, so the pairing is confirmed on both sides and not
      // just by the sheet closing.
      await computer.event("paired");
      await sheet.waitFor({ state: "detached", timeout: 15_000 });
      // The pair screen under the sheet closes with it.
      await page.getByRole("heading", { name: "Bilgisayardaki QR kodu okut" }).waitFor({ state: "detached" });
      await expect.poll(() => page.locator(".vq-snack").textContent()).toBe("Masaüstü ile eşleşti");
      expect(await page.locator(".vq-peer-name").textContent()).toBe("Masaüstü");
    } finally {
      await context.close();
    }
  });
});
