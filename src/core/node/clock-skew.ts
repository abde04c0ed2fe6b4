import type { Peer } from "../models/peer.js";

/** Stamps further off than this are refused; a peer whose clock is that far off is marked. */
const SKEW_LIMIT_MS = 900_000;

/**
 * Records what the peer's clock shows at `theirs` (ms since the epoch) against `now`: a clock
 * more than 15 minutes off marks the peer with the difference in seconds (positive: the peer is
 * ahead), one within it clears the mark. True when the mark changed.
 */
export function noteClock(peer: Peer, theirs: number | undefined, now: number): boolean {
  if (theirs === undefined || !Number.isFinite(theirs)) return false;
  const off = theirs - now;
  const skew = Math.abs(off) > SKEW_LIMIT_MS ? Math.round(off / 1000) : undefined;
  if (skew === peer.clockSkew) return false;
  // A mark is kept at its first reading while the clock stays off, so the state does not churn.
  if (skew !== undefined && peer.clockSkew !== undefined && Math.abs(skew - peer.clockSkew) < 60)
    return false;
  peer.clockSkew = skew;
  return true;
}

/** The time an answer's "date" header gives, in ms since the epoch; undefined when there is none. */
export function answerTime(date: string | undefined): number | undefined {
  if (date === undefined) return undefined;
  const at = Date.parse(date);
  return Number.isNaN(at) ? undefined : at;
}

/** A message's stamp, when it has one. */
export function stampTime(message: Record<string, unknown>): number | undefined {
  return typeof message.ts === "number" ? message.ts : undefined;
}
