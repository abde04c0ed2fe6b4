import { randomFillSync } from "node:crypto";

/** A source of random bytes; injected so tests can make runs repeatable. */
export type RandomSource = (n: number) => Uint8Array;

/** The platform's cryptographically secure generator. */
export const secureRandom: RandomSource = (n) => randomFillSync(new Uint8Array(n));
