// A file sent sealed from a phone node to the computer counterpart, against the same file sent as
// a plain HTTP POST, each between two processes on loopback, file to file, interleaved round by
// round; then once sealed the other way, so that each side's memory is measured receiving as well
// as sending. Prints both medians, each side's peak resident memory and, last,
// "ratio <sealed/plain>".
//   node dist/bench/lan-transfer.js [--size <MiB>] [--rounds <n>]
import { type ChildProcess, fork } from "node:child_process";
import { randomFillSync } from "node:crypto";
import { mkdtempSync } from "node:fs";
import { open, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Order, Report, Role } from "./lan-transfer-peers.js";

const FLOOR = 0.85;
const RSS_LIMIT = 150e6;
const MiB = 1024 * 1024;

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(name);
  if (at < 0) return fallback;
  const value = Number(process.argv[at + 1]);
  if (!Number.isInteger(value) || value < 1) throw new Error(`${name} takes a whole number`);
  return value;
}

const sizeMiB = option("--size", 1024);
const rounds = option("--rounds", 7);

class Child {
  readonly ready: Promise<Extract<Report, { kind: "ready" }>>;
  maxRss = 0;
  private waiting?: (report: Extract<Report, { kind: "sent" }>) => void;

  constructor(
    readonly role: Role,
    base: number,
  ) {
    const script = fileURLToPath(new URL("./lan-transfer-peers.js", import.meta.url));
    const child: ChildProcess = fork(script, [role, String(base)], {
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    this.child = child;
    this.ready = new Promise((resolve, reject) => {
      child.once("exit", (code) => reject(new Error(`${role} exited with ${code}`)));
      child.on("message", (report: Report) => {
        if (report.kind === "ready") resolve(report);
        else {
          this.maxRss = Math.max(this.maxRss, report.maxRss);
          if (report.kind === "sent") this.waiting?.(report);
        }
      });
    });
  }

  private readonly child: ChildProcess;

  tell(order: Order): void {
    this.child.send(order);
  }

  send(order: Extract<Order, { cmd: "send" }>): Promise<Extract<Report, { kind: "sent" }>> {
    return new Promise((resolve) => {
      this.waiting = resolve;
      this.tell(order);
    });
  }
}

async function makeFile(path: string, bytes: number): Promise<void> {
  const handle = await open(path, "w");
  const block = randomFillSync(Buffer.alloc(16 * MiB));
  for (let left = bytes; left > 0; left -= block.length) {
    await handle.write(block, 0, Math.min(left, block.length));
  }
  await handle.close();
}

async function empty(folder: string): Promise<void> {
  for (const name of await readdir(folder)) {
    if (!name.startsWith(".")) await rm(join(folder, name), { recursive: true, force: true });
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const work = mkdtempSync(join(tmpdir(), "velgu-bench-"));
const source = join(work, "payload.bin");
const size = sizeMiB * MiB;
await makeFile(source, size);
await makeFile(join(work, "warm.bin"), MiB);

const base = 40_000 + Math.floor(Math.random() * 2_000) * 10;
const phone = new Child("phone", base);
const computer = new Child("computer", base + 8);
const plainSender = new Child("plain-sender", 0);
const plainReceiver = new Child("plain-receiver", 0);
const [phoneInfo, computerInfo, , plainInfo] = await Promise.all(
  [phone, computer, plainSender, plainReceiver].map((p) => p.ready),
);
const key = randomFillSync(Buffer.alloc(32)).toString("base64url");
computer.tell({ cmd: "pair", id: phoneInfo.id, port: phoneInfo.port, key });
phone.tell({ cmd: "pair", id: computerInfo.id, port: computerInfo.port, key });

async function sealed(path: string): Promise<number> {
  const result = await phone.send({ cmd: "send", path });
  await empty(computerInfo.folder);
  if (!result.ok) throw new Error("the sealed transfer failed");
  return result.ms;
}

async function plain(path: string): Promise<number> {
  const result = await plainSender.send({ cmd: "send", path, port: plainInfo.port });
  await empty(plainInfo.folder);
  if (!result.ok) throw new Error("the plain transfer failed");
  return result.ms;
}

const rate = (ms: number) => size / 1e6 / (ms / 1000);
try {
  // The first sealed transfer also makes the session (a post-quantum handshake): keep it out.
  await sealed(join(work, "warm.bin"));
  await plain(join(work, "warm.bin"));
  const sealedRates: number[] = [];
  const plainRates: number[] = [];
  const ratios: number[] = [];
  for (let round = 1; round <= rounds; round++) {
    // Alternate which goes first, so neither always meets a warmer or colder machine.
    let s: number;
    let p: number;
    if (round % 2) {
      s = rate(await sealed(source));
      p = rate(await plain(source));
    } else {
      p = rate(await plain(source));
      s = rate(await sealed(source));
    }
    sealedRates.push(s);
    plainRates.push(p);
    ratios.push(s / p);
    console.log(
      `round ${round}: sealed ${s.toFixed(0)} MB/s, plain ${p.toFixed(0)} MB/s, ratio ${(s / p).toFixed(3)}`,
    );
  }
  const back = await computer.send({ cmd: "send", path: source });
  await empty(phoneInfo.folder);
  if (!back.ok) throw new Error("the sealed transfer to the phone failed");
  const ratio = median(ratios);
  console.log(`file ${sizeMiB} MiB, ${rounds} rounds`);
  console.log(`sealed computer to phone ${rate(back.ms).toFixed(0)} MB/s`);
  console.log(`sealed median ${median(sealedRates).toFixed(0)} MB/s`);
  console.log(`plain median  ${median(plainRates).toFixed(0)} MB/s`);
  let heavy = false;
  for (const peer of [phone, computer, plainSender, plainReceiver]) {
    const over = peer.maxRss >= RSS_LIMIT;
    heavy ||= over && (peer === phone || peer === computer);
    console.log(
      `peak RSS ${peer.role.padEnd(14)} ${(peer.maxRss / 1e6).toFixed(0)} MB${over ? " (over 150 MB)" : ""}`,
    );
  }
  if (ratio < FLOOR) console.log(`below ${FLOOR} of the plain rate`);
  if (ratio < FLOOR || heavy) process.exitCode = 1;
  console.log(`ratio ${ratio.toFixed(3)}`);
} finally {
  for (const peer of [phone, computer, plainSender, plainReceiver]) peer.tell({ cmd: "stop" });
  await rm(work, { recursive: true, force: true });
}
