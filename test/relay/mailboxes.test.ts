/*
 * Drives a relay over live WebSocket connections and checks what each member receives, how
 * connections are refused or closed, and which messages are held for absent members. Before each
 * test a new relay goes into the shared `relay`, and the helpers connect to whichever one is
 * there, so a test needing other limits disposes it and assigns a new one. Time limits are reached
 * by advancing `relay.clock`. Many tests send "ping" and wait for "pong" as a barrier: they rely
 * on the relay handling one connection's frames in order, so everything sent earlier has been
 * dealt with by then.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MAX_RELAY_FRAME } from "../../src/core/wire/relay.js";
import { RawMember } from "../support/relay-client.js";
import { startTestRelay, type TestRelay } from "../support/test-relay.js";

/**
 * 32 characters, the shortest name the relay takes: the 400 cases below cut one off and are
 * refused.
 */
const BOX = "mailbox-for-the-tests-0123456789";
const OTHER_BOX = "another-mailbox-0123456789abcdef";
const MiB = 1024 * 1024;

let relay: TestRelay;
/**
 * Every connection made through the helpers is recorded here, so clean-up reaches it even when a
 * test fails halfway.
 */
const members: RawMember[] = [];

async function join(device: string, box = BOX): Promise<RawMember> {
  const member = await RawMember.join(relay.origin, box, device);
  members.push(member);
  return member;
}

/**
 * Gives the member, or the HTTP status as a number when the relay refuses the upgrade; only a
 * member has a socket to clean up.
 */
async function connect(device: string, options: Parameters<typeof RawMember.connect>[3] = {}, box = BOX) {
  const result = await RawMember.connect(relay.origin, box, device, options);
  if (typeof result !== "number") members.push(result);
  return result;
}

const decoded = (frame: unknown) => Buffer.from((frame as { data: string }).data, "base64").toString();

beforeEach(async () => {
  relay = await startTestRelay();
});

afterEach(async () => {
  // `splice(0)` empties the shared list as it hands the members over, so the next test starts with
  // none. `terminate` waits for no closing handshake, which a paused or silent socket might never
  // finish.
  for (const m of members.splice(0)) m.socket.terminate();
  await relay.dispose();
});

