/** File notices already taken, kept across restarts so a notice older than the replay memory is taken once. */
import type { Clock } from "../base/clock.js";
import { readText } from "../base/settings-read.js";
import type { SettingsStore } from "../base/stores.js";

/** As long as the relay keeps an unfetched file. */
export const NOTICE_LIFETIME_MS = 24 * 3_600_000;
/** A bound on what is kept; far more than a day of relayed files. */
export const NOTICE_CAPACITY = 1024;

/** The setting that holds the list, read on first use and written after each change. */
const NOTICES_SETTING = "relayFiles";

/** What the list needs of the device: its clock and the settings it is kept in. */
export interface NoticesContext {
  readonly clock: Clock;
  readonly prefs: Pick<SettingsStore, "get" | "set">;
}

/** Transfer ids of handled file notices, by peer, each with the time it was taken. */
export class HandledNotices {
  private entries: Map<string, number> | undefined;

  constructor(private readonly ctx: NoticesContext) {}

  has(peerId: string, id: string): boolean {
    return this.load().has(keyOf(peerId, id));
  }

  /** Notes the notice as taken; a failed write is the caller's to log, the memory keeps it anyway. */
  async add(peerId: string, id: string): Promise<void> {
    const entries = this.load();
    const now = this.ctx.clock.now();
    for (const [key, at] of entries) {
      if (now - at <= NOTICE_LIFETIME_MS && entries.size < NOTICE_CAPACITY) break;
      entries.delete(key);
    }
    entries.set(keyOf(peerId, id), now);
    await this.ctx.prefs.set(NOTICES_SETTING, JSON.stringify([...entries]));
  }

  private load(): Map<string, number> {
    if (this.entries) return this.entries;
    this.entries = new Map();
    try {
      const list: unknown = JSON.parse(readText(this.ctx.prefs, NOTICES_SETTING) ?? "[]");
      if (Array.isArray(list)) {
        for (const item of list) {
          if (Array.isArray(item) && typeof item[0] === "string" && typeof item[1] === "number") {
            this.entries.set(item[0], item[1]);
          }
        }
      }
    } catch {
      // A damaged list is an empty one: at worst an old notice downloads a file that is gone.
    }
    return this.entries;
  }
}

function keyOf(peerId: string, id: string): string {
  return `${peerId}/${id}`;
}
