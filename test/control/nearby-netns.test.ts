/*
 * Starts two real app processes in separate network namespaces and drives them only through the
 * command line, then compares the received files and what is left on disk. The tests share the two
 * apps and must run in order: the first opens the receiver's window, the second still needs it
 * open, and the third closes it and inspects what remains. Each command is tied to its app by
 * `VELGU_HOME`. Offer ids collected along the way are searched for in the settings at the end.
 */
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, expect, it } from "vitest";
import { silentLog } from "../../src/core/base/debug.js";
import { randomBytes } from "../../src/core/crypto/bytes.js";
import { EncryptedFileStore } from "../../src/host/secure-file.js";
import { FileSettingsStore } from "../../src/host/settings-file.js";
import {
  createNetwork,
  describeNetns,
  type NetnsHost,
  type NetnsNetwork,
  type NetnsProcess,
} from "../support/netns.js";
import { until } from "../support/until.js";

// Two apps as people run them, each with `velgu start` in a namespace of its own (they
// broadcast); one opens its window with `velgu visible on`, the other hears it and sends with
// `velgu send-nearby`, and the receiver's person answers with `velgu answer`.

const VELGU = fileURLToPath(new URL("../../bin/velgu.js", import.meta.url));
const hash = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

interface App {
  host: NetnsHost;
  home: string;
  downloads: string;
  process: NetnsProcess;
  id: string;
}