describe("relay mailboxes", () => {
  it("greets with the members, announces comings and goings, and passes messages on from the sender", async () => {
    const phone = await join("phone");
    expect(await phone.next()).toEqual({ t: "hello", online: ["phone"] });
    const pc = await join("pc");
    expect(await pc.next()).toEqual({ t: "hello", online: ["phone", "pc"] });
    expect(await phone.next()).toEqual({ t: "presence", d: "pc", on: true });

    // The service writes "from" itself, whatever the frame claims.
    phone.send({
      t: "msg",
      to: "pc",
      data: Buffer.from("merhaba").toString("base64"),
      keep: false,
      from: "pc",
    });
    const got = await pc.next();
    expect(got).toEqual({ t: "msg", from: "phone", data: Buffer.from("merhaba").toString("base64") });
    // `toEqual` does not look at the order of keys; this line fixes it as well.
    expect(Object.keys(got as object)).toEqual(["t", "from", "data"]);

    pc.send("ping");
    expect(await pc.next()).toBe("pong");

    await pc.close();
    expect(await phone.next()).toEqual({ t: "presence", d: "pc", on: false });
  });

  it("keeps mailboxes apart", async () => {
    const a = await join("a");
    const b = await join("b", OTHER_BOX);
    await a.next();
    await b.next();
    // The id "b" is connected, but in the other mailbox, so here the message counts as one for an
    // absent member and is held until a "b" joins this mailbox.
    a.message("b", "x", true);
    a.send("ping");
    expect(await a.next()).toBe("pong");
    expect(b.pending).toBe(0);
    const lateB = await join("b");
    await lateB.next();
    expect(decoded(await lateB.next())).toBe("x");
  });

  it("holds a message for an absent member only when asked, and hands it over after the hello", async () => {
    const phone = await join("phone");
    await phone.next();
    phone.message("pc", "held", true);
    phone.message("pc", "dropped", false);
    phone.message("pc", "held too", true);
    phone.send("ping");
    await phone.next();
    // Held messages are counted under mailbox and device id joined by a slash. Two of the three
    // sent were marked to be kept.
    expect(relay.service.held.count(`${BOX}/pc`)).toBe(2);

    const pc = await join("pc");
    expect((await pc.next()) as object).toMatchObject({ t: "hello" });
    expect(decoded(await pc.next())).toBe("held");
    expect(decoded(await pc.next())).toBe("held too");
    expect(relay.service.held.count(`${BOX}/pc`)).toBe(0);
  });

  it("ignores frames it cannot read and keeps the connection", async () => {
    const phone = await join("phone");
    await phone.next();
    for (const frame of [
      "nope",
      "[]",
      '{"t":"msg","to":"a b","data":""}',
      '{"t":"msg","to":"pc","data":7}',
      '{"t":"x"}',
    ]) {
      phone.send(frame);
    }
    phone.send("ping");
    // The very next frame is the pong, so none of the unreadable frames got an answer of its own.
    expect(await phone.next()).toBe("pong");
  });

  // 1003 is the WebSocket code for data of an unsupported type, 1009 for a message too big. The
  // binary frame carries the bytes of "ping", so it is its type that is refused and not its
  // content.
  it.each([
    ["a binary frame", (m: RawMember) => m.socket.send(Buffer.from("ping")), 1003],
    ["a frame over 6 MiB", (m: RawMember) => m.send("x".repeat(MAX_RELAY_FRAME + 1)), 1009],
  ])("closes the connection on %s", async (_, send, code) => {
    const phone = await join("phone");
    await phone.next();
    send(phone);
    expect((await phone.ended).code).toBe(code);
  });

  it("takes a frame of exactly 6 MiB", async () => {
    const phone = await join("phone");
    const pc = await join("pc");
    await phone.next();
    const head = '{"t":"msg","to":"pc","data":"';
    const tail = '","keep":false}';
    // Fills the frame to the limit exactly: head (29) and tail (15) take 44 characters, and since
    // all is ASCII, characters equal bytes.
    const data = "A".repeat(MAX_RELAY_FRAME - head.length - tail.length);
    phone.send(head + data + tail);
    const got = await pc.nextWhere((f) => (f as { t?: string }).t === "msg");
    expect((got as { data: string }).data.length).toBe(data.length);
  });

  // Each target breaks one rule only. The name with a dot still has 32 characters, so its length
  // cannot be the reason for the refusal.
  it.each([
    ["a short mailbox name", `/v1/velgu/ws/${BOX.slice(1)}?d=pc`],
    ["a mailbox name with a dot", `/v1/velgu/ws/${BOX.slice(1)}.?d=pc`],
    ["no device id", `/v1/velgu/ws/${BOX}`],
    ["a device id of 33 characters", `/v1/velgu/ws/${BOX}?d=${"d".repeat(33)}`],
    ["a device id with a slash", `/v1/velgu/ws/${BOX}?d=a%2Fb`],
  ])("refuses %s with 400 before the upgrade", async (_, target) => {
    expect(await connect("", { target })).toBe(400);
  });

  it("lets at most 4 members into a mailbox", async () => {
    for (const d of ["a", "b", "c", "d"]) await join(d);
    expect(await connect("e")).toBe(403);
    // The same device gets into another mailbox, so the limit counts per mailbox.
    expect(await connect("e", {}, OTHER_BOX)).not.toBe(403);
  });

  it("refuses a second connection under an id heard within 60 s, and lets it replace a silent one", async () => {
    const first = await join("pc");
    const watcher = await join("phone");
    await first.next();
    await first.next();
    await watcher.next();
    relay.clock.advance(59_000);
    expect(await connect("pc")).toBe(409);

    // Both must be heard here. The ping renews the 60 s hold on "pc", and without its own ping the
    // watcher would be 120 s silent by the end, past the 90 s at which connections are closed.
    first.send("ping");
    watcher.send("ping");
    await first.next();
    await watcher.next();
    relay.clock.advance(59_000);
    expect(await connect("pc")).toBe(409);

    // 59 s + 2 s makes 61 s since the last ping, so the id may now be taken over. The old
    // connection leaves first, which is why "pc" comes last in the hello and the watcher hears off
    // before on.
    relay.clock.advance(2_000);
    const second = await connect("pc");
    expect(second).toBeInstanceOf(RawMember);
    expect((await (second as RawMember).next()) as object).toEqual({ t: "hello", online: ["phone", "pc"] });
    await first.ended;
    expect(await watcher.next()).toEqual({ t: "presence", d: "pc", on: false });
    expect(await watcher.next()).toEqual({ t: "presence", d: "pc", on: true });
  });

  it("closes a connection silent for 90 s and keeps one that pings", async () => {
    const silent = await join("silent");
    const pinging = await join("pinging");
    await pinging.next();
    // Six rounds of 30 s: the pinging member is never silent for longer than 30 s, while the other
    // passes 90 s on the way. `nextWhere` skips the presence frames that may arrive between pongs.
    for (let elapsed = 0; elapsed < 180_000; elapsed += 30_000) {
      pinging.send("ping");
      await pinging.nextWhere((f) => f === "pong");
      relay.clock.advance(30_000);
    }
    expect(silent.closed).toBeDefined();
    expect(pinging.closed).toBeUndefined();
    // Closed past 90 s, within one sweep of it.
    expect(relay.service.mailboxes.size).toBe(1);
  });

  it("closes a silent connection no earlier than 90 s", async () => {
    const silent = await join("silent");
    await silent.next();
    relay.clock.advance(89_000);
    // A protocol-level ping, not the text "ping". Its round trip gives a close by the relay time
    // to show, and it does not count as being heard: at 89 s + 6 s = 95 s the connection still
    // ends.
    silent.socket.ping();
    await new Promise((resolve) => silent.socket.once("pong", resolve));
    expect(silent.closed).toBeUndefined();
    relay.clock.advance(6_000);
    // 1006 means that the connection ended without a close frame.
    expect((await silent.ended).code).toBe(1006);
  });

  it("drops a member that stops reading once 16 MiB wait for it, and keeps the others", async () => {
    const reader = await join("reader");
    const sender = await join("sender");
    await reader.next();
    await sender.next();
    // Pausing the TCP socket under the WebSocket stops all reading, so what is sent to this member
    // piles up at the relay.
    (reader.socket as unknown as { _socket: { pause(): void } })._socket.pause();
    const chunk = Buffer.alloc(4 * MiB, 1);
    // 4 MiB become about 5.3 MiB in base64, still under the frame limit. Twelve make some 64 MiB,
    // enough to pass 16 MiB even after the system's socket buffers have filled.
    for (let i = 0; i < 12; i++) sender.message("reader", chunk);
    expect(await sender.nextWhere((f) => (f as { t?: string }).t === "presence")).toEqual({
      t: "presence",
      d: "reader",
      on: false,
    });
    sender.send("ping");
    expect(await sender.next()).toBe("pong");
  });
});

