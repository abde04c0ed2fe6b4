// A phone node in its own process, for tests that run it inside a network namespace.
//
//   ip netns exec <ns> node test/support/node-in-ns.mjs '<options JSON>'
//
// Options: {"id", "name", "peers": [stored peer records], "settings": {key: value},
//           "host": "scripted" (default) | "desktop", "answers": {native method: reply},
//           "mediaDir": the desktop host's media folder (default: an empty one),
//           "stateDir": a folder for the settings and the encrypted peer storage (instead of
//           "peers"), kept after the process ends so that a second process started with it is
//           the same phone restarted, "dataDir": the node's data folder, temporary files under
//           "tmp" (default: a fresh one), kept after the process ends so that a test can read
//           what the node left in it, "relayOrigin": the relay service (default: none reachable),
//           "silenceMs": how long a received body may move no bytes}.
// It builds from dist/ (run `npm run build` first), starts the node with discovery on, the LAN
// ports, a temporary data folder and in-memory stores (file stores in "stateDir" when given), and
// prints {"event":"ready",...}.
// Then each stdin line {"op": ..., "rid": ..., ...} is answered by one stdout line
// {"rid", "ok": true, "result"} or {"rid", "ok": false, "error"}. The clock is the system's
// plus an offset that {"op":"advance","ms":n} moves, so age limits can be tested without waiting.

import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";

const dist = new URL("../../dist/src/", import.meta.url);
const load = (path) => import(new URL(path, dist).href);

const { b64u } = await load("core/crypto/bytes.js");
const { pqIdOf } = await load("core/crypto/derive.js");
const { secureRandom } = await load("core/crypto/random.js");
const { Peer } = await load("core/models/peer.js");
const { Native, Notifier } = await load("core/native/native.js");
const { systemClock } = await load("core/base/clock.js");
const { LAN_PORTS } = await load("core/base/config.js");
const { debugLog } = await load("core/base/debug.js");
const { Velgu } = await load("core/velgu.js");
const { MemorySecureStore, MemorySettingsStore } = await load("host/memory-stores.js");
const { EncryptedFileStore } = await load("host/secure-file.js");
const { FileSettingsStore } = await load("host/settings-file.js");
const { ScriptedHost } = await load("host/scripted-host.js");
const { DesktopHost } = await load("host/desktop-host.js");

// Discovery broadcasts: never from the machine's own network.
// `ip netns identify` names the namespace this process is in, or nothing outside a named one.
if (execFileSync("ip", ["netns", "identify", String(process.pid)], { encoding: "utf8" }).trim() === "") {
  process.stderr.write("node-in-ns: refusing to run outside a network namespace of its own\n");
  process.exit(2);
}

const options = JSON.parse(process.argv[2] ?? "{}");
const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), "velgu-ns-"));
let offset = 0;
const clock = { ...systemClock, now: () => systemClock.now() + offset };

// Notifications the desktop host was asked to show, in order.
const notices = [];
const host =
  options.host === "desktop"
    ? new DesktopHost({
        downloadsDir: join(dataDir, "Downloads"),
        mediaDir: options.mediaDir ?? join(dataDir, "Pictures"),
        copiesDir: join(dataDir, "copies"),
        foreground: () => false,
        onNotify: (n) => notices.push(n),
        log: debugLog,
      })
    : new ScriptedHost({ deviceName: options.name ?? "NS telefon", ...options.answers });
const native = new Native(host, debugLog);
native.init();
const seeds = {
  ...(options.id ? { id: options.id } : {}),
  ...(options.name ? { name: options.name } : {}),
  ...options.settings,
};
const settings = options.stateDir
  ? await FileSettingsStore.open(options.stateDir, debugLog)
  : new MemorySettingsStore();
const secure = options.stateDir
  ? new EncryptedFileStore(options.stateDir, debugLog)
  : new MemorySecureStore(options.peers ? { peers: JSON.stringify(options.peers) } : {});
// A restarted phone keeps what it stored; the seeds only fill what is missing.
for (const [key, value] of Object.entries(seeds))
  if (settings.get(key) === undefined) await settings.set(key, value);
const node = new Velgu({
  config: {
    dataDir,
    tempDir: join(dataDir, "tmp"),
    // By default a relay that refuses at once: a name to look up would wait on a resolver that
    // the namespace cannot reach.
    relayOrigin: options.relayOrigin ?? "http://127.0.0.1:9",
    releasesOrigin: "https://releases.invalid",
    webOrigin: "https://web.invalid",
    oqsFolder: "",
    locale: "tr-TR",
    httpPorts: LAN_PORTS,
    discovery: true,
  },
  native,
  notifier: new Notifier(native),
  openSettings: async () => settings,
  secure,
  clock,
  random: secureRandom,
  log: debugLog,
});

// Status requests the node made, by peer id ("*" for all online peers), in order.
const statusCalls = [];
const sendStatus = node.phoneStatus.sendStatus.bind(node.phoneStatus);
node.phoneStatus.sendStatus = (only) => {
  statusCalls.push(only ? only.id : "*");
  return sendStatus(only);
};

// The node's events, in order, as {kind, peer (id), text}.
const events = [];
node.events.listen((e) => events.push({ kind: e.kind, peer: e.peer?.id ?? null, text: e.text ?? null }));

const device = (d) => ({
  id: d.id,
  name: d.name,
  platform: d.platform,
  address: d.address,
  port: d.port,
  seen: d.seen,
  ...(d.openKey ? { open: b64u(d.openKey) } : {}),
});

const peerOf = (id) => {
  const peer = node.peerById(id);
  if (!peer) throw new Error(`no peer ${id}`);
  return peer;
};

