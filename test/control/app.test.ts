/*
 * Checks that the app starts with and without a usable post-quantum library, and how the data
 * folder and configuration follow from environment variables. The start-up cases run the real app
 * in a temporary home and push their undo steps onto a shared list that is emptied after each
 * test. The other cases hand plain objects to dataDir and configFromEnv, so they need no running
 * app.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { configFromEnv, dataDir } from "../../src/control/app.js";
import { LAN_PORTS } from "../../src/core/base/config.js";
import { testAppEnv } from "../support/app-env.js";

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Newest first, so the app stops before its home folder, registered earlier, is deleted.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The real app on a private port block, with a fresh copy of the process-wide library binding. */
async function startFresh(oqsFolder: string) {
  // Both imports must follow the reset: they then share one new module instance, and the Oqs
  // handed back is the one this app loaded its library into.
  vi.resetModules();
  const { startApp } = await import("../../src/control/app.js");
  const binding = await import("../../src/core/pq/oqs.js");
  const home = mkdtempSync(join(tmpdir(), "velgu-app-"));
  // Registered before startApp, so the folder is removed even when start-up throws.
  cleanups.push(() => rmSync(home, { recursive: true, force: true }));
  const app = await startApp({ ...testAppEnv(home), VELGU_OQS: oqsFolder });
  cleanups.push(() => app.stop());
  return { app, ...binding };
}

describe("start-up and the post-quantum library", () => {
  it("the library is loaded by the time the app is up", async () => {
    const { Oqs } = await startFresh("");
    // 1568 bytes is the length of an ML-KEM-1024 public key. Nothing here waits for loading, so
    // startApp must have finished it.
    expect((await Oqs.i.kemKeypair("ML-KEM-1024")).publicKey).toHaveLength(1568);
  });

  it("a broken build leaves the app running without the library", async () => {
    const empty = mkdtempSync(join(tmpdir(), "velgu-oqs-none-"));
    cleanups.push(() => rmSync(empty, { recursive: true, force: true }));
    const { app, Oqs, PqUnavailable } = await startFresh(empty);
    expect(app.node.port).toBeGreaterThan(0);
    // Reading Oqs.i itself throws, hence the wrapping function. PqUnavailable has to come from the
    // same import, since the class of another module instance would not match.
    expect(() => Oqs.i).toThrow(PqUnavailable);
  });
});

const defaultHome = join(homedir(), ".local", "share", "fenara-velgu");

describe("the data folder", () => {
  // VELGU_HOME wins and is used as it stands, while XDG_DATA_HOME gets the app's folder appended.
  // A relative XDG path is ignored and an empty VELGU_HOME counts as unset.
  it.each([
    [{ VELGU_HOME: "/srv/velgu", XDG_DATA_HOME: "/data" }, "/srv/velgu"],
    [{ XDG_DATA_HOME: "/data" }, "/data/fenara-velgu"],
    [{ XDG_DATA_HOME: "relative/data" }, defaultHome],
    [{ VELGU_HOME: "" }, defaultHome],
    [{}, defaultHome],
  ])("%j gives %s", (env, expected) => {
    expect(dataDir(env)).toBe(expected);
  });
});

describe("the configuration from the environment", () => {
  // A valid port starts a block of eight: 65527 ends at 65527 + 7 = 65534 and is taken, while
  // 65528 would end at 65535 and falls back to LAN_PORTS.
  it.each([
    [undefined, LAN_PORTS],
    ["50000", [50000, 50001, 50002, 50003, 50004, 50005, 50006, 50007]],
    ["65527", [65527, 65528, 65529, 65530, 65531, 65532, 65533, 65534]],
    ["65528", LAN_PORTS],
    ["1023", LAN_PORTS],
    ["50000.5", LAN_PORTS],
    ["port", LAN_PORTS],
  ])("VELGU_PORT=%s tries %j", (port, expected) => {
    expect(configFromEnv(port === undefined ? {} : { VELGU_PORT: port }).httpPorts).toEqual(expected);
  });

  it.each([
    [undefined, true],
    ["off", false],
    ["on", true],
  ])("VELGU_DISCOVERY=%s gives discovery %s", (value, expected) => {
    expect(configFromEnv(value === undefined ? {} : { VELGU_DISCOVERY: value }).discovery).toBe(expected);
  });

  it("takes the service origins and the post-quantum folder from the environment, else the defaults", () => {
    const env = {
      VELGU_HOME: "/srv/velgu",
      VELGU_RELAY: "https://relay.example",
      VELGU_RELEASES: "https://releases.example",
      VELGU_WEB: "https://web.example",
      VELGU_OQS: "/opt/oqs",
    };
    expect(configFromEnv(env)).toMatchObject({
      dataDir: "/srv/velgu",
      relayOrigin: "https://relay.example",
      releasesOrigin: "https://releases.example",
      webOrigin: "https://web.example",
      oqsFolder: "/opt/oqs",
    });
    expect(configFromEnv({})).toMatchObject({
      relayOrigin: "https://relay.fenara.app",
      releasesOrigin: "https://api.github.com",
      webOrigin: "https://fenara.app",
      oqsFolder: "",
    });
  });
});
