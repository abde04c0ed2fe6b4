/*
 * Runs the real program as a child process through one whole life: start on an empty folder,
 * answer commands, stop on a signal. The app and the command line share nothing but the data
 * folder, through which the commands find the running app. The steps build on each other, since
 * the id read while it runs is compared with the settings left after it ends.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, expect, it } from "vitest";
import { createNetwork, describeNetns, type NetnsNetwork } from "../support/netns.js";

// `velgu start` as a person runs it, in a namespace of its own (it broadcasts), driven by the
// command line as another person would.

const VELGU = fileURLToPath(new URL("../../bin/velgu.js", import.meta.url));

describeNetns("velgu start", () => {
  let net: NetnsNetwork;
  let home: string;

  beforeAll(async () => {
    net = await createNetwork(1);
    home = mkdtempSync(join(tmpdir(), "velgu-home-"));
  }, 30_000);

  // This also runs when beforeAll failed, so either value may still be unset.
  afterAll(async () => {
    await net?.teardown();
    if (home) rmSync(home, { recursive: true, force: true });
  });

  it("starts on an empty data folder, answers the command line and ends cleanly on SIGTERM", async () => {
    const env = { ...process.env, VELGU_HOME: home, VELGU_DOWNLOADS: join(home, "downloads") };
    const host = net.hosts[0]!;
    const app = net.spawn(host, process.execPath, [VELGU, "start"], { env });
    // The printed address ends in a token of 43 base64url characters, the unpadded length of 32
    // bytes.
    const line = await app.waitForLine((l) => l.startsWith("Fenara Velgü is running: "), 20_000);
    expect(line).toMatch(/http:\/\/127\.0\.0\.1:\d+\/\?token=[A-Za-z0-9_-]{43}$/);

    // The env program sets the data folder for the command inside the same namespace as the app.
    const cli = (args: string[]) =>
      net.exec(host, "env", [`VELGU_HOME=${home}`, process.execPath, VELGU, ...args]);
    const status = await cli(["status", "--json"]);
    expect(status.code).toBe(0);
    const parsed = JSON.parse(status.stdout);
    expect(parsed).toMatchObject({ port: 47821, peers: [], pairable: [] });
    expect(parsed.id).toMatch(/^[A-Za-z0-9_-]{16}$/);

    // The fetch runs in a process inside the namespace, because the loopback there is not the one
    // this test process sees.
    const hello = await net.exec(host, process.execPath, [
      "-e",
      'fetch("http://127.0.0.1:47821/v1/hello").then((r) => r.text()).then((t) => process.stdout.write(t))',
    ]);
    // Compared as text, so the order of the members counts as well as their values.
    expect(hello.stdout).toBe(
      JSON.stringify({ k: "fenara-velgu", id: parsed.id, n: parsed.name, p: "android", v: "1.0.1" }),
    );

    // Exit code 2 marks a wrong command line, while 1 below means that no running app was found.
    expect((await cli(["no-such-command"])).code).toBe(2);
    expect((await cli(["status", "--bogus"])).code).toBe(2);

    await app.stop();
    expect(app.child.exitCode).toBe(0);
    // The control file goes with the app, but the settings stay, so the next start keeps the same
    // id.
    expect(existsSync(join(home, "control.json"))).toBe(false);
    expect(JSON.parse(readFileSync(join(home, "settings.json"), "utf8")).id).toBe(parsed.id);
    expect((await cli(["status", "--json"])).code).toBe(1);
  });
});