/** A peer as a test may see it: never its key. */
const peerView = (p) => ({ id: p.id, name: p.name, platform: p.platform, addrs: p.addrs, port: p.port });

/** The operations a test may ask for; add new ones here by name. */
const OPS = {
  status: () => {
    const now = node.now();
    return {
      id: node.id,
      name: node.name,
      port: node.port,
      udp: node.udp !== undefined,
      now,
      peers: node.peers.map((p) => ({
        id: p.id,
        addrs: p.addrs,
        port: p.port,
        seen: p.seen ?? null,
        lanOnline: p.isLanOnline(now),
        relayOnline: p.relayOnline,
        relayConnected: node.relays.link(p.id)?.connected ?? false,
      })),
      pairable: [...node.pairable.values()].map(device),
      nearby: [...node.nearbyDevices.values()].map(device),
      statusCalls,
      storeProblem: node.storeProblem,
    };
  },
  advance: ({ ms }) => {
    offset += Number(ms);
    return node.now();
  },
  announce: () => node._announce(),
  probe: () => node._probeOffline(),
  localAddresses: () => node.localAddresses(),
  hello: ({ address, port, timeout, expectedId }) =>
    node.reachability._hello(address, port, timeout, expectedId),
  firstReachable: ({ addresses, port, timeout, expectedId }) =>
    node.reachability._firstReachable(addresses, port, timeout, expectedId),
  reachable: ({ id, timeout }) => node.reachability._reachable(peerOf(id), timeout),
  addPeer: async ({ peer }) => {
    node.peers.push(Peer.fromJson(peer));
    await node._savePeers();
    node.notify();
  },
  sendText: ({ id, text, open }) => node.sendText(peerOf(id), text, open === true),
  send: ({ id, message }) => node._send(peerOf(id), message),
  setRelay: ({ on }) => node.setRelay(on === true),
  // A peer's session state: the current session's id, the table's size, the secret's name.
  session: ({ id }) => {
    const peer = peerOf(id);
    return {
      sid: peer.session?.sid ?? null,
      sessions: peer.sessions.size,
      pqId: peer.pq ? pqIdOf(peer.pq) : null,
      pqOk: peer.pqOk,
      linkProblem: peer.linkProblem ?? null,
    };
  },
  dropSessions: ({ id }) => node.sessions.dropSessions(peerOf(id)),
  setLinkProblem: ({ id, code }) => node.sessions._setLinkProblem(peerOf(id), code ?? undefined),
  // Pairing as the screens start it; a failure's error is the user's message.
  pairWithQr: async ({ text }) => peerView(await node.pairWithQr(text)),
  pairWithCode: async ({ deviceId, code }) =>
    peerView(await node.pairWithCode(node.pairable.get(deviceId), code)),
  unpair: ({ id }) => node.unpair(peerOf(id)),
  peer: ({ id }) => peerView(peerOf(id)),
  setting: ({ key }) => settings.get(key) ?? null,
  sendStatus: ({ id }) => node.sendStatus(id === undefined ? undefined : peerOf(id)),
  media: ({ id, key }) => node.media(peerOf(id), key),
  power: ({ id, action }) => node.power(peerOf(id), action),
  lockComputer: ({ id }) => node.lockComputer(peerOf(id)),
  wake: ({ id }) => node.wake(peerOf(id)),
  input: ({ id, fields }) => node.input(peerOf(id), fields),
  setMirror: ({ on }) => node.setMirror(on === true),
  // An event as the native side would push it ("notification", "notificationRemoved"…).
  nativeEvent: ({ event, value }) => host.emit(event, value),
  setBackup: ({ on, all, peerId }) => node.setBackup(on === true, { all: all === true, peerId }),
  backup: () => ({
    on: node.backupOn,
    since: node.backupSince,
    count: node.backupCount,
    running: node.backupRunning,
  }),
  history: () => node.history.map((h) => h.toJson()),
  incoming: () => (node.incoming ? { from: node.incoming.from, text: node.incoming.text } : null),
  events: () => events,
  sendFiles: ({ id, paths }) => node.sendFiles(peerOf(id), paths),
  cancelBatch: ({ batch }) => node.cancelBatch(batch),
  transfers: () => node.transfers.map((t) => t.toJson()),
  // Where the desktop host stores received files, and the partial files still waiting.
  downloads: () => join(dataDir, "Downloads"),
  partials: () => {
    const dir = join(dataDir, "gelen");
    return existsSync(dir) ? readdirSync(dir) : [];
  },
  notifications: () => notices,
  // Answered first, then the node shuts down and the process ends.
  stop: () => {
    setImmediate(shutdown);
  },
};

const write = (value) => process.stdout.write(`${JSON.stringify(value)}\n`);

let stopping = false;
async function shutdown() {
  if (stopping) return;
  stopping = true;
  await node.shutdown();
  if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
  process.exit(0);
}
process.once("SIGTERM", shutdown);

// A shorter inactivity rule for received files, so a test of a silent link need not wait 60 s.
if (options.silenceMs) node.fileReceive.silenceMs = options.silenceMs;
await node.start();
write({ event: "ready", id: node.id, port: node.port, udp: node.udp !== undefined });

createInterface({ input: process.stdin }).on("line", async (line) => {
  let rid = null;
  try {
    const command = JSON.parse(line);
    rid = command.rid ?? null;
    const op = Object.hasOwn(OPS, command.op) ? OPS[command.op] : undefined;
    if (!op) throw new Error(`unknown op ${command.op}`);
    const result = await op(command);
    write({ rid, ok: true, result: result ?? null });
  } catch (err) {
    write({ rid, ok: false, error: err instanceof Error ? err.message : String(err) });
  }
});
process.stdin.once("end", shutdown);
