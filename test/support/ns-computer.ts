import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { DEFAULT_PORT } from "../../src/core/base/config.js";
import { b64u, randomBytes } from "../../src/core/crypto/bytes.js";
import { PairKey } from "../../src/core/crypto/keys.js";
import { Peer, type PeerJson } from "../../src/core/models/peer.js";
import type { NetnsHost, NetnsNetwork, NetnsProcess } from "./netns.js";

const VELGU = fileURLToPath(new URL("../../bin/velgu.js", import.meta.url));
/** Start-up may take a while on a loaded machine. */
const READY_MS = 30_000;
const REPLY_MS = 20_000;

type Line = Record<string, unknown>;

/** A phone as the computer keeps it in its folder, key included. */
export interface StoredPhone {
  id: string;
  name: string;
  platform: string;
  key: string;
  /** The post-quantum secret, once a handshake has made one, and whether the phone confirmed it. */
  pq?: string;
  pqOk?: boolean;
  addrs: string[];
  port: number;
}

/** `velgu computer --json` (built code from dist/) in a namespace, driven one JSON line at a time. */
export interface NsComputer {
  id: string;
  port: number;
  /** Its own folder: its id and its phones. */
  home: string;
  process: NetnsProcess;
  /** Runs one command; fails with the computer's error. Lines before its result are dropped. */
  cmd(command: Line, timeoutMs?: number): Promise<Line>;
  /** Waits for the next event of this kind; lines before it are dropped. */
  event(kind: string): Promise<Line>;
  /** The phones in its folder now. */
  phones(): StoredPhone[];
  stop(): Promise<void>;
  /** Ends it at once, as a crash would: no last datagram. */
  kill(): Promise<void>;
}

export async function startNsComputer(
  net: Pick<NetnsNetwork, "spawn">,
  host: NetnsHost,
  name: string,
  home = mkdtempSync(join(tmpdir(), "velgu-computer-ns-")),
  /** A relay service for it to use (VELGU_RELAY). */
  relayOrigin?: string,
): Promise<NsComputer> {
  const env = relayOrigin === undefined ? undefined : { ...process.env, VELGU_RELAY: relayOrigin };
  const proc = net.spawn(
    host,
    process.execPath,
    [VELGU, "computer", "--json", "--name", name, "--home", home],
    env ? { env } : {},
  );
  const parsed = (line: string) => JSON.parse(line) as Line;
  const ready = parsed(await proc.waitForLine((line) => parsed(line).event === "ready", READY_MS));
  return {
    id: String(ready.id),
    port: Number(ready.port),
    home,
    process: proc,
    async cmd(command, timeoutMs = REPLY_MS) {
      proc.writeLine(JSON.stringify(command));
      const reply = parsed(await proc.waitForLine((line) => parsed(line).re === command.cmd, timeoutMs));
      if (reply.ok !== true) throw new Error(`${command.cmd}: ${reply.error}`);
      return reply;
    },
    event: async (kind) => parsed(await proc.waitForLine((line) => parsed(line).event === kind, REPLY_MS)),
    phones() {
      try {
        return JSON.parse(readFileSync(join(home, "phones.json"), "utf8")) as StoredPhone[];
      } catch {
        return [];
      }
    },
    stop: () => proc.stop(),
    async kill() {
      proc.child.kill("SIGKILL");
      await proc.stop();
    },
  };
}

/** One side of a pairing: what the other side keeps of it. */
export interface PairedSide {
  id: string;
  name: string;
  /** Its address on the test network. */
  address: string;
}

/** What a pairing made earlier left on both sides. */
export interface PairedHome {
  /** The computer's folder, holding its id and the phone (for `startNsComputer`); the caller removes it. */
  home: string;
  /** The phone's stored record of the computer (for `startNsNode`'s peers). */
  computerRecord: PeerJson;
}

/** A phone and a computer paired earlier under one new pairing key, each on the default port. */
export function pairedHome(phone: PairedSide, computer: PairedSide): PairedHome {
  const key = new PairKey(randomBytes(32));
  const home = mkdtempSync(join(tmpdir(), "velgu-computer-"));
  writeFileSync(join(home, "computer.json"), JSON.stringify({ id: computer.id }), { mode: 0o600 });
  const phoneRecord: StoredPhone = {
    id: phone.id,
    name: phone.name,
    platform: "android",
    key: b64u(key.keyBytes),
    addrs: [phone.address],
    port: DEFAULT_PORT,
  };
  writeFileSync(join(home, "phones.json"), JSON.stringify([phoneRecord]), { mode: 0o600 });
  const computerRecord = new Peer({
    id: computer.id,
    name: computer.name,
    platform: "windows",
    key,
    addrs: [computer.address],
    port: DEFAULT_PORT,
  }).toJson();
  return { home, computerRecord };
}
