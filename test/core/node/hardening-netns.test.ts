/*
 * Runs phone nodes and a computer as real processes inside network namespaces and checks that they
 * stay usable under load and after damage to their files. The first group starts one phone paired
 * with one computer and shares them between its tests, while four further hosts produce the
 * hostile traffic. The traffic generators are Node scripts held as strings, started with `-e`, and
 * they print a line once they are running, which the tests wait for. The second group runs a phone
 * twice over one state directory and damages a file in between, so the first run has to end before
 * the second starts.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createNetwork, describeNetns, type NetnsHost, type NetnsNetwork } from "../../support/netns.js";
import { type NsComputer, pairedHome, startNsComputer } from "../../support/ns-computer.js";
import { type NsNode, startNsNode, startSender } from "../../support/ns-node.js";
import { until } from "../../support/until.js";

const PHONE = "phoneHHHHHHHHHHH";
const COMPUTER = "computerHHHHHHHH";
const WAIT_MS = 30_000;

/**
 * Opens `count` connections to the phone, each a message request of 4 MiB from the paired
 * computer's id whose body then comes one byte every 2 s; prints "held" once all are open.
 */
const slowBodies = (address: string, port: number, count: number) => `
  const net = require("node:net");
  let open = 0;
  for (let i = 0; i < ${count}; i++) {
    const s = net.connect(${port}, "${address}", () => {
      s.write("POST /v1/msg HTTP/1.1\\r\\nHost: x\\r\\nx-k-from: ${COMPUTER}\\r\\ncontent-length: 4194304\\r\\n\\r\\n");
      if (++open === ${count}) console.log("held");
      setInterval(() => s.write("x"), 2000);
    });
    s.on("error", () => {});
    s.on("close", () => console.log("closed"));
  }`;

/** Sends fresh "pair": true datagrams, `perSecond` of them, each from one of `addresses` in turn. */
const pairFlood = (target: string, addresses: string[], perSecond: number) => `
  const dgram = require("node:dgram");
  const sockets = ${JSON.stringify(addresses)}.map((a) => {
    const s = dgram.createSocket("udp4");
    s.bind(0, a);
    return s;
  });
  let n = 0;
  setInterval(() => {
    for (let i = 0; i < ${perSecond / 100}; i++, n++) {
      const d = JSON.stringify({ k: "fenara-velgu", v: 1, id: "fake" + n, n: "Sahte", p: "windows", port: 47821, pair: true });
      sockets[n % sockets.length].send(d, 47822, "${target}");
    }
  }, 10);
  console.log("flooding");`;

