import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, expect, it } from "vitest";
import { createNetwork, describeNetns, type NetnsHost, type NetnsNetwork } from "../support/netns.js";
import { type NsNode, startNsNode } from "../support/ns-node.js";

// The phone and the computer each run built code from dist/ in a namespace of their own.

const VELGU = fileURLToPath(new URL("../../bin/velgu.js", import.meta.url));

interface Status {
  peers: { id: string; addrs: string[]; port: number; seen: number | null }[];
  pairable: { id: string; name: string; platform: string; address: string; port: number }[];
}

/** `velgu computer --json` in a namespace, driven one JSON line at a time. */
async function startComputer(net: NetnsNetwork, host: NetnsHost, name: string) {
  const home = mkdtempSync(join(tmpdir(), "velgu-computer-ns-"));
  const proc = net.spawn(host, process.execPath, [
    VELGU,
    "computer",
    "--json",
    "--name",
    name,
    "--home",
    home,
  ]);
  const ready = JSON.parse(await proc.waitForLine((line) => line.includes('"event":"ready"'), 20_000));
  const parsed = (line: string) => JSON.parse(line) as Record<string, unknown>;
  return {
    id: String(ready.id),
    port: Number(ready.port),
    async cmd(command: Record<string, unknown>): Promise<Record<string, unknown>> {
      proc.writeLine(JSON.stringify(command));
      const reply = parsed(await proc.waitForLine((line) => parsed(line).re === command.cmd, 20_000));
      if (reply.ok !== true) throw new Error(`${command.cmd}: ${reply.error}`);
      return reply;
    },
    event: async (kind: string) =>
      parsed(await proc.waitForLine((line) => parsed(line).event === kind, 20_000)),
    stop: () => proc.stop(),
    /** Ends it at once, as a crash would: no last datagram. */
    kill: async () => {
      proc.child.kill("SIGKILL");
      await proc.stop();
    },
  };
}

/** Asks until `accept` holds; announcements come every 4 s, so 12 s covers two rounds. */
async function until(node: NsNode, accept: (s: Status) => boolean, timeoutMs = 12_000): Promise<Status> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const status = await node.call<Status>("status");
    if (accept(status)) return status;
    if (Date.now() > end) throw new Error(`condition not met; last status ${JSON.stringify(status)}`);
    await new Promise((done) => setTimeout(done, 100));
  }
}

describeNetns("the computer's discovery and pairing window on a LAN", () => {
  let net: NetnsNetwork;
  let phone: NsNode;

  beforeAll(async () => {
    net = await createNetwork(3);
    phone = await startNsNode(net, net.hosts[0]!, { name: "Telefon" });
  }, 60_000);

  afterAll(async () => {
    await net?.teardown();
  });

  it("is listed while its window is open, leaves when it closes, and pairs by code through what it announced", async () => {
    const computer = await startComputer(net, net.hosts[1]!, "Masaüstü");
    const listedPc = (s: Status) => s.pairable.find((d) => d.id === computer.id);
    expect(listedPc(await phone.call<Status>("status"))).toBeUndefined();

    await computer.cmd({ cmd: "pair" });
    const listed = listedPc(await until(phone, (s) => listedPc(s) !== undefined));
    expect(listed).toEqual({
      id: computer.id,
      name: "Masaüstü",
      platform: "windows",
      address: net.hosts[1]!.address,
      port: computer.port,
      seen: expect.any(Number),
    });
    await computer.cmd({ cmd: "close" });
    await until(phone, (s) => listedPc(s) === undefined);

    const { code } = await computer.cmd({ cmd: "pair" });
    await until(phone, (s) => listedPc(s) !== undefined);
    const peer = await phone.call("pairWithCode", { deviceId: computer.id, code });
    expect(peer).toMatchObject({ id: computer.id, addrs: [net.hosts[1]!.address], port: computer.port });
    expect(await computer.event("paired")).toMatchObject({ phone: { id: phone.id } });

    // Paired, it is never listed again, even with its window open.
    await computer.cmd({ cmd: "pair" });
    const before = (await phone.call<Status>("status")).peers[0]!.seen ?? 0;
    const heard = await until(phone, (s) => (s.peers[0]?.seen ?? 0) > before);
    expect(listedPc(heard)).toBeUndefined();

    await computer.cmd({ cmd: "unpair" });
    await until(phone, (s) => s.peers.length === 0);
    await computer.stop();
  });

  it("a computer that stops without closing its window leaves the list 15 s after its last datagram", async () => {
    const computer = await startComputer(net, net.hosts[2]!, "Ofis");
    await computer.cmd({ cmd: "pair" });
    const listedPc = (s: Status) => s.pairable.find((d) => d.id === computer.id);
    await until(phone, (s) => listedPc(s) !== undefined);
    await computer.kill();
    await phone.call("advance", { ms: 15_500 });
    await phone.call("announce");
    expect(listedPc(await phone.call<Status>("status"))).toBeUndefined();
  });
});
