// A file sent by code between two phone nodes through a local relay service (a process of its
// own), from the sender's choosing it to the receiver's having it in Downloads, against a raw
// HTTP PUT and GET of the same file through the same relay, interleaved round by round. Prints
// both medians and, last, "ratio <by code/raw>".
//   node dist/bench/code-transfer.js [--size <MiB>] [--rounds <n>]
import { type ChildProcess, spawn } from "node:child_process";
import { createReadStream, createWriteStream, mkdtempSync } from "node:fs";
import { mkdir, readdir, rm, stat } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { pipeline } from "node:stream/promises";
import { fileURLToPath } from "node:url";
import { systemClock } from "../src/core/base/clock.js";
import { silentLog } from "../src/core/base/debug.js";
import type { CodeReceive } from "../src/core/codes/code-receive.js";
import type { CodeSend } from "../src/core/codes/code-send.js";
import { secureRandom } from "../src/core/crypto/random.js";
import { Native, Notifier } from "../src/core/native/native.js";
import { Velgu } from "../src/core/velgu.js";
import { moveIntoFolder } from "../src/host/downloads.js";
import { MemorySecureStore, MemorySettingsStore } from "../src/host/memory-stores.js";
import { ScriptedHost } from "../src/host/scripted-host.js";
import { makeFile, median, option } from "./figures.js";

/**
 * The lowest accepted median of the per-round ratios (by code over raw). Anything under it sets a
 * failing exit code; exactly 0.6 passes.
 */
const FLOOR = 0.6;
const MiB = 1024 * 1024;

const sizeMiB = option("--size", 100);
const rounds = option("--rounds", 5);
/**
 * Bytes in the measured file. `exchange` declares this as the content length of an upload and
 * `raw` compares the downloaded copy with it, so a path given to `raw` must hold exactly this many
 * bytes.
 */
const size = sizeMiB * MiB;

/** `velgu relay` on a free loopback port; its origin once it listens. */
async function startRelay(data: string): Promise<{ child: ChildProcess; origin: string }> {
  const velgu = fileURLToPath(new URL("../../bin/velgu.js", import.meta.url));
  const child = spawn(process.execPath, [velgu, "relay", "--port", "0", "--data", data], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  // The first line on stdout tells that the relay listens and carries its origin. An exit before
  // that line rejects, so a failed start doesn't hang here; once the line has come, a later exit
  // changes nothing, as the promise is already settled.
  const line = await new Promise<string>((resolve, reject) => {
    child.once("exit", (code) => reject(new Error(`velgu relay ended (${code})`)));
    createInterface({ input: child.stdout! }).once("line", resolve);
  });
  return { child, origin: line.replace(/^relay listening on /, "") };
}

/**
 * Both nodes live in this process while the relay has its own, so sender and receiver share one
 * event loop during a transfer.
 */
async function startNode(origin: string, work: string, name: string) {
  const downloads = join(work, `${name}-downloads`);
  await mkdir(downloads);
  const host = new ScriptedHost({
    deviceName: name,
    saveToDownloads: async (args: Record<string, unknown>) =>
      `file://${await moveIntoFolder(downloads, String(args.path), String(args.name), String(args.sub))}`,
  });
  const native = new Native(host, silentLog);
  native.init();
  const dataDir = join(work, name);
  const settings = new MemorySettingsStore();
  // Steps of 8 from 41000 keep the blocks of eight ports aligned: a draw of 3 gives 41024 to
  // 41031, and the highest block ends at 56999. Two different draws never overlap in part.
  const base = 41_000 + Math.floor(Math.random() * 2_000) * 8;
  const node = new Velgu({
    config: {
      dataDir,
      tempDir: join(dataDir, "tmp"),
      relayOrigin: origin,
      releasesOrigin: "https://releases.invalid",
      webOrigin: "https://web.invalid",
      oqsFolder: "",
      locale: "tr-TR",
      httpPorts: Array.from({ length: 8 }, (_, i) => base + i),
      discovery: false,
    },
    native,
    notifier: new Notifier(native),
    openSettings: async () => settings,
    secure: new MemorySecureStore(),
    clock: systemClock,
    random: secureRandom,
    log: silentLog,
  });
  await node.start();
  return { node, downloads };
}

/**
 * Resolves once the transfer is in one of `states` and rejects when it ends in "hata". The check
 * also runs once straight after subscribing, because the state may have been reached before the
 * listener was there and no further change might come.
 */
function reached(transfer: CodeSend | CodeReceive, states: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const check = () => {
      if (transfer.state === "hata") reject(new Error(`ended in hata: ${transfer.error}`));
      else if (states.includes(transfer.state)) resolve();
      else return;
      stop();
    };
    const stop = transfer.addListener(check);
    check();
  });
}

/**
 * Drives both ends through one transfer. The order matters: the code is handed over once the send
 * is in "bekliyor", and the receiver accepts once it sees "teklif".
 */
async function byCode(sender: Velgu, receiver: Velgu, path: string): Promise<number> {
  const started = performance.now();
  const send = await sender.sendWithCode([path]);
  await reached(send, ["bekliyor"]);
  const receive = receiver.receiveWithCode(send.code)!;
  await reached(receive, ["teklif"]);
  await receive.accept();
  await reached(receive, ["bitti"]);
  // The clock stops when the receiver is done. The sender's own end is still awaited, outside the
  // figure, so that the next run doesn't overlap this one.
  const ms = performance.now() - started;
  await reached(send, ["bitti"]);
  return ms;
}

