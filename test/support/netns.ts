import { type ChildProcess, execFile, execFileSync, spawn } from "node:child_process";
import { createInterface } from "node:readline";
import { describe, it } from "vitest";

/**
 * Linux network namespaces for tests of discovery and of exchanges between devices: each host
 * is a namespace with one interface on a bridge that lives in a namespace of its own, so nothing
 * of the test network touches the machine's own interfaces or routes, and broadcasts stay inside.
 */

const PREFIX = "vgt";
const STOP_GRACE_MS = 2_000;
const EXEC_TIMEOUT_MS = 30_000;

export interface NetnsHost {
  /** The namespace's name (for `ip netns exec`). */
  name: string;
  /** Its IPv4 address on the test subnet. */
  address: string;
  /** Its interface's name inside the namespace. */
  iface: string;
}

export interface ExecResult {
  code: number;
  stdout: string;
  stderr: string;
}

/** A long-lived process inside a namespace, its stdout read line by line. */
export interface NetnsProcess {
  child: ChildProcess;
  /** Everything it wrote on stderr so far (for failure messages). */
  readonly stderr: string;
  /** The next stdout line not yet taken; fails after `timeoutMs` or when the process ends. */
  nextLine(timeoutMs?: number): Promise<string>;
  /** Takes lines until one passes `accept`; the lines before it are dropped. */
  waitForLine(accept: (line: string) => boolean, timeoutMs?: number): Promise<string>;
  /** Writes one line to its stdin. */
  writeLine(line: string): void;
  /** SIGTERM, then SIGKILL when it has not ended after a grace period. */
  stop(): Promise<void>;
}

export interface NetnsNetwork {
  hosts: NetnsHost[];
  /** The subnet's /24 broadcast address. */
  broadcast: string;
  /** An address on the subnet that no host holds: probes to it go unanswered. */
  unusedAddress: string;
  exec(host: NetnsHost, command: string, args?: string[], options?: { input?: string }): Promise<ExecResult>;
  spawn(
    host: NetnsHost,
    command: string,
    args?: string[],
    options?: { env?: NodeJS.ProcessEnv },
  ): NetnsProcess;
  /** Stops every process spawned here and deletes every namespace; safe to call twice. */
  teardown(): Promise<void>;
}

/** Why namespace tests cannot run here, or undefined when they can. */
export const netnsUnavailable: string | undefined = checkAvailable();

/**
 * `describe` for tests that need namespaces; skipped with the reason in its name otherwise. CI
 * installs iproute2 and runs as root, so there a missing namespace fails instead of hiding the
 * tests.
 */
export function describeNetns(name: string, body: () => void): void {
  const reason = netnsUnavailable;
  if (reason !== undefined && process.env.CI) {
    describe(name, () => {
      it("has network namespaces", () => {
        throw new Error(`network namespace tests cannot run: ${reason}`);
      });
    });
    return;
  }
  describe.skipIf(reason !== undefined)(reason ? `${name} (skipped: ${reason})` : name, body);
}

let sequence = 0;
const live = new Set<NetnsState>();

interface NetnsState {
  namespaces: string[];
  processes: Set<NetnsProcess>;
}

/**
 * Creates `count` hosts on one /24 subnet, each with loopback up, its address, and a default
 * route into the test network so that the limited broadcast 255.255.255.255 has a way out.
 */
export async function createNetwork(count: number): Promise<NetnsNetwork> {
  if (netnsUnavailable) throw new Error(`network namespaces unavailable: ${netnsUnavailable}`);
  if (count < 1 || count > 200) throw new Error("between 1 and 200 hosts");
  sweepStale();
  const seq = sequence++;
  const base = `${PREFIX}${process.pid}-${seq}`;
  const subnet = `10.77.${(process.pid + seq) % 250}`;
  const hub = `${base}-h`;
  const state: NetnsState = { namespaces: [hub], processes: new Set() };
  live.add(state);
  const hosts: NetnsHost[] = [];
  try {
    await ip(["netns", "add", hub]);
    await ip(["-n", hub, "link", "add", "br0", "type", "bridge"]);
    await ip(["-n", hub, "link", "set", "br0", "up"]);
    for (let i = 0; i < count; i++) {
      const host: NetnsHost = { name: `${base}-${i}`, address: `${subnet}.${i + 1}`, iface: "eth0" };
      await addHost(state, host, `p${i}`, hub);
      await ip(["-n", hub, "link", "set", `p${i}`, "master", "br0"]);
      await ip(["-n", hub, "link", "set", `p${i}`, "up"]);
      hosts.push(host);
    }
  } catch (err) {
    await teardown(state);
    throw err;
  }
  return {
    hosts,
    broadcast: `${subnet}.255`,
    unusedAddress: `${subnet}.250`,
    exec: (host, command, args = [], options = {}) => execIn(host, command, args, options.input),
    spawn: (host, command, args = [], options = {}) => spawnIn(state, host, command, args, options.env),
    teardown: () => teardown(state),
  };
}

