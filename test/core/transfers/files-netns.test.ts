/*
 * Sends files both ways between a phone and a computer on one virtual LAN and checks the stored
 * bytes, the transfer records, the history, the notification and what is left after a stop. One
 * beforeAll builds the network, the pairing and both processes, and the tests share them through
 * the suite's variables. Order matters: the computer stopped in one test is started again for the
 * next, while the phone is stopped in the last. Those two tests slow the sender's link so that the
 * stop falls inside a 200 MB file.
 */
import { createHash } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { randomBytes } from "../../../src/core/crypto/bytes.js";
import type { TransferJson } from "../../../src/core/models/transfer.js";
import { limitRate, unlimitRate } from "../../support/netfault.js";
import { createNetwork, describeNetns, type NetnsHost, type NetnsNetwork } from "../../support/netns.js";
import { type NsComputer, pairedHome, startNsComputer } from "../../support/ns-computer.js";
import { type NsNode, startNsNode } from "../../support/ns-node.js";
import { until } from "../../support/until.js";

// The phone and the computer counterpart, each in its own namespace, running built code from
// dist/ (the test command builds first), files going both ways.

const PHONE = "phoneFFFFFFFFFFF";
const COMPUTER = "computerFFFFFFFF";
/** Files of hundreds of megabytes take a while on a loaded machine. */
const WAIT_MS = 30_000;

const hash = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

