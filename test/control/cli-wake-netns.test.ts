/*
 * Checks wake by the datagrams that really arrive on a second host of a small test network. The
 * setup fills the data folder first, then starts the listener, then the app, because the app has
 * to find its peers and the listener has to be bound before a packet is sent. The test compares
 * exit codes and the captured bytes, address and port.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, expect, it } from "vitest";
import { silentLog } from "../../src/core/base/debug.js";
import { randomBytes } from "../../src/core/crypto/bytes.js";
import { PairKey } from "../../src/core/crypto/keys.js";
import { Peer } from "../../src/core/models/peer.js";
import { magicPacket, parseHardwareAddress } from "../../src/core/wire/magic-packet.js";
import { EncryptedFileStore } from "../../src/host/secure-file.js";
import { FileSettingsStore } from "../../src/host/settings-file.js";
import { createNetwork, describeNetns, type NetnsNetwork, type NetnsProcess } from "../support/netns.js";

// `velgu start` runs in a namespace of its own (it broadcasts) over a data folder that already
// holds two paired computers; `velgu wake` is run there as a person would, and a listener on the
// computer's host takes what reaches each broadcast address and port.

const VELGU = fileURLToPath(new URL("../../bin/velgu.js", import.meta.url));
const CAPTURE = fileURLToPath(new URL("../support/udp-capture.mjs", import.meta.url));
const KNOWN = "pcWakeCliAAAAAAA";
const UNKNOWN = "pcWakeCliBBBBBBB";
const MAC = "aa:bb:cc:dd:ee:07";

describeNetns("velgu wake", () => {
  let net: NetnsNetwork;
  let home: string;
  let app: NetnsProcess;
  let capture: NetnsProcess;

  beforeAll(async () => {
    net = await createNetwork(2);
    const [phoneHost, computerHost] = net.hosts as [(typeof net.hosts)[0], (typeof net.hosts)[0]];
    home = mkdtempSync(join(tmpdir(), "velgu-home-"));
    const key = new PairKey(randomBytes(32));
    const computer = (id: string) =>
      new Peer({ id, name: id, platform: "windows", key, addrs: [computerHost.address] }).toJson();
    // Written through the app's own encrypted store in the same folder, so that the app can read
    // the peers when it starts.
    await new EncryptedFileStore(home, silentLog).write(
      "peers",
      JSON.stringify([computer(KNOWN), computer(UNKNOWN)]),
    );
    // The stored hardware address is the one thing besides id and name that sets the two computers
    // apart, so the differing exit codes come down to it.
    await (await FileSettingsStore.open(home, silentLog)).set(`mac:${KNOWN}`, MAC);

    // Two addresses with two ports each make four targets, the number of datagrams the test waits
    // for.
    const targets = ["255.255.255.255", net.broadcast].flatMap((address) => [
      [address, 9],
      [address, 7],
    ]);
    capture = net.spawn(computerHost, process.execPath, [CAPTURE, JSON.stringify(targets)]);
    // UDP keeps nothing for a socket that is not bound yet, so a packet sent earlier would be
    // lost.
    await capture.waitForLine((line) => line.includes('"bound":true'));
    const env = { ...process.env, VELGU_HOME: home, VELGU_DOWNLOADS: join(home, "downloads") };
    app = net.spawn(phoneHost, process.execPath, [VELGU, "start"], { env });
    await app.waitForLine((l) => l.startsWith("Fenara Velgü is running: "), 20_000);
  }, 60_000);

  afterAll(async () => {
    // The optional calls cover a setup that failed midway: what was started is still stopped and
    // removed.
    await app?.stop();
    await net?.teardown();
    if (home) rmSync(home, { recursive: true, force: true });
  });

  it("exits 0 once the packet went to both broadcasts on ports 9 and 7, and 1 without a hardware address", async () => {
    const cli = (args: string[]) =>
      net.exec(net.hosts[0]!, "env", [`VELGU_HOME=${home}`, process.execPath, VELGU, ...args]);
    expect((await cli(["wake", UNKNOWN])).code).toBe(1);
    expect((await cli(["wake", KNOWN])).code).toBe(0);
    // The expected bytes are built from the same address text that was stored, so the command has
    // to have read it back correctly.
    const packet = Buffer.from(magicPacket(parseHardwareAddress(MAC)!)).toString("hex");
    const seen: string[] = [];
    while (seen.length < 4) {
      const datagram = JSON.parse(await capture.nextLine(10_000));
      expect(datagram.hex).toBe(packet);
      seen.push(`${datagram.address}:${datagram.port}`);
    }
    // Arrival order is not fixed, so both lists are sorted. A repeated target would fill one of
    // the four places and show up as a missing one.
    expect(seen.sort()).toEqual(
      [`${net.broadcast}:7`, `${net.broadcast}:9`, "255.255.255.255:7", "255.255.255.255:9"].sort(),
    );
  });
});
