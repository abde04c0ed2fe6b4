// A folder of many small files from the phone node to the computer counterpart, against plain
// HTTP uploads of the same files, one keep-alive request per file, between two plain Node
// processes on the same path, interleaved round by round, over a veth pair between two network
// namespaces (loopback, said so, where namespaces cannot be made). Checks that every file
// arrived with its folder path and its bytes; prints files per second and, last, "ratio
// <sealed/plain>" (floor 0.5).
//   node dist/bench/small-files.js [--files <n>] [--kib <size>] [--rounds <n>]
import { execFileSync } from "node:child_process";
import { randomFillSync } from "node:crypto";
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { median, option } from "./figures.js";
import { openLink } from "./netns-pair.js";
import { Peer } from "./peers.js";

const FLOOR = 0.5;
/** Files per sub-folder of the selected folder. */
const PER_FOLDER = 500;

const count = option("--files", 10_000);
const kib = option("--kib", 4);
const rounds = option("--rounds", 3);

/** The selected folder Album, its files spread over sub-folders; each file's bytes by its path. */
function makeFolder(root: string): Map<string, Buffer> {
  const files = new Map<string, Buffer>();
  for (let i = 0; i < count; i++) {
    const path = join("Album", `part-${Math.floor(i / PER_FOLDER)}`, `photo-${i}.jpg`);
    const bytes = randomFillSync(Buffer.alloc(kib * 1024));
    mkdirSync(join(root, path, ".."), { recursive: true });
    writeFileSync(join(root, path), bytes);
    files.set(path, bytes);
  }
  return files;
}

/** Every file arrived at its folder path with its bytes; the receiver's folder is emptied after. */
async function checkAndEmpty(folder: string, expected: Map<string, Buffer>): Promise<void> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  const got = entries
    .filter((e) => e.isFile() && !relative(folder, e.parentPath).startsWith("."))
    .map((e) => relative(folder, join(e.parentPath, e.name)));
  if (got.length !== expected.size) throw new Error(`${folder}: ${got.length} of ${expected.size} files`);
  for (const path of got) {
    const bytes = expected.get(path);
    if (!bytes?.equals(await readFile(join(folder, path)))) throw new Error(`${path} differs`);
  }
  for (const name of await readdir(folder)) {
    if (!name.startsWith(".")) await rm(join(folder, name), { recursive: true, force: true });
  }
}

const link = openLink();
const work = mkdtempSync(join(tmpdir(), "velgu-bench-small-"));
const base = 42_000 + Math.floor(Math.random() * 2_000) * 10;
const phone = new Peer(link, "phone", link.a, base);
const computer = new Peer(link, "computer", link.b, base + 8);
const plainA = new Peer(link, "plain", link.a, 0, "plain (phone side)");
const plainB = new Peer(link, "plain", link.b, 0, "plain (computer side)");
const everyone = [phone, computer, plainA, plainB];

try {
  const expected = makeFolder(work);
  const warm = join(work, "warm");
  mkdirSync(join(warm, "Warm"), { recursive: true });
  writeFileSync(join(warm, "Warm", "w.bin"), "w");
  const [phoneInfo, computerInfo, , infoB] = await Promise.all(everyone.map((p) => p.ready));
  const key = randomFillSync(Buffer.alloc(32)).toString("base64url");
  computer.tell({ cmd: "pair", id: phoneInfo.id, port: phoneInfo.port, key, address: link.a.address });
  phone.tell({ cmd: "pair", id: computerInfo.id, port: computerInfo.port, key, address: link.b.address });
  const toPlain = { address: link.b.address, port: infoB.port };
  // The first sealed file also makes the session (a post-quantum handshake): keep it out.
  if (!(await phone.send(join(warm, "Warm"))).ok) throw new Error("warming failed");
  await plainA.send(join(warm, "Warm"), toPlain);
  for (const folder of [computerInfo.folder, infoB.folder])
    await rm(join(folder, "Warm"), { recursive: true });

  const folder = join(work, "Album");
  const sealedRates: number[] = [];
  const plainRates: number[] = [];
  const ratios: number[] = [];
  console.log(`link: ${link.kind}`);
  console.log(`${count} files of ${kib} KiB in one folder, ${rounds} rounds`);
  for (let round = 1; round <= rounds; round++) {
    const rate: Record<string, number> = {};
    for (const kind of round % 2 ? ["sealed", "plain"] : ["plain", "sealed"]) {
      // What the last run and its clean-up left for the disk to write is written first, so no
      // run pays for the one before.
      execFileSync("sync");
      const sent = kind === "sealed" ? await phone.send(folder) : await plainA.send(folder, toPlain);
      if (!sent.ok) throw new Error(`the ${kind} transfer failed`);
      await checkAndEmpty(kind === "sealed" ? computerInfo.folder : infoB.folder, expected);
      rate[kind] = count / (sent.ms / 1000);
    }
    sealedRates.push(rate.sealed!);
    plainRates.push(rate.plain!);
    ratios.push(rate.sealed! / rate.plain!);
    console.log(
      `round ${round}: sealed ${rate.sealed!.toFixed(0)} files/s, plain ${rate.plain!.toFixed(0)} files/s`,
    );
  }
  console.log("every file arrived with its folder path and bytes");
  console.log(`sealed median ${median(sealedRates).toFixed(0)} files/s`);
  console.log(`plain median  ${median(plainRates).toFixed(0)} files/s`);
  const ratio = median(ratios);
  if (ratio < FLOOR) process.exitCode = 1;
  console.log(`ratio ${ratio.toFixed(3)} (floor ${FLOOR})`);
} finally {
  for (const peer of everyone) peer.tell({ cmd: "stop" });
  await rm(work, { recursive: true, force: true });
  setTimeout(() => link.close(), 1_000);
}
