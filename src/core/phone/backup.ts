import { rm, stat } from "node:fs/promises";
import type { Clock, TimerHandle } from "../base/clock.js";
import type { DebugLog } from "../base/debug.js";
import type { SettingsStore } from "../base/stores.js";
import { b64u, randomBytes } from "../crypto/bytes.js";
import type { RandomSource } from "../crypto/random.js";
import type { Peer } from "../models/peer.js";
import { ActiveTransfer } from "../models/transfer.js";
import type { Native } from "../native/native.js";
import type { FileSend } from "../transfers/file-send.js";
import { isJsonObject, type JsonObject } from "../wire/json.js";

/** One run asks for at most this many pages of new items… */
const BACKUP_ROUNDS = 40;
/** …of this many items each. */
const BACKUP_PAGE = 20;
/** The batch every backup record belongs to. */
const BACKUP_BATCH = "backup";
const TRANSFER_ID_BYTES = 9;
const FALLBACK_NAME = "dosya";
/** How long after a computer came back its backup run starts. */
const SOON_MS = 5_000;

/** A media item as the native side lists it for backup. */
export interface MediaItem {
  /** Text form of the native id, used to copy it. */
  id: string;
  name: string;
  /** When it was added, in ms since the epoch; 0 when unknown. */
  date: number;
}

/** Reads one listed item; missing or mistyped members take their defaults. */
function readMediaItem(map: JsonObject): MediaItem {
  const { id, name, date } = map;
  return {
    id: typeof id === "string" ? id : typeof id === "number" ? String(id) : "",
    name: typeof name === "string" && name !== "" ? name : FALLBACK_NAME,
    date: typeof date === "number" && Number.isFinite(date) ? date : 0,
  };
}

/** The folder a backed-up item goes into on the computer: its year and month in local time ("2024-03"). */
function backupFolder(dateMs: number): string {
  const date = new Date(dateMs);
  if (Number.isNaN(date.getTime())) throw new RangeError(`media date ${dateMs} is not a representable time`);
  return `${String(date.getFullYear()).padStart(4, "0")}-${String(date.getMonth() + 1).padStart(2, "0")}`;
}

export interface BackupOptions {
  /** Send the whole library, not only what is added from now on. */
  all?: boolean;
  /** The computer that receives the backup. */
  peerId?: string;
}

/** The slice of the node photo backup works in: its switch, its point and its counters. */
export interface BackupContext {
  backupOn: boolean;
  backupPeer?: string;
  backupSince: number;
  backupCount: number;
  backupLast?: number;
  backupRunning: boolean;
  readonly peers: readonly Peer[];
  readonly transfers: ActiveTransfer[];
  readonly native: Native;
  readonly prefs: SettingsStore;
  readonly random: RandomSource;
  readonly clock: Clock;
  readonly log: DebugLog;
  now(): number;
  notify(): void;
  peerById(id: string | undefined): Peer | undefined;
}

type ItemOutcome = "sent" | "skipped" | "failed";

/**
 * Photo backup: whenever the chosen computer is on the LAN, the items added since the backup
 * point go to it oldest first, one file at a time, and the point moves past each one handled.
 */
export class Backup {
  /** The run asked for by `scheduleBackup`, while it waits. */
  private soon?: TimerHandle;

  constructor(
    private readonly core: BackupContext,
    /** Sends one file and leaves the outcome in the record's status. */
    private readonly fileSend: Pick<FileSend, "_sendFile">,
  ) {}

  async setBackup(on: boolean, options: BackupOptions = {}): Promise<void> {
    const { core } = this;
    core.backupOn = on;
    if (options.peerId !== undefined) core.backupPeer = options.peerId;
    if (on) {
      if (options.all) core.backupSince = 0;
      else if (core.backupSince === 0) core.backupSince = Math.floor(core.now() / 1000);
    }
    await core.prefs.set("backupOn", on);
    await core.prefs.set("backupSince", core.backupSince);
    if (core.backupPeer !== undefined) await core.prefs.set("backupPeer", core.backupPeer);
    core.notify();
    if (on) this.runBackup().catch((err) => core.log(`backup run failed: ${err}`));
  }