describe("relay limits per client address", () => {
  it("allows 32 WebSockets open at once and 60 new ones a minute from one address", async () => {
    const open: RawMember[] = [];
    // Four devices in each of eight mailboxes, because a mailbox takes no more than four; the
    // padding brings the names to 32 characters.
    for (let i = 0; i < 32; i++)
      open.push(await join(`d${i % 4}`, `box-${String(i >> 2).padStart(28, "0")}`));
    expect(await connect("x", {}, OTHER_BOX)).toBe(429);
    await Promise.all(open.map((m) => m.close()));
    // 32 + 28 = 60 uses up the minute's allowance. The attempt refused above for too many open
    // sockets must not have cost any of it, or the last join here would fail.
    for (let i = 0; i < 28; i++) await (await join(`d${i}`, `box-${String(i).padStart(28, "0")}`)).close();
    expect(await connect("x", {}, OTHER_BOX)).toBe(429);
    // The bucket refills evenly: one more a second.
    relay.clock.advance(1_000);
    expect(await connect("x", {}, OTHER_BOX)).toBeInstanceOf(RawMember);
    expect(await connect("y", {}, OTHER_BOX)).toBe(429);
  });

  it("counts addresses from X-Forwarded-For only behind a trusted proxy", async () => {
    await relay.dispose();
    relay = await startTestRelay({ socketsPerAddress: 1 });
    const spoof = (address: string) => ({ headers: { "x-forwarded-for": address } });
    expect(await connect("a", spoof("192.0.2.1"))).toBeInstanceOf(RawMember);
    // The header is ignored, so both connections count under the same real address and the second
    // passes the limit of one.
    expect(await connect("b", spoof("192.0.2.2"))).toBe(429);

    await relay.dispose();
    relay = await startTestRelay({ socketsPerAddress: 1, trustProxy: true });
    expect(await connect("a", spoof("192.0.2.1"))).toBeInstanceOf(RawMember);
    expect(await connect("b", spoof("198.51.100.9, 192.0.2.2"))).toBeInstanceOf(RawMember);
    expect(await connect("c", spoof("192.0.2.1"))).toBe(429);
  });
});

