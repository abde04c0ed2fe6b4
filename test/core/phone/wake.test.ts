/*
 * Exercises the wake service with a recording socket, a settings store in memory and a clock the
 * test moves by hand. `setup` wires these together and hands back the recorded packets and the
 * socket counts; a test then stores hardware addresses under `macSetting` and either calls `wake`
 * directly or runs one automatic round through `_automations`. The automatic cases mostly start
 * from two wakeable computers, so wake order, the 600 s spacing and the network check can be read
 * off the recorded packets.
 */
import { describe, expect, it } from "vitest";
import { PairKey } from "../../../src/core/crypto/keys.js";
import { macSetting, WakeOnLan, type WakeSocket } from "../../../src/core/phone/wake.js";
import { MemorySettingsStore } from "../../../src/host/memory-stores.js";
import { FakeClock } from "../../support/fake-clock.js";
import { makePeer, makeTestNode } from "../../support/test-node.js";

interface Sent {
  size: number;
  port: number;
  address: string;
}

/** A wake service whose socket only records; nothing reaches a network. */
function setup(options: { own?: string[]; failSend?: boolean } = {}) {
  const clock = new FakeClock();
  const { node } = makeTestNode({ clock });
  node._prefs = new MemorySettingsStore();
  const sent: Sent[] = [];
  const packets: Uint8Array[] = [];
  let opened = 0;
  let closed = 0;
  const wol = new WakeOnLan(
    node,
    { localAddresses: async () => options.own ?? ["192.168.1.5"] },
    async (): Promise<WakeSocket> => {
      // Counted in the factory, so a refusal that comes before any socket is made shows as
      // `opened` 0.
      opened++;
      return {
        send: async (packet, port, address) => {
          // Throws before recording, so a failed send leaves no trace in `packets` or `sent`, and
          // the two lists stay index-aligned.
          if (options.failSend) throw new Error("network unreachable");
          packets.push(packet);
          sent.push({ size: packet.length, port, address });
        },
        close: () => {
          closed++;
        },
      };
    },
  );
  const key = new PairKey(new Uint8Array(32));
  const computer = (id: string, addrs = ["192.168.1.20"]) => {
    const peer = makePeer(id, key);
    peer.addrs = addrs;
    return peer;
  };
  return { clock, node, wol, sent, packets, sockets: () => ({ opened, closed }), computer };
}

describe("wake", () => {
  it("sends the 102-byte packet to the limited and the peer's /24 broadcast, each on ports 9 and 7", async () => {
    const { node, wol, sent, packets, sockets, computer } = setup();
    const pc = computer("pcAAAAAAAAAAAAAA");
    await node.prefs.set(macSetting(pc.id), "AA:bb:cc:dd:ee:01");
    expect(wol.canWake(pc)).toBe(true);
    expect(await wol.wake(pc)).toBe(true);
    expect(sent).toEqual([
      { size: 102, port: 9, address: "255.255.255.255" },
      { size: 102, port: 7, address: "255.255.255.255" },
      { size: 102, port: 9, address: "192.168.1.255" },
      { size: 102, port: 7, address: "192.168.1.255" },
    ]);
    // The last of the sixteen address copies starts at 6 + 15 × 6 = 96. The stored "AA" in
    // capitals must give the same byte as "aa".
    expect([...packets[0]!.subarray(96)]).toEqual([0xaa, 0xbb, 0xcc, 0xdd, 0xee, 0x01]);
    expect(sockets()).toEqual({ opened: 1, closed: 1 });
  });

  it("a peer without a known address is woken through 255.255.255.255 only", async () => {
    const { node, wol, sent, computer } = setup();
    const pc = computer("pcAAAAAAAAAAAAAA", []);
    await node.prefs.set(macSetting(pc.id), "aa:bb:cc:dd:ee:ff");
    expect(await wol.wake(pc)).toBe(true);
    expect(sent.map((s) => [s.address, s.port])).toEqual([
      ["255.255.255.255", 9],
      ["255.255.255.255", 7],
    ]);
  });

  it.each([
    ["five parts", "aa:bb:cc:dd:ee"],
    ["a part that is not hexadecimal", "aa:bb:cc:dd:ee:zz"],
  ])("a stored address of %s reports false without opening a socket", async (_label, mac) => {
    const { node, wol, sockets, computer } = setup();
    const pc = computer("pcAAAAAAAAAAAAAA");
    await node.prefs.set(macSetting(pc.id), mac);
    expect(await wol.wake(pc)).toBe(false);
    // The address has to be parsed before the socket factory is called; the other order would open
    // a socket for nothing.
    expect(sockets().opened).toBe(0);
  });

  it("without a stored address it cannot wake", async () => {
    const { wol, sockets, computer } = setup();
    const pc = computer("pcAAAAAAAAAAAAAA");
    expect(wol.canWake(pc)).toBe(false);
    expect(await wol.wake(pc)).toBe(false);
    expect(sockets().opened).toBe(0);
  });

  it("a network error reports false and still closes the socket", async () => {
    const { node, wol, sockets, computer } = setup({ failSend: true });
    const pc = computer("pcAAAAAAAAAAAAAA");
    await node.prefs.set(macSetting(pc.id), "aa:bb:cc:dd:ee:ff");
    expect(await wol.wake(pc)).toBe(false);
    // The first send already throws, so equal counts show that closing does not depend on the
    // sends succeeding.
    expect(sockets()).toEqual({ opened: 1, closed: 1 });
  });
});

