// One file sealed between the phone node and the computer counterpart, both ways, and sent nearby
// from the phone to a second phone that accepts the offer, against the same file sent as a plain
// HTTP POST between two plain Node processes on the same path, file to file, interleaved round by
// round, over a veth pair between two network namespaces (loopback, said so, where namespaces
// cannot be made). Prints each direction's medians, the CPU seconds per GiB of every side, each
// process's peak resident memory and, last, one "ratio" line per direction and one for the nearby
// send (sealed/plain, floor 0.85).
//   node dist/bench/lan-transfer.js [--size <MiB>] [--rounds <n>]
import { execFileSync } from "node:child_process";
import { createHash, randomFillSync } from "node:crypto";
import { createReadStream, mkdtempSync } from "node:fs";
import { readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { makeFile, median, option } from "./figures.js";
import { openLink } from "./netns-pair.js";
import { Peer } from "./peers.js";

const FLOOR = 0.85;
const RSS_LIMIT = 150e6;
const MiB = 1024 * 1024;

const sizeMiB = option("--size", 1024);
const rounds = option("--rounds", 5);

async function sha256(path: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const block of createReadStream(path)) hash.update(block as Buffer);
  return hash.digest("hex");
}

/** The one file a receiver's folder holds (hidden partial folders aside), then the folder emptied. */
async function takeReceived(folder: string, check: string | undefined): Promise<void> {
  const names = (await readdir(folder)).filter((n) => !n.startsWith("."));
  if (names.length !== 1) throw new Error(`${folder} holds ${names.length} files`);
  if (check !== undefined && (await sha256(join(folder, names[0]!))) !== check) {
    throw new Error(`${folder}/${names[0]} differs from the file sent`);
  }
  for (const name of names) await rm(join(folder, name), { recursive: true, force: true });
}

const link = openLink();
const work = mkdtempSync(join(tmpdir(), "velgu-bench-"));
const source = join(work, "payload.bin");
const warm = join(work, "warm.bin");
const size = sizeMiB * MiB;
const base = 40_000 + Math.floor(Math.random() * 2_000) * 10;
const phone = new Peer(link, "phone", link.a, base);
const computer = new Peer(link, "computer", link.b, base + 8);
const plainA = new Peer(link, "plain", link.a, 0, "plain (phone side)");
const plainB = new Peer(link, "plain", link.b, 0, "plain (computer side)");
const near = new Peer(link, "near", link.b, base + 16, "nearby phone");
const everyone = [phone, computer, plainA, plainB, near];

interface Way {
  name: string;
  sealed: [Peer, Peer];
  plain: [Peer, Peer];
  rates: { sealed: number[]; plain: number[]; ratios: number[] };
  cpu: Map<string, number[]>;
}

