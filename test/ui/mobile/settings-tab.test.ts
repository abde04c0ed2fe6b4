/*
 * Checks the Settings tab: removing pairings, naming the phone, the switches that depend on native
 * permissions, and the version row. Tests start an app, open the tab and compare what the page
 * shows with the state of the node. Where a phone's abilities are needed, nativeAnswers replaces
 * single native replies and leaves the others to the desktop host. The version tests run the app
 * against a small local HTTP server whose list of releases each test sets before the app starts.
 */
import { mkdtempSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { hostname, tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startApp } from "../../../src/control/app.js";
import type { Velgu } from "../../../src/core/velgu.js";
import { testAppEnv } from "../../support/app-env.js";
import { addPeer, openBrowser, openScreens, startTestApp } from "../../support/browser.js";

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // In reverse order, so a browser context is closed before the app serving it is stopped.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * For tests that can arrange the node after the tab is open; those that need native answers or
 * peers in place beforehand do these steps themselves.
 */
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
    // Each peer's tile has a "Kaldır" button, so this one is found through its tile. Locators look
    // elements up anew at each use, which is why it can be tapped again after every dialog.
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
    // Clicking outside and declining must both leave the pairings as they were.
    expect(node.peers.map((p) => p.name)).toEqual(["Ofis PC", "Tablet"]);

    await remove.click();
    // Searched within the dialog, since the tiles behind it have buttons with the same name.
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
    // The name is saved here by leaving the field, where the first change was saved with Enter; a
    // click on the heading takes the focus away.
    await page.locator(".vq-tab:not([hidden]) h1").click();
    // On the desktop host the default is the machine's host name.
    await expect.poll(() => node.name).toBe(hostname());
  });
});

/** Answers the named native methods as a phone would, the rest as the desktop host does. */
function nativeAnswers(node: Velgu, answers: Record<string, unknown>): string[] {
  const calls: string[] = [];
  const call = node.native._call.bind(node.native);
  // Every call is recorded, whether it is answered here or passed on, so a test can see what was
  // asked.
  node.native._call = async (method, args) => {
    calls.push(method);
    // Tests for the key and not the value, so an answer of false counts as an answer instead of
    // falling through to the real host.
    return Object.hasOwn(answers, method) ? answers[method] : call(method, args);
  };
  return calls;
}