describeNetns("a phone under attack on its LAN", () => {
  let net: NetnsNetwork;
  let phoneHost: NetnsHost;
  let computerHost: NetnsHost;
  let attackers: NetnsHost[];
  let phone: NsNode;
  let computer: NsComputer;
  let home: string;

  beforeAll(async () => {
    // Six hosts: the phone, the computer and four attackers. With 16 connections from each
    // attacker that makes the 64 of the first test.
    net = await createNetwork(6);
    [phoneHost, computerHost, ...attackers] = net.hosts as NetnsHost[];
    const paired = pairedHome(
      { id: PHONE, name: "Telefon", address: phoneHost!.address },
      { id: COMPUTER, name: "Masaüstü", address: computerHost!.address },
    );
    // Kept in the outer variable for the computer to start from and for the cleanup to delete. The
    // same pairing supplies the record of the computer that the phone starts with, so the two
    // sides agree on their key without a pairing run.
    home = paired.home;
    phone = await startNsNode(net, phoneHost!, {
      id: PHONE,
      name: "Telefon",
      peers: [paired.computerRecord],
    });
    computer = await startNsComputer(net, computerHost!, "Masaüstü", home);
    await until(
      () => phone.call<{ peers: { lanOnline: boolean }[] }>("status"),
      (s) => s.peers[0]?.lanOnline === true,
      WAIT_MS,
    );
  }, 60_000);

  afterAll(async () => {
    // A setup that failed early leaves `net` or `home` unset; the checks keep this cleanup from
    // failing too and hiding the first error.
    await net?.teardown();
    if (home) rmSync(home, { recursive: true, force: true });
  });

  it("64 slow bodies from 4 addresses do not keep the paired computer's text out", async () => {
    // The pair's session is made before the attack, as it would have been long before.
    await until(
      () => computer.cmd({ cmd: "text", text: "önce" }).catch(() => ({ reply: null })),
      (answer) => (answer.reply as { ok?: boolean } | null)?.ok === true,
      WAIT_MS,
    );
    // Sixteen from each of four addresses fill the limit per address and the limit of 64 in all,
    // the two limits the LAN server's own tests check.
    const holders = attackers.map((host) =>
      net.spawn(host, process.execPath, ["-e", slowBodies(phoneHost.address, phone.port, 16)]),
    );
    try {
      // The text must not go out until all the connections are held, or it could slip in before
      // the server is full and prove nothing.
      await Promise.all(holders.map((h) => h.waitForLine((line) => line === "held", WAIT_MS)));
      const answer = await computer.cmd({ cmd: "text", text: "kuşatmaya rağmen" });
      expect(answer.reply).toEqual({ ok: true });
      // The computer's reply alone shows that the request was answered; this shows that the text
      // arrived on the phone, under the right sender.
      expect(await phone.call("incoming")).toEqual({ from: "Masaüstü", text: "kuşatmaya rağmen" });
    } finally {
      // Runs when an expectation fails as well, so the next test does not meet a phone whose
      // connections are still held.
      for (const h of holders) await h.stop();
    }
  }, 60_000);

  it("a computer announcing every 4 s stays listed through a flood of 400 fresh pairing ids a second", async () => {
    // The flood comes from 40 addresses of one host.
    const flooder = attackers[0]!;
    // Takes the first three parts of the flooder's address and adds 100 to 139, which gives 40
    // neighbours in the same /24.
    const base = flooder.address.split(".").slice(0, 3).join(".");
    const addresses = Array.from({ length: 40 }, (_, i) => `${base}.${100 + i}`);
    // The flood script binds one socket to each of these addresses, and a bind fails for an
    // address the interface does not carry.
    for (const a of addresses)
      await net.exec(flooder, "ip", ["addr", "add", `${a}/24`, "dev", flooder.iface]);
    // The real computer announces from a host of its own. Sharing an address with made-up ids
    // would bring the limit of ids per address into the test.
    const pairing = startSender(net, attackers[1]!);
    const announce = () =>
      pairing.announce(phoneHost.address, {
        id: "realPairingPc001",
        name: "Gerçek PC",
        platform: "windows",
        port: 47821,
        pair: true,
      });
    // Two announcements before the flood, because an id heard more than once in the last 10 s is
    // not given up. The timer's 4 s interval then keeps at least two of them inside that window.
    await announce();
    await announce();
    // A rejected promise inside a timer has nobody to catch it and would count as an unhandled
    // error, so a failed send is dropped and the next tick tries again.
    const timer = setInterval(() => void announce().catch(() => {}), 4_000);
    const flood = net.spawn(flooder, process.execPath, ["-e", pairFlood(phoneHost.address, addresses, 400)]);
    try {
      await flood.waitForLine((line) => line === "flooding");
      const samples: boolean[] = [];
      let sizes = 0;
      // Eight samples a second apart: about 3200 made-up ids arrive in that time, and the timer's
      // announcements at 4 s fall within it. The largest size seen is kept, so a list that
      // overflowed for a moment at a sample still fails the test.
      for (let i = 0; i < 8; i++) {
        await new Promise((resolve) => setTimeout(resolve, 1_000));
        const { pairable } = await phone.call<{ pairable: { id: string }[] }>("status");
        samples.push(pairable.some((d) => d.id === "realPairingPc001"));
        sizes = Math.max(sizes, pairable.length);
      }
      expect(samples).toEqual(Array(8).fill(true));
      expect(sizes).toBeLessThanOrEqual(32);
    } finally {
      clearInterval(timer);
      await flood.stop();
      await pairing.stop();
    }
  }, 60_000);
});

