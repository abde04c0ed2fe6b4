// Sealing layer against bare ChaCha20-Poly1305 calls on 256 KiB chunks, interleaved in one run.
// "bare seal, one buffer" is the bare calls plus laying the same box bytes out in one buffer: node's
// cipher always returns its output in a fresh buffer, so that one extra write of the chunk is the
// least any contiguous box costs, and it shows how much of the gap the layer itself adds.
import { createCipheriv, createDecipheriv, randomFillSync } from "node:crypto";
import { PairKey, SessionKey } from "../src/core/crypto/keys.js";
import { median } from "./figures.js";

const CHUNK = 256 * 1024;
const PER_ROUND = 48;
const ROUNDS = 9;
const FLOOR = 0.9;

const keyBytes = randomFillSync(new Uint8Array(32));
const chunk = randomFillSync(new Uint8Array(CHUNK));
const pairKey = new PairKey(keyBytes);
const sessionKey = new SessionKey(randomFillSync(new Uint8Array(8)), keyBytes, Date.now());

interface BareBox {
  nonce: Uint8Array;
  body: Buffer;
  tag: Buffer;
}

function bareSeal(): BareBox {
  const nonce = randomFillSync(new Uint8Array(12));
  const cipher = createCipheriv("chacha20-poly1305", keyBytes, nonce, { authTagLength: 16 });
  const body = cipher.update(chunk);
  cipher.final();
  return { nonce, body, tag: cipher.getAuthTag() };
}

function bareSealOneBuffer(): Uint8Array {
  const nonce = randomFillSync(new Uint8Array(12));
  const box = new Uint8Array(12 + CHUNK + 16);
  box.set(nonce);
  const cipher = createCipheriv("chacha20-poly1305", keyBytes, nonce, { authTagLength: 16 });
  box.set(cipher.update(chunk), 12);
  cipher.final();
  box.set(cipher.getAuthTag(), 12 + CHUNK);
  return box;
}

function bareOpen(box: BareBox): Buffer {
  const decipher = createDecipheriv("chacha20-poly1305", keyBytes, box.nonce, { authTagLength: 16 });
  decipher.setAuthTag(box.tag);
  const plain = decipher.update(box.body);
  decipher.final();
  return plain;
}

type Run = () => Promise<void>;

const bareBox = bareSeal();
const pairBox = await pairKey.seal(chunk);
const sessionBox = await sessionKey.seal(chunk);

const contenders: Record<string, Run> = {
  "bare seal": async () => {
    bareSeal();
  },
  "bare seal, one buffer": async () => {
    bareSealOneBuffer();
  },
  "PairKey seal": async () => {
    await pairKey.seal(chunk);
  },
  "SessionKey seal": async () => {
    await sessionKey.seal(chunk);
  },
  "bare open": async () => {
    bareOpen(bareBox);
  },
  "PairKey open": async () => {
    await pairKey.open(pairBox);
  },
  "SessionKey open": async () => {
    await sessionKey.open(sessionBox);
  },
};

const rates = new Map<string, number[]>(Object.keys(contenders).map((name) => [name, []]));

async function measure(run: Run): Promise<number> {
  const start = process.hrtime.bigint();
  for (let i = 0; i < PER_ROUND; i++) await run();
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  return (PER_ROUND * CHUNK) / 1e6 / seconds;
}

const names = Object.keys(contenders);
for (const name of names) await measure(contenders[name]!); // warm-up
for (let round = 0; round < ROUNDS; round++) {
  // Rotate the order so no contender always runs first or last in a round.
  for (let i = 0; i < names.length; i++) {
    const name = names[(round + i) % names.length]!;
    rates.get(name)!.push(await measure(contenders[name]!));
  }
}

const medians = new Map(names.map((name) => [name, median(rates.get(name)!)]));
for (const name of names) console.log(`${name.padEnd(21)} ${medians.get(name)!.toFixed(0).padStart(6)} MB/s`);

// The floor holds against the bare calls that produce the same box bytes; the ratio to the loose
// pieces is shown beside it, since the gap between the two is the one copy any contiguous box costs.
let below = false;
for (const [layer, bare, gated] of [
  ["PairKey seal", "bare seal, one buffer", true],
  ["SessionKey seal", "bare seal, one buffer", true],
  ["PairKey seal", "bare seal", false],
  ["SessionKey seal", "bare seal", false],
  ["PairKey open", "bare open", true],
  ["SessionKey open", "bare open", true],
] as const) {
  const ratio = medians.get(layer)! / medians.get(bare)!;
  if (gated && ratio < FLOOR) below = true;
  console.log(`${layer.padEnd(21)} ${(ratio * 100).toFixed(1).padStart(6)} % of ${bare}`);
}
if (below) {
  console.log(`below ${FLOOR * 100} % of the bare rate`);
  process.exitCode = 1;
}
