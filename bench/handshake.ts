// A full hybrid handshake (both ends) against the bare KEM work it contains, in one run: two key
// pairs, two encapsulations and two decapsulations made straight on the library's modules.

import { spawn } from "node:child_process";
import { silentLog } from "../src/core/base/debug.js";
import { secureRandom } from "../src/core/crypto/random.js";
import { Oqs, OqsLibrary } from "../src/core/pq/oqs.js";
import { loadOqsModule, type OqsModule, packageBuildFolder } from "../src/core/pq/oqs_module.js";
import { HQC, Hybrid, type HybridTools, MLKEM } from "../src/core/sessions/hybrid.js";
import { readAnswer, readOffer } from "../src/core/wire/handshake.js";
import { median } from "./figures.js";
import { openLink } from "./netns-pair.js";
import { Peer } from "./peers.js";

const PER_ROUND = 2;
const ROUNDS = 7;
const CEILING = 1.1;

/** The module files and the names this build may know each algorithm by. */
const BARE = [
  { file: "ml-kem-1024.min.js", names: ["ML-KEM-1024"] },
  { file: "hqc-256.min.js", names: ["HQC-5", "HQC-256"] },
];

interface BareKem {
  module: OqsModule;
  name: number;
}

/** A NUL-terminated copy of `text` in the module's heap (kept for the whole run). */
function cString(module: OqsModule, text: string): number {
  const bytes = new TextEncoder().encode(`${text}\0`);
  const ptr = module._malloc(bytes.length);
  module.HEAPU8.set(bytes, ptr);
  return ptr;
}

async function bareKems(): Promise<BareKem[]> {
  const folder = packageBuildFolder();
  const kems: BareKem[] = [];
  for (const { file, names } of BARE) {
    const module = await loadOqsModule(folder, file, silentLog);
    const name = names
      .map((n) => cString(module, n))
      .find((ptr) => {
        const kem = module._OQS_KEM_new(ptr);
        if (kem !== 0) module._OQS_KEM_free(kem);
        return kem !== 0;
      });
    if (name === undefined) throw new Error(`${file}: no known algorithm name`);
    kems.push({ module, name });
  }
  return kems;
}

/** One key pair, one encapsulation and one decapsulation, the library's calls and nothing else. */
function bareRound({ module, name }: BareKem): void {
  const kem = module._OQS_KEM_new(name);
  const view = new DataView(module.HEAPU8.buffer);
  const [pk, sk, ct, ss] = [12, 16, 20, 24].map((at) => view.getUint32(kem + at, true)) as [
    number,
    number,
    number,
    number,
  ];
  const publicKey = module._malloc(pk);
  const secretKey = module._malloc(sk);
  const ciphertext = module._malloc(ct);
  const shared = module._malloc(ss);
  const sharedAgain = module._malloc(ss);
  if (
    module._OQS_KEM_keypair(kem, publicKey, secretKey) !== 0 ||
    module._OQS_KEM_encaps(kem, ciphertext, shared, publicKey) !== 0 ||
    module._OQS_KEM_decaps(kem, sharedAgain, ciphertext, secretKey) !== 0
  ) {
    throw new Error("bare KEM call failed");
  }
  for (const ptr of [publicKey, secretKey, ciphertext, shared, sharedAgain]) module._free(ptr);
  module._OQS_KEM_free(kem);
}

const oqs = await Oqs.load();
const bare = await bareKems();
const tools = { kems: oqs, random: secureRandom, now: () => Date.now() };
const salt = secureRandom(64);

/** Both ends of one handshake in this process. */
async function bothEnds(with_: HybridTools): Promise<void> {
  const start = await Hybrid.start(with_);
  const { reply, result } = await Hybrid.respond(
    with_,
    readOffer(start.offer()),
    "initiator",
    "responder",
    salt,
  );
  await Hybrid.finish(with_, start, readAnswer(reply), "initiator", "responder", salt);
  result.session.wipe();
}

type Run = () => void | Promise<void>;

const contenders: Record<string, Run> = {
  "full handshake": () => bothEnds(tools),
  "binding KEMs": async () => {
    for (const name of [MLKEM, HQC]) {
      const { publicKey, secretKey } = await oqs.kemKeypair(name);
      const { ciphertext } = await oqs.kemEncaps(name, publicKey);
      await oqs.kemDecaps(name, ciphertext, secretKey);
    }
  },
  "bare KEMs": () => {
    for (const kem of bare) bareRound(kem);
  },
};

const names = Object.keys(contenders);
const times = new Map<string, number[]>(names.map((name) => [name, []]));

async function measure(run: Run): Promise<number> {
  const start = process.hrtime.bigint();
  for (let i = 0; i < PER_ROUND; i++) await run();
  return Number(process.hrtime.bigint() - start) / 1e6 / PER_ROUND;
}

for (const name of names) await measure(contenders[name]!); // warm-up
for (let round = 0; round < ROUNDS; round++) {
  // Rotate the order so no contender always runs first or last in a round.
  for (let i = 0; i < names.length; i++) {
    const name = names[(round + i) % names.length]!;
    times.get(name)!.push(await measure(contenders[name]!));
  }
}