/** Devices on separate networks that meet only at a relay service. */
export interface ApartNetwork {
  /** The relay's namespace; its service listens on `relay.address`, which every host can reach. */
  relay: NetnsHost;
  /** Each host on a LAN of its own: no route, no broadcast and no address leads to another host. */
  hosts: NetnsHost[];
  exec: NetnsNetwork["exec"];
  spawn: NetnsNetwork["spawn"];
  teardown(): Promise<void>;
}

/**
 * Creates `count` hosts, each on its own /24 with one cable to the relay's namespace, which does
 * not forward: a host reaches the relay's address and nothing else beyond its own LAN (other
 * hosts' addresses are unreachable at once rather than timing out).
 */
export async function createApartNetwork(count: number): Promise<ApartNetwork> {
  if (netnsUnavailable) throw new Error(`network namespaces unavailable: ${netnsUnavailable}`);
  if (count < 1 || count > 200) throw new Error("between 1 and 200 hosts");
  sweepStale();
  const seq = sequence++;
  const base = `${PREFIX}${process.pid}-${seq}`;
  const net = "10.88";
  const relay: NetnsHost = { name: `${base}-r`, address: `${net}.250.1`, iface: "lo" };
  const state: NetnsState = { namespaces: [relay.name], processes: new Set() };
  live.add(state);
  const hosts: NetnsHost[] = [];
  try {
    await ip(["netns", "add", relay.name]);
    await ip(["-n", relay.name, "link", "set", "lo", "up"]);
    await ip(["-n", relay.name, "addr", "add", `${relay.address}/32`, "dev", "lo"]);
    await execIn(relay, "sysctl", ["-qw", "net.ipv4.ip_forward=0"]);
    for (let i = 0; i < count; i++) {
      const host: NetnsHost = { name: `${base}-${i}`, address: `${net}.${i}.2`, iface: "eth0" };
      const gateway = `${net}.${i}.1`;
      await addHost(state, host, `h${i}`, relay.name);
      await ip(["-n", relay.name, "addr", "add", `${gateway}/24`, "dev", `h${i}`]);
      await ip(["-n", relay.name, "link", "set", `h${i}`, "up"]);
      await ip(["-n", host.name, "route", "add", `${relay.address}/32`, "via", gateway]);
      await ip(["-n", host.name, "route", "add", "unreachable", `${net}.0.0/16`]);
      hosts.push(host);
    }
  } catch (err) {
    await teardown(state);
    throw err;
  }
  return {
    relay,
    hosts,
    exec: (host, command, args = [], options = {}) => execIn(host, command, args, options.input),
    spawn: (host, command, args = [], options = {}) => spawnIn(state, host, command, args, options.env),
    teardown: () => teardown(state),
  };
}

/**
 * Makes the host's namespace with its interface on a /24 of its own address, up, as its default
 * route; the other end of the cable is `peer` in the namespace `peerNs`, left for the caller.
 */
async function addHost(state: NetnsState, host: NetnsHost, peer: string, peerNs: string): Promise<void> {
  state.namespaces.push(host.name);
  await ip(["netns", "add", host.name]);
  await ip([
    "link",
    "add",
    host.iface,
    "netns",
    host.name,
    "type",
    "veth",
    "peer",
    "name",
    peer,
    "netns",
    peerNs,
  ]);
  await ip(["-n", host.name, "link", "set", "lo", "up"]);
  await ip(["-n", host.name, "addr", "add", `${host.address}/24`, "brd", "+", "dev", host.iface]);
  await ip(["-n", host.name, "link", "set", host.iface, "up"]);
  await ip(["-n", host.name, "route", "add", "default", "dev", host.iface]);
}

function ip(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile("ip", args, { timeout: EXEC_TIMEOUT_MS }, (err, _stdout, stderr) => {
      if (err) reject(new Error(`ip ${args.join(" ")}: ${stderr.trim() || err.message}`));
      else resolve();
    });
  });
}

function execIn(host: NetnsHost, command: string, args: string[], input?: string): Promise<ExecResult> {
  return new Promise((resolve) => {
    const child = execFile(
      "ip",
      ["netns", "exec", host.name, command, ...args],
      { timeout: EXEC_TIMEOUT_MS, maxBuffer: 16 * 1024 * 1024 },
      (err, stdout, stderr) => {
        const code = err ? (typeof err.code === "number" ? err.code : 1) : 0;
        resolve({ code, stdout, stderr });
      },
    );
    child.stdin?.end(input);
  });
}