  /** One run; returns at once when backup is off, a run is under way or the computer is not on the LAN. */
  async runBackup(): Promise<void> {
    const { core } = this;
    if (!core.backupOn || core.backupRunning) return;
    const peer = this.target();
    if (!peer?.isLanOnline(core.now())) return;
    if (!(await core.native.flag("mediaPermission"))) return;
    // Another trigger may have started a run while the permission was asked.
    if (!core.backupOn || core.backupRunning) return;
    core.backupRunning = true;
    core.notify();
    try {
      await this.rounds(peer);
    } finally {
      core.backupRunning = false;
      core.notify();
    }
  }

  /** A run 5 s from now, for a computer that just came back; one such run waits at a time. */
  scheduleBackup(): void {
    if (this.soon) return;
    this.soon = this.core.clock.setTimeout(() => {
      this.soon = undefined;
      this.runBackup().catch((err) => this.core.log(`backup run failed: ${err}`));
    }, SOON_MS);
  }

  /** Drops the run still waiting (the app is ending). */
  close(): void {
    if (this.soon) this.core.clock.clear(this.soon);
    this.soon = undefined;
  }

  /** The receiving computer: `backupPeer`, else the first paired computer. */
  private target(): Peer | undefined {
    const { core } = this;
    return core.peerById(core.backupPeer) ?? core.peers.find((p) => p.isComputer);
  }

  private async rounds(peer: Peer): Promise<void> {
    const { core } = this;
    for (let round = 0; round < BACKUP_ROUNDS; round++) {
      const listed = await core.native._call("newMedia", { since: core.backupSince, limit: BACKUP_PAGE });
      const items = Array.isArray(listed) ? listed.filter(isJsonObject) : [];
      if (items.length === 0) return;
      for (const map of items) {
        if (!core.backupOn || !peer.isLanOnline(core.now())) return;
        const item = readMediaItem(map);
        const outcome = await this.backupItem(peer, item);
        // The point stays, so a later run tries the item again.
        if (outcome === "failed") return;
        await this.passed(item, outcome === "sent");
      }
    }
  }

  /** Copies, sends and deletes one item; a copy that cannot be had skips the item for good. */
  private async backupItem(peer: Peer, item: MediaItem): Promise<ItemOutcome> {
    const { core } = this;
    const dir = backupFolder(item.date);
    const path = await core.native._call("copyMedia", { id: item.id, name: item.name });
    if (typeof path !== "string" || path === "") return "skipped";
    let transfer: ActiveTransfer | undefined;
    try {
      let size: number;
      try {
        size = (await stat(path)).size;
      } catch {
        return "skipped";
      }
      const id = b64u(randomBytes(TRANSFER_ID_BYTES, core.random));
      transfer = new ActiveTransfer(BACKUP_BATCH, id, false, item.name, peer.id, size, { backup: true, dir });
      core.transfers.push(transfer);
      core.notify();
      await this.fileSend._sendFile(peer, path, transfer);
      return transfer.status === "done" ? "sent" : "failed";
    } finally {
      await rm(path, { force: true }).catch(() => {});
      if (transfer) {
        const at = core.transfers.indexOf(transfer);
        if (at >= 0) core.transfers.splice(at, 1);
        core.notify();
      }
    }
  }

  /**
   * Moves the point past a handled item and counts it when it was sent. The point never moves
   * back, so an item without a date does not start the library over.
   */
  private async passed(item: MediaItem, sent: boolean): Promise<void> {
    const { core } = this;
    core.backupSince = Math.max(core.backupSince, Math.floor(item.date / 1000));
    if (sent) core.backupCount += 1;
    core.backupLast = core.now();
    await core.prefs.set("backupSince", core.backupSince);
    await core.prefs.set("backupCount", core.backupCount);
    await core.prefs.set("backupLast", Math.floor(core.backupLast));
    core.notify();
  }
}