describe("held messages", () => {
  let senders = 0;

  /** A new member sends `count` kept messages to `to`, numbered in their first byte, and leaves. */
  async function absentSends(count: number, data: Uint8Array, to = "pc"): Promise<void> {
    // A new number each time keeps the ids of successive senders distinct.
    const sender = await join(`sender${senders++}`);
    for (let i = 0; i < count; i++) {
      // A byte wraps at 256, so message 299 carries 43. The one array is reused for all messages,
      // so `message` has to take its contents before the next round.
      data[0] = i;
      sender.message(to, data, true);
    }
    sender.send("ping");
    // Leaving only after the pong makes sure that the relay has taken every message.
    await sender.nextWhere((f) => f === "pong");
    await sender.close();
  }

  async function heldFor(device: string): Promise<number[]> {
    const member = await join(device);
    const firsts: number[] = [];
    await member.next();
    // Held messages follow the hello directly, so the pong comes after the last of them. It marks
    // the end without a timeout, also when nothing was held.
    member.send("ping");
    for (;;) {
      const frame = await member.next();
      if (frame === "pong") return firsts;
      firsts.push(Buffer.from((frame as { data: string }).data, "base64")[0] as number);
    }
  }

  it("keeps the newest 256 for one recipient", async () => {
    await absentSends(300, new Uint8Array(8));
    const firsts = await heldFor("pc");
    expect(firsts.length).toBe(256);
    // Messages 0 to 43 were dropped, so the oldest left is number 44.
    expect(firsts[0]).toBe(300 - 256);
    expect(firsts.at(-1)).toBe(299 % 256);
  });

  it("keeps the newest 16 MiB for one recipient", async () => {
    await absentSends(5, new Uint8Array(3 * MiB));
    // Each is 4 MiB in base64: four would pass 16 MiB with the frames around them.
    expect(await heldFor("pc")).toEqual([2, 3, 4]);
  });

  it("drops the oldest over all recipients when the total is reached", async () => {
    await relay.dispose();
    relay = await startTestRelay({ heldBytesTotal: 3 * MiB });
    await absentSends(1, new Uint8Array(MiB), "pc1");
    await absentSends(1, new Uint8Array(MiB), "pc2");
    // Each message takes about 1.33 MiB in base64. Two fit into 3 MiB, the third does not, so the
    // one for pc1 has to go.
    await absentSends(1, new Uint8Array(MiB), "pc3");
    expect(relay.service.held.bytes).toBeLessThanOrEqual(3 * MiB);
    expect(await heldFor("pc1")).toEqual([]);
    expect(await heldFor("pc2")).toEqual([0]);
    expect(await heldFor("pc3")).toEqual([0]);
  });

  it("forgets a message held for 24 h", async () => {
    await absentSends(1, new Uint8Array(8), "pc1");
    relay.clock.advance(12 * 3600_000);
    await absentSends(1, new Uint8Array(8), "pc2");
    // By now the first message is 24 h and 10 s old, the second 12 h and 10 s. The counts are read
    // without joining, since joining would hand the messages over and empty the store.
    relay.clock.advance(12 * 3600_000 + 10_000);
    expect(relay.service.held.count(`${BOX}/pc1`)).toBe(0);
    expect(relay.service.held.count(`${BOX}/pc2`)).toBe(1);
  });
});
