// The relay service against bare baselines in the same run, each server a process of its own:
// message forwarding against a bare WebSocket forwarder (messages per second with a bounded
// window; p50 and p99 latency at a fixed rate between two members), the file relay's PUT and GET
// of one file against a raw HTTP server streaming the same file to and from disk, and the memory
// of idle connections held by one relay process (and by the bare forwarder for comparison).
// Prints every figure, then the "ratio" lines; exits 1 when a floor is missed.
//   node dist/bench/relay.js [--messages <n>] [--rounds <n>] [--file-mib <n>] [--idle <n>]
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { randomFillSync } from "node:crypto";
import { readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import { WebSocket } from "ws";
import { b64u } from "../src/core/crypto/bytes.js";
import { median, option } from "./figures.js";
import type { SenderOrder, SenderShared } from "./relay-sender.js";

/**
 * Three figures decide the exit status: relay forwarding rate over the bare one, the gap between
 * their p99 latencies, and the memory idle connections add to the relay. The file ratio is printed
 * but has no floor.
 */
const THROUGHPUT_FLOOR = 0.5;
const P99_MARGIN_MS = 1;
const IDLE_LIMIT = 100e6;
/**
 * At least 4 bytes are needed, since the sender writes each message's number into the first four.
 */
const PAYLOAD = 256;
/**
 * The most messages sent but not yet counted as received during a burst.
 */
const WINDOW = 256;
const LATENCY_RATE = 1_000;
const LATENCY_COUNT = 3_000;
const MiB = 1024 * 1024;

const messages = option("--messages", 100_000);
const rounds = option("--rounds", 5);
const fileMiB = option("--file-mib", 64);
const idle = option("--idle", 10_000);

// Runs before the worker and the servers exist, because a re-run ends this process here. The
// servers are spawned later and inherit the raised limit. With 10,000 idle connections it asks for
// 21,000 descriptors.
raiseOpenFiles(idle * 2 + 1_000);

/**
 * Each thread has its own `timeOrigin`, so adding it gives times that can be subtracted across the
 * sender's thread and this one.
 */
const now = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Re-runs this benchmark under a raised open-file limit when the current one is too low for it. */
function raiseOpenFiles(needed: number): void {
  const line = readFileSync("/proc/self/limits", "utf8")
    .split("\n")
    .find((l) => l.startsWith("Max open files"));
  // A line with the values 1024 and 4096 gives soft 1024 and hard 4096. If the line is absent both
  // are undefined, and the benchmark goes on under the current limit.
  const [soft, hard] = (line?.match(/\d+|unlimited/g) ?? []).map((v) =>
    v === "unlimited" ? Infinity : Number(v),
  );
  // The variable stops the re-run from re-running itself when the hard limit is still below what
  // is needed.
  if (soft === undefined || soft >= needed || process.env.VELGU_BENCH_RAISED) return;
  // The hard limit caps the request: needing 21,000 with a hard limit of 4,096 gives 4,096.
  const limit = hard === undefined || hard === Infinity ? needed : Math.min(hard, Math.max(needed, soft));
  // After the script text, `sh` takes the node path as `$0` and the script with its options as
  // `$@`, so the same command line runs again, with `exec` replacing the shell.
  const run = spawnSync(
    "sh",
    ["-c", `ulimit -n ${limit} && exec "$0" "$@"`, process.execPath, ...process.argv.slice(1)],
    {
      stdio: "inherit",
      env: { ...process.env, VELGU_BENCH_RAISED: "1" },
    },
  );
  // The status is null when a signal ended the re-run, which counts as a failure.
  process.exit(run.status ?? 1);
}

/** A server process that prints its origin on its first line. */
class Server {
  readonly origin: Promise<string>;
  private readonly child: ChildProcess;

  constructor(command: string[]) {
    this.child = spawn(process.execPath, command, { stdio: ["ignore", "pipe", "inherit"] });
    // An exit before the first line rejects, so waiting for the origin cannot hang on a server
    // that failed to start. Once resolved, the later exit changes nothing.
    this.origin = new Promise((resolve, reject) => {
      this.child.once("exit", (code) => reject(new Error(`${command.join(" ")} exited with ${code}`)));
      createInterface({ input: this.child.stdout as NodeJS.ReadableStream }).once("line", (line) =>
        resolve(line.slice(line.indexOf("http://"))),
      );
    });
  }

  static relay(data: string): Server {
    const velgu = fileURLToPath(new URL("../../bin/velgu.js", import.meta.url));
    // The per-address limits are lifted: every benchmark client comes from 127.0.0.1.
    return new Server([
      velgu,
      "relay",
      "--port",
      "0",
      "--data",
      data,
      "--ip-sockets",
      "1000000",
      "--ip-connects",
      "1000000",
    ]);
  }

  static baseline(mode: "ws" | "http", folder: string): Server {
    return new Server([fileURLToPath(new URL("./relay-baselines.js", import.meta.url)), mode, folder]);
  }

  /** Resident memory now, from /proc. */
  rss(): number {
    // The kernel reports VmRSS in units of 1024 bytes, so 51200 becomes 52,428,800 bytes. The
    // entry exists only while the process does, so read it before `stop`.
    const status = readFileSync(`/proc/${this.child.pid}/status`, "utf8");
    return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024;
  }

  async stop(): Promise<void> {
    // A server that has already exited with a code returns at once, which lets the final clean-up
    // stop servers the run stopped earlier.
    if (this.child.exitCode !== null) return;
    const ended = new Promise((resolve) => this.child.once("exit", resolve));
    this.child.kill("SIGTERM");
    await ended;
  }
}

// ---- message forwarding ----

const received = new Int32Array(new SharedArrayBuffer(4));
/**
 * Shared with the sender's thread, which writes each send time under the message's number. Eight
 * bytes per entry, sized for the larger of a throughput round and a latency run.
 */
const sentAt = new Float64Array(new SharedArrayBuffer(8 * Math.max(messages, LATENCY_COUNT)));
/**
 * Plain memory is enough here, as only this thread writes and reads arrival times.
 */
const gotAt = new Float64Array(Math.max(messages, LATENCY_COUNT));
const sender = new Worker(fileURLToPath(new URL("./relay-sender.js", import.meta.url)), {
  workerData: { received, sentAt, payload: PAYLOAD } satisfies SenderShared,
});

/**
 * Replies with another name are skipped: "burst" and "rate" orders are posted without waiting, so
 * their answers may still arrive while a "connect" is pending.
 */
function tellSender(order: SenderOrder): Promise<void> {
  return new Promise((resolve) => {
    const done = (reply: string) => {
      if (reply !== order.cmd) return;
      sender.off("message", done);
      resolve();
    };
    sender.on("message", done);
    sender.postMessage(order);
  });
}

/**
 * The padding shrinks as the kind grows, so "pair", "file" and "idle" all give 24 bytes before
 * encoding, such as "pair-000000000000007-box".
 */
const boxName = (kind: string, n: number) =>
  b64u(Buffer.from(`${kind}-${String(n).padStart(19 - kind.length, "0")}-box`));
/**
 * Gives every pair a mailbox of its own, so members of an earlier run that are still closing
 * cannot mix with the next.
 */
let pairs = 0;
const memberUrl = (origin: string, box: string, device: string) =>
  `${origin.replace(/^http/, "ws")}/v1/velgu/ws/${box}?d=${device}`;

/** Connects the receiving member here and the sender on its thread; resolves once `count` messages arrived. */
async function pair(origin: string, count: number): Promise<{ done: Promise<void>; close(): void }> {
  const box = boxName("pair", pairs++);
  // Reset before the sender gets its next order, because its burst window is measured against this
  // count. Left at 5,000, it would let 5,256 messages out at once.
  Atomics.store(received, 0, 0);
  const receiver = new WebSocket(memberUrl(origin, box, "b"), { perMessageDeflate: false });
  let finish: () => void = () => {};
  const done = new Promise<void>((resolve) => {
    finish = resolve;
  });
  receiver.on("message", (data: Buffer) => {
    const frame = JSON.parse(data.toString()) as { t: string; data?: string };
    if (frame.t !== "msg" || frame.data === undefined) return;
    // Big-endian, matching the sender's `setUint32` default.
    const seq = Buffer.from(frame.data, "base64").readUInt32BE(0);
    gotAt[seq] = now();
    // `Atomics.add` returns the old value, hence the + 1. The same step opens the sender's window
    // by one message, and the equality makes `finish` run once, on the last message expected.
    if (Atomics.add(received, 0, 1) + 1 === count) finish();
  });
  // The receiver must have joined before the sender connects: the bare forwarder keeps nothing for
  // an absent member, and one lost message would leave `done` pending forever.
  await new Promise((resolve) => receiver.once("open", resolve));
  await tellSender({ cmd: "connect", url: memberUrl(origin, box, "a") });
  // `done` travels inside an object because an async function that returned the promise itself
  // would not settle until every message had arrived.
  return { done, close: () => receiver.close() };
}

async function throughput(origin: string, count: number): Promise<number> {
  const link = await pair(origin, count);
  const start = now();
  // Posted without waiting for the reply, which only says that all were sent; the clock stops when
  // the last one is received. 100,000 messages in 2,000 ms give 50,000 per second.
  sender.postMessage({ cmd: "burst", count, window: WINDOW } satisfies SenderOrder);
  await link.done;
  const ms = now() - start;
  link.close();
  return count / (ms / 1000);
}

async function latency(origin: string): Promise<{ p50: number; p99: number }> {
  const link = await pair(origin, LATENCY_COUNT);
  sender.postMessage({ cmd: "rate", perSecond: LATENCY_RATE, count: LATENCY_COUNT } satisfies SenderOrder);
  await link.done;
  link.close();
  const delays = Array.from(
    { length: LATENCY_COUNT },
    (_, i) => (gotAt[i] as number) - (sentAt[i] as number),
  ).sort((a, b) => a - b);
  // With 3,000 sorted delays, p50 is index 1500 and p99 index 2970, which leaves 29 slower
  // messages above it.
  return {
    p50: delays[Math.floor(LATENCY_COUNT * 0.5)] as number,
    p99: delays[Math.floor(LATENCY_COUNT * 0.99)] as number,
  };
}

// ---- file relay ----

function exchange(method: string, url: string, body?: Buffer): Promise<number> {
  return new Promise((resolve, reject) => {
    const headers = body ? { "content-length": body.length, "content-type": "application/octet-stream" } : {};
    // `agent: false` opens a new connection per request, so no request profits from an earlier
    // one's.
    const req = request(url, { method, headers, agent: false }, (res) => {
      let bytes = 0;
      // Reading the body is required even where its size is of no interest, as "end" does not come
      // until the data is consumed.
      res.on("data", (c: Buffer) => {
        bytes += c.length;
      });
      res.on("end", () =>
        res.statusCode === 200 ? resolve(bytes) : reject(new Error(`${method} ${res.statusCode}`)),
      );
    });
    req.on("error", reject);
    req.end(body);
  });
}

/** PUT then GET of the file; milliseconds for both. */
async function putGet(url: string, body: Buffer, remove: boolean): Promise<number> {
  const start = now();
  await exchange("PUT", url, body);
  const got = await exchange("GET", url);
  const ms = now() - start;
  if (got !== body.length) throw new Error(`GET gave ${got} bytes of ${body.length}`);
  // Outside the timed span. The raw server is called with `remove` false, since it answers any
  // method but PUT by sending the file.
  if (remove) await exchange("DELETE", url);
  return ms;
}

// ---- idle connections ----

/** Resident memory of a fresh server before and after `count` members connect, two to a mailbox. */
async function idleMemory(server: Server, count: number): Promise<{ before: number; after: number }> {
  try {
    // The `await` matters: without it `finally` would stop the server while the connections are
    // still being made.
    return await holdIdle(server, count);
  } finally {
    await server.stop();
  }
}

async function holdIdle(server: Server, count: number): Promise<{ before: number; after: number }> {
  const origin = await server.origin;
  await sleep(500);
  const before = server.rss();
  const sockets: WebSocket[] = [];
  // At most 250 handshakes are pending at a time, and one failed connection rejects the whole
  // measurement.
  for (let at = 0; at < count; at += 250) {
    const batch: Promise<unknown>[] = [];
    for (let i = at; i < Math.min(count, at + 250); i++) {
      // Members 6 and 7 both get mailbox 3, as devices m0 and m1.
      const box = boxName("idle", i >> 1);
      const socket = new WebSocket(memberUrl(origin, box, `m${i % 2}`), { perMessageDeflate: false });
      sockets.push(socket);
      batch.push(new Promise((resolve, reject) => socket.once("open", resolve).once("error", reject)));
    }
    await Promise.all(batch);
  }
  await sleep(2_000);
  // Read while every socket is still open; they are dropped only afterwards.
  const after = server.rss();
  for (const socket of sockets) socket.terminate();
  return { before, after };
}

// ---- the run ----

const work = await mkdtemp(join(tmpdir(), "velgu-bench-relay-"));
const relay = Server.relay(join(work, "relay"));
const bare = Server.baseline("ws", work);
const raw = Server.baseline("http", work);
try {
  const [relayOrigin, bareOrigin, rawOrigin] = await Promise.all([relay.origin, bare.origin, raw.origin]);
  // Warm-up for both forwarders; these rates are thrown away.
  await throughput(relayOrigin, 5_000);
  await throughput(bareOrigin, 5_000);

  const rates = { relay: [] as number[], bare: [] as number[] };
  const p50 = { relay: [] as number[], bare: [] as number[] };
  const p99 = { relay: [] as number[], bare: [] as number[] };
  const fileMs = { relay: [] as number[], raw: [] as number[] };
  const fileRatios: number[] = [];
  const body = randomFillSync(Buffer.alloc(fileMiB * MiB));
  for (let round = 1; round <= rounds; round++) {
    // Alternate which goes first, so neither always meets a warmer or colder machine.
    const order = round % 2 ? (["relay", "bare"] as const) : (["bare", "relay"] as const);
    for (const kind of order) {
      const origin = kind === "relay" ? relayOrigin : bareOrigin;
      rates[kind].push(await throughput(origin, messages));
      const delays = await latency(origin);
      p50[kind].push(delays.p50);
      p99[kind].push(delays.p99);
    }
    const box = boxName("file", round);
    const fileOrder = round % 2 ? (["relay", "raw"] as const) : (["raw", "relay"] as const);
    const times: Record<string, number> = {};
    for (const kind of fileOrder) {
      times[kind] =
        kind === "relay"
          ? await putGet(`${relayOrigin}/v1/velgu/file/${box}/r${round}`, body, true)
          : await putGet(`${rawOrigin}/f/r${round}`, body, false);
      fileMs[kind].push(times[kind] as number);
    }
    // Raw time over relay time equals relay rate over raw rate: 200 ms against 250 ms gives 0.8.
    fileRatios.push((times.raw as number) / (times.relay as number));
    console.log(
      `round ${round}: relay ${rates.relay.at(-1)?.toFixed(0)} msgs/s, bare ${rates.bare.at(-1)?.toFixed(0)} msgs/s; ` +
        `p99 relay ${p99.relay.at(-1)?.toFixed(2)} ms, bare ${p99.bare.at(-1)?.toFixed(2)} ms; ` +
        `file relay ${times.relay?.toFixed(0)} ms, raw ${times.raw?.toFixed(0)} ms`,
    );
  }

  // The file crosses twice, once each way, hence the factor 2: 64 MiB in 1,000 ms is 134 MB/s.
  const mbs = (ms: number) => ((2 * fileMiB * MiB) / 1e6 / (ms / 1000)).toFixed(0);
  console.log(`messages of ${PAYLOAD} bytes, ${messages} per round, window ${WINDOW}, ${rounds} rounds`);
  console.log(
    `forwarding relay median ${median(rates.relay).toFixed(0)} msgs/s, bare ${median(rates.bare).toFixed(0)} msgs/s`,
  );
  console.log(
    `latency at ${LATENCY_RATE} msgs/s: relay p50 ${median(p50.relay).toFixed(3)} ms p99 ${median(p99.relay).toFixed(3)} ms, ` +
      `bare p50 ${median(p50.bare).toFixed(3)} ms p99 ${median(p99.bare).toFixed(3)} ms`,
  );
  console.log(
    `file ${fileMiB} MiB PUT+GET: relay median ${median(fileMs.relay).toFixed(0)} ms (${mbs(median(fileMs.relay))} MB/s), ` +
      `raw median ${median(fileMs.raw).toFixed(0)} ms (${mbs(median(fileMs.raw))} MB/s)`,
  );

  // Idle memory is measured on new servers, so nothing the rounds left behind counts in the
  // "before" figure.
  await bare.stop();
  await relay.stop();
  const idleRelay = await idleMemory(Server.relay(join(work, "idle")), idle);
  const idleBare = await idleMemory(Server.baseline("ws", work), idle);
  const grown = (m: { before: number; after: number }) => m.after - m.before;
  console.log(
    `${idle} idle connections: relay RSS ${(idleRelay.after / 1e6).toFixed(1)} MB ` +
      `(${(grown(idleRelay) / 1e6).toFixed(1)} MB above an empty one), bare forwarder ` +
      `${(idleBare.after / 1e6).toFixed(1)} MB (${(grown(idleBare) / 1e6).toFixed(1)} MB above)`,
  );

  const rateRatio = median(rates.relay) / median(rates.bare);
  // A difference, not a quotient: negative when the relay's p99 is the lower one.
  const p99Gap = median(p99.relay) - median(p99.bare);
  const fileRatio = median(fileRatios);
  console.log(`ratio forwarding relay/bare msgs/s ${rateRatio.toFixed(3)} (floor ${THROUGHPUT_FLOOR})`);
  console.log(
    `ratio latency relay-bare p99 ${p99Gap >= 0 ? "+" : ""}${p99Gap.toFixed(3)} ms (at most +${P99_MARGIN_MS} ms)`,
  );
  console.log(`ratio file PUT+GET relay/raw rate ${fileRatio.toFixed(3)}`);
  console.log(`ratio idle memory relay/bare ${(grown(idleRelay) / grown(idleBare)).toFixed(3)}`);
  console.log(
    `ratio idle memory relay/limit ${(grown(idleRelay) / IDLE_LIMIT).toFixed(3)} (${idle} connections, limit 100 MB)`,
  );
  // Setting `exitCode` instead of exiting lets the clean-up below run. A gap of exactly the margin
  // passes, while growth of exactly the limit fails.
  if (rateRatio < THROUGHPUT_FLOOR || p99Gap > P99_MARGIN_MS || grown(idleRelay) >= IDLE_LIMIT)
    process.exitCode = 1;
} finally {
  // The worker listens for orders and would keep the process alive. The work folder goes last,
  // once the servers using it have ended.
  await sender.terminate();
  await Promise.all([relay.stop(), bare.stop(), raw.stop()]);
  await rm(work, { recursive: true, force: true });
}
