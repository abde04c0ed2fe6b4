/** Replies to recent requests by their nonce, so a relayed copy of a request already carried out gets its answer. */
import type { Clock } from "../base/clock.js";
import type { JsonObject } from "../wire/json.js";
import type { Reply } from "../wire/message.js";

/** As long as the replay guard refuses a copy: after that the copy is stale anyway. */
export const REPLY_KEEP_MS = 900_000;
export const REPLY_CAPACITY = 256;

interface Entry {
  at: number;
  reply: Promise<Reply | undefined>;
}

/**
 * A sender tries the LAN first and then the relay with the same sealed request; when the LAN
 * copy was carried out but its answer was lost, the relayed copy is a replay. It is not carried
 * out again, but answered with the reply the first copy got (or will get: the entry is made
 * before the work starts).
 */
export class ReplyCache {
  private readonly entries = new Map<string, Entry>();

  constructor(private readonly clock: Clock) {}

  /** Runs `work` for a message; a request (one with "rid" and "n") keeps its reply here. */
  run(
    peerId: string,
    message: JsonObject,
    work: () => Promise<Reply | undefined>,
  ): Promise<Reply | undefined> {
    const reply = work();
    if (typeof message.rid !== "string" || typeof message.n !== "string") return reply;
    const now = this.clock.now();
    this.prune(now);
    const kept = reply.catch(() => undefined);
    this.entries.set(keyOf(peerId, message.n), { at: now, reply: kept });
    if (this.entries.size > REPLY_CAPACITY) {
      const oldest = this.entries.keys().next().value as string;
      this.entries.delete(oldest);
    }
    return reply;
  }

  /** The reply given to the request with this nonce from this peer, or undefined when none is kept. */
  replyTo(peerId: string, nonce: string): Promise<Reply | undefined> | undefined {
    this.prune(this.clock.now());
    return this.entries.get(keyOf(peerId, nonce))?.reply;
  }

  private prune(now: number): void {
    for (const [key, entry] of this.entries) {
      if (now - entry.at <= REPLY_KEEP_MS) break;
      this.entries.delete(key);
    }
  }
}

function keyOf(peerId: string, nonce: string): string {
  return `${peerId}\n${nonce}`;
}
