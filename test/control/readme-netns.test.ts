import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { limitRate, unlimitRate } from "../support/netfault.js";
import { createNetwork, describeNetns, type NetnsNetwork } from "../support/netns.js";
import { until } from "../support/until.js";
import { VELGU } from "../support/velgu-process.js";

// What the README tells a new user: start the app, start the computer on another machine, pair
// by its code, send a file each way. Two namespaces stand for the two machines.

const sha = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

describeNetns("the README's first run", () => {
  let net: NetnsNetwork;
  let root: string;

  beforeAll(async () => {
    net = await createNetwork(2);
    root = mkdtempSync(join(tmpdir(), "velgu-readme-"));
  }, 30_000);

  afterAll(async () => {
    await net?.teardown();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it("pairs the app with the computer by its code and moves a file each way", async () => {
    const [phoneHost, pcHost] = net.hosts as [(typeof net.hosts)[0], (typeof net.hosts)[0]];
    const home = join(root, "phone");
    const downloads = join(root, "phone-downloads");
    const pcHome = join(root, "pc");
    mkdirSync(downloads, { recursive: true });
    const env = { ...process.env, VELGU_HOME: home, VELGU_DOWNLOADS: downloads };
    const app = net.spawn(phoneHost, process.execPath, [VELGU, "start"], { env });
    await app.waitForLine((l) => l.startsWith("Fenara Velgü is running: "), 20_000);
    const velgu = (args: string[]) =>
      net.exec(phoneHost, "env", [`VELGU_HOME=${home}`, process.execPath, VELGU, ...args]);

    const pc = net.spawn(pcHost, process.execPath, [
      VELGU,
      "computer",
      "--name",
      "Masaüstü",
      "--home",
      pcHome,
    ]);
    // It lists what standard input takes as it starts.
    await pc.waitForLine((l) => l.trim().startsWith("send-files"), 20_000);
    pc.writeLine("pair");
    const codeLine = await pc.waitForLine((l) => /^Kod: \d{3} \d{3}$/.test(l), 10_000);
    const paired = await velgu(["pair", "--code", codeLine.slice(5).replace(" ", "")]);
    expect(paired.stderr).toBe("");
    expect(paired.stdout).toMatch(/^Paired with Masaüstü \[[A-Za-z0-9_-]{16}\]\n$/);

    // Phone to computer, the computer named by the start of its name.
    const outgoing = new Uint8Array(300_000).map((_, i) => (i * 7) % 251);
    writeFileSync(join(root, "to-pc.bin"), outgoing);
    const sent = await velgu(["send", "masa", join(root, "to-pc.bin")]);
    expect(sent.stdout.trim().split("\n").at(-1)).toBe("1 files sent to Masaüstü");
    expect(sent.code).toBe(0);
    const pcFiles = join(pcHome, "files");
    const arrived = await until(
      async () =>
        readdirSync(pcFiles, { recursive: true })
          .map(String)
          .filter((n) => n.endsWith("to-pc.bin")),
      (names) => names.length === 1,
      10_000,
    );
    expect(sha(readFileSync(join(pcFiles, arrived[0]!)))).toBe(sha(outgoing));

    // Computer to phone, a path with a space typed as a shell would take it.
    const incoming = new Uint8Array(200_000).map((_, i) => (i * 13) % 253);
    writeFileSync(join(root, "from pc.bin"), incoming);
    pc.writeLine(`send-files "${join(root, "from pc.bin")}"`);
    const received = await until(
      async () =>
        (JSON.parse((await velgu(["history", "--json"])).stdout) as Record<string, unknown>[]).find(
          (h) => h.in === true && h.name === "from pc.bin",
        ),
      (h) => h !== undefined,
      15_000,
    );
    expect(received).toMatchObject({ kind: "file", peerName: "Masaüstü", ok: true });
    expect(typeof received!.peer).toBe("string");
    expect(String(received!.path).startsWith(downloads)).toBe(true);
    expect(sha(readFileSync(String(received!.path)))).toBe(sha(incoming));

    // Ctrl-C during a send cancels its batch and says so; the phone's slow way out keeps the file moving.
    await limitRate(net, phoneHost, { rate: "8mbit", burst: "32kb", latency: "100ms" });
    writeFileSync(join(root, "big.bin"), new Uint8Array(8_000_000));
    const sending = net.spawn(phoneHost, "env", [
      `VELGU_HOME=${home}`,
      process.execPath,
      VELGU,
      "send",
      "masa",
      join(root, "big.bin"),
    ]);
    // Not a terminal: plain progress lines, at most one a second, with bytes, speed and time left.
    const progress = await sending.waitForLine(
      (l) => l.startsWith("big.bin  ") && l.includes("left"),
      20_000,
    );
    expect(progress).toMatch(
      /^big\.bin {2}\d+% {2}[\d.]+ [kM]B \/ 8\.0 MB {2}[\d.]+ [kM]?B\/s {2}\d+:\d\d left$/,
    );
    sending.child.kill("SIGINT");
    expect(await sending.waitForLine((l) => l.startsWith("cancelled"), 20_000)).toBe(
      "cancelled      big.bin (8.0 MB)",
    );
    await expect.poll(() => sending.child.exitCode, { timeout: 10_000 }).toBe(1);
    expect(sending.stderr).toContain("Cancelling the batch…");
    await unlimitRate(net, phoneHost);

    pc.writeLine("quit");
    await app.stop();
  }, 120_000);
});