function spawnIn(
  state: NetnsState,
  host: NetnsHost,
  command: string,
  args: string[],
  env?: NodeJS.ProcessEnv,
): NetnsProcess {
  // `ip netns exec` replaces itself with the command, so the child's pid is the command's.
  const child = spawn("ip", ["netns", "exec", host.name, command, ...args], {
    stdio: ["pipe", "pipe", "pipe"],
    env: env ?? process.env,
  });
  const lines: string[] = [];
  const waiters: (() => void)[] = [];
  let ended = false;
  let stderr = "";
  const wake = () => {
    for (const waiter of waiters.splice(0)) waiter();
  };
  createInterface({ input: child.stdout! }).on("line", (line) => {
    lines.push(line);
    wake();
  });
  child.stderr!.on("data", (chunk: Buffer) => {
    stderr = (stderr + chunk.toString()).slice(-8192);
  });
  const exited = new Promise<void>((resolve) => {
    child.once("close", () => {
      ended = true;
      wake();
      resolve();
    });
  });
  child.stdin!.on("error", () => {});

  const nextLine = (timeoutMs = 10_000) =>
    new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => {
        const at = waiters.indexOf(check);
        if (at >= 0) waiters.splice(at, 1);
        reject(
          new Error(`no line from ${command} in ${host.name} within ${timeoutMs} ms; stderr: ${stderr}`),
        );
      }, timeoutMs);
      function check() {
        const line = lines.shift();
        if (line !== undefined) {
          clearTimeout(timer);
          resolve(line);
        } else if (ended) {
          clearTimeout(timer);
          reject(new Error(`${command} in ${host.name} ended (code ${child.exitCode}); stderr: ${stderr}`));
        } else waiters.push(check);
      }
      check();
    });

  const proc: NetnsProcess = {
    child,
    get stderr() {
      return stderr;
    },
    nextLine,
    async waitForLine(accept, timeoutMs = 10_000) {
      const until = Date.now() + timeoutMs;
      for (;;) {
        const line = await nextLine(Math.max(1, until - Date.now()));
        if (accept(line)) return line;
      }
    },
    writeLine(line) {
      if (!ended) child.stdin!.write(`${line}\n`);
    },
    async stop() {
      if (!ended) {
        child.kill("SIGTERM");
        const timer = setTimeout(() => child.kill("SIGKILL"), STOP_GRACE_MS);
        await exited;
        clearTimeout(timer);
      }
      state.processes.delete(proc);
    },
  };
  state.processes.add(proc);
  return proc;
}

async function teardown(state: NetnsState): Promise<void> {
  await Promise.all([...state.processes].map((p) => p.stop()));
  for (const name of state.namespaces.splice(0).reverse()) deleteNamespace(name);
  live.delete(state);
}

function deleteNamespace(name: string): void {
  try {
    execFileSync("ip", ["netns", "del", name], { stdio: "ignore" });
  } catch {
    // Never made, or already gone.
  }
}

/** Namespaces left by test runs that died before their teardown. */
function sweepStale(): void {
  let listing: string;
  try {
    listing = execFileSync("ip", ["netns", "list"], { encoding: "utf8" });
  } catch {
    return;
  }
  const pattern = new RegExp(`^${PREFIX}(\\d+)-\\d+-`);
  for (const line of listing.split("\n")) {
    const name = line.split(" ")[0] ?? "";
    const owner = pattern.exec(name)?.[1];
    if (owner !== undefined && !alive(Number(owner))) deleteNamespace(name);
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

function checkAvailable(): string | undefined {
  if (process.platform !== "linux") return "network namespaces need Linux";
  if (process.getuid?.() !== 0) return "network namespaces need root";
  try {
    execFileSync("ip", ["-V"], { stdio: "ignore" });
  } catch {
    return "the `ip` command (iproute2) is missing";
  }
  const probe = `${PREFIX}${process.pid}-probe`;
  try {
    execFileSync("ip", ["netns", "add", probe], { stdio: "pipe" });
  } catch (err) {
    return `cannot create a network namespace: ${String((err as { stderr?: Buffer }).stderr ?? err).trim()}`;
  } finally {
    deleteNamespace(probe);
  }
  return undefined;
}

// A test run that fails or is interrupted still leaves no namespace behind.
process.once("exit", () => {
  for (const state of live) {
    for (const proc of state.processes) proc.child.kill("SIGKILL");
    for (const name of state.namespaces) deleteNamespace(name);
  }
});
