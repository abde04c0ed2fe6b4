// The processes of the LAN benchmarks, one role each, driven by the parent over IPC: the phone
// node, the computer counterpart, a second phone open for nearby transfers that accepts every
// offer, and a plain HTTP peer (a receiver that stores every POST body at the path it names, and
// a sender of a file or of a folder's files, one keep-alive request each) that gives the
// baseline. Discovery and the relay are off.
import { createReadStream, createWriteStream } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile } from "node:fs/promises";
import { Agent, createServer, request } from "node:http";
import { tmpdir } from "node:os";
import { dirname, join, relative, sep } from "node:path";
import { pipeline } from "node:stream/promises";
import { Computer } from "../counterpart/computer.js";
import { Phone } from "../counterpart/phones.js";
import { systemClock } from "../src/core/base/clock.js";
import { silentLog } from "../src/core/base/debug.js";
import { b64u, unb64u } from "../src/core/crypto/bytes.js";
import { PairKey } from "../src/core/crypto/keys.js";
import { secureRandom } from "../src/core/crypto/random.js";
import { Peer } from "../src/core/models/peer.js";
import type { ActiveTransfer } from "../src/core/models/transfer.js";
import { Native, Notifier } from "../src/core/native/native.js";
import { Velgu } from "../src/core/velgu.js";
import { moveIntoFolder } from "../src/host/downloads.js";
import { MemorySecureStore, MemorySettingsStore } from "../src/host/memory-stores.js";
import { ScriptedHost } from "../src/host/scripted-host.js";

export type Role = "phone" | "computer" | "near" | "plain";

/** Parent → child. */
export type Order =
  | { cmd: "pair"; id: string; port: number; key: string; address: string }
  | { cmd: "send"; path: string; address?: string; port?: number }
  /** A nearby send to the device open at this address under this key (the phone). */
  | { cmd: "near-send"; path: string; id: string; address: string; port: number; openKey: string }
  /** Opens the nearby window afresh (the nearby phone); its key comes back in an "open" report. */
  | { cmd: "open" }
  | { cmd: "handshake" }
  | { cmd: "usage" }
  | { cmd: "stall" }
  | { cmd: "stop" };

/** Child → parent. */
export type Report =
  | { kind: "ready"; id: string; port: number; folder: string }
  | { kind: "open"; openKey: string }
  | { kind: "sent"; ms: number; ok: boolean }
  | { kind: "usage"; cpu: number; maxRss: number }
  | { kind: "stall"; ms: number };

const CHUNK = 256 * 1024;
const POLL_MS = 5;

function report(message: Report): void {
  process.send?.(message);
}

let cpuMark = process.cpuUsage();
/** CPU seconds since the last call, and the peak resident memory so far. */
function usage(): Report {
  const now = process.cpuUsage();
  const cpu = (now.user - cpuMark.user + now.system - cpuMark.system) / 1e6;
  cpuMark = now;
  return { kind: "usage", cpu, maxRss: process.resourceUsage().maxRSS * 1024 };
}

/**
 * The longest time the event loop was held since the last call: a timer asked to fire every
 * millisecond, and the largest lateness seen between its firings.
 */
const STALL_TICK_MS = 1;
let lastTick = performance.now();
let longestStall = 0;
setInterval(() => {
  const now = performance.now();
  longestStall = Math.max(longestStall, now - lastTick - STALL_TICK_MS);
  lastTick = now;
}, STALL_TICK_MS).unref();
function stall(): Report {
  const ms = longestStall;
  longestStall = 0;
  return { kind: "stall", ms };
}

function ports(base: number): number[] {
  return Array.from({ length: 8 }, (_, i) => base + i);
}

/**
 * Completes when every record of the batches has finished; checked on a short timer, not per
 * change. A record stays finished, so each check starts at the first one not yet seen finished:
 * the wait costs the sending side no more than one look per record.
 */
function finished(node: Velgu, batches: readonly string[]): Promise<ActiveTransfer[]> {
  const wanted = new Set(batches);
  const records = node.transfers.filter((t) => wanted.has(t.batch));
  let seen = 0;
  return new Promise((resolve) => {
    const timer = setInterval(() => {
      while (seen < records.length && records[seen]!.finished) seen++;
      if (seen === records.length) {
        clearInterval(timer);
        resolve(records);
      }
    }, POLL_MS);
  });
}

/** A started phone node whose received files go to a Downloads folder of its own. */
async function phoneNode(base: number): Promise<{ node: Velgu; downloads: string }> {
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
  return { node, downloads };
}

async function phoneRole(base: number): Promise<(order: Order) => Promise<void>> {
  const { node, downloads } = await phoneNode(base);
  report({ kind: "ready", id: node.id, port: node.port, folder: downloads });
  let peer: Peer | undefined;
  return async (order) => {
    if (order.cmd === "pair") {
      peer = new Peer({
        id: order.id,
        name: "Bench",
        platform: "windows",
        key: new PairKey(unb64u(order.key)),
        addrs: [order.address],
        port: order.port,
      });
      node.peers.push(peer);
      // On a real LAN the computer's datagrams keep it heard; discovery is off here.
      const heard = peer;
      heard.seen = Date.now();
      setInterval(() => {
        heard.seen = Date.now();
      }, 2_000).unref();
    } else if (order.cmd === "send" && peer) {
      const start = performance.now();
      const { batches } = await node.sendSelection(peer, [order.path]);
      const records = await finished(node, batches);
      report({ kind: "sent", ms: performance.now() - start, ok: records.every((t) => t.status === "done") });
    } else if (order.cmd === "near-send") {
      const { id, address, port } = order;
      const device = {
        id,
        name: "Bench",
        platform: "android",
        address,
        port,
        seen: Date.now(),
        openKey: unb64u(order.openKey),
      };
      const start = performance.now();
      let batch = "";
      const refused = await node.sendNearby(
        device,
        [order.path],
        () => {},
        (b) => {
          batch = b;
        },
      );
      const records = batch === "" ? [] : await finished(node, [batch]);
      const ok = refused === undefined && records.length > 0 && records.every((t) => t.status === "done");
      report({ kind: "sent", ms: performance.now() - start, ok });
    } else if (order.cmd === "handshake" && peer) {
      // A fresh handshake, as the first message after a start or an hour would make.
      node.sessions.dropSessions(peer);
      const start = performance.now();
      const session = await node.sessions._handshake(peer);
      report({ kind: "sent", ms: performance.now() - start, ok: session !== undefined });
    } else if (order.cmd === "stop") await node.shutdown();
  };
}

