/*
 * Runs a phone and a computer as separate processes on a small virtual network and checks what a
 * file transfer leaves behind when the link or one side fails. pairOnNetwork registers the hooks
 * that build the pair and returns one shared object, which those hooks fill before the tests run.
 * The first suite interrupts a 6 MB file and looks at the phone's record and its partial files;
 * its tests share one pair, so each puts back what it disturbed. The second suite keeps a delayed,
 * lossy link throughout and compares hashes of the bytes sent and received.
 */
import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { randomBytes } from "../../../src/core/crypto/bytes.js";
import type { TransferJson } from "../../../src/core/models/transfer.js";
import { dropBetween, heal, limitRate, shapeLink, unlimitRate } from "../../support/netfault.js";
import { createNetwork, describeNetns, type NetnsHost, type NetnsNetwork } from "../../support/netns.js";
import { type NsComputer, pairedHome, startNsComputer } from "../../support/ns-computer.js";
import { type NsNode, type NsNodeOptions, startNsNode } from "../../support/ns-node.js";
import { until } from "../../support/until.js";

const PHONE = "phoneGGGGGGGGGGG";
const COMPUTER = "computerGGGGGGGG";
const WAIT_MS = 30_000;
/** The phone gives up a received body that moves nothing for this long (60 s outside tests). */
const SILENCE_MS = 3_000;

const hash = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/** A phone and a computer paired earlier, on a network that `prepare` may reshape first. */
function pairOnNetwork(
  prepare: (
    net: NetnsNetwork,
    phone: NetnsHost,
    computer: NetnsHost,
  ) => Promise<(() => Promise<void>) | void>,
) {
  // Returned empty while the suite is being defined and filled in place by beforeAll. Callers must
  // keep the reference and read members only inside hooks, tests or functions run from them;
  // destructuring it at describe time would copy undefined.
  const world = {} as {
    net: NetnsNetwork;
    phoneHost: NetnsHost;
    computerHost: NetnsHost;
    phone: NsNode;
    phoneOptions: NsNodeOptions;
    computer: NsComputer;
    home: string;
    source: string;
    undo?: () => Promise<void>;
    phoneData: string;
    startComputer(): Promise<void>;
    startPhone(): Promise<void>;
    file(name: string, bytes: Uint8Array): string;
  };
  beforeAll(async () => {
    world.net = await createNetwork(2);
    [world.phoneHost, world.computerHost] = world.net.hosts as [NetnsHost, NetnsHost];
    // Runs before either process starts, so both meet the reshaped network from their first
    // packet. A prepare step that returns nothing leaves undo undefined, and afterAll then skips
    // it.
    world.undo = (await prepare(world.net, world.phoneHost, world.computerHost)) ?? undefined;
    const paired = pairedHome(
      { id: PHONE, name: "Telefon", address: world.phoneHost.address },
      { id: COMPUTER, name: "Masaüstü", address: world.computerHost.address },
    );
    world.home = paired.home;
    world.source = mkdtempSync(join(tmpdir(), "velgu-faults-"));
    world.phoneData = mkdtempSync(join(tmpdir(), "velgu-phone-"));
    // Kept on the shared object because startPhone uses it again: a restarted phone has the same
    // id, peer and data folder, and so meets whatever the killed one left on disk.
    world.phoneOptions = {
      id: PHONE,
      name: "Telefon",
      peers: [paired.computerRecord],
      host: "desktop",
      dataDir: world.phoneData,
      silenceMs: SILENCE_MS,
    };
    world.startComputer = async () => {
      world.computer = await startNsComputer(world.net, world.computerHost, "Masaüstü", world.home);
    };
    world.startPhone = async () => {
      world.phone = await startNsNode(world.net, world.phoneHost, world.phoneOptions);
      // Resolves only once the phone sees its single peer on the LAN, so a test can send at once.
      // This also means the computer has to be running first, as in the order of the two calls
      // below.
      await until(
        () => world.phone.call<{ peers: { lanOnline: boolean }[] }>("status"),
        (s) => s.peers[0]?.lanOnline === true,
        WAIT_MS,
      );
    };
    world.file = (name, bytes) => {
      const path = join(world.source, name);
      writeFileSync(path, bytes);
      return path;
    };
    await world.startComputer();
    await world.startPhone();
  }, 60_000);
  afterAll(async () => {
    // The undo step acts on the link, so it goes before the network is torn down. The optional
    // calls and the check on each folder cover a beforeAll that failed before setting them.
    await world.undo?.();
    await world.net?.teardown();
    for (const dir of [world.home, world.source, world.phoneData])
      if (dir) rmSync(dir, { recursive: true, force: true });
  });
  return world;
}

