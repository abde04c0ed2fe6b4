import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { NetnsHost, NetnsNetwork, NetnsProcess } from "./netns.js";

/**
 * Faults on the links of a test network (test/support/netns.ts), made with real tools: this
 * kernel has no netem, so drops and partitions come from nftables, and delay, jitter and loss
 * from a VDE link (a `vde_switch` hub with a tap device in each of two namespaces, joined by
 * `wirefilter`; not a `dpipe` between plugs, which damages frames). Debian: nftables, vde2.
 */

const TABLE = "vgtfault";
const READY_MS = 10_000;

/** Drops, silently and both ways, every packet between `host` and `other` until `heal`. */
export async function dropBetween(net: NetnsNetwork, host: NetnsHost, other: string): Promise<void> {
  await nft(
    net,
    host,
    `table inet ${TABLE} {
       chain input { type filter hook input priority 0; policy accept; ip saddr ${other} drop; }
       chain output { type filter hook output priority 0; policy accept; ip daddr ${other} drop; }
     }`,
  );
}

/** Takes away every drop that `dropBetween` set on `host`. */
export async function heal(net: NetnsNetwork, host: NetnsHost): Promise<void> {
  const listed = await net.exec(host, "nft", ["list", "tables"]);
  if (listed.stdout.includes(TABLE)) await nft(net, host, `delete table inet ${TABLE}`);
}

/** How `limitRate` holds a host's outgoing link: a token bucket's rate, burst and queue time. */
export interface RateLimit {
  rate: string;
  burst: string;
  latency: string;
}

/** Holds `host`'s outgoing traffic on its link to the limit (tc's token bucket) until `unlimitRate`. */
export async function limitRate(net: NetnsNetwork, host: NetnsHost, limit: RateLimit): Promise<void> {
  const { rate, burst, latency } = limit;
  const args = [
    "qdisc",
    "add",
    "dev",
    host.iface,
    "root",
    "tbf",
    "rate",
    rate,
    "burst",
    burst,
    "latency",
    latency,
  ];
  const result = await net.exec(host, "tc", args);
  if (result.code !== 0) throw new Error(`tc in ${host.name}: ${result.stderr.trim()}`);
}

/** Takes away the limit `limitRate` set on `host`. */
export async function unlimitRate(net: NetnsNetwork, host: NetnsHost): Promise<void> {
  await net.exec(host, "tc", ["qdisc", "del", "dev", host.iface, "root"]);
}

async function nft(net: NetnsNetwork, host: NetnsHost, rules: string): Promise<void> {
  const result = await net.exec(host, "nft", ["-f", "-"], { input: rules });
  if (result.code !== 0) throw new Error(`nft in ${host.name}: ${result.stderr.trim()}`);
}

/** How a shaped link treats each frame, in each direction. */
export interface LinkShape {
  delayMs: number;
  /** Each frame's delay varies by up to this much either way. */
  jitterMs?: number;
  lossPercent?: number;
}

export interface ShapedLink {
  /** The wirefilter process; ending it cuts the link. */
  filter: NetnsProcess;
  /** Stops the link's processes and removes their sockets (the network's teardown stops them too). */
  teardown(): Promise<void>;
}

/**
 * Moves two hosts off the network's bridge onto a shaped link between them: each gets a tap
 * device, served by a `vde_switch --hub` in its namespace and holding the host's own address,
 * and `wirefilter` joins the two hubs. Everything between the two, broadcasts too, then takes
 * that link; the hosts keep their addresses.
 */
export async function shapeLink(
  net: NetnsNetwork,
  a: NetnsHost,
  b: NetnsHost,
  shape: LinkShape,
): Promise<ShapedLink> {
  const dir = mkdtempSync(join(tmpdir(), "velgu-vde-"));
  const processes: NetnsProcess[] = [];
  const teardown = async () => {
    for (const proc of processes.splice(0).reverse()) await proc.stop();
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    for (const host of [a, b]) {
      const sock = join(dir, host === a ? "a" : "b");
      processes.push(net.spawn(host, "vde_switch", ["--hub", "--tap", "vt0", "--sock", sock]));
      await waitFor(() => existsSync(join(sock, "ctl")), `vde_switch in ${host.name}`);
      await run(net, host, "ip", ["addr", "flush", "dev", host.iface]);
      await run(net, host, "ip", ["link", "set", host.iface, "down"]);
      await run(net, host, "ip", ["addr", "add", `${host.address}/24`, "brd", "+", "dev", "vt0"]);
      await run(net, host, "ip", ["link", "set", "vt0", "up"]);
      await run(net, host, "ip", ["route", "replace", "default", "dev", "vt0"]);
    }
    const delay = shape.jitterMs ? `${shape.delayMs}+${shape.jitterMs}` : String(shape.delayMs);
    const filter = net.spawn(a, "wirefilter", [
      "-v",
      `${join(dir, "a")}:${join(dir, "b")}`,
      "-d",
      delay,
      "-l",
      String(shape.lossPercent ?? 0),
    ]);
    processes.push(filter);
    await waitFor(
      () => /starting/.test(filter.stderr),
      "wirefilter",
      () => filter.child.exitCode !== null,
    );
    return { filter, teardown };
  } catch (err) {
    await teardown();
    throw err;
  }
}

async function run(net: NetnsNetwork, host: NetnsHost, command: string, args: string[]): Promise<void> {
  const result = await net.exec(host, command, args);
  if (result.code !== 0)
    throw new Error(`${command} ${args.join(" ")} in ${host.name}: ${result.stderr.trim()}`);
}

async function waitFor(
  ready: () => boolean,
  what: string,
  failed: () => boolean = () => false,
): Promise<void> {
  const until = Date.now() + READY_MS;
  while (!ready()) {
    if (failed() || Date.now() > until) throw new Error(`${what} did not start`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
