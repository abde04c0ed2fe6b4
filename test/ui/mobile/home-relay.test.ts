/*
 * Sends a file from a browser to a paired computer that can be reached only through the relay, and
 * follows it from the file chooser to the bytes on the computer's disk. The setup builds the
 * separate networks once and starts relay, app and computer in them. The test then checks that the
 * screens name the route as well as the arrival.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { openBrowser, screenshot } from "../../support/browser.js";
import { type ApartNetwork, createApartNetwork, describeNetns } from "../../support/netns.js";
import { startNsApp } from "../../support/ns-app.js";
import { type NsComputer, pairedHome, startNsComputer } from "../../support/ns-computer.js";
import { startNsRelay } from "../../support/ns-relay.js";

// The app and its browser on one network, the computer on another; they meet only at the relay
// service, in a namespace of its own. Built code from dist/.

const RELAY_PORT = 8470;

describeNetns("a file picked in the browser, with no LAN to the computer", () => {
  let net: ApartNetwork;
  // Folders to delete at the end, noted as soon as each is known so that a setup failing halfway
  // still gets them removed.
  const dirs: string[] = [];
  let computer: NsComputer;
  let address: string;

  // The order matters: the relay starts first because app and computer are both given its origin,
  // and the pairing is written before either starts, since the app takes the computer's record
  // from it and the computer runs on the prepared home.
  beforeAll(async () => {
    net = await createApartNetwork(2);
    const relayData = mkdtempSync(join(tmpdir(), "velgu-relay-data-"));
    dirs.push(relayData);
    const { origin } = await startNsRelay(net, net.relay, RELAY_PORT, relayData);
    const phone = { id: "aphone0000000001", name: "Telefon", address: net.hosts[0]!.address };
    const paired = pairedHome(phone, {
      id: "zcomputer0000001",
      name: "Masaüstü",
      address: net.hosts[1]!.address,
    });
    dirs.push(paired.home);
    const app = await startNsApp(net, net.hosts[0]!, {
      id: phone.id,
      peers: [paired.computerRecord],
      relayOrigin: origin,
    });
    dirs.push(app.home);
    address = app.address;
    computer = await startNsComputer(net, net.hosts[1]!, "Masaüstü", paired.home, origin);
  }, 90_000);

  afterAll(async () => {
    // The network is unset if creating it failed, and this still runs then. It is torn down before
    // the folders its processes used are deleted.
    await net?.teardown();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  it("reaches the computer through the relay, the Home card saying so", async () => {
    // The browser runs inside the app's own namespace, where the app's address can be reached.
    const context = await openBrowser({ netns: net.hosts[0]!.name });
    try {
      const page = await context.newPage();
      await page.goto(address);
      const status = page.locator(".vq-peer-status");
      await expect.poll(() => status.textContent(), { timeout: 30_000 }).toBe("Bağlı · internet üzerinden");
      await screenshot(page, "home-relay-dark-tr");

      const picked = mkdtempSync(join(tmpdir(), "velgu-pick-"));
      dirs.push(picked);
      writeFileSync(join(picked, "uzaktan.txt"), "internetten gelen rapor");
      // Asked for before the send starts and awaited after it, so the computer's event cannot slip
      // by unseen.
      const stored = computer.event("file");
      const chooser = page.waitForEvent("filechooser");
      await page.getByRole("button", { name: "Dosya gönder" }).click();
      await (await chooser).setFiles(join(picked, "uzaktan.txt"));
      const screen = page.locator(".vq-sending");
      await screen
        .getByRole("heading", { name: "Masaüstü cihazına gönderildi" })
        .waitFor({ timeout: 30_000 });
      expect(await screen.locator(".vq-chip").allTextContents()).toEqual(["İnternet üzerinden", "Şifreli"]);
      const file = await stored;
      // The text has plain ASCII letters only, so its 23 characters are 23 bytes.
      expect(file).toMatchObject({ name: "uzaktan.txt", size: 23 });
      expect(readFileSync(String(file.path), "utf8")).toBe("internetten gelen rapor");
    } finally {
      await context.close();
    }
  });
});