describe("automatic wake", () => {
  async function twoSleepingComputers(options: { own?: string[] } = {}) {
    const s = setup(options);
    const first = s.computer("pcAAAAAAAAAAAAAA");
    const second = s.computer("pcBBBBBBBBBBBBBB");
    // List order decides who is woken first, which the expectations on `woken` rely on.
    s.node.peers.push(first, second);
    await s.node.prefs.set(macSetting(first.id), "aa:aa:aa:aa:aa:aa");
    await s.node.prefs.set(macSetting(second.id), "bb:bb:bb:bb:bb:bb");
    await s.wol.setAutoWake(true);
    // Byte 6 is the first address byte after the 0xff prefix. A wake of either computer sends four
    // packets, so every fourth one stands for one wake: packets 0 to 3 give "aa", 4 to 7 give
    // "bb".
    const woken = () => s.packets.map((p) => p[6]!.toString(16)).filter((_, i) => i % 4 === 0);
    return { ...s, first, second, woken };
  }

  it("one round wakes only the first computer; the next one no sooner than 600 s later", async () => {
    const { clock, wol, first, woken } = await twoSleepingComputers();
    await wol._automations();
    expect(woken()).toEqual(["aa"]);
    // The first computer woke up and is heard on the LAN from now on.
    const round = async (ms: number) => {
      // The sighting is set after the clock moves, so the first computer counts as just heard in
      // this round and is passed over.
      clock.advance(ms);
      first.seen = clock.now();
      await wol._automations();
    };
    await round(15_000);
    // 15 000 + 584 999 = 599 999 ms since the first wake, one short of the limit; the 1 ms round
    // below lands exactly on 600 000, which is already enough.
    await round(584_999);
    expect(woken()).toEqual(["aa"]);
    await round(1);
    expect(woken()).toEqual(["aa", "bb"]);
  });

  it("a restart allows a wake at once", async () => {
    const { wol, woken } = await twoSleepingComputers();
    await wol._automations();
    // The time of the last automatic wake is held in this field, so clearing it acts as a new
    // process would. The clock has not moved and the first computer is still unheard, so it is
    // chosen again.
    wol.lastAutoWake = undefined;
    await wol._automations();
    expect(woken()).toEqual(["aa", "aa"]);
  });

  it("wakes nothing while the switch is off or when the phone is on another network", async () => {
    const off = await twoSleepingComputers();
    await off.wol.setAutoWake(false);
    await off.wol._automations();
    expect(off.sent).toEqual([]);
    expect(off.node.prefs.get("autoWake")).toBe(false);
    const away = await twoSleepingComputers({ own: ["10.0.0.7"] });
    await away.wol._automations();
    expect(away.sent).toEqual([]);
    // A round that wakes nobody must not start the 600 s wait, or coming back to the home network
    // would be followed by a needless delay.
    expect(away.wol.lastAutoWake).toBeUndefined();
  });

  it("passes over phones, computers heard lately, without an address or without a stored hardware address", async () => {
    const { clock, node, wol, sent, computer } = setup();
    const phone = computer("phAAAAAAAAAAAAAA");
    phone.platform = "android";
    const awake = computer("pcAAAAAAAAAAAAAA");
    awake.seen = clock.now() - 5_000;
    const nowhere = computer("pcBBBBBBBBBBBBBB", []);
    const unknown = computer("pcCCCCCCCCCCCCCC");
    node.peers.push(phone, awake, nowhere);
    // These three get a hardware address so that each is passed over for its own reason alone;
    // `unknown` joins the list after this loop and stays without one.
    for (const p of [phone, awake, nowhere]) await node.prefs.set(macSetting(p.id), "aa:bb:cc:dd:ee:ff");
    node.peers.push(unknown);
    await wol.setAutoWake(true);
    await wol._automations();
    expect(sent).toEqual([]);
  });
});
