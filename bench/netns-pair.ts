// Two network namespaces joined by one veth pair, for benchmarks between two hosts; loopback
// (and a line that says so) when namespaces cannot be made here.
import { execFileSync, type SpawnOptions, spawn } from "node:child_process";

export interface BenchHost {
  /** The namespace, or undefined on loopback. */
  ns: string | undefined;
  address: string;
}

export interface BenchLink {
  /** How the two hosts are joined, for the report. */
  kind: string;
  a: BenchHost;
  b: BenchHost;
  /** Spawns `node <args>` on the host, with an IPC channel. */
  node(host: BenchHost, args: string[], options?: SpawnOptions): ReturnType<typeof spawn>;
  close(): void;
}

function ip(args: string[]): void {
  execFileSync("ip", args, { stdio: ["ignore", "ignore", "pipe"] });
}

export function openLink(): BenchLink {
  const tag = `vgb${process.pid % 100_000}`;
  const [nsA, nsB] = [`${tag}a`, `${tag}b`];
  const subnet = `10.98.${process.pid % 250}`;
  const node = (host: BenchHost, args: string[], options: SpawnOptions = {}) => {
    const stdio: SpawnOptions["stdio"] = ["ignore", "inherit", "inherit", "ipc"];
    if (host.ns === undefined) return spawn(process.execPath, args, { stdio, ...options });
    return spawn("ip", ["netns", "exec", host.ns, process.execPath, ...args], { stdio, ...options });
  };
  try {
    ip(["netns", "add", nsA]);
    ip(["netns", "add", nsB]);
    ip(["link", "add", "eth0", "netns", nsA, "type", "veth", "peer", "name", "eth0", "netns", nsB]);
    for (const [ns, n] of [
      [nsA, 1],
      [nsB, 2],
    ] as const) {
      ip(["-n", ns, "link", "set", "lo", "up"]);
      ip(["-n", ns, "addr", "add", `${subnet}.${n}/24`, "dev", "eth0"]);
      ip(["-n", ns, "link", "set", "eth0", "up"]);
    }
    return {
      kind: "a veth pair between two network namespaces",
      a: { ns: nsA, address: `${subnet}.1` },
      b: { ns: nsB, address: `${subnet}.2` },
      node,
      close: () => {
        for (const ns of [nsA, nsB]) {
          try {
            ip(["netns", "delete", ns]);
          } catch {}
        }
      },
    };
  } catch (err) {
    for (const ns of [nsA, nsB]) {
      try {
        ip(["netns", "delete", ns]);
      } catch {}
    }
    const reason = ((err as { stderr?: Buffer }).stderr?.toString() || (err as Error).message).trim();
    return {
      kind: `loopback (network namespaces unavailable: ${reason})`,
      a: { ns: undefined, address: "127.0.0.1" },
      b: { ns: undefined, address: "127.0.0.1" },
      node,
      close: () => {},
    };
  }
}