describe("the Settings tab's switches", () => {
  it("leaves out notification forwarding where the phone cannot forward", async () => {
    const { tab } = await settingsPage();
    // A neighbouring switch is awaited first; without it the count of 0 could be taken before the
    // tab was drawn.
    await tab.getByText("Arka planda çalış").waitFor();
    expect(await tab.getByText("Bildirimleri bilgisayara ilet").count()).toBe(0);
  });

  it("warns when forwarding is on without notification access, and a tap explains how to grant it", async () => {
    const app = await startTestApp();
    cleanups.push(() => app.stop());
    const { node } = app.app;
    // In place before the page opens, so the row is there from the start: forwarding is possible,
    // but access has not been granted.
    const calls = nativeAnswers(node, { mirrorAvailable: true, notificationAccess: false });
    const context = await openBrowser();
    cleanups.push(() => context.close());
    const page = await openScreens(context, app.address);
    await page.getByRole("button", { name: "Ayarlar" }).click();
    const tab = page.locator(".vq-tab:not([hidden])");
    const row = tab.locator(".vq-switch-row", { hasText: "Bildirimleri bilgisayara ilet" });
    await row.waitFor();
    expect(await row.locator(".vq-switch-desc").textContent()).toBe(
      "Telefona gelen bildirimler bilgisayarda görünür; mesajlara bilgisayardan yanıt verebilirsin.",
    );
    await row.getByRole("switch").click();
    const dialog = page.getByRole("dialog");
    await dialog.getByRole("heading", { name: "Bildirim erişimi" }).waitFor();
    // Declining the explanation does not undo the switch: forwarding turns on, and the missing
    // access is shown as a warning in the row.
    await dialog.getByRole("button", { name: "Vazgeç" }).click();
    await expect.poll(() => node.mirror).toBe(true);
    const warning = row.getByText("Bildirim erişimi kapalı. Açmak için dokun.");
    await warning.waitFor();
    await warning.click();
    await dialog.getByRole("button", { name: "Ayarları aç" }).click();
    // Polled because the request reaches the node some time after the tap, and other native calls
    // may be in the list as well.
    await expect.poll(() => calls).toContain("openNotificationAccess");
  });

  it("backs up to the computer chosen on the Home tab, asking which photos", async () => {
    const app = await startTestApp();
    cleanups.push(() => app.stop());
    const { node } = app.app;
    nativeAnswers(node, { mediaPermission: true });
    addPeer(node, "Ofis PC");
    const salon = addPeer(node, "Salon");
    // The second peer is selected on purpose; with the first, a backup that simply took the first
    // computer would pass too.
    node.selectedPeer = salon;
    const context = await openBrowser();
    cleanups.push(() => context.close());
    const page = await openScreens(context, app.address);
    await page.getByRole("button", { name: "Ayarlar" }).click();
    const row = page.locator(".vq-tab:not([hidden]) .vq-switch-row", {
      hasText: "Fotoğrafları bilgisayara yedekle",
    });
    await row.getByRole("switch").click();
    const dialog = page.getByRole("dialog");
    expect(await dialog.locator("p").textContent()).toBe(
      "Yedek Salon bilgisayarına, aynı Wi-Fi'deyken gider. Telefondaki bütün fotoğraf ve videolar mı, yoksa yalnız bundan sonra çektiklerin mi?",
    );
    // Leaving the question unanswered must not start a backup, so the switch has to be tapped
    // again.
    await page.mouse.click(5, 5);
    await dialog.waitFor({ state: "detached" });
    expect(node.backupOn).toBe(false);
    await row.getByRole("switch").click();
    await dialog.getByRole("button", { name: "Bundan sonrakiler" }).click();
    await expect.poll(() => node.backupOn).toBe(true);
    expect(node.backupPeer).toBe(salon.id);
    // Either line is right, depending on whether the first run is still going or has already ended
    // with 0 items.
    await expect
      .poll(() => row.locator(".vq-switch-desc").textContent())
      .toMatch(/^(Salon · 0 öğe|Yedekleniyor…)/);
  });

  it("asks for photo access before a backup, and for a computer to back up to", async () => {
    const { node, page, tab } = await settingsPage();
    const row = tab.locator(".vq-switch-row", { hasText: "Fotoğrafları bilgisayara yedekle" });
    await row.getByRole("switch").click();
    // Without a peer, the missing computer is reported before photo access comes up.
    await page.getByText("Önce bir bilgisayarla eşleş").waitFor();
    addPeer(node, "Ofis PC");
    // Replaced after the page was opened, which is early enough because access matters only once
    // the switch is tapped again.
    nativeAnswers(node, { mediaPermission: false });
    await row.getByRole("switch").click();
    await page.getByText("Fotoğraf ve video izni verdikten sonra tekrar aç").waitFor();
    expect(node.backupOn).toBe(false);
  });
});

describe("the version row", () => {
  let server: Server;
  // Read by the server at the moment of a request, so one server can serve a different list to
  // each test.
  let releases: unknown[] = [];

  beforeAll(async () => {
    server = createServer((_req, res) => res.writeHead(200).end(JSON.stringify(releases)));
    // Port 0 has the system pick a free port, which is read back from the server once it listens.
    await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  });
  afterAll(() => new Promise<void>((done) => server.close(() => done())));

  async function withReleases(list: unknown[]) {
    // Set before the app starts, because it already looks for releases then; a later change would
    // miss that check.
    releases = list;
    const home = mkdtempSync(join(tmpdir(), "velgu-ui-"));
    // startApp is used directly so that the address of the local server can be put into its
    // environment.
    const env = {
      ...testAppEnv(home),
      VELGU_RELEASES: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    };
    const app = await startApp(env);
    cleanups.push(() => app.stop());
    const context = await openBrowser();
    cleanups.push(() => context.close());
    const page = await openScreens(context, app.control.address);
    await page.getByRole("button", { name: "Ayarlar" }).click();
    return page.locator(".vq-tab:not([hidden]) .vq-version-row");
  }

  it("offers the newer release found at start for download", async () => {
    // No check is requested here: the button has to appear from the one made at start. The tag's
    // leading "v" is not part of the label.
    const row = await withReleases([
      {
        tag_name: "v1.2.0",
        assets: [{ name: "Fenara-Velgu-Android.apk", browser_download_url: "https://example.com/velgu.apk" }],
      },
    ]);
    await row.getByRole("button", { name: "1.2.0 indir" }).waitFor();
  });

  it("says the app is up to date after a check that finds nothing", async () => {
    // The only release has the version the app itself shows, 1.0.1, and an equal version is not
    // newer, so nothing is offered.
    const row = await withReleases([{ tag_name: "1.0.1", assets: [] }]);
    await row.getByRole("button", { name: "Güncellemeleri denetle" }).click();
    await row.getByRole("button", { name: "Güncel" }).waitFor();
    expect(await row.locator(".vq-version").textContent()).toBe("Sürüm 1.0.1");
  });
});