describeNetns("file transfers through faults on the link", () => {
  const w = pairOnNetwork(async () => {});
  /** Holds the computer's outgoing link to 16 Mbit/s, so that a fault lands inside a 6 MB file. */
  const slowComputer = () =>
    limitRate(w.net, w.computerHost, { rate: "16mbit", burst: "32kb", latency: "100ms" });
  const fullLink = () => unlimitRate(w.net, w.computerHost);
  // A folder that was never created counts as holding no partial files.
  const partialsLeft = () => {
    const dir = join(w.phoneData, "gelen");
    return existsSync(dir) ? readdirSync(dir) : [];
  };
  /** Starts a 6 MB file from the computer and waits until the phone has taken a part of it. */
  const sendingToPhone = async (name: string) => {
    // Only writes the command and does not wait for its answer, because the test has to act while
    // the send is still running. Records are looked up by name and the first match wins, so each
    // test needs a file name of its own.
    w.computer.process.writeLine(
      JSON.stringify({ cmd: "sendFiles", paths: [w.file(name, randomBytes(6_000_000))] }),
    );
    // At 16 Mbit/s the link carries at most 2 MB a second. Once 1 MB has arrived, up to 5 MB are
    // still to come, which leaves the test about 2.5 s to act in mid-file.
    await until(
      async () => (await w.phone.call<TransferJson[]>("transfers")).find((t) => t.name === name),
      (t) => t !== undefined && t.transferred > 1_000_000,
      WAIT_MS,
    );
  };
  // Settles on either final status, so a transfer that wrongly succeeds shows up as a failed
  // expectation and not as a timeout.
  const finished = (name: string) =>
    until(
      async () => (await w.phone.call<TransferJson[]>("transfers")).find((t) => t.name === name),
      (t) => t?.status === "done" || t?.status === "failed",
      WAIT_MS,
    );

  it("a link that goes silent mid-file: the phone gives the file up by its inactivity rule, no partial left", async () => {
    await slowComputer();
    try {
      await sendingToPhone("silent.bin");
      // Neither process ends here, traffic merely stops, so the failure has to come from the
      // phone's own 3 s limit. That is well inside the 30 s that finished waits.
      await dropBetween(w.net, w.phoneHost, w.computerHost.address);
      expect((await finished("silent.bin"))?.status).toBe("failed");
      expect(partialsLeft()).toEqual([]);
      expect(await w.phone.call("partials")).toEqual([]);
    } finally {
      await heal(w.net, w.phoneHost);
      await fullLink();
      // Its own send may still be waiting on the dead connection.
      await w.computer.kill();
      await w.startComputer();
    }
  }, 60_000);

  it("a sender killed mid-file: the phone's record fails, no partial left", async () => {
    await slowComputer();
    try {
      await sendingToPhone("killed-sender.bin");
      await w.computer.kill();
      expect((await finished("killed-sender.bin"))?.status).toBe("failed");
      expect(partialsLeft()).toEqual([]);
    } finally {
      // The next test uses the same pair, so the computer is started again on the same home
      // folder, even when an expectation above has failed.
      await fullLink();
      await w.startComputer();
    }
  }, 60_000);

  // Last: the phone comes back as a new process.
  it("a phone killed while receiving: its partial file is gone once it starts again", async () => {
    await slowComputer();
    try {
      await sendingToPhone("killed-receiver.bin");
      // SIGKILL cannot be handled, so the phone gets no chance to tidy up and the partial file
      // stays on disk.
      w.phone.process.child.kill("SIGKILL");
      await w.phone.stop();
      // Proves there is something to clear; without it the empty folder after the restart would
      // show nothing. Exactly one entry also means the earlier tests left none behind.
      expect(partialsLeft()).toHaveLength(1);
      await w.startPhone();
      expect(partialsLeft()).toEqual([]);
    } finally {
      await fullLink();
    }
  }, 60_000);
});

describeNetns("file transfers over a slow and lossy link", () => {
  // 200 ms each way, give or take 20, and 1 frame in 100 lost.
  const w = pairOnNetwork(async (net, phone, computer) => {
    const link = await shapeLink(net, phone, computer, { delayMs: 200, jitterMs: 20, lossPercent: 1 });
    // Becomes the undo step that afterAll runs before the network teardown.
    return () => link.teardown();
  });

  const arrivesWhole = async (size: number) => {
    const bytes = randomBytes(size);
    const path = w.file(`lossy-${size}.bin`, bytes);
    const batch = await w.phone.call<string>("sendFiles", { id: COMPUTER, paths: [path] });
    // The batch holds one file, so the first record found is the right one. The wait is 60 s up to
    // 1 MB and an hour above that; the limits of the tests below, 90 s and 3,700 s, are longer, so
    // this wait runs out first and reports the cause.
    const record = await until(
      async () => (await w.phone.call<TransferJson[]>("transfers")).find((t) => t.batch === batch),
      (t) => t?.status === "done" || t?.status === "failed",
      size > 1_000_000 ? 3_600_000 : 60_000,
    );
    // The status is only the sender's view. The hash compares what the computer stored with the
    // bytes generated here.
    expect(record?.status).toBe("done");
    expect(hash(readFileSync(join(w.home, "files", `lossy-${size}.bin`)))).toBe(hash(bytes));
  };

  it("a file from the phone arrives whole", () => arrivesWhole(300_000), 90_000);

  // Opt-in (VELGU_SLOW_LINK_BIG=1): at the pace this link allows it takes many minutes.
  it.runIf(process.env.VELGU_SLOW_LINK_BIG === "1")(
    "a 100 MiB file from the phone arrives whole",
    () => arrivesWhole(100 * 1024 * 1024),
    3_700_000,
  );
});