try {
  await makeFile(source, size);
  await makeFile(warm, MiB);
  const expected = await sha256(source);
  const [phoneInfo, computerInfo, infoA, infoB, nearInfo] = await Promise.all(everyone.map((p) => p.ready));
  const key = randomFillSync(Buffer.alloc(32)).toString("base64url");
  computer.tell({ cmd: "pair", id: phoneInfo.id, port: phoneInfo.port, key, address: link.a.address });
  phone.tell({ cmd: "pair", id: computerInfo.id, port: computerInfo.port, key, address: link.b.address });
  const folderOf = new Map<Peer, string>([
    [phone, phoneInfo.folder],
    [computer, computerInfo.folder],
    [plainA, infoA.folder],
    [plainB, infoB.folder],
    [near, nearInfo.folder],
  ]);
  const target = new Map<Peer, { address: string; port: number }>([
    [plainA, { address: link.a.address, port: infoA.port }],
    [plainB, { address: link.b.address, port: infoB.port }],
  ]);

  /** A nearby send to the nearby phone, its window opened afresh. */
  const nearSend = async (path: string) => {
    const openKey = await near.open();
    return phone.nearSend(path, { id: nearInfo.id, address: link.b.address, port: nearInfo.port, openKey });
  };

  /** One transfer: its rate in MB/s and the CPU seconds of both ends. */
  const transfer = async ([from, to]: [Peer, Peer], path: string, check?: string) => {
    // What the last transfer and its clean-up left for the disk to write is written first, so no
    // transfer pays for the one before.
    execFileSync("sync");
    await Promise.all([from.cpu(), to.cpu()]);
    const sent = to === near ? await nearSend(path) : await from.send(path, target.get(to));
    const [sender, receiver] = await Promise.all([from.cpu(), to.cpu()]);
    if (!sent.ok) throw new Error(`${from.label} to ${to.label} failed`);
    await takeReceived(folderOf.get(to)!, check);
    return { rate: size / 1e6 / (sent.ms / 1000), sender, receiver };
  };

  const way = (name: string, sealed: [Peer, Peer], plain: [Peer, Peer]): Way => ({
    name,
    sealed,
    plain,
    rates: { sealed: [], plain: [], ratios: [] },
    cpu: new Map(),
  });
  const ways = [
    way("phone-to-computer", [phone, computer], [plainA, plainB]),
    way("computer-to-phone", [computer, phone], [plainB, plainA]),
    // Unpaired: an offer under a fresh key, accepted at once, then the file under that key.
    way("nearby-phone-to-phone", [phone, near], [plainA, plainB]),
  ];
  const noteCpu = (way: Way, label: string, seconds: number) => {
    const list = way.cpu.get(label) ?? [];
    list.push(seconds / (size / 1024 ** 3));
    way.cpu.set(label, list);
  };

  // The first sealed transfers also make the session (a post-quantum handshake): keep them out.
  for (const way of ways) {
    const sealedWarm =
      way.sealed[1] === near
        ? await nearSend(warm)
        : await way.sealed[0].send(warm, target.get(way.sealed[1]));
    if (!sealedWarm.ok) throw new Error(`warming ${way.name} failed`);
    await takeReceived(folderOf.get(way.sealed[1])!, undefined);
    const plainWarm = await way.plain[0].send(warm, target.get(way.plain[1]));
    if (!plainWarm.ok) throw new Error(`warming the plain ${way.name} failed`);
    await takeReceived(folderOf.get(way.plain[1])!, undefined);
  }
  console.log(`link: ${link.kind}`);
  console.log(`file ${sizeMiB} MiB, ${rounds} rounds`);
  for (let round = 1; round <= rounds; round++) {
    const parts: string[] = [];
    for (const way of ways) {
      // Alternate which goes first, so neither always meets a warmer or colder machine.
      const order = round % 2 ? (["sealed", "plain"] as const) : (["plain", "sealed"] as const);
      const got: Record<string, number> = {};
      for (const kind of order) {
        const ends = way[kind];
        const result = await transfer(ends, source, round === 1 ? expected : undefined);
        got[kind] = result.rate;
        noteCpu(way, `${kind} ${ends[0].label} sending`, result.sender);
        noteCpu(way, `${kind} ${ends[1].label} receiving`, result.receiver);
      }
      way.rates.sealed.push(got.sealed!);
      way.rates.plain.push(got.plain!);
      way.rates.ratios.push(got.sealed! / got.plain!);
      parts.push(`${way.name} ${got.sealed!.toFixed(0)}/${got.plain!.toFixed(0)} MB/s`);
    }
    console.log(`round ${round} (sealed/plain): ${parts.join(", ")}`);
  }
  console.log("sha256 of every file of the first round checked");
  for (const way of ways) {
    console.log(
      `${way.name}: sealed median ${median(way.rates.sealed).toFixed(0)} MB/s, plain median ${median(way.rates.plain).toFixed(0)} MB/s`,
    );
    for (const [label, values] of way.cpu) {
      console.log(`  cpu ${label.padEnd(36)} ${median(values).toFixed(2)} s/GiB`);
    }
  }
  await Promise.all(everyone.map((p) => p.cpu()));
  let failed = false;
  for (const peer of everyone) {
    const over = peer.maxRss >= RSS_LIMIT;
    failed ||= over && (peer === phone || peer === computer || peer === near);
    console.log(
      `peak RSS ${peer.label.padEnd(22)} ${(peer.maxRss / 1e6).toFixed(0)} MB${over ? " (over 150 MB)" : ""}`,
    );
  }
  for (const way of ways) {
    const ratio = median(way.rates.ratios);
    failed ||= ratio < FLOOR;
    console.log(`ratio ${way.name} ${ratio.toFixed(3)} (floor ${FLOOR})`);
  }
  if (failed) process.exitCode = 1;
} finally {
  for (const peer of everyone) peer.tell({ cmd: "stop" });
  await rm(work, { recursive: true, force: true });
  setTimeout(() => link.close(), 1_000);
}
