import { sameBytes } from "../crypto/bytes.js";
import { type PairKey, PENDING_SID, SessionKey } from "../crypto/keys.js";
import type { LinkProblem } from "../models/peer.js";

/** A session is sent with while younger than this. */
export const SEND_FOR_MS = 3_600_000;
/** Sessions older than this go when the next one is added; until then their boxes still open. */
export const KEEP_FOR_MS = 5_400_000;
/** Live sessions kept per peer; a peer that keeps starting handshakes cannot grow the table. */
export const MAX_SESSIONS = 8;

/**
 * What the sessions layer reads and changes on a paired device, whichever side of the pair it
 * runs on: the pairing key, the post-quantum secret, the session table and the link problem.
 */
export interface SessionPeer {
  readonly id: string;
  readonly key: PairKey;
  /** The post-quantum secret (32 bytes), saved with the peer record. */
  pq: Uint8Array | undefined;
  /** This side knows that both sides hold the same `pq`. */
  pqOk: boolean;
  /** Live sessions by session id; memory only. */
  sessions: Map<string, SessionKey>;
  /** The session used for sending. */
  session: SessionKey | undefined;
  linkProblem: LinkProblem | undefined;
  linkProblemAt: number | undefined;
  isOnline(now: number): boolean;
}

/** A session key of a live session (the pending key shares the class but is not one). */
export function isLiveSession(key: PairKey): key is SessionKey {
  return key instanceof SessionKey && !sameBytes(key.sidBytes, PENDING_SID);
}

/**
 * A session's age by the wall clock. A clock set back makes it negative; such a session counts as
 * past every age, or a backward step of hours would keep it in use that much longer.
 */
function ageOf(key: SessionKey, now: number): number {
  const age = now - key.created;
  return age < 0 ? Number.POSITIVE_INFINITY : age;
}

/** The current session while it is young enough to send with. */
export function sendingSession(peer: SessionPeer, now: number): SessionKey | undefined {
  const current = peer.session;
  return current !== undefined && ageOf(current, now) < SEND_FOR_MS ? current : undefined;
}

/**
 * Puts a new session in the table: sessions past their keeping age are wiped and removed first,
 * then the oldest ones beyond the per-peer limit. The new one becomes current unless the current
 * one is newer; with `whenUsed`, only while no current session can be sent with (see `usedSession`).
 */
export function addSession(peer: SessionPeer, key: SessionKey, now: number, whenUsed = false): void {
  for (const old of [...peer.sessions.values()]) {
    if (ageOf(old, now) > KEEP_FOR_MS) drop(peer, old);
  }
  const same = peer.sessions.get(key.sid);
  if (same !== undefined && same !== key) drop(peer, same);
  peer.sessions.set(key.sid, key);
  while (peer.sessions.size > MAX_SESSIONS) {
    let oldest: SessionKey | undefined;
    for (const k of peer.sessions.values()) {
      if (k !== key && (oldest === undefined || k.created < oldest.created)) oldest = k;
    }
    drop(peer, oldest!);
  }
  if (whenUsed && sendingSession(peer, now) !== undefined) return;
  if (peer.session === undefined || peer.session.created <= key.created) peer.session = key;
}

/**
 * A box from the peer opened under one of its sessions: the peer holds that session, so it
 * becomes current when it is newer than the current one. The answering side of a handshake holds
 * the new session before the other side has read the answer; sending under it at once could
 * reach the peer first and be refused.
 */
export function usedSession(peer: SessionPeer, key: PairKey): void {
  if (!isLiveSession(key) || peer.sessions.get(key.sid) !== key) return;
  if (peer.session === undefined || peer.session.created < key.created) peer.session = key;
}

/**
 * Wipes and removes one session; the current one is cleared when it was that session. A key
 * that is not one of the peer's sessions (the pending key, or one already gone) is left alone.
 */
export function forgetSession(peer: SessionPeer, key: SessionKey): void {
  const listed = peer.sessions.get(key.sid) === key;
  if (!listed && peer.session !== key) return;
  if (listed) peer.sessions.delete(key.sid);
  if (peer.session === key) peer.session = undefined;
  key.wipe();
}

/** Wipes every session of the peer and empties its table. */
export function dropSessions(peer: SessionPeer): void {
  for (const key of peer.sessions.values()) key.wipe();
  peer.sessions.clear();
  peer.session?.wipe();
  peer.session = undefined;
}

function drop(peer: SessionPeer, key: SessionKey): void {
  peer.sessions.delete(key.sid);
  key.wipe();
  if (peer.session === key) peer.session = undefined;
}
