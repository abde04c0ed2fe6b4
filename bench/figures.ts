// What every benchmark shares: its whole-number options, the median of its rounds and the
// random file it sends.
import { randomFillSync } from "node:crypto";
import { open } from "node:fs/promises";

const MiB = 1024 * 1024;

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** A whole number given as `--name <n>`, or the fallback. */
export function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(name);
  if (at < 0) return fallback;
  const value = Number(process.argv[at + 1]);
  if (!Number.isInteger(value) || value < 1) throw new Error(`${name} takes a whole number`);
  return value;
}

/** Writes `bytes` random bytes to `path`, 16 MiB of them repeated. */
export async function makeFile(path: string, bytes: number): Promise<void> {
  const handle = await open(path, "w");
  const block = randomFillSync(Buffer.alloc(16 * MiB));
  for (let left = bytes; left > 0; left -= block.length) {
    await handle.write(block, 0, Math.min(left, block.length));
  }
  await handle.close();
}