/** The status of a request whose body streams from `body`, or to `into` when given. */
function exchange(url: string, method: string, body?: string, into?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // With `agent: false` each request opens a connection of its own, so no raw run gains from an
    // earlier one's socket.
    const req = request(url, {
      method,
      agent: false,
      headers:
        body === undefined ? {} : { "content-type": "application/octet-stream", "content-length": size },
    });
    req.on("error", reject);
    req.on("response", (res) => {
      // An unwanted body must still be drained, or the response would never emit "end" and the
      // promise would stay open.
      const sink = into === undefined ? res.resume() : null;
      const done =
        into === undefined
          ? new Promise((ok) => sink!.on("end", ok))
          : pipeline(res, createWriteStream(into));
      // The status is given only after the whole body has arrived, and for a download after it has
      // been written to `into`, so the raw time includes that file write.
      done.then(() => resolve(res.statusCode ?? 0), reject);
    });
    if (body === undefined) req.end();
    else pipeline(createReadStream(body), req).catch(reject);
  });
}

/**
 * Counts raw uploads over the whole run, giving each its own path on the relay: raw0, raw1 and so
 * on.
 */
let round = 0;
async function raw(origin: string, path: string, into: string): Promise<number> {
  const url = `${origin}/v1/velgu/file/${"r".repeat(32)}/raw${round++}`;
  const started = performance.now();
  if ((await exchange(url, "PUT", path)) !== 200) throw new Error("raw PUT refused");
  if ((await exchange(url, "GET", undefined, into)) !== 200) throw new Error("raw GET refused");
  const ms = performance.now() - started;
  // Outside the timed part, and its status is not looked at.
  await exchange(url, "DELETE");
  if ((await stat(into)).size !== size) throw new Error("raw GET came short");
  return ms;
}

const work = mkdtempSync(join(tmpdir(), "velgu-bench-code-"));
const source = join(work, "payload.bin");
await makeFile(source, size);
await makeFile(join(work, "warm.bin"), MiB);
const relayData = join(work, "relay");
await mkdir(relayData);
const relay = await startRelay(relayData);
const sender = await startNode(relay.origin, work, "gonderen");
const receiver = await startNode(relay.origin, work, "alan");

/**
 * Handles plain files only: `rm` without `recursive` rejects on a folder.
 */
async function empty(folder: string): Promise<void> {
  for (const name of await readdir(folder)) await rm(join(folder, name), { force: true });
}

/**
 * Decimal megabytes per second, though the size option is in MiB: 100 MiB is 104.8576 MB, so 500
 * ms gives about 209.7 MB/s.
 */
const rate = (ms: number) => size / 1e6 / (ms / 1000);
try {
  // An untimed 1 MiB transfer first, so that one-time start-up work on the code path doesn't fall
  // into round 1.
  await byCode(sender.node, receiver.node, join(work, "warm.bin"));
  await empty(receiver.downloads);
  const codeRates: number[] = [];
  const rawRates: number[] = [];
  const ratios: number[] = [];
  const rawInto = join(work, "raw.bin");
  for (let n = 1; n <= rounds; n++) {
    // Alternate which goes first, so neither always meets a warmer or colder machine.
    let c: number;
    let r: number;
    // Odd rounds run by code first, even rounds raw first; with the default five rounds that is
    // three against two.
    if (n % 2) {
      c = rate(await byCode(sender.node, receiver.node, source));
      r = rate(await raw(relay.origin, source, rawInto));
    } else {
      r = rate(await raw(relay.origin, source, rawInto));
      c = rate(await byCode(sender.node, receiver.node, source));
    }
    // Both received copies go before the next round, so the disk use doesn't grow with the number
    // of rounds.
    await empty(receiver.downloads);
    await rm(rawInto, { force: true });
    codeRates.push(c);
    rawRates.push(r);
    ratios.push(c / r);
    console.log(
      `round ${n}: by code ${c.toFixed(0)} MB/s, raw ${r.toFixed(0)} MB/s, ratio ${(c / r).toFixed(3)}`,
    );
  }
  // The median of the rounds' own ratios, not the ratio of the two medians printed below: a slow
  // spell that covers a whole round hits both of its rates and largely cancels out.
  const ratio = median(ratios);
  console.log(`file ${sizeMiB} MiB, ${rounds} rounds`);
  console.log(`by code median ${median(codeRates).toFixed(0)} MB/s`);
  console.log(`raw median     ${median(rawRates).toFixed(0)} MB/s`);
  if (ratio < FLOOR) {
    console.log(`below ${FLOOR} of the raw rate`);
    // Setting the exit code instead of exiting lets the last ratio line and the clean-up in
    // `finally` still run.
    process.exitCode = 1;
  }
  console.log(`ratio ${ratio.toFixed(3)}`);
} finally {
  // The nodes stop while their relay is still up, and the folder holding everyone's data goes
  // last. The relay has to be ended too, since a running child would keep this process alive.
  await sender.node.shutdown();
  await receiver.node.shutdown();
  relay.child.kill("SIGTERM");
  await rm(work, { recursive: true, force: true });
}