describeNetns("files between the phone and the computer on one LAN", () => {
  let net: NetnsNetwork;
  let phone: NsNode;
  let phoneHost: NetnsHost;
  let computer: NsComputer;
  let computerHost: NetnsHost;
  let home: string;
  let source: string;
  /** The phone's data folder, kept after it stops: what it left there can be read. */
  let phoneData: string;
  // A function and not a constant, because home has no value until beforeAll has run.
  const inbox = () => join(home, "files");

  // Replaces the shared computer variable, so tests must read it afresh and not hold on to an
  // older handle. Reusing home keeps the pairing across a restart.
  const startComputer = async () => {
    computer = await startNsComputer(net, computerHost, "Masaüstü", home);
  };
  /** Holds the host's outgoing link to 400 Mbit/s, so that stopping one side lands inside a big file. */
  const slowLink = (host: NetnsHost) =>
    limitRate(net, host, { rate: "400mbit", burst: "256kb", latency: "100ms" });
  const fullLink = (host: NetnsHost) => unlimitRate(net, host);
  // Takes a path with folders in it: for "Trip/x/b.jpg" the trailing ".." gives Trip/x below
  // source, which is created with its parents. For "loose.bin" it gives source itself, and the
  // recursive option makes creating an existing folder harmless.
  const file = (path: string, bytes: Uint8Array) => {
    mkdirSync(join(source, path, ".."), { recursive: true });
    writeFileSync(join(source, path), bytes);
    return join(source, path);
  };
  // Waits until every file of the batch has a final status, whichever it is, so a wrong outcome
  // reaches the expectation. The length check is needed because every() is true for an empty list,
  // which would end the wait before any record exists.
  const batchOf = (batch: string) =>
    until(
      async () => (await phone.call<TransferJson[]>("transfers")).filter((t) => t.batch === batch),
      (records) =>
        records.length > 0 && records.every((t) => ["done", "failed", "cancelled"].includes(t.status)),
      60_000,
    );

  beforeAll(async () => {
    net = await createNetwork(2);
    [phoneHost, computerHost] = net.hosts as [NetnsHost, NetnsHost];
    const paired = pairedHome(
      { id: PHONE, name: "Telefon", address: phoneHost.address },
      { id: COMPUTER, name: "Masaüstü", address: computerHost.address },
    );
    home = paired.home;
    source = mkdtempSync(join(tmpdir(), "velgu-files-"));
    phoneData = mkdtempSync(join(tmpdir(), "velgu-phone-"));
    await startComputer();
    phone = await startNsNode(net, phoneHost, {
      id: PHONE,
      name: "Telefon",
      peers: [paired.computerRecord],
      host: "desktop",
      dataDir: phoneData,
    });
    // The first test sends straight away, so setup ends only when the phone sees the computer on
    // the LAN.
    await until(
      () => phone.call<{ peers: { lanOnline: boolean }[] }>("status"),
      (s) => s.peers[0]?.lanOnline === true,
      WAIT_MS,
    );
  }, 60_000);

  afterAll(async () => {
    await net?.teardown();
    // Members are still unset if beforeAll failed early, hence the check before each removal.
    for (const dir of [home, source, phoneData]) if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it("a folder and a loose file from the phone arrive whole on the computer", async () => {
    const a = randomBytes(1_000_000);
    const b = randomBytes(262_144 * 4);
    const c = randomBytes(3_000_001);
    file("Trip/a.jpg", a);
    file("Trip/x/b.jpg", b);
    const loose = file("loose.bin", c);
    const batch = await phone.call<string>("sendFiles", {
      id: COMPUTER,
      paths: [join(source, "Trip"), loose],
    });
    // The dir of a record starts with the chosen folder's own name: Trip/x/b.jpg has dir "Trip/x"
    // and name "b.jpg", while a file chosen by itself has an empty dir. The comparison also fixes
    // the order, which follows that of the paths.
    expect((await batchOf(batch)).map((t) => [t.dir, t.name, t.status])).toEqual([
      ["Trip", "a.jpg", "done"],
      ["Trip/x", "b.jpg", "done"],
      ["", "loose.bin", "done"],
    ]);
    expect(hash(readFileSync(join(inbox(), "Trip", "a.jpg")))).toBe(hash(a));
    expect(hash(readFileSync(join(inbox(), "Trip", "x", "b.jpg")))).toBe(hash(b));
    expect(hash(readFileSync(join(inbox(), "loose.bin")))).toBe(hash(c));
  }, 60_000);

  it("a folder and a loose file from the computer arrive whole on the phone, in one notification", async () => {
    const files = ["Tatil/1.jpg", "Tatil/2.jpg", "Tatil/alt/3.jpg"].map(
      (path) => [path, randomBytes(400_000)] as const,
    );
    for (const [path, bytes] of files) file(path, bytes);
    const pdf = randomBytes(5_000);
    file("x.pdf", pdf);
    // Waits for the computer's answer, so the files can be read from the phone right after it.
    // Four statuses are expected: three files inside Tatil and x.pdf.
    const result = await computer.cmd(
      { cmd: "sendFiles", paths: [join(source, "Tatil"), join(source, "x.pdf")] },
      60_000,
    );
    expect((result.files as { status: number }[]).map((f) => f.status)).toEqual([200, 200, 200, 200]);
    const downloads = await phone.call<string>("downloads");
    for (const [path, bytes] of files) expect(hash(readFileSync(join(downloads, path)))).toBe(hash(bytes));
    expect(hash(readFileSync(join(downloads, "x.pdf")))).toBe(hash(pdf));
    const notices = await until(
      () => phone.call<{ title: string; text: string; uri?: string }[]>("notifications"),
      (n) => n.length > 0,
      WAIT_MS,
    );
    // The grouping window has passed once one is shown; nothing else may follow.
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    // The three files in Tatil count as one item under the folder's name, so with x.pdf the title
    // says 2. The expected object has no uri, and toEqual would fail if the notification carried a
    // defined one.
    expect(await phone.call("notifications")).toEqual([
      { title: "Masaüstü: 2 öğe geldi", text: "Tatil/, x.pdf", mime: "application/pdf" },
    ]);
    // This is the list as it stood when a notification was first seen; the check above covers the
    // two seconds after that.
    expect(notices).toHaveLength(1);
    expect(await phone.call("partials")).toEqual([]);
  }, 60_000);

  it("a computer stopped in the middle of a 200 MB file: failed, no partial file left, the next file tried", async () => {
    // The phone is the sender in this test, so its outgoing link is the one to hold back.
    await slowLink(phoneHost);
    try {
      const big = file("big.bin", randomBytes(200_000_000));
      const next = file("next.bin", randomBytes(10));
      const batch = await phone.call<string>("sendFiles", { id: COMPUTER, paths: [big, next] });
      // 400 Mbit/s is at most 50 MB a second, so 200 MB takes 4 s or more. Acting soon after 20 MB
      // leaves over 3 s of the file still to send.
      await until(
        async () => (await phone.call<TransferJson[]>("transfers")).find((t) => t.batch === batch),
        (t) => t !== undefined && t.transferred > 20_000_000,
        WAIT_MS,
      );
      await computer.stop();
      const records = await batchOf(batch);
      // The second file gets a final record of its own, which shows that the batch went on after
      // the first failure and did not leave it waiting.
      expect(records.map((t) => [t.name, t.status])).toEqual([
        ["big.bin", "failed"],
        ["next.bin", "failed"],
      ]);
      const history = await phone.call<{ name: string; ok: boolean }[]>("history");
      // History lists the newest entry first, so the file that failed last leads. Only two entries
      // are compared, because earlier tests have added theirs to the same history.
      expect(history.slice(0, 2).map((h) => [h.name, h.ok])).toEqual([
        ["next.bin", false],
        ["big.bin", false],
      ]);
      const partial = join(inbox(), ".partial");
      // The folder may be absent, which counts as empty. The next check makes sure the cut-off
      // file did not get its final name either.
      expect(existsSync(partial) ? readdirSync(partial) : []).toEqual([]);
      expect(existsSync(join(inbox(), "big.bin"))).toBe(false);
    } finally {
      // Runs even when an expectation fails, since the last test needs a full link from the phone
      // and a running computer.
      await fullLink(phoneHost);
      await startComputer();
    }
  }, 120_000);

  // Last: the phone does not come back.
  it("a phone stopped in the middle of a 200 MB file: that send fails, no partial file left, the next file tried", async () => {
    await slowLink(computerHost);
    try {
      const big = file("big-in.bin", randomBytes(200_000_000));
      const next = file("next-in.bin", randomBytes(10));
      // Its result is read only once the phone has stopped in the middle of the first file.
      computer.process.writeLine(JSON.stringify({ cmd: "sendFiles", paths: [big, next] }));
      // The record is looked up by name, because the computer's answer to the command has not been
      // read at this point. Seeing it as incoming with over 20 MB moved proves the stop lands
      // inside the first file.
      await until(
        async () => (await phone.call<TransferJson[]>("transfers")).find((t) => t.name === "big-in.bin"),
        (t) => t?.incoming === true && t.transferred > 20_000_000,
        WAIT_MS,
      );
      await phone.stop();
      // This computer process was started after the earlier sends, so the first answer to
      // sendFiles among its output belongs to this command.
      const result = JSON.parse(
        await computer.process.waitForLine((line) => line.includes('"re":"sendFiles"'), 60_000),
      );
      const [first, second] = result.files as { name: string; status: unknown }[];
      expect([first?.name, first?.status]).toEqual(["big-in.bin", "failed"]);
      // Tried: refused, or taken by the closing server's queue and then cut off.
      expect(second?.name).toBe("next-in.bin");
      expect(["unreachable", "failed"]).toContain(second?.status);
      // The data folder was passed in by the test and outlives the phone process, so it can be
      // read directly. Here a missing folder would throw, unlike in the check on the computer's
      // side.
      expect(readdirSync(join(phoneData, "gelen"))).toEqual([]);
      expect(existsSync(join(phoneData, "Downloads", "big-in.bin"))).toBe(false);
    } finally {
      await fullLink(computerHost);
    }
  }, 120_000);
});