const medians = new Map(names.map((name) => [name, median(times.get(name)!)]));
for (const name of names)
  console.log(`${name.padEnd(15)} ${medians.get(name)!.toFixed(1).padStart(8)} ms (median)`);

const bareTime = medians.get("bare KEMs")!;
let over = false;
for (const layer of ["full handshake", "binding KEMs"]) {
  const ratio = medians.get(layer)! / bareTime;
  if (ratio > CEILING) over = true;
  console.log(`${layer.padEnd(15)} ${((ratio - 1) * 100).toFixed(1).padStart(7)} % over the bare KEMs`);
}
if (over) {
  console.log(`more than ${((CEILING - 1) * 100).toFixed(0)} % over the bare KEM time`);
  process.exitCode = 1;
}

/** The longest the event loop was held during `work`, by a timer asked to fire every millisecond. */
async function longestStall(work: () => Promise<void>): Promise<number> {
  let last = performance.now();
  let longest = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last - 1);
    last = now;
  }, 1);
  await work();
  clearInterval(timer);
  return Math.max(longest, performance.now() - last - 1);
}

// The same handshakes with the KEMs computed on this thread, as before they had a worker: the
// baseline of the stall.
const inThread = { ...tools, kems: await OqsLibrary.open({}) };
const stallWorker: number[] = [];
const stallInThread: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  stallWorker.push(await longestStall(() => bothEnds(tools)));
  stallInThread.push(await longestStall(() => bothEnds(inThread)));
}
console.log(
  `longest event-loop stall, both ends in one process: ${median(stallWorker).toFixed(1)} ms with the KEM worker, ${median(stallInThread).toFixed(1)} ms with the KEMs on the event loop (medians)`,
);
console.log(`ratio stall worker/in-thread ${(median(stallWorker) / median(stallInThread)).toFixed(3)}`);

/**
 * The same 1-ms timer in a process that does nothing else, run beside the two: what the machine's
 * own scheduling holds a loop for, to read their figures against on a loaded machine.
 */
function idleProcess(): { stall(): Promise<number>; stop(): void } {
  const timer = `let last = performance.now();
let longest = 0;
setInterval(() => {
  const now = performance.now();
  longest = Math.max(longest, now - last - 1);
  last = now;
}, 1);
process.on("message", () => {
  process.send(longest);
  longest = 0;
});`;
  const child = spawn(process.execPath, ["-e", timer], { stdio: ["ignore", "inherit", "inherit", "ipc"] });
  return {
    stall: () =>
      new Promise((resolve) => {
        child.once("message", (ms) => resolve(Number(ms)));
        child.send("stall");
      }),
    stop: () => child.kill(),
  };
}

// The event loop during handshakes between two processes, the phone node and the computer,
// each measuring from inside how long its loop was held at most (the KEM work runs in a worker).
const STALL_TARGET_MS = 20;
const HANDSHAKES = 7;
const link = openLink();
const base = 44_000 + Math.floor(Math.random() * 2_000) * 10;
const phone = new Peer(link, "phone", link.a, base);
const computer = new Peer(link, "computer", link.b, base + 8);
const idle = idleProcess();
try {
  const [phoneInfo, computerInfo] = await Promise.all([phone.ready, computer.ready]);
  const key = secureRandom(32);
  const keyText = Buffer.from(key).toString("base64url");
  computer.tell({
    cmd: "pair",
    id: phoneInfo.id,
    port: phoneInfo.port,
    key: keyText,
    address: link.a.address,
  });
  phone.tell({
    cmd: "pair",
    id: computerInfo.id,
    port: computerInfo.port,
    key: keyText,
    address: link.b.address,
  });
  if (!(await phone.handshake()).ok) throw new Error("the first handshake failed");
  const stalls = { phone: [] as number[], computer: [] as number[], idle: [] as number[] };
  const took: number[] = [];
  for (let i = 0; i < HANDSHAKES; i++) {
    await Promise.all([phone.stall(), computer.stall(), idle.stall()]);
    const done = await phone.handshake();
    if (!done.ok) throw new Error("a handshake failed");
    took.push(done.ms);
    stalls.phone.push(await phone.stall());
    stalls.computer.push(await computer.stall());
    stalls.idle.push(await idle.stall());
  }
  console.log(`handshakes between two processes over ${link.kind}: ${median(took).toFixed(0)} ms (median)`);
  for (const side of ["phone", "computer"] as const) {
    const longest = Math.max(...stalls[side]);
    if (longest >= STALL_TARGET_MS) process.exitCode = 1;
    console.log(
      `longest event-loop stall during a handshake, ${side} side: ${longest.toFixed(1)} ms (median ${median(stalls[side]).toFixed(1)} ms, target under ${STALL_TARGET_MS} ms)`,
    );
  }
  console.log(
    `longest stall of an idle process meanwhile (the machine's scheduling alone): ${Math.max(...stalls.idle).toFixed(1)} ms (median ${median(stalls.idle).toFixed(1)} ms)`,
  );
} finally {
  phone.tell({ cmd: "stop" });
  computer.tell({ cmd: "stop" });
  idle.stop();
  setTimeout(() => link.close(), 1_000);
}
