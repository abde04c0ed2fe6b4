import { L } from "../../l10n/l10n.js";
import type { DebugLog } from "../base/debug.js";
import type { SettingsStore } from "../base/stores.js";
import type { Peer } from "../models/peer.js";
import { FALLBACK_NAME } from "../models/safe-names.js";
import type { Native, Notifier } from "../native/native.js";
import type { FileSend } from "../transfers/file-send.js";
import { isJsonObject, type JsonObject } from "../wire/json.js";
import { listMember, MessageFormatError, numberMember, type Reply, textMember } from "../wire/message.js";

const LIST_DEFAULT_LIMIT = 60;
const LIST_MAX_LIMIT = 120;
const THUMB_DEFAULT_PX = 200;
const THUMB_MIN_PX = 64;
const THUMB_MAX_PX = 400;
/** One pull takes at most this many items. */
const PULL_MAX_ITEMS = 200;

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** The slice of the node media browsing works in. */
export interface MediaContext {
  browseAllowed: boolean;
  readonly native: Native;
  readonly notifier: Notifier;
  readonly prefs: SettingsStore;
  readonly log: DebugLog;
  notify(): void;
}

/**
 * A paired computer looking through the phone's media library and pulling what it picks, under
 * the "browseAllowed" switch. Each handler takes the opened message and gives the reply; a member
 * of the wrong kind raises `MessageFormatError`.
 */
export class MediaBrowsing {
  constructor(
    private readonly core: MediaContext,
    /** Pulled items go back as a file batch. */
    private readonly fileSend: Pick<FileSend, "sendFiles">,
  ) {}

  async setBrowseAllowed(on: boolean): Promise<void> {
    const { core } = this;
    core.browseAllowed = on;
    await core.prefs.set("browseAllowed", on);
    core.notify();
    if (on && !(await core.native.flag("mediaPermission"))) void core.native._call("requestMedia");
  }

  /** "mlist": one page of the library, or "izin" (and a notification) when media access is missing. */
  async mlist(peer: Peer, message: JsonObject): Promise<Reply> {
    if (!this.core.browseAllowed) return { error: "kapali" };
    const kind = textMember(message, "kind", "img");
    const offset = numberMember(message, "offset", 0);
    const limit = clamp(numberMember(message, "limit", LIST_DEFAULT_LIMIT), 1, LIST_MAX_LIMIT);
    const items = await this.core.native._call("listMedia", { kind, offset, limit });
    if (Array.isArray(items)) return { items: items.filter(isJsonObject) };
    await this.core.notifier.show(
      L("{0} fotoğraflarına bakmak istiyor", [peer.name]),
      L("Fenara Velgü'yü açıp fotoğraflara erişim izni ver."),
      true,
    );
    return { error: "izin" };
  }

  /** "mthumb": one thumbnail in standard Base64, or "yok". */
  async mthumb(message: JsonObject): Promise<Reply> {
    if (!this.core.browseAllowed) return { error: "kapali" };
    const id = textMember(message, "id", "");
    const px = clamp(numberMember(message, "px", THUMB_DEFAULT_PX), THUMB_MIN_PX, THUMB_MAX_PX);
    const bytes = await this.core.native._call("thumb", { id, px });
    if (!(bytes instanceof Uint8Array)) return { error: "yok" };
    return { data: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64") };
  }

  /** "mpull": answers at once with the number of items taken; copying and sending go on after. */
  mpull(peer: Peer, message: JsonObject): Reply {
    if (!this.core.browseAllowed) return { error: "kapali" };
    const items = listMember(message, "items").filter(isJsonObject).slice(0, PULL_MAX_ITEMS);
    this.pull(peer, items).catch((err) => this.core.log(`pull for ${peer.id} failed: ${err}`));
    return { ok: true, n: items.length };
  }

  /** Copies the items one after the other and sends the copies, which go once sent. */
  private async pull(peer: Peer, items: readonly JsonObject[]): Promise<void> {
    const paths: string[] = [];
    for (const item of items) {
      let id: string;
      let name: string;
      try {
        id = textMember(item, "id", "");
        name = textMember(item, "name", FALLBACK_NAME);
      } catch (err) {
        if (!(err instanceof MessageFormatError)) throw err;
        continue;
      }
      const path = await this.core.native._call("copyMedia", { id, name });
      if (typeof path === "string" && path !== "") paths.push(path);
    }
    if (paths.length > 0) await this.fileSend.sendFiles(peer, paths, true);
  }
}
