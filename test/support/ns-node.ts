import { fileURLToPath } from "node:url";
import type { NetnsHost, NetnsNetwork, NetnsProcess } from "./netns.js";

const RUNNER = fileURLToPath(new URL("./node-in-ns.mjs", import.meta.url));
const SENDER = fileURLToPath(new URL("./datagram-sender.mjs", import.meta.url));

/** What node-in-ns.mjs takes on its command line. */
export interface NsNodeOptions {
  id?: string;
  name?: string;
  /** Stored peer records (`Peer.toJson()`), loaded at start. */
  peers?: unknown[];
  settings?: Record<string, string | number | boolean>;
  host?: "scripted" | "desktop";
  /** Replies of the scripted native side, by method. */
  answers?: Record<string, unknown>;
  /** The desktop host's media folder. */
  mediaDir?: string;
  /** File stores kept here across processes: starting again with it restarts the same phone. */
  stateDir?: string;
  /** The node's data folder (temporary files under "tmp"), kept when the process ends. */
  dataDir?: string;
  /** The relay service's origin. */
  relayOrigin?: string;
  /** How long a received file's body may move no bytes (default 60 s). */
  silenceMs?: number;
}

/** A phone node running in its own process inside a namespace, driven line by line. */
export interface NsNode {
  host: NetnsHost;
  id: string;
  port: number;
  process: NetnsProcess;
  /** Runs one operation of the runner's table; fails with the runner's error text. */
  call<T = unknown>(op: string, args?: Record<string, unknown>): Promise<T>;
  stop(): Promise<void>;
}

/** Starts node-in-ns.mjs (built code from dist/) in `host` and waits until it is ready. */
export async function startNsNode(
  net: Pick<NetnsNetwork, "spawn">,
  host: NetnsHost,
  options: NsNodeOptions = {},
): Promise<NsNode> {
  const proc = net.spawn(host, process.execPath, [RUNNER, JSON.stringify(options)]);
  const ready = JSON.parse(await proc.waitForLine((line) => line.includes('"event":"ready"'), 20_000));
  let nextRid = 1;
  return {
    host,
    id: ready.id,
    port: ready.port,
    process: proc,
    async call<T>(op: string, args: Record<string, unknown> = {}): Promise<T> {
      const rid = nextRid++;
      proc.writeLine(JSON.stringify({ ...args, op, rid }));
      const reply = JSON.parse(await proc.waitForLine((line) => line.startsWith(`{"rid":${rid},`), 20_000));
      if (!reply.ok) throw new Error(`${op} in ${host.name}: ${reply.error}`);
      return reply.result as T;
    },
    stop: () => proc.stop(),
  };
}

/** Fields of one announced datagram; "open" as base64url. */
export interface SentAnnouncement {
  id: string;
  name: string;
  platform: string;
  port: number;
  open?: string;
  pair?: boolean;
}

/** Another device's datagrams, sent from `host` by datagram-sender.mjs. */
export interface DatagramSender {
  announce(to: string, announcement: SentAnnouncement): Promise<void>;
  raw(to: string, text: string): Promise<void>;
  stop(): Promise<void>;
}

export function startSender(net: NetnsNetwork, host: NetnsHost): DatagramSender {
  const proc = net.spawn(host, process.execPath, [SENDER]);
  const send = async (command: Record<string, unknown>) => {
    proc.writeLine(JSON.stringify(command));
    const reply = JSON.parse(await proc.nextLine(10_000));
    if (!reply.sent) throw new Error(`datagram not sent from ${host.name}: ${reply.error}`);
  };
  return {
    announce: (to, announcement) => send({ to, announce: announcement }),
    raw: (to, text) => send({ to, raw: text }),
    stop: () => proc.stop(),
  };
}

/** A process in `host` holding UDP `port` on every address, so that what starts there next finds it taken. */
export async function holdUdpPort(net: NetnsNetwork, host: NetnsHost, port: number): Promise<NetnsProcess> {
  const holder = net.spawn(host, process.execPath, [
    "-e",
    `const s = require("node:dgram").createSocket("udp4");
     s.bind(${port}, "0.0.0.0", () => console.log("bound"));`,
  ]);
  await holder.waitForLine((line) => line === "bound");
  return holder;
}
