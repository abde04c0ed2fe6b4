/*
 * Runs a phone and several computers on separate hosts of one test network and follows what the
 * phone's status says about them. A computer shows up under pairable through its announcements
 * while its window is open, and the tests watch it come, go and turn into a peer. One phone serves
 * all the tests, so a test that pairs must also unpair before it ends. Changes arrive by datagram,
 * so most checks poll the status rather than read it once.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { createNetwork, describeNetns, type NetnsNetwork } from "../support/netns.js";
import { startNsComputer } from "../support/ns-computer.js";
import { holdUdpPort, type NsNode, startNsNode } from "../support/ns-node.js";
import { until } from "../support/until.js";

// The phone and the computer each run built code from dist/ in a namespace of their own.

interface Status {
  peers: { id: string; addrs: string[]; port: number; seen: number | null }[];
  pairable: { id: string; name: string; platform: string; address: string; port: number }[];
}

/** Asks for the node's status until `accept` holds; announcements come every 4 s, so 12 s covers two rounds. */
function statusUntil(node: NsNode, accept: (s: Status) => boolean): Promise<Status> {
  return until(() => node.call<Status>("status"), accept, 12_000);
}

describeNetns("the computer's discovery and pairing window on a LAN", () => {
  let net: NetnsNetwork;
  let phone: NsNode;

  beforeAll(async () => {
    // Host 0 is the phone's, and hosts 1 to 3 serve one test each, so no computer meets the
    // address or ports of another.
    net = await createNetwork(4);
    phone = await startNsNode(net, net.hosts[0]!, { name: "Telefon" });
  }, 60_000);

  afterAll(async () => {
    // If createNetwork failed, net is still undefined here, and the optional call keeps the
    // teardown from hiding the first error.
    await net?.teardown();
  });

  it("is listed while its window is open, leaves when it closes, and pairs by code through what it announced", async () => {
    const computer = await startNsComputer(net, net.hosts[1]!, "Masaüstü");
    const listedPc = (s: Status) => s.pairable.find((d) => d.id === computer.id);
    expect(listedPc(await phone.call<Status>("status"))).toBeUndefined();

    await computer.cmd({ cmd: "pair" });
    const listed = listedPc(await statusUntil(phone, (s) => listedPc(s) !== undefined));
    expect(listed).toEqual({
      id: computer.id,
      name: "Masaüstü",
      platform: "windows",
      address: net.hosts[1]!.address,
      port: computer.port,
      seen: expect.any(Number),
    });
    await computer.cmd({ cmd: "close" });
    await statusUntil(phone, (s) => listedPc(s) === undefined);

    const { code } = await computer.cmd({ cmd: "pair" });
    // pairWithCode receives only an id and a code, so the phone must already have heard where the
    // computer is. Without this wait the call could run before the first announcement.
    await statusUntil(phone, (s) => listedPc(s) !== undefined);
    const peer = await phone.call("pairWithCode", { deviceId: computer.id, code });
    expect(peer).toMatchObject({ id: computer.id, addrs: [net.hosts[1]!.address], port: computer.port });
    expect(await computer.event("paired")).toMatchObject({ phone: { id: phone.id } });

    // Paired, it is never listed again, even with its window open.
    await computer.cmd({ cmd: "pair" });
    // The last time the computer was heard is the baseline. Only a later value proves that another
    // datagram arrived with the window open; checking the list at once would pass even if nothing
    // had been heard.
    const before = (await phone.call<Status>("status")).peers[0]!.seen ?? 0;
    const heard = await statusUntil(phone, (s) => (s.peers[0]?.seen ?? 0) > before);
    expect(listedPc(heard)).toBeUndefined();

    await computer.cmd({ cmd: "unpair" });
    // Waits until the phone has dropped its peer as well, so the following tests start with no
    // pairing.
    await statusUntil(phone, (s) => s.peers.length === 0);
    await computer.stop();
  });

  it("a computer that stops without closing its window leaves the list 15 s after its last datagram", async () => {
    const computer = await startNsComputer(net, net.hosts[2]!, "Ofis");
    await computer.cmd({ cmd: "pair" });
    const listedPc = (s: Status) => s.pairable.find((d) => d.id === computer.id);
    await statusUntil(phone, (s) => listedPc(s) !== undefined);
    // Killed rather than closed, so the phone has to drop the entry by age alone.
    await computer.kill();
    // Jumps 15,500 ms ahead instead of waiting, which is 500 ms past the 15 s limit.
    await phone.call("advance", { ms: 15_500 });
    await phone.call("announce");
    expect(listedPc(await phone.call<Status>("status"))).toBeUndefined();
  });

  it("a computer whose discovery port is taken still announces its window", async () => {
    const host = net.hosts[3]!;
    // The port must be held before the computer starts, so that it finds 47822 in use from the
    // beginning.
    const holder = await holdUdpPort(net, host, 47822);
    const computer = await startNsComputer(net, host, "Ev");
    await computer.cmd({ cmd: "pair" });
    const listed = await statusUntil(phone, (s) => s.pairable.some((d) => d.id === computer.id));
    expect(listed.pairable.find((d) => d.id === computer.id)).toMatchObject({
      address: host.address,
      port: computer.port,
    });
    await computer.stop();
    await holder.stop();
  });
});
