/*
 * Carries files end to end between two started apps, once directly over the LAN and once by code
 * through the relay, and compares the bytes that arrive. The network, the relay and both apps are
 * built once and shared by the tests, while each test opens its own browsers. On both routes the
 * sender picks files first, the receiver then sees an offer and accepts it, and only then are the
 * downloads checked. Received files stay in place from one test to the next, so the tests use
 * different file names.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import jsQR from "jsqr";
import type { BrowserContext, Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import { blipAngle, blipCenter, LAN_RADIUS } from "../../../src/ui/nearby/radar-geometry.js";
import { openBrowser, screenshot } from "../../support/browser.js";
import { writeQrVideo } from "../../support/fake-camera.js";
import { createNetwork, describeNetns, type NetnsNetwork } from "../../support/netns.js";
import { type NsApp, startNsApp } from "../../support/ns-app.js";
import { startNsRelay } from "../../support/ns-relay.js";

// Two phones as people run them (`velgu start`, built code from dist/), each with its browser
// in its own namespace on one LAN, and the relay service on a third host for transfers by code.

const RELAY_PORT = 8471;
/**
 * Fixed rather than generated, because a blip's angle is computed from the id and the test has to
 * work out where to tap.
 */
const RECEIVER_ID = "receiverPhone001";
const NEARBY = "Yakındakiler (eşleştirmeden gönder)";

/** The file bodies a test picks, by name. */
const FILES: Record<string, string | Buffer> = {
  "notlar.txt": "yakındaki telefona notlar",
  "foto.jpg": Buffer.alloc(300_000, 9),
  "bos.txt": "",
  "rapor.txt": "kodla giden rapor",
  "liste.txt": "",
};