/** A phone open for nearby transfers whose person accepts every offer at once. */
async function nearRole(base: number): Promise<(order: Order) => Promise<void>> {
  const { node, downloads } = await phoneNode(base);
  node.events.listen((event) => {
    const offer = node.waitingOffers.find((o) => o === event.offer);
    if (event.kind === "nearOffer" && offer) void node.answerOffer(offer, true);
  });
  report({ kind: "ready", id: node.id, port: node.port, folder: downloads });
  return async (order) => {
    if (order.cmd === "open") {
      // A fresh 10-minute window for each send, however long the benchmark runs.
      await node.setVisible(true);
      report({ kind: "open", openKey: b64u(node.nearby.nearPublic!) });
    } else if (order.cmd === "stop") await node.shutdown();
  };
}

async function computerRole(base: number, address: string): Promise<(order: Order) => Promise<void>> {
  const home = await mkdtemp(join(tmpdir(), "velgu-bench-computer-"));
  const computer = await Computer.start({
    home,
    name: "Bench",
    ports: ports(base),
    addresses: [address],
    discovery: false,
  });
  report({ kind: "ready", id: computer.id, port: computer.port, folder: computer.files.folder });
  let phone: Phone | undefined;
  return async (order) => {
    if (order.cmd === "pair") {
      phone = new Phone(
        order.id,
        "Bench",
        "android",
        new PairKey(unb64u(order.key)),
        [order.address],
        order.port,
      );
      computer.phones.phones.set(order.id, phone);
    } else if (order.cmd === "send" && phone) {
      const start = performance.now();
      const sent = await computer.fileSender.sendFiles(phone, [order.path]);
      report({ kind: "sent", ms: performance.now() - start, ok: sent.length > 0 && sent.every((s) => s.ok) });
    } else if (order.cmd === "stop") await computer.stop();
  };
}

async function filesUnder(root: string): Promise<string[]> {
  const entries = await readdir(root, { recursive: true, withFileTypes: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

/**
 * Receives: each POST body is written to the path the URL names under its folder. Sends: a file
 * as one streamed POST, a folder as one POST per file over one kept-alive connection.
 */
async function plainRole(): Promise<(order: Order) => Promise<void>> {
  const folder = await mkdtemp(join(tmpdir(), "velgu-bench-plain-"));
  const server = createServer((req, res) => {
    const path = join(folder, decodeURIComponent((req.url ?? "/").slice(1)));
    mkdir(dirname(path), { recursive: true })
      .then(() => pipeline(req, createWriteStream(path, { highWaterMark: CHUNK })))
      .then(
        () => res.end(),
        () => res.destroy(),
      );
  });
  await new Promise<void>((resolve) => server.listen(0, resolve));
  report({ kind: "ready", id: "", port: (server.address() as { port: number }).port, folder });
  const post = (
    agent: Agent | false,
    address: string,
    port: number,
    name: string,
    body: (req: ReturnType<typeof request>) => void,
  ) =>
    new Promise<number>((resolve, reject) => {
      const req = request(
        { host: address, port, method: "POST", path: `/${encodeURIComponent(name)}`, agent },
        (res) => {
          res.resume();
          res.on("end", () => resolve(res.statusCode ?? 0));
        },
      );
      req.on("error", reject);
      body(req);
    });
  return async (order) => {
    if (order.cmd === "stop") server.close();
    if (order.cmd !== "send") return;
    const { address = "127.0.0.1", port = 0 } = order;
    const start = performance.now();
    let ok = true;
    const files = await filesUnder(order.path).catch(() => undefined);
    if (files === undefined) {
      const status = await post(false, address, port, "file.bin", (req) => {
        pipeline(createReadStream(order.path, { highWaterMark: CHUNK }), req).catch(() => req.destroy());
      });
      ok = status === 200;
    } else {
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });
      const top = dirname(order.path);
      for (const file of files) {
        const body = await readFile(file);
        const status = await post(agent, address, port, relative(top, file).split(sep).join("/"), (req) =>
          req.end(body),
        );
        ok &&= status === 200;
      }
      agent.destroy();
    }
    report({ kind: "sent", ms: performance.now() - start, ok });
  };
}

const [role, base, address] = process.argv.slice(2) as [Role, string, string];
const roles: Record<Role, () => Promise<(order: Order) => Promise<void>>> = {
  phone: () => phoneRole(Number(base)),
  computer: () => computerRole(Number(base), address),
  near: () => nearRole(Number(base)),
  plain: plainRole,
};
const handle = await roles[role]();
process.on("message", (order: Order) => {
  if (order.cmd === "usage" || order.cmd === "stall") {
    report(order.cmd === "usage" ? usage() : stall());
    return;
  }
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