describeNetns("a phone whose stores were damaged", () => {
  let net: NetnsNetwork;
  let host: NetnsHost;
  let state: string;
  const running: NsNode[] = [];
  // The key is 32 bytes filled with the length of the id. Both ids used here have 16 characters,
  // so the two records differ in id and name but not in key.
  const peerRecord = (id: string) => ({
    id,
    name: `PC ${id}`,
    platform: "windows",
    key: Buffer.alloc(32, id.length).toString("base64url"),
    addrs: [],
    port: 47821,
  });

  beforeAll(async () => {
    net = await createNetwork(1);
    [host] = net.hosts as [NetnsHost];
  }, 60_000);
  afterEach(async () => {
    // The processes end before their directory is deleted, so none is still writing into it.
    for (const node of running.splice(0)) await node.stop();
    if (state) rmSync(state, { recursive: true, force: true });
  });
  afterAll(async () => {
    await net?.teardown();
  });

  const start = async () => {
    // The state directory is the one from the first run, which is what lets a second start find
    // the stores that were damaged.
    const node = await startNsNode(net, host, { stateDir: state });
    running.push(node);
    return node;
  };
  /** A first run that pairs two computers and ends cleanly; its id. */
  const firstRun = async () => {
    state = mkdtempSync(join(tmpdir(), "velgu-state-"));
    const node = await start();
    await node.call("addPeer", { peer: peerRecord("computerAAAAAAAA") });
    await node.call("addPeer", { peer: peerRecord("computerBBBBBBBB") });
    // Asks the node to end by itself before its process is stopped, so the damage done afterwards
    // meets stores from a clean ending.
    await node.call("stop");
    await node.process.stop();
    // This process is already stopped; taking it out of the list keeps `afterEach` from stopping
    // it a second time.
    running.splice(0);
    return node.id;
  };
  const peersOf = async (node: NsNode) =>
    (await node.call<{ peers: { id: string }[] }>("status")).peers.map((p) => p.id);

  // The damage is given as a function because `state` has no value until `firstRun` creates the
  // directory. The third member is the start of the name under which a damaged copy is expected,
  // or undefined where no copy is expected.
  describe.each([
    [
      "a flipped byte in the peer store",
      () => {
        const file = join(state, "secure.json");
        const text = readFileSync(file, "utf8");
        // The searched text is 9 characters long, so 30 lands on the 22nd character of the value,
        // well inside the stored peers.
        const at = text.indexOf('"peers":"') + 30;
        // Picks B where the character was already A, so the file really changes, and its length
        // stays the same.
        writeFileSync(file, text.slice(0, at) + (text[at] === "A" ? "B" : "A") + text.slice(at + 1));
      },
      "secure.json.damaged-",
    ],
    [
      "the settings file deleted, with its previous generation",
      () => {
        rmSync(join(state, "settings.json"));
        // Deleted too, so that the settings cannot come back from the previous generation. `force`
        // allows for a first run that left no such file.
        rmSync(join(state, "settings.json.prev"), { force: true });
      },
      undefined,
    ],
  ])("after %s", (_, damage, aside) => {
    it("starts with the same id and every peer, the damaged copy kept", async () => {
      const id = await firstRun();
      damage();
      const node = await start();
      expect(node.id).toBe(id);
      expect(await peersOf(node)).toEqual(["computerAAAAAAAA", "computerBBBBBBBB"]);
      const problems = (await node.call<{ storeProblem: { path: string }[] }>("status")).storeProblem;
      if (aside) {
        // Exactly one copy is set aside, and the reported problem has to name that same kind of
        // file. Deleted settings, in contrast, are made up for without any problem being reported.
        expect(readdirSync(state).filter((name) => name.startsWith(aside))).toHaveLength(1);
        expect(problems.map((p) => p.path)).toEqual([expect.stringContaining(aside)]);
      } else expect(problems).toEqual([]);
    }, 60_000);
  });
});
