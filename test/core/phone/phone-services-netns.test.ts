/*
 * Runs a phone node and a computer in separate network namespaces and checks the phone's services
 * from both ends. Tests drive the phone through `phone.call` and the computer by writing JSON
 * lines to its process; whatever the computer prints lands in one growing list that tests search.
 * The network, the processes and the media folder are shared by the tests, so each notes the
 * list's length before acting and looks only at what comes later. The photos' times are fixed in
 * advance, which makes the backup's order and month folders predictable.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, expect, it } from "vitest";
import { createNetwork, describeNetns, type NetnsNetwork, type NetnsProcess } from "../../support/netns.js";
import { pairedHome, startNsComputer } from "../../support/ns-computer.js";
import { type NsNode, startNsNode } from "../../support/ns-node.js";

// The phone (desktop host over a real media folder) and the computer (the counterpart) run built
// code from dist/, each in its own namespace; the test command builds first.

const PHONE = "phoneSSSSSSSSSSS";
/**
 * Both ids are fixed because the pairing record, the commands and the expected events must name
 * the same two devices.
 */
const COMPUTER = "computerSSSSSSSS";
const WAIT_MS = 20_000;

type Line = Record<string, unknown>;

/** Every line the computer prints, kept, so nothing that comes between two waits is lost. */
function collect(proc: NetnsProcess) {
  const lines: Line[] = [];
  let open = true;
  void (async () => {
    // Reads in the background until closed. A timeout or a line that is not JSON lands in the
    // catch and reading goes on; only an exited process ends the loop there. `close` takes effect
    // once the pending read has settled.
    while (open) {
      try {
        lines.push(JSON.parse(await proc.nextLine(60_000)));
      } catch {
        if (proc.child.exitCode !== null) return;
      }
    }
  })();
  return {
    lines,
    /** The lines from `from` on that pass `accept`, once there are `count` of them. */
    async until(accept: (line: Line) => boolean, count = 1, from = 0): Promise<Line[]> {
      // Polls every 50 ms for up to 20 seconds. The result may hold more than `count` lines, since
      // every match found by then is returned. On a timeout the error carries the lines printed
      // since `from`, which shows what came instead.
      const deadline = Date.now() + WAIT_MS;
      for (;;) {
        const found = lines.slice(from).filter(accept);
        if (found.length >= count) return found;
        if (Date.now() > deadline) throw new Error(`computer printed ${JSON.stringify(lines.slice(from))}`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    },
    close() {
      open = false;
    },
  };
}

/** A month folder as backup names it, in this machine's local time. */
function monthOf(ms: number): string {
  const d = new Date(ms);
  // `getMonth` counts from 0, so month index 2 becomes "03", giving "2024-03".
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}`;
}

describeNetns("the phone's services used by the computer on one LAN", () => {
  let net: NetnsNetwork;
  let phone: NsNode;
  let computer: NetnsProcess;
  let out: ReturnType<typeof collect>;
  let home: string;
  let media: string;
  let mac: string;
  // Listed oldest first, because the backup test compares the files' arrival order with this
  // array. Noon in the middle of a month keeps the local month the same in every time zone, so
  // `monthOf` gives one answer wherever the test runs.
  const photos = [
    { id: "tatil/deniz.jpg", name: "deniz.jpg", at: Date.UTC(2024, 2, 15, 12) },
    { id: "kedi.png", name: "kedi.png", at: Date.UTC(2024, 4, 15, 12) },
  ];

  /** Sends one command to the computer and gives its printed result. */
  async function command(cmd: Line): Promise<Line> {
    // Taken before writing, so an earlier answer to a command of the same name is not mistaken for
    // this one. Answers are matched by command name alone, so two commands of one name must not
    // run at the same time.
    const from = out.lines.length;
    computer.writeLine(JSON.stringify({ to: PHONE, ...cmd }));
    const [result] = await out.until((l) => l.re === cmd.cmd, 1, from);
    return result!;
  }

  // The media folder is complete before the phone starts, and the pairing is prepared for both
  // sides first: the computer reads it from its home folder, the phone gets the computer's record
  // as a peer.
  beforeAll(async () => {
    net = await createNetwork(2);
    const [phoneHost, computerHost] = net.hosts as [(typeof net.hosts)[0], (typeof net.hosts)[0]];
    media = mkdtempSync(join(tmpdir(), "velgu-media-"));
    mkdirSync(join(media, "tatil"));
    await sharp({ create: { width: 800, height: 600, channels: 3, background: "#2080c0" } })
      .jpeg()
      .toFile(join(media, "tatil", "deniz.jpg"));
    await sharp({ create: { width: 300, height: 200, channels: 4, background: "#f0a020" } })
      .png()
      .toFile(join(media, "kedi.png"));
    // A file that is no photo, so the listing and the backup have something to leave out.
    writeFileSync(join(media, "notlar.txt"), "not a photo");
    // `utimesSync` takes seconds, while `at` is in milliseconds. The backup test expects the order
    // and the month folders to follow these file times.
    for (const p of photos) utimesSync(join(media, p.id), p.at / 1000, p.at / 1000);

    // Names as they were at pairing: the status exchange brings the new ones.
    const paired = pairedHome(
      { id: PHONE, name: "Eski telefon", address: phoneHost.address },
      { id: COMPUTER, name: "Eski masaüstü", address: computerHost.address },
    );
    home = paired.home;
    // Read inside the computer's own namespace, as the value the phone should later have learned
    // through the status exchange.
    mac = (await net.exec(computerHost, "cat", ["/sys/class/net/eth0/address"])).stdout.trim();
    computer = (await startNsComputer(net, computerHost, "Masaüstü", home)).process;
    out = collect(computer);

    phone = await startNsNode(net, phoneHost, {
      id: PHONE,
      name: "Telefon",
      peers: [paired.computerRecord],
      host: "desktop",
      mediaDir: media,
    });
  }, 60_000);

  afterAll(async () => {
    // The optional calls and the check on each folder let this run even when the setup failed
    // halfway. The network goes down before the folders are deleted, as the two nodes work in
    // them.
    out?.close();
    await net?.teardown();
    for (const dir of [home, media]) if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it("exchanges the status both ways: each learns the other's name, the phone the computer's address", async () => {
    // One status sent by the phone is enough for both directions: the message carries the phone's
    // name, and the answer brings back the computer's name and hardware address.
    await phone.call("sendStatus", { id: COMPUTER });
    expect(await phone.call("peer", { id: COMPUTER })).toMatchObject({ name: "Masaüstü" });
    expect(mac).toMatch(/^[0-9a-f]{2}(:[0-9a-f]{2}){5}$/);
    expect(await phone.call("setting", { key: `mac:${COMPUTER}` })).toBe(mac);
    const { phones } = (await command({ cmd: "phones" })) as { phones: { id: string; name: string }[] };
    expect(phones).toContainEqual(expect.objectContaining({ id: PHONE, name: "Telefon" }));

    // The outer `ok` belongs to the computer's command, while `reply` is what the phone answered.
    // The platform is "android" even though this phone runs on the desktop host.
    expect(await command({ cmd: "status" })).toMatchObject({
      ok: true,
      reply: { ok: true, name: "Telefon", platform: "android" },
    });
  });

  it("rings the phone at the computer's request", async () => {
    expect(await command({ cmd: "ring" })).toMatchObject({ ok: true, reply: { ok: true } });
    expect(await phone.call("events")).toContainEqual({ kind: "ring", peer: COMPUTER, text: null });
    expect(await command({ cmd: "ringStop" })).toMatchObject({ ok: true, reply: { ok: true } });
    expect(await phone.call("events")).toContainEqual({ kind: "ringStop", peer: COMPUTER, text: null });
  });

  // The command itself succeeds in each case, since the phone did answer; the refusal sits inside
  // `reply`. A missing service therefore looks different from an unreachable phone.
  it.each([
    [{ cmd: "locate" }, { error: "kapali" }],
    [{ cmd: "calls", limit: 5 }, { error: "yok" }],
    [{ cmd: "callsDelete", all: true }, { error: "yok" }],
    [{ cmd: "notifReply", key: "0|com.chat|5", text: "tamam" }, { ok: false }],
  ])("answers %j as a phone without those services does", async (cmd, reply) => {
    expect(await command(cmd)).toMatchObject({ ok: true, reply });
  });

  it("lets the computer browse the media folder, see a thumbnail and pull the photos", async () => {
    const listed = (await command({ cmd: "mlist" })) as { reply: { items: { id: string; name: string }[] } };
    // An id is the path below the media folder, while the name is only its last part. The newer
    // picture comes first here, the reverse of the `photos` array.
    expect(listed.reply.items.map((i) => [i.id, i.name])).toEqual([
      ["kedi.png", "kedi.png"],
      ["tatil/deniz.jpg", "deniz.jpg"],
    ]);

    // The 10 pixels asked for come back as 64, so very small requests are raised. The 800 by 600
    // picture keeps its shape: 600 × 64 / 800 = 48.
    const thumb = (await command({ cmd: "mthumb", id: "tatil/deniz.jpg", px: 10 })) as {
      reply: { data: string };
    };
    const info = await sharp(Buffer.from(thumb.reply.data, "base64")).metadata();
    expect([info.format, info.width, info.height]).toEqual(["jpeg", 64, 48]);

    // Marked before the pull, because file events may be printed before the command's own result.
    const from = out.lines.length;
    const pulled = await command({
      cmd: "mpull",
      items: [{ id: "tatil/deniz.jpg", name: "deniz.jpg" }, "no", { id: "kedi.png", name: "kedi.png" }],
    });
    expect(pulled).toMatchObject({ ok: true, reply: { ok: true, n: 2 } });
    const files = (await out.until((l) => l.event === "file", 2, from)) as { name: string; path: string }[];
    // Matched by name, since this test does not fix the order in which pulled files arrive.
    for (const file of files) {
      const original = photos.find((p) => p.name === file.name)!;
      expect(readFileSync(file.path).equals(readFileSync(join(media, original.id)))).toBe(true);
    }
  });

  it("backs up the folder's photos to the computer, oldest first, in month folders", async () => {
    const from = out.lines.length;
    await phone.call("setBackup", { on: true, all: true, peerId: COMPUTER });
    const files = (await out.until((l) => l.event === "file", 2, from)) as {
      name: string;
      folder: string;
      path: string;
    }[];
    // Compares order as well as folders: the older photo must arrive first, each under the month
    // of its file time.
    expect(files.map((f) => [f.name, f.folder])).toEqual(photos.map((p) => [p.name, monthOf(p.at)]));
    for (const [i, file] of files.entries()) {
      expect(readFileSync(file.path).equals(readFileSync(join(media, photos[i]!.id)))).toBe(true);
    }
    // Polled, because the phone may still be finishing its own bookkeeping when the computer
    // prints the last file. `since` is the newest photo's time in whole seconds.
    await expect
      .poll(() => phone.call("backup"), { timeout: WAIT_MS })
      .toMatchObject({ count: 2, running: false, since: Math.floor(photos[1]!.at / 1000) });
  });

  it("sends input, media keys, power and lock that the computer records without acting on them", async () => {
    const from = out.lines.length;
    expect(await phone.call("input", { id: COMPUTER, fields: { k: "click", right: true } })).toBe(true);
    expect(await phone.call("media", { id: COMPUTER, key: "playpause" })).toBe(true);
    expect(await phone.call("power", { id: COMPUTER, action: "sleep" })).toBe(true);
    expect(await phone.call("lockComputer", { id: COMPUTER })).toBe(true);
    // Each call was awaited before the next, so the four messages are recorded in the order sent.
    // `objectContaining` leaves room for further members in a received message.
    const recorded = await out.until((l) => l.event === "message", 4, from);
    expect(recorded.map((l) => l.msg)).toEqual([
      expect.objectContaining({ t: "input", k: "click", right: true }),
      expect.objectContaining({ t: "media", key: "playpause" }),
      expect.objectContaining({ t: "power", a: "sleep" }),
      expect.objectContaining({ t: "lock" }),
    ]);
  });

  it("mirrors the phone's notifications to the computer, which records them", async () => {
    const from = out.lines.length;
    // Mirroring must be on before the native events are fed in, as nothing is forwarded while it
    // is off.
    await phone.call("setMirror", { on: true });
    const notification = { key: "0|com.chat|9", title: "Ayşe", text: "Geliyor musun?" };
    await phone.call("nativeEvent", { event: "notification", value: notification });
    await phone.call("nativeEvent", { event: "notificationRemoved", value: notification.key });
    const recorded = await out.until((l) => l.event === "message", 2, from);
    expect(recorded.map((l) => l.msg)).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ t: "notif", ...notification }),
        expect.objectContaining({ t: "notifGone", key: notification.key }),
      ]),
    );
  });
});