describeNetns("two apps and their screens", () => {
  let net: NetnsNetwork;
  let sender: NsApp;
  let receiver: NsApp;
  let picked: string;
  const dirs: string[] = [];
  const contexts: BrowserContext[] = [];

  /** A browser beside the app of host `i`, its screens open. */
  async function screens(i: number, app: NsApp, cameraVideo?: string): Promise<Page> {
    // The browser is launched in the namespace of the same host as its app, so the two meet as
    // they would on one phone.
    const context = await openBrowser({ netns: net.hosts[i]!.name, cameraVideo });
    contexts.push(context);
    const page = await context.newPage();
    // Taking the file chooser is switched on in the browser now, well before a raw tap may open one.
    page.on("filechooser", () => {});
    await page.goto(app.address);
    await page.locator(".vq-nav").waitFor();
    return page;
  }

  /** Answers the next file chooser with these picked files. */
  async function pick(page: Page, names: string[], open: () => Promise<void>): Promise<void> {
    // The wait starts before `open` runs; started afterwards, it could miss a chooser that opened
    // at once.
    const chooser = page.waitForEvent("filechooser");
    await open();
    await (await chooser).setFiles(names.map((n) => join(picked, n)));
  }

  /** Waits until the receiver's downloads hold these files with their bodies. */
  async function received(names: string[]): Promise<void> {
    // The filter keeps the order of `names`, so the lists are equal only when none is missing.
    // Existence alone does not show that a file is complete; both callers have already waited for
    // a finished heading before the bodies are read.
    await expect
      .poll(() => names.filter((n) => existsSync(join(receiver.downloads, n))), { timeout: 30_000 })
      .toEqual(names);
    for (const name of names) {
      expect(readFileSync(join(receiver.downloads, name)).equals(Buffer.from(FILES[name]!)), name).toBe(true);
    }
  }

  beforeAll(async () => {
    // Three hosts: sender, receiver and relay. The relay is started before the apps, because they
    // are given its origin when they start.
    net = await createNetwork(3);
    const relayData = mkdtempSync(join(tmpdir(), "velgu-relay-data-"));
    picked = mkdtempSync(join(tmpdir(), "velgu-pick-"));
    // Noted before the later steps run, so a setup that fails further on still has these
    // directories removed.
    dirs.push(relayData, picked);
    for (const [name, body] of Object.entries(FILES)) writeFileSync(join(picked, name), body);
    const { origin: relayOrigin } = await startNsRelay(net, net.hosts[2]!, RELAY_PORT, relayData);
    [sender, receiver] = await Promise.all([
      startNsApp(net, net.hosts[0]!, { name: "Ayşe'nin telefonu", relayOrigin }),
      startNsApp(net, net.hosts[1]!, { id: RECEIVER_ID, name: "Deniz'in telefonu", relayOrigin }),
    ]);
    dirs.push(sender.home, receiver.home);
  }, 90_000);

  afterEach(async () => {
    // Only the browsers go; both apps keep running for the next test. `splice(0)` empties the list
    // so that no context is closed twice.
    for (const context of contexts.splice(0)) await context.close();
  });

  afterAll(async () => {
    // Setup may have failed before `net` was assigned, hence the `?.`. The network is taken down
    // before the directories used on it are deleted.
    await net?.teardown();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  it("sends files nearby: the receiver made visible, the sender's tap on the radar, the same code on both, accepted", async () => {
    const [from, to] = await Promise.all([screens(0, sender), screens(1, receiver)]);
    await to.getByRole("button", { name: NEARBY }).click();
    await to.getByRole("switch", { name: "Görünür ol" }).click();
    await to.getByText(/^Yakındakiler seni "Deniz'in telefonu" olarak görüyor · /).waitFor();

    await from.getByRole("button", { name: NEARBY }).click();
    await from
      .getByRole("button", { name: "Deniz'in telefonu, Aynı Wi-Fi. Göndermek için dokun" })
      .waitFor({ timeout: 30_000 });
    // The tap lands where the radar draws the device, once the screen has finished sliding in.
    await from.locator(".vq-page").evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
    // `boundingBox` is measured from the viewport and `blipCenter` from the radar's own corner, so
    // the two are added to get the point for the mouse. Passing `false` picks the angle of a
    // device that was not found over Bluetooth, which goes with `LAN_RADIUS`.
    const radar = (await from.locator(".vq-radar canvas").boundingBox())!;
    const at = blipCenter(radar.width, blipAngle(RECEIVER_ID, false), LAN_RADIUS);
    await pick(from, ["notlar.txt", "foto.jpg", "bos.txt"], () =>
      from.mouse.click(radar.x + at.x, radar.y + at.y),
    );
    const sending = from.getByRole("dialog");
    await sending.getByRole("heading", { name: "Deniz'in telefonu onaylasın" }).waitFor();
    const code = sending.getByTestId("send-code");
    // The code may not be there at once. Polling until it has its six digits keeps an empty or
    // unfinished text out of the comparison with the receiver's offer.
    await expect.poll(() => code.textContent(), { timeout: 20_000 }).toMatch(/^\d{3} \d{3}$/);

    const offer = to.getByRole("dialog");
    await offer.getByRole("heading", { name: "Ayşe'nin telefonu dosya göndermek istiyor" }).waitFor();
    expect(await offer.getByTestId("offer-code").textContent()).toBe(await code.textContent());
    expect(await offer.getByText("notlar.txt, foto.jpg, bos.txt").count()).toBe(1);
    await screenshot(from, "nearby-send-code-dark-tr");
    await screenshot(to, "nearby-offer-dark-tr");
    await offer.getByRole("button", { name: "Kabul et" }).click();

    await sending.getByRole("heading", { name: "Gönderildi" }).waitFor({ timeout: 30_000 });
    await received(["notlar.txt", "foto.jpg", "bos.txt"]);
    // notlar.txt is 26 bytes in UTF-8, as its `ı` takes two, foto.jpg is 300,000 and bos.txt none:
    // 300,026 / 1024 rounds to 293 KB. The empty file still counts as one of the three.
    expect(await sending.getByText("3 / 3 dosya · 293 KB / 293 KB").count()).toBe(1);
  }, 120_000);

  it("sends files by code through the relay: the receiver scans the sender's QR with its camera and takes them", async () => {
    const from = await screens(0, sender);
    await from.getByRole("button", { name: NEARBY }).click();
    await from.getByRole("tab", { name: "Kodla" }).click();
    await pick(from, ["rapor.txt", "liste.txt"], () =>
      from.getByRole("button", { name: "Kodla gönder", exact: true }).click(),
    );
    const qr = from.locator("img.vq-code-qr");
    await qr.waitFor({ timeout: 30_000 });
    const typed = (await from.locator(".vq-code-text").textContent())!.trim();
    // What the camera will see is the QR as drawn on the sender's screen.
    const { data, info } = await sharp(await qr.screenshot())
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    // jsQR reads four bytes per pixel, which is why the alpha channel was ensured above. It
    // returns null when it finds no code; `shown` is then undefined and the next check fails
    // before a video is written.
    const shown = jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data;
    expect(shown).toBe(`fenaravelgu://kod/${typed}`);
    await screenshot(from, "code-send-dark-tr");

    const video = join(mkdtempSync(join(tmpdir(), "velgu-camera-")), "qr.y4m");
    // The parent of the video's path is the new temp directory, so the directory and the video are
    // removed together at the end.
    dirs.push(join(video, ".."));
    writeQrVideo(shown!, video);
    // Opened only now, because the browser is given the finished video as its camera. The nearby
    // test can open both sides at the start; here the sender's QR has to exist first.
    const to = await screens(1, receiver, video);
    await to.getByRole("button", { name: NEARBY }).click();
    await to.getByRole("tab", { name: "Kodla" }).click();
    await to.locator(".vq-code-entry").getByRole("button", { name: "QR kodu okut" }).click();
    // The 17 B expected below is rapor.txt alone: its text is 17 one-byte characters. The empty
    // liste.txt adds nothing to the size but is counted among the two files.
    const page = to.locator(".vq-code");
    await page.getByRole("button", { name: "Al" }).waitFor({ timeout: 30_000 });
    // Waited for as the button is: the screen draws on the node's pushes.
    await page.getByText("2 dosya gönderiyor · 17 B").waitFor({ timeout: 5_000 });
    await screenshot(to, "code-receive-offer-dark-tr");
    await page.getByRole("button", { name: "Al" }).click();
    await page.getByRole("heading", { name: "Alındı" }).waitFor({ timeout: 30_000 });
    await received(["rapor.txt", "liste.txt"]);
    // Checked on the sender's side too, whose screen has to learn of the finished transfer
    // separately from the receiver's.
    await from.getByRole("heading", { name: "Gönderildi" }).waitFor({ timeout: 30_000 });
  });
});
