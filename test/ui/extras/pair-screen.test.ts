/*
 * Drives the pairing screen in a browser whose camera plays a video of a QR code, and checks what
 * reaches the node and the computer. A test starts an app, and where needed a counterpart
 * computer, then pairScreen writes the video, opens the browser on it and taps through to the live
 * camera view. Wrappers around pairWithQr and pairRequest count or hold attempts, while a counter
 * in the page shows that scanning went on. Whatever was started is pushed onto a shared stack that
 * is unwound after each test.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import type { Computer } from "../../../counterpart/computer.js";
import { openBrowser, openScreens, screenshot, startTestApp, type TestApp } from "../../support/browser.js";
import { writeQrVideo } from "../../support/fake-camera.js";
import { startTestComputer } from "../../support/test-computer.js";

/**
 * What a test started, in order of starting; emptied after each test so nothing is stopped twice.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) takes the entries out before they run, and the reversal stops the latest first, so a
  // browser context closes before the app it shows.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function computer(): Promise<Computer> {
  const started = await startTestComputer({ name: "Masaüstü" });
  cleanups.push(() => started.stop());
  return started;
}

async function running(): Promise<TestApp> {
  const app = await startTestApp();
  cleanups.push(() => app.stop());
  return app;
}

/** Records the QR texts the screens ask the node to pair with. */
function recordPairings(app: TestApp): string[] {
  const texts: string[] = [];
  // Bound before the replacement below; looked up inside the wrapper instead, it would find the
  // wrapper and recurse without end.
  const pair = app.app.node.pairWithQr.bind(app.app.node);
  app.app.node.pairWithQr = (text) => {
    texts.push(text);
    return pair(text);
  };
  return texts;
}

/** The app's pair screen, the browser's camera playing a video of a QR code of `text`. */
async function pairScreen(app: TestApp, text: string): Promise<Page> {
  // A new folder for each call, so one test's video never overwrites another's. It has to be
  // written before the browser opens, which is given its path.
  const video = join(mkdtempSync(join(tmpdir(), "velgu-camera-")), "qr.y4m");
  writeQrVideo(text, video);
  const context = await openBrowser({ cameraVideo: video });
  cleanups.push(() => context.close());
  // Counts the camera frames the scanner has read, so a test knows scanning went on.
  await context.addInitScript(() => {
    // Init scripts run before the page's own, so the scanner already meets the counting version.
    // The original is called with the same `this` and arguments, and its pixels come back
    // unchanged.
    const read = CanvasRenderingContext2D.prototype.getImageData;
    const w = window as unknown as { scans: number };
    w.scans = 0;
    CanvasRenderingContext2D.prototype.getImageData = function (...args) {
      w.scans++;
      return read.apply(this, args);
    };
  });
  const page = await openScreens(context, app.address);
  await page.getByRole("button", { name: "QR kodu okut" }).click();
  // The video element stays hidden until there is a picture, so the tests start from a running
  // camera.
  await page.locator(".vq-camera video:not([hidden])").waitFor();
  return page;
}

const scans = (page: Page) => page.evaluate(() => (window as unknown as { scans: number }).scans);

describe("the pair screen", () => {
  it("pairs with the computer whose QR code the camera sees, once however often it sees it, and closes", async () => {
    const pc = await computer();
    const { qr } = pc.openWindow();
    let requests = 0;
    // A placeholder to satisfy the compiler. The Promise executor runs at once, so release holds
    // the real resolve before anyone can call it.
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const answer = pc.pairRequest.bind(pc);
    pc.pairRequest = async (request, address) => {
      // Counted before the gate, so a second request would show up even while the first is still
      // held.
      requests++;
      await gate;
      return answer(request, address);
    };
    const page = await pairScreen(await running(), qr);

    await page.locator(".vq-busy").waitFor();
    expect(await page.locator(".vq-busy").textContent()).toBe("Eşleşiyor…");
    await screenshot(page, "pair-busy-dark-tr");
    // The code stays in view while the attempt runs: more detections, still one attempt.
    const seen = await scans(page);
    // At least four more frame reads must follow while the gate holds the answer; a scanner that
    // fired per detection would have had its chance by then.
    await expect.poll(() => scans(page), { timeout: 10_000 }).toBeGreaterThan(seen + 3);
    release();

    await expect.poll(() => page.locator(".vq-snack").textContent()).toBe("Masaüstü ile eşleşti");
    await page.getByRole("heading", { name: "Bilgisayardaki QR kodu okut" }).waitFor({ state: "detached" });
    expect(await page.locator(".vq-peer-name").textContent()).toBe("Masaüstü");
    expect(requests).toBe(1);
  });

  it("does nothing with a QR code of another app", async () => {
    const app = await running();
    const texts = recordPairings(app);
    const page = await pairScreen(app, "https://example.com/baska-bir-uygulama");
    // Absence can only be checked after time has passed, so eleven further reads go by before the
    // checks that nothing happened.
    const seen = await scans(page);
    await expect.poll(() => scans(page), { timeout: 10_000 }).toBeGreaterThan(seen + 10);
    expect(await page.locator(".vq-busy").count()).toBe(0);
    expect(await page.locator(".vq-snack").count()).toBe(0);
    expect(texts).toEqual([]);
  });

  it("shows why a pairing failed and scans again after a pause", async () => {
    const pc = await computer();
    const { qr } = pc.openWindow();
    // The code was made while the window was open and is scanned after it closed, so it is well
    // formed but the computer turns it down.
    pc.closeWindow("closed");
    const app = await running();
    const texts = recordPairings(app);
    const page = await pairScreen(app, qr);
    await expect
      .poll(() => page.locator(".vq-snack").textContent(), { timeout: 10_000 })
      .toBe("Bilgisayarda eşleştirme penceresi kapanmış.");
    // One attempt so far: the message appears before the pause has run out.
    expect(texts).toEqual([qr]);
    // The code is still in view, so scanning again means trying again.
    await expect.poll(() => texts.length, { timeout: 10_000 }).toBe(2);
    // Unlike a successful pairing, a failed one leaves the screen open.
    expect(await page.getByRole("heading", { name: "Bilgisayardaki QR kodu okut" }).count()).toBe(1);
  });

  // The first case refuses the camera permission; the second passes no video and no refusal, which
  // gives the general message. Both must leave pairing by code usable.
  it.each([
    [
      { cameraRefused: true },
      "Kamera izni verilmedi. Ayarlardan izin verebilir ya da kodla eşleştirebilirsin.",
    ],
    [{}, "Kamera açılamadı. Kodla eşleştirebilirsin."],
  ])("says why there is no camera view (%j)", async (options, shown) => {
    const app = await running();
    const context = await openBrowser(options);
    cleanups.push(() => context.close());
    const page = await openScreens(context, app.address);
    await page.getByRole("button", { name: "QR kodu okut" }).click();
    await expect.poll(() => page.locator(".vq-camera-failure p").textContent()).toBe(shown);
    expect(await page.getByRole("button", { name: "Kodla eşleştir" }).isEnabled()).toBe(true);
  });
});
