import type { SettingsStore } from "../base/stores.js";
import type { Native } from "../native/native.js";
import { isJsonObject, type JsonObject } from "../wire/json.js";
import { listMember, MessageFormatError, numberMember, type Reply } from "../wire/message.js";
import type { PhoneStatus } from "./status.js";

const CALLS_DEFAULT = 3_000;
const CALLS_MAX = 5_000;

/** The slice of the node locating and the call log work in. */
export interface LocateCallsContext {
  locateAllowed: boolean;
  callsAvailable: boolean;
  readonly native: Native;
  readonly prefs: SettingsStore;
  notify(): void;
}

/** Letting a computer find the phone and read or delete its call log. */
export class LocateAndCalls {
  constructor(
    private readonly core: LocateCallsContext,
    /** Tells the online peers once the call log is known. */
    private readonly phoneStatus: Pick<PhoneStatus, "sendStatus">,
  ) {}

  async setLocateAllowed(on: boolean): Promise<void> {
    this.core.locateAllowed = on;
    await this.core.prefs.set("locateAllowed", on);
    this.core.notify();
  }

  /**
   * Run once at start-up: whether this phone offers a call log, asking for the permission when
   * it is missing, and then telling the online peers.
   */
  async _checkCalls(): Promise<void> {
    const { native } = this.core;
    this.core.callsAvailable = await native.flag("callsAvailable");
    if (!this.core.callsAvailable) return;
    if (!(await native.flag("callsPermission"))) await native._call("callsRequest");
    await this.phoneStatus.sendStatus();
  }

  /** "locate": the position as the native side gives it. */
  async locate(): Promise<Reply> {
    if (!this.core.locateAllowed) return { error: "kapali" };
    const position = await this.core.native._call("locate");
    if (!isJsonObject(position)) return { error: "yok" };
    if (position.permission === false) return { error: "izin" };
    return { loc: position };
  }

  /** "calls": the newest entries of the call log, at most "limit" (1 to 5000). */
  async calls(message: JsonObject): Promise<Reply> {
    const limit = Math.min(CALLS_MAX, Math.max(1, numberMember(message, "limit", CALLS_DEFAULT)));
    const refusal = await this.refusal(true);
    if (refusal) return refusal;
    const items = await this.core.native._call("callsList", { limit });
    return Array.isArray(items) ? { ok: true, items } : { error: "okunamadi" };
  }

  /** "callsDelete": the entries named by "ids", or every entry when "all" is exactly true. */
  async callsDelete(message: JsonObject): Promise<Reply> {
    const ids = listMember(message, "ids").map((id) => {
      if (typeof id !== "number" || !Number.isFinite(id))
        throw new MessageFormatError('"ids" holds a non-number');
      return Math.trunc(id);
    });
    const all = message.all === true;
    const refusal = await this.refusal(false);
    if (refusal) return refusal;
    const count = await this.core.native._call("callsDelete", { ids, all });
    if (typeof count !== "number" || !Number.isFinite(count) || count < 0) return { error: "silinemedi" };
    return { ok: true, deleted: Math.trunc(count) };
  }

  /** Why the call log cannot be used now, or nothing; a listing also asks the user for it. */
  private async refusal(listing: boolean): Promise<Reply | undefined> {
    if (!this.core.callsAvailable) return { error: "yok" };
    const { native } = this.core;
    if (await native.flag("callsPermission")) return undefined;
    if (listing) void native._call("callsRequest");
    return { error: "izin" };
  }
}
