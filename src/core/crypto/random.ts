import { randomFillSync } from "node:crypto";

/** A source of random bytes; injected so tests can make runs repeatable. */
export type RandomSource = (n: number) => Uint8Array;

/**
 * Bytes drawn from the generator in one call. A call costs microseconds whatever its size, and
 * a small file asks for several nonces; a pool makes each of those a copy.
 */
const POOL_BYTES = 4096;
/** Draws above this go to the generator directly. */
const LARGEST_POOLED = 256;

let pool = new Uint8Array(0);
let taken = 0;

/**
 * The platform's cryptographically secure generator. Small draws come from a pool filled by it:
 * each byte is handed out once and wiped from the pool as it goes.
 */
export const secureRandom: RandomSource = (n) => {
  if (n > LARGEST_POOLED) return randomFillSync(new Uint8Array(n));
  if (taken + n > pool.length) {
    pool.fill(0);
    pool = randomFillSync(new Uint8Array(POOL_BYTES));
    taken = 0;
  }
  const drawn = pool.slice(taken, taken + n);
  pool.fill(0, taken, taken + n);
  taken += n;
  return drawn;
};