describeNetns("nearby transfers between two running apps", () => {
  let net: NetnsNetwork;
  let receiver: App;
  let sender: App;
  // Holds source directories as well as app homes; whatever is pushed here is deleted in
  // `afterAll`.
  const homes: string[] = [];
  const offerIds: string[] = [];

  // Setting `VELGU_HOME` through `env` picks which of the two apps the command works with.
  const velgu = (app: App, args: string[]) =>
    net.exec(app.host, "env", [`VELGU_HOME=${app.home}`, process.execPath, VELGU, ...args]);
  const json = async (app: App, args: string[]) => {
    const run = await velgu(app, args);
    // The second argument makes a failed run show its standard error in the test report.
    expect(run.code, run.stderr).toBe(0);
    return JSON.parse(run.stdout);
  };

  async function startApp(host: NetnsHost, name: string): Promise<App> {
    const home = mkdtempSync(join(tmpdir(), "velgu-near-home-"));
    homes.push(home);
    const downloads = join(home, "downloads");
    mkdirSync(downloads);
    // Settings are written before the process starts, so it comes up with its name and with
    // Turkish messages, which the decline test matches.
    const settings = await FileSettingsStore.open(home, silentLog);
    await settings.set("lang", "tr");
    await settings.set("name", name);
    const env = { ...process.env, VELGU_HOME: home, VELGU_DOWNLOADS: downloads };
    const proc = net.spawn(host, process.execPath, [VELGU, "start"], { env });
    const app = { host, home, downloads, process: proc, id: "" };
    // The spawned process is not ready at once, so `status` is repeated until it exits with 0.
    // Only then is the app's id known, which is why `app.id` starts out empty.
    const status = await until(
      () => velgu(app, ["status", "--json"]),
      (run) => run.code === 0,
      20_000,
    );
    app.id = JSON.parse(status.stdout).id;
    return app;
  }

  beforeAll(async () => {
    net = await createNetwork(2);
    [receiver, sender] = await Promise.all([
      startApp(net.hosts[0]!, "Alıcı"),
      startApp(net.hosts[1]!, "Gönderen"),
    ]);
  }, 60_000);

  afterAll(async () => {
    // `net` is unset if `createNetwork` failed, and the homes must still be removed in that case.
    await net?.teardown();
    for (const home of homes) rmSync(home, { recursive: true, force: true });
  });

  /** Starts `velgu send-nearby` on the sender; its code line and the offer the receiver lists. */
  async function offerFiles(paths: string[]) {
    const env = { ...process.env, VELGU_HOME: sender.home };
    const send = net.spawn(sender.host, process.execPath, [VELGU, "send-nearby", receiver.id, ...paths], {
      env,
    });
    // The sender prints its code as two groups of three digits on a line of their own, such as
    // `012 345`. Waiting for it proves that the command got as far as making an offer.
    const code = await send.waitForLine((line) => /^\d{3} \d{3}$/.test(line), 20_000);
    // Expects exactly one waiting offer, so a test must answer its offer before the next call; a
    // leftover would make the list two long and this wait would time out.
    const offers = await until(
      () => json(receiver, ["offers", "--json"]),
      (list) => list.length === 1,
      20_000,
    );
    offerIds.push(offers[0].id);
    return { send, code, offer: offers[0] };
  }

  async function exitCode(proc: NetnsProcess): Promise<number | null> {
    // `exitCode` stays null while the process runs. `close` comes after the output streams have
    // ended too, so `stderr` is complete when a caller reads it.
    if (proc.child.exitCode === null) await new Promise((resolve) => proc.child.once("close", resolve));
    return proc.child.exitCode;
  }

  it("hears the visible app, sends three files once its person accepts, same code on both", async () => {
    // The window stays open after this test; the decline test depends on that.
    expect((await velgu(receiver, ["visible", "on"])).code).toBe(0);
    const heard = await until(
      () => json(sender, ["nearby", "--json"]),
      (list) => list.some((d: { id: string }) => d.id === receiver.id),
      20_000,
    );
    expect(heard).toEqual([
      { id: receiver.id, name: "Alıcı", platform: "android", address: receiver.host.address, port: 47821 },
    ]);

    const source = mkdtempSync(join(tmpdir(), "velgu-near-src-"));
    homes.push(source);
    // The sizes add up to the offer's total: 700,000 + 0 + 12,345 = 712,345. The empty file checks
    // that a transfer without content still creates its file.
    const contents = [randomBytes(700_000), randomBytes(0), randomBytes(12_345)];
    const paths = contents.map((bytes, i) => {
      const path = join(source, `dosya${i}.bin`);
      writeFileSync(path, bytes);
      return path;
    });
    const { send, code, offer } = await offerFiles(paths);
    expect(offer).toEqual({
      id: expect.any(String),
      name: "Gönderen",
      platform: "android",
      files: ["dosya0.bin", "dosya1.bin", "dosya2.bin"],
      total: 712_345,
      digits: code,
    });
    expect((await velgu(receiver, ["answer", offer.id, "accept"])).code).toBe(0);
    expect(await exitCode(send), send.stderr).toBe(0);
    // Directory order is not guaranteed. Sorted, `dosya0` to `dosya2` line up with `contents`, so
    // the hashes can be compared by position.
    const stored = readdirSync(receiver.downloads).sort();
    expect(stored).toEqual(["dosya0.bin", "dosya1.bin", "dosya2.bin"]);
    expect(stored.map((n) => hash(readFileSync(join(receiver.downloads, n))))).toEqual(contents.map(hash));
    // An answered offer must leave the list, which `offerFiles` also counts on for its next call.
    expect(await json(receiver, ["offers", "--json"])).toEqual([]);
  }, 90_000);

  it("tells the sender the receiver declined, in the receiver's name, and exits 1", async () => {
    const source = mkdtempSync(join(tmpdir(), "velgu-near-src-"));
    homes.push(source);
    writeFileSync(join(source, "hayır.txt"), "merhaba");
    const { send, offer } = await offerFiles([join(source, "hayır.txt")]);
    expect((await velgu(receiver, ["answer", offer.id, "decline"])).code).toBe(0);
    expect(await exitCode(send)).toBe(1);
    // Turkish for "Alıcı declined", where Alıcı is the name given to the receiver in `startApp`.
    expect(send.stderr).toContain("Alıcı reddetti");
    expect(readdirSync(receiver.downloads)).not.toContain("hayır.txt");
  }, 60_000);

  it("keeps nothing of the exchange once the window is closed: no peer, no key", async () => {
    expect((await velgu(receiver, ["visible", "off"])).code).toBe(0);
    // The sender learns of the closed window over the network, so its list empties after a delay.
    await until(
      () => json(sender, ["nearby", "--json"]),
      (list) => list.length === 0,
      30_000,
    );
    for (const app of [receiver, sender]) {
      expect((await json(app, ["status", "--json"])).peers).toEqual([]);
      const peers = await new EncryptedFileStore(app.home, silentLog).read("peers");
      // A store that was never written and one holding an empty array both count as having no
      // peers.
      expect(peers === undefined || peers === null || JSON.parse(peers).length === 0).toBe(true);
      const settings = readFileSync(join(app.home, "settings.json"), "utf8");
      // History names the other side by its name; no temporary peer, offer or key is kept.
      expect(settings).not.toMatch(/yakin|"key"|"offers?"/);
      // Covers the accepted offer and the declined one, in the settings of both apps.
      for (const id of offerIds) expect(settings).not.toContain(id);
    }
  }, 60_000);
});
