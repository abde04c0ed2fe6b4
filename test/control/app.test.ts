import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { portBlock } from "../support/test-node.js";

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The real app on a private port block, with a fresh copy of the process-wide library binding. */
async function startFresh(oqsFolder: string) {
  vi.resetModules();
  const { startApp } = await import("../../src/control/app.js");
  const binding = await import("../../src/core/pq/oqs.js");
  const home = mkdtempSync(join(tmpdir(), "velgu-app-"));
  cleanups.push(() => rmSync(home, { recursive: true, force: true }));
  const downloads = join(home, "downloads");
  mkdirSync(downloads);
  const app = await startApp({
    ...process.env,
    VELGU_HOME: home,
    VELGU_DOWNLOADS: downloads,
    VELGU_DISCOVERY: "off",
    VELGU_PORT: String(portBlock()[0]),
    VELGU_RELAY: "https://relay.invalid",
    VELGU_RELEASES: "https://releases.invalid",
    VELGU_WEB: "https://web.invalid",
    VELGU_OQS: oqsFolder,
  });
  cleanups.push(() => app.stop());
  return { app, ...binding };
}

describe("start-up and the post-quantum library", () => {
  it("the library is loaded by the time the app is up", async () => {
    const { Oqs } = await startFresh("");
    expect(Oqs.i.kemKeypair("ML-KEM-1024").publicKey).toHaveLength(1568);
  });

  it("a broken build leaves the app running without the library", async () => {
    const empty = mkdtempSync(join(tmpdir(), "velgu-oqs-none-"));
    cleanups.push(() => rmSync(empty, { recursive: true, force: true }));
    const { app, Oqs, PqUnavailable } = await startFresh(empty);
    expect(app.node.port).toBeGreaterThan(0);
    expect(() => Oqs.i).toThrow(PqUnavailable);
  });
});
