import type { Clock } from "../base/clock.js";
import type { NodeConfig } from "../base/config.js";
import type { DebugLog } from "../base/debug.js";
import { SaveWindow } from "../base/save-window.js";
import type { SecureStore, SetAside, SettingsStore } from "../base/stores.js";
import type { RandomSource } from "../crypto/random.js";
import type { ClipItem } from "../models/clip.js";
import { encodeHistory, type HistoryItem, withHistoryItem } from "../models/history.js";
import type { IncomingText } from "../models/incoming.js";
import type { Peer } from "../models/peer.js";
import type { ActiveTransfer } from "../models/transfer.js";
import type { Native, Notifier } from "../native/native.js";
import { EventStream, type VelguEvent } from "./events.js";

/** The history is saved at most this often. */
const HISTORY_SAVE_MS = 250;

/** A device heard by discovery that is not a peer. */
export interface NearbyDevice {
  id: string;
  name: string;
  platform: string;
  address: string;
  port: number;
  seen: number;
  openKey?: Uint8Array;
  /** How many announcements it was heard in (the pairing list ranks by it); 1 when absent. */
  heard?: number;
}

/** What the node needs from the place it runs in; everything outside plain computing. */
export interface NodeDeps {
  config: NodeConfig;
  native: Native;
  notifier: Notifier;
  /** Opens the key-value settings store; called once by `start`. */
  openSettings(): Promise<SettingsStore>;
  secure: SecureStore;
  clock: Clock;
  random: RandomSource;
  log: DebugLog;
}

/**
 * The node's state and the narrow context every service works in: settings, native channel,
 * clock, randomness, listeners and the event stream.
 */
export class NodeCore {
  readonly config: NodeConfig;
  readonly native: Native;
  readonly notifier: Notifier;
  readonly secure: SecureStore;
  readonly clock: Clock;
  readonly random: RandomSource;
  readonly log: DebugLog;
  protected readonly openSettings: () => Promise<SettingsStore>;

  _prefs?: SettingsStore;
  id = "";
  name = "";
  peers: Peer[] = [];
  selectedId?: string;
  history: HistoryItem[] = [];
  incoming?: IncomingText;
  /** Clipboard history, newest first; memory only. */
  clips: ClipItem[] = [];
  /** Every file being sent or received, of every kind of transfer, oldest first. */
  readonly transfers: ActiveTransfer[] = [];
  background = true;
  started = false;
  readonly pairable = new Map<string, NearbyDevice>();
  readonly nearbyDevices = new Map<string, NearbyDevice>();

  mirror = false;
  relay = true;
  backupOn = false;
  backupPeer?: string;
  backupSince = 0;
  backupCount = 0;
  backupLast?: number;
  /** A backup run is in progress; memory only. */
  backupRunning = false;
  browseAllowed = true;
  locateAllowed = false;
  autoWake = false;
  callsAvailable = false;
  /** Damaged store files that start-up moved aside (the last good generation was loaded instead). */
  storeProblem: SetAside[] = [];

  private readonly stream = new EventStream();
  private readonly historySaves: SaveWindow;
  private readonly listeners = new Set<() => void>();

  constructor(deps: NodeDeps) {
    this.config = deps.config;
    this.native = deps.native;
    this.notifier = deps.notifier;
    this.secure = deps.secure;
    this.clock = deps.clock;
    this.random = deps.random;
    this.log = deps.log;
    this.openSettings = deps.openSettings;
    this.historySaves = new SaveWindow(deps.clock, HISTORY_SAVE_MS, () => this.saveHistory());
  }

  /** The relay service's origin, a setting of the build. */
  get relayOrigin(): string {
    return this.config.relayOrigin;
  }

  get prefs(): SettingsStore {
    if (!this._prefs) throw new Error("settings store not open");
    return this._prefs;
  }

  /** The event stream; listeners present at emission get each event once. */
  get events(): EventStream {
    return this.stream;
  }

  _emit(event: VelguEvent): void {
    this.stream.emit(event);
  }

  /** Registers a listener that runs whenever the node's state changes. */
  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  notify(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (err) {
        this.log(`listener failed: ${(err as Error).message}`);
      }
    }
  }

  now(): number {
    return this.clock.now();
  }

  peerById(id: string | undefined): Peer | undefined {
    if (id === undefined) return undefined;
    return this.peers.find((p) => p.id === id);
  }

  get selected(): Peer | undefined {
    if (this.peers.length === 0) return undefined;
    return this.peerById(this.selectedId) ?? this.peers[0];
  }

  set selectedPeer(peer: Peer) {
    this.selectedId = peer.id;
    this.prefs.set("selected", peer.id).catch((err) => this.log(`saving selection failed: ${err}`));
    this.notify();
  }

  /**
   * Puts the entry first and tells the screens at once; completes when a save that holds it has
   * ended. A batch of many small files changes the history many times a second: saves come at
   * most every 250 ms, so a crash loses at most that window.
   */
  _addHistory(item: HistoryItem): Promise<void> {
    this.history = withHistoryItem(this.history, item);
    this.notify();
    return this.historySaves.request();
  }

  /** Saves the history now when a change is waiting for its window; a batch's end and a stop call it. */
  flushHistory(): Promise<void> {
    return this.historySaves.flush();
  }

  /** Saves the history as it is now, whatever the window. */
  protected async saveHistoryNow(): Promise<void> {
    void this.historySaves.request();
    await this.historySaves.flush();
  }

  /** The whole list as it is now; an empty one removes the setting. */
  private async saveHistory(): Promise<void> {
    try {
      if (this.history.length === 0) await this.prefs.remove("history");
      else await this.prefs.set("history", encodeHistory(this.history));
    } catch (err) {
      this.log(`history not saved: ${(err as Error).message}`);
    }
  }

  /** Writes the peer list (with its keys) to encrypted storage only. */
  async _savePeers(): Promise<void> {
    await this.secure.write("peers", JSON.stringify(this.peers.map((p) => p.toJson())));
  }
}
