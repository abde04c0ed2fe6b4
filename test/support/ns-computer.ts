import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { NetnsHost, NetnsNetwork, NetnsProcess } from "./netns.js";

const VELGU = fileURLToPath(new URL("../../bin/velgu.js", import.meta.url));

type Line = Record<string, unknown>;

/** A phone as the computer keeps it in its folder, key included. */
export interface StoredPhone {
  id: string;
  name: string;
  key: string;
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
  cmd(command: Line): Promise<Line>;
  /** Waits for the next event of this kind; lines before it are dropped. */
  event(kind: string): Promise<Line>;
  /** The phones in its folder now. */
  phones(): StoredPhone[];
  stop(): Promise<void>;
  /** Ends it at once, as a crash would: no last datagram. */
  kill(): Promise<void>;
}

export async function startNsComputer(
  net: NetnsNetwork,
  host: NetnsHost,
  name: string,
  home = mkdtempSync(join(tmpdir(), "velgu-computer-ns-")),
): Promise<NsComputer> {
  const proc = net.spawn(host, process.execPath, [
    VELGU,
    "computer",
    "--json",
    "--name",
    name,
    "--home",
    home,
  ]);
  const parsed = (line: string) => JSON.parse(line) as Line;
  const ready = parsed(await proc.waitForLine((line) => parsed(line).event === "ready", 20_000));
  return {
    id: String(ready.id),
    port: Number(ready.port),
    home,
    process: proc,
    async cmd(command) {
      proc.writeLine(JSON.stringify(command));
      const reply = parsed(await proc.waitForLine((line) => parsed(line).re === command.cmd, 20_000));
      if (reply.ok !== true) throw new Error(`${command.cmd}: ${reply.error}`);
      return reply;
    },
    event: async (kind) => parsed(await proc.waitForLine((line) => parsed(line).event === kind, 20_000)),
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
