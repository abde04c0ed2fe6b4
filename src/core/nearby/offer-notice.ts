import { L } from "../../l10n/l10n.js";
import type { Clock } from "../base/clock.js";
import type { DebugLog } from "../base/debug.js";
import { formatSize } from "../models/files.js";
import type { Notifier } from "../native/native.js";

/** At most one offer notification this often, however many offers come. */
export const OFFER_NOTICE_GAP_MS = 5_000;

/** The node as the offer notification sees it. */
export interface OfferNoticeContext {
  readonly clock: Clock;
  readonly log: DebugLog;
  readonly notifier: Notifier;
}

/**
 * The system notification of a nearby offer, LAN or Bluetooth, shown also in the foreground;
 * offers that come in a flood notify once per 5 s.
 */
export class OfferNotice {
  private lastAt: number | undefined;

  constructor(private readonly ctx: OfferNoticeContext) {}

  show(name: string, count: number, total: number): void {
    const now = this.ctx.clock.now();
    if (this.lastAt !== undefined && now - this.lastAt < OFFER_NOTICE_GAP_MS) return;
    this.lastAt = now;
    const title = L("{0} dosya göndermek istiyor", [name]);
    const text = L("{0} öğe · {1}. Kabul etmek için Fenara Velgü'yü aç.", [String(count), formatSize(total)]);
    this.ctx.notifier.show(title, text, true).catch((err) => this.ctx.log(`offer notice: ${err}`));
  }
}
