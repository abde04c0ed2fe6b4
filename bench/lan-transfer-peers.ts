// The four processes of the LAN transfer benchmark, one role each, driven by the parent over IPC:
// the phone node and the computer counterpart (sealed transfers, both ways), and a plain HTTP
// sender and receiver (the baseline). Everything listens on 127.0.0.1 only; discovery and the relay are off.
import { createReadStream, createWriteStream } from "node:fs";
import { mkdtemp } from "node:fs/promises";
import { createServer, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import { Computer } from "../counterpart/computer.js";
import { Phone } from "../counterpart/phones.js";
import { systemClock } from "../src/core/base/clock.js";
import { silentLog } from "../src/core/base/debug.js";
import { unb64u } from "../src/core/crypto/bytes.js";
import { PairKey } from "../src/core/crypto/keys.js";
import { secureRandom } from "../src/core/crypto/random.js";
import { Peer } from "../src/core/models/peer.js";
import { Native, Notifier } from "../src/core/native/native.js";
import { Velgu } from "../src/core/velgu.js";
import { moveIntoFolder } from "../src/host/downloads.js";
import { MemorySecureStore, MemorySettingsStore } from "../src/host/memory-stores.js";
import { ScriptedHost } from "../src/host/scripted-host.js";

export type Role = "phone" | "computer" | "plain-sender" | "plain-receiver";

/** Parent → child. */
export type Order =
  | { cmd: "pair"; id: string; port: number; key: string }
  | { cmd: "send"; path: string; port?: number }
  | { cmd: "stop" };

/** Child → parent. */
export type Report =
  | { kind: "ready"; id: string; port: number; folder: string }
  | { kind: "sent"; ms: number; ok: boolean; maxRss: number }
  | { kind: "rss"; maxRss: number };

const CHUNK = 256 * 1024;

function report(message: Report): void {
  process.send?.(message);
}

/** Peak resident memory of this process so far, in bytes. */
function maxRss(): number {
  return process.resourceUsage().maxRSS * 1024;
}

function ports(base: number): number[] {
  return Array.from({ length: 8 }, (_, i) => base + i);
}

async function phoneRole(base: number): Promise<(order: Order) => Promise<void>> {
  const dir = await mkdtemp(join(tmpdir(), "velgu-bench-phone-"));
  const downloads = await mkdtemp(join(dir, "Downloads-"));
  const host = new ScriptedHost({
    deviceName: "Bench telefon",
    saveToDownloads: (args: Record<string, unknown>) =>
      moveIntoFolder(downloads, String(args.path), String(args.name), String(args.sub)),
  });
  const native = new Native(host, silentLog);
  native.init();
  const node = new Velgu({
    config: {
      dataDir: dir,
      tempDir: join(dir, "tmp"),
      relayOrigin: "http://127.0.0.1:9",
      releasesOrigin: "http://127.0.0.1:9",
      webOrigin: "http://127.0.0.1:9",
      oqsFolder: process.env.VELGU_OQS ?? "",
      locale: "en-US",
      httpPorts: ports(base),
      discovery: false,
    },
    native,
    notifier: new Notifier(native),
    openSettings: async () => new MemorySettingsStore({ relay: false, background: false }),
    secure: new MemorySecureStore(),
    clock: systemClock,
    random: secureRandom,
    log: silentLog,
  });
  await node.start();
  node.events.listen((event) => {
    if (event.kind === "received") report({ kind: "rss", maxRss: maxRss() });
  });
  report({ kind: "ready", id: node.id, port: node.port, folder: downloads });
  let peer: Peer | undefined;
  return async (order) => {
    if (order.cmd === "pair") {
      const key = new PairKey(unb64u(order.key));
      peer = new Peer({
        id: order.id,
        name: "Bench",
        platform: "windows",
        key,
        addrs: ["127.0.0.1"],
        port: order.port,
      });
      node.peers.push(peer);
    } else if (order.cmd === "send" && peer) {
      const start = performance.now();
      const batch = await node.sendFiles(peer, [order.path]);
      const records = await new Promise<typeof node.transfers>((resolve) => {
        const check = () => {
          const mine = node.transfers.filter((t) => t.batch === batch);
          if (mine.length > 0 && mine.every((t) => t.finished)) {
            stop();
            resolve(mine);
          }
        };
        const stop = node.addListener(check);
        check();
      });
      report({
        kind: "sent",
        ms: performance.now() - start,
        ok: records.every((t) => t.status === "done"),
        maxRss: maxRss(),
      });
    } else if (order.cmd === "stop") await node.shutdown();
  };
}

async function computerRole(base: number): Promise<(order: Order) => Promise<void>> {
  const home = await mkdtemp(join(tmpdir(), "velgu-bench-computer-"));
  const computer = await Computer.start({
    home,
    name: "Bench",
    ports: ports(base),
    addresses: ["127.0.0.1"],
    discovery: false,
  });
  computer.onEvent((event) => {
    if (event.event === "file") report({ kind: "rss", maxRss: maxRss() });
  });
  report({ kind: "ready", id: computer.id, port: computer.port, folder: computer.files.folder });
  let phone: Phone | undefined;
  return async (order) => {
    if (order.cmd === "pair") {
      const key = new PairKey(unb64u(order.key));
      phone = new Phone(order.id, "Bench", "android", key, ["127.0.0.1"], order.port);
      computer.phones.phones.set(order.id, phone);
    } else if (order.cmd === "send" && phone) {
      const start = performance.now();
      const [sent] = await computer.fileSender.sendFiles(phone, [order.path]);
      report({ kind: "sent", ms: performance.now() - start, ok: sent?.ok === true, maxRss: maxRss() });
    } else if (order.cmd === "stop") await computer.stop();
  };
}

/** A plain POST of the file, read from disk and sent as it is read. */
async function plainSenderRole(): Promise<(order: Order) => Promise<void>> {
  report({ kind: "ready", id: "", port: 0, folder: "" });
  return async (order) => {
    if (order.cmd !== "send") return;
    const start = performance.now();
    const status = await new Promise<number>((resolve, reject) => {
      const req = request(
        { host: "127.0.0.1", port: order.port, method: "POST", path: "/", agent: false },
        (res) => {
          res.resume();
          res.on("end", () => resolve(res.statusCode ?? 0));
        },
      );
      req.on("error", reject);
      pipeline(createReadStream(order.path, { highWaterMark: CHUNK }), req).catch(reject);
    });
    report({ kind: "sent", ms: performance.now() - start, ok: status === 200, maxRss: maxRss() });
  };
}

/** Stores each POST body as it arrives. */
async function plainReceiverRole(): Promise<(order: Order) => Promise<void>> {
  const folder = await mkdtemp(join(tmpdir(), "velgu-bench-plain-"));
  let n = 0;
  const server = createServer((req, res) => {
    const path = join(folder, `received-${n++}`);
    pipeline(req, createWriteStream(path, { highWaterMark: CHUNK })).then(
      () => {
        res.end();
        report({ kind: "rss", maxRss: maxRss() });
      },
      () => res.destroy(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  report({ kind: "ready", id: "", port: (server.address() as { port: number }).port, folder });
  return async (order) => {
    if (order.cmd === "stop") server.close();
  };
}

const [role, base] = process.argv.slice(2) as [Role, string];
const roles: Record<Role, () => Promise<(order: Order) => Promise<void>>> = {
  phone: () => phoneRole(Number(base)),
  computer: () => computerRole(Number(base)),
  "plain-sender": plainSenderRole,
  "plain-receiver": plainReceiverRole,
};
const handle = await roles[role]();
process.on("message", (order: Order) => {
  handle(order).then(
    () => {
      if (order.cmd === "stop") process.disconnect();
    },
    (err) => {
      process.stderr.write(`${role}: ${(err as Error).message}\n`);
      process.exit(1);
    },
  );
});
