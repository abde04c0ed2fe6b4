/**
 * Messages held for members that are away, in memory: per recipient at most HELD_PER_RECIPIENT
 * messages and HELD_BYTES_PER_RECIPIENT bytes, a total for all, HELD_AGE_MS at most; whenever a
 * bound is reached the oldest go first. The frames are kept already written, so handing them
 * over is one send each.
 */
import { HELD_AGE_MS, HELD_BYTES_PER_RECIPIENT, HELD_ENTRY_COST, HELD_PER_RECIPIENT } from "./limits.js";

interface Entry {
  frame: string;
  cost: number;
  at: number;
  queue: Queue;
  /** Neighbours in the order of arrival over all queues. */
  older: Entry | undefined;
  newer: Entry | undefined;
}

interface Queue {
  key: string;
  entries: Entry[];
  bytes: number;
}

export class HeldMessages {
  private readonly queues = new Map<string, Queue>();
  private oldest: Entry | undefined;
  private newest: Entry | undefined;
  private _bytes = 0;

  constructor(private readonly totalBytes: number) {}

  /** Bytes counted for everything held. */
  get bytes(): number {
    return this._bytes;
  }

  /** Holds a frame for the recipient named by `key`. */
  hold(key: string, frame: string, now: number): void {
    const cost = frame.length + HELD_ENTRY_COST;
    if (cost > HELD_BYTES_PER_RECIPIENT || cost > this.totalBytes) return;
    let queue = this.queues.get(key);
    if (!queue) {
      queue = { key, entries: [], bytes: 0 };
      this.queues.set(key, queue);
    }
    while (
      queue.entries.length >= HELD_PER_RECIPIENT ||
      (queue.entries.length > 0 && queue.bytes + cost > HELD_BYTES_PER_RECIPIENT)
    ) {
      this.drop(queue.entries[0] as Entry);
    }
    while (this.oldest && this._bytes + cost > this.totalBytes) this.drop(this.oldest);
    const entry: Entry = { frame, cost, at: now, queue, older: this.newest, newer: undefined };
    if (this.newest) this.newest.newer = entry;
    else this.oldest = entry;
    this.newest = entry;
    queue.entries.push(entry);
    queue.bytes += cost;
    this._bytes += cost;
    this.queues.set(key, queue);
  }

  /** Everything held for the recipient, oldest first, and forgotten here. */
  take(key: string, now: number): string[] {
    const queue = this.queues.get(key);
    if (!queue) return [];
    const frames: string[] = [];
    for (const entry of [...queue.entries]) {
      if (now - entry.at <= HELD_AGE_MS) frames.push(entry.frame);
      this.drop(entry);
    }
    return frames;
  }

  /** Drops what has been held longer than HELD_AGE_MS. */
  expire(now: number): void {
    while (this.oldest && now - this.oldest.at > HELD_AGE_MS) this.drop(this.oldest);
  }

  /** Messages held for the recipient. */
  count(key: string): number {
    return this.queues.get(key)?.entries.length ?? 0;
  }

  private drop(entry: Entry): void {
    const { queue } = entry;
    const at = queue.entries.indexOf(entry);
    if (at === 0) queue.entries.shift();
    else if (at > 0) queue.entries.splice(at, 1);
    queue.bytes -= entry.cost;
    this._bytes -= entry.cost;
    if (queue.entries.length === 0) this.queues.delete(queue.key);
    if (entry.older) entry.older.newer = entry.newer;
    else this.oldest = entry.newer;
    if (entry.newer) entry.newer.older = entry.older;
    else this.newest = entry.older;
  }
}
