import type { Socket } from "node:dgram";
import type { TimerHandle } from "./base/clock.js";
import { readFlag, readInt, readText } from "./base/settings-read.js";
import type { SettingsStore } from "./base/stores.js";
import type { CodeReceive } from "./codes/code-receive.js";
import type { CodeSend } from "./codes/code-send.js";
import { VelguCode } from "./codes/codes.js";
import type { ParsedCode } from "./codes/words.js";
import { b64u, randomBytes } from "./crypto/bytes.js";
import { decodeHistory, type HistoryItem } from "./models/history.js";
import { Peer } from "./models/peer.js";
import { BtHub } from "./nearby/bt-hub.js";
import { sendNearby } from "./nearby/near-send.js";
import { NearSends } from "./nearby/near-sends.js";
import { Nearby } from "./nearby/nearby.js";
import type { NearOffer } from "./nearby/offer.js";
import { OfferNotice } from "./nearby/offer-notice.js";
import { Channel } from "./node/channel.js";
import { Discovery } from "./node/discovery.js";
import { Dispatcher } from "./node/dispatcher.js";
import { LanServer } from "./node/lan-server.js";
import { LocalInterface } from "./node/local-interface.js";
import { MessageRoute } from "./node/message-route.js";
import { type NearbyDevice, NodeCore, type NodeDeps } from "./node/node-core.js";
import { Pairing } from "./node/pairing.js";
import { Presence } from "./node/presence.js";
import { Reachability } from "./node/reachability.js";
import { ReplayGuard } from "./node/replay-guard.js";
import { Backup, type BackupOptions } from "./phone/backup.js";
import { Clipboard } from "./phone/clipboard.js";
import { Commands } from "./phone/commands.js";
import { LocateAndCalls } from "./phone/locate-calls.js";
import { MediaBrowsing } from "./phone/media.js";
import { NotificationMirror } from "./phone/mirror.js";
import { Remote, type ScreenshotOutcome } from "./phone/remote.js";
import { PhoneStatus } from "./phone/status.js";
import { openBroadcastSocket, WakeOnLan } from "./phone/wake.js";
import { Oqs } from "./pq/oqs.js";
import { RelayDelivery } from "./relay/relay-delivery.js";
import { RelayUpload } from "./relay/relay-upload.js";
import { Relays } from "./relay/relays.js";
import { ReplyCache } from "./relay/reply-cache.js";
import { VelguSessions } from "./sessions/sessions.js";
import { FileReceive } from "./transfers/file-receive.js";
import { FileSend } from "./transfers/file-send.js";
import { ReceivedNotice } from "./transfers/received-notice.js";
import type { Message, Reply } from "./wire/message.js";
import type { InputFields, MediaKey, PowerAction } from "./wire/remote.js";

const DEFAULT_NAME = "Android telefon";

/**
 * The node: one object per running app, composed of one service per concern. It builds them in
 * dependency order and delegates the operations that screens and other services call.
 */
export class Velgu extends NodeCore {
  readonly replay: ReplayGuard;
  readonly presence: Presence;
  readonly reachability: Reachability;
  readonly discovery: Discovery;
  readonly phoneStatus: PhoneStatus;
  readonly locateCalls: LocateAndCalls;
  readonly mediaBrowsing: MediaBrowsing;
  readonly clipboard: Clipboard;
  readonly mirroring: NotificationMirror;
  readonly commands: Commands;
  readonly sessions: VelguSessions<Peer>;
  readonly channel: Channel;
  /** Takes every opened, fresh message to its handler, whichever road it came by. */
  readonly dispatcher: Dispatcher;
  readonly pairing: Pairing;
  readonly fileSend: FileSend;
  readonly received: ReceivedNotice;
  readonly fileReceive: FileReceive;
  readonly local: LocalInterface;
  readonly messages: MessageRoute;
  readonly lan: LanServer;
  readonly backup: Backup;
  readonly remote: Remote;
  readonly wakeOnLan: WakeOnLan;
  /** The nearby visibility window and the offers it takes. */
  readonly nearby: Nearby;
  readonly bt: BtHub;
  /** Nearby sends under way and just ended, for the screens and the command line to follow. */
  readonly nearSends: NearSends;
  /** The relay links, one per paired peer. */
  readonly relays: Relays;
  /** What arrives through the relay links. */
  readonly delivery: RelayDelivery<Peer>;
  /** Files put into the file relay for peers away from the LAN. */
  readonly upload: RelayUpload<Peer>;
  /** Replies to recent requests, for relayed copies of requests already carried out. */
  readonly replies: ReplyCache;
  readonly code: VelguCode;
  private readonly timers: TimerHandle[] = [];

  constructor(deps: NodeDeps) {
    super(deps);
    this.replay = new ReplayGuard(() => this.now());
    this.presence = new Presence(this);
    this.reachability = new Reachability(this);
    this.sessions = new VelguSessions<Peer>(this, {
      sendWith: (peer, message, key, timeoutMs) => this.channel._sendWith(peer, message, key, timeoutMs),
      kems: () => Oqs.load({ folder: this.config.oqsFolder, log: this.log }),
    });
    this.replies = new ReplyCache(this.clock);
    this.upload = new RelayUpload<Peer>(this, { sessions: this.sessions });
    this.relays = new Relays(this);
    const { sessions, replay, presence, reachability, replies, relays } = this;
    this.channel = new Channel(this, { sessions, presence, reachability, relays });
    const { channel } = this;
    this.phoneStatus = new PhoneStatus(this, channel);
    this.pairing = new Pairing(this, {
      reachability,
      channel,
      phoneStatus: this.phoneStatus,
      relays,
      sessions,
    });
    this.fileSend = new FileSend(this, { reachability, sessions, relays, upload: this.upload });
    this.locateCalls = new LocateAndCalls(this, this.phoneStatus);
    this.mediaBrowsing = new MediaBrowsing(this, this.fileSend);
    this.clipboard = new Clipboard(this, this.channel);
    this.mirroring = new NotificationMirror(this, this.channel);
    this.commands = new Commands(this, {
      phoneStatus: this.phoneStatus,
      locateCalls: this.locateCalls,
      mediaBrowsing: this.mediaBrowsing,
      clipboard: this.clipboard,
      pairing: this.pairing,
    });
    this.dispatcher = new Dispatcher({ sessions, commands: this.commands });
    this.received = new ReceivedNotice(this);
    const { fileSend, dispatcher } = this;
    this.fileReceive = new FileReceive(this, this.received, { sessions, replay, presence, fileSend });
    this.local = new LocalInterface(this, { channel, fileSend });
    this.messages = new MessageRoute(this, { sessions, replay, presence, dispatcher, replies });
    const { fileReceive } = this;
    this.delivery = new RelayDelivery<Peer>(this, {
      sessions,
      replay,
      dispatcher,
      channel,
      relays,
      fileReceive,
      replies,
    });
    this.relays.delivery = this.delivery;
    this.backup = new Backup(this, fileSend);
    this.discovery = new Discovery(this, {
      presence,
      reachability,
      phoneStatus: this.phoneStatus,
      backup: this.backup,
    });
    this.remote = new Remote(this, this.channel, fileSend);
    this.wakeOnLan = new WakeOnLan(this, this.discovery, openBroadcastSocket);
    const notice = new OfferNotice(this);
    this.bt = new BtHub(this, { fileSend, received: this.received, notice });
    this.nearby = new Nearby(this, {
      discovery: this.discovery,
      replay: this.replay,
      fileReceive,
      bt: this.bt,
      notice,
    });
    this.discovery.nearby = this.nearby;
    this.lan = new LanServer(this, {
      local: this.local,
      nearby: this.nearby,
      messages: this.messages,
      fileReceive,
    });
    this.nearSends = new NearSends(this, { fileSend });
    this.code = new VelguCode(this, { fileSend, replay, fileReceive });
  }

  /** The port the LAN server listens on. */
  get port(): number {
    return this.lan.port;
  }

  /** The discovery socket, owned by discovery; replaceable so a test can watch what goes out. */
  get udp(): Socket | undefined {
    return this.discovery.udp;
  }

  set udp(socket: Socket | undefined) {
    this.discovery.udp = socket;
  }

  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    this._prefs = await this.openSettings();
    const prefs = this._prefs;
    // Read before the id: the id is kept beside the peers too, and restored from there.
    this.peers = await this.loadPeers();
    this.id = await this.loadIdentity(prefs);
    this.background = readFlag(prefs, "background", true);
    this.mirror = readFlag(prefs, "mirror", false);
    this.relay = readFlag(prefs, "relay", true);
    this.backupOn = readFlag(prefs, "backupOn", false);
    this.backupPeer = readText(prefs, "backupPeer");
    this.backupSince = readInt(prefs, "backupSince") ?? 0;
    this.backupCount = readInt(prefs, "backupCount") ?? 0;
    this.backupLast = readInt(prefs, "backupLast");
    this.browseAllowed = readFlag(prefs, "browseAllowed", true);
    this.locateAllowed = readFlag(prefs, "locateAllowed", false);
    this.autoWake = readFlag(prefs, "autoWake", false);
    this.selectedId = readText(prefs, "selected");
    const storedName = readText(prefs, "name");
    this.name = storedName ? storedName : await this._defaultName();
    this.storeProblem = [...(prefs.setAside ?? []), ...(this.secure.setAside ?? [])];
    const history = readText(prefs, "history");
    if (history !== undefined) this.history = decodeHistory(history);
    await this.native._call("multicast");
    this.run(() => this.bt.init());
    this.run(() => this.locateCalls._checkCalls());
    this.mirroring.register();
    if (this.peers.length > 0 && this.background) void this.native._call("setBackground", { on: true });
    await this.fileReceive._sweepPartials();
    await this.lan._startServer();
    await this.discovery._startDiscovery();
    this.armTimers();
    this.notify();
  }

  /**
   * This device's id. The peers know the phone by it, so it is kept with them in the encrypted
   * store as well as in the settings: a lost or damaged settings file gets it back from there,
   * and a new one is made only on a first start.
   */
  private async loadIdentity(prefs: SettingsStore): Promise<string> {
    const inSettings = readText(prefs, "id") || undefined;
    let kept: string | undefined;
    try {
      kept = (await this.secure.read("id")) || undefined;
    } catch (err) {
      this.log(`stored id unreadable: ${(err as Error).message}`);
    }
    let id = kept ?? inSettings;
    if (kept && inSettings && kept !== inSettings && this.peers.length === 0) id = inSettings;
    if (!id) {
      if (this.peers.length > 0)
        this.log("no stored id left beside the peers: they will not know this device");
      id = b64u(randomBytes(12, this.random));
    }
    if (id !== inSettings) {
      if (inSettings) this.log("the settings held another id than the one kept with the peers");
      await prefs.set("id", id);
    }
    if (id !== kept) await this.secure.write("id", id).catch((err) => this.log(`id not kept: ${err}`));
    return id;
  }

  private async loadPeers(): Promise<Peer[]> {
    let text: string | undefined;
    try {
      text = await this.secure.read("peers");
    } catch (err) {
      this.log(`peer storage unreadable: ${(err as Error).message}`);
      return [];
    }
    if (!text) return [];
    let list: unknown;
    try {
      list = JSON.parse(text);
    } catch {
      return [];
    }
    if (!Array.isArray(list)) return [];
    const peers: Peer[] = [];
    for (const element of list) {
      if (typeof element !== "object" || element === null || Array.isArray(element)) continue;
      try {
        const peer = Peer.fromJson(element);
        peer.seen = undefined;
        peers.push(peer);
      } catch {
        this.log("skipped a damaged peer record");
      }
    }
    return peers;
  }

  /** The periodic and delayed work, in its fixed order; never cancelled while the app runs. */
  private armTimers(): void {
    const { clock } = this;
    const every = (ms: number, work: () => unknown) =>
      this.timers.push(clock.setInterval(() => this.run(work), ms));
    const after = (ms: number, work: () => unknown) =>
      this.timers.push(clock.setTimeout(() => this.run(work), ms));
    every(4_000, () => this._announce());
    every(10_000, () => this._probeOffline());
    every(60_000, () => this.sendStatus());
    after(2_000, () => this.sendStatus());
    this.run(() => this._announce());
    after(600, () => this._probeOffline());
    this.run(() => this.relays._ensureRelays());
    every(15_000, () => this._automations());
    every(600_000, () => this.runBackup());
    after(20_000, () => this.runBackup());
  }

  /** Runs one task; a failing task never stops the node. */
  private run(work: () => unknown): void {
    try {
      Promise.resolve(work()).catch((err) => this.log(`task failed: ${err}`));
    } catch (err) {
      this.log(`task failed: ${err}`);
    }
  }

  _announce(): Promise<void> {
    return this.discovery._announce();
  }

  _probeOffline(): Promise<void> {
    return this.discovery._probeOffline();
  }

  localAddresses(): Promise<string[]> {
    return this.discovery.localAddresses();
  }

  /** Sends the phone's status to `only`, or else to every peer online now. */
  sendStatus(only?: Peer): Promise<void> {
    return this.phoneStatus.sendStatus(only);
  }

  setMirror(on: boolean): Promise<void> {
    return this.mirroring.setMirror(on);
  }

  /** Forwards one of the phone's notifications to the online computers while mirroring is on. */
  _mirrorOut(notification: Record<string, unknown>): void {
    this.mirroring._mirrorOut(notification);
  }

  setLocateAllowed(on: boolean): Promise<void> {
    return this.locateCalls.setLocateAllowed(on);
  }

  setRelay(on: boolean): Promise<void> {
    return this.relays.setRelay(on);
  }

  /** The peer is reached over the internet now: away from the LAN, connected to the relay. */
  viaRelay(peer: Peer): boolean {
    return this.relays.viaRelay(peer);
  }

  _automations(): Promise<void> {
    return this.wakeOnLan._automations();
  }

  /** One photo-backup run; returns at once when backup is off or a run is under way. */
  runBackup(): Promise<void> {
    return this.backup.runBackup();
  }

  setBackup(on: boolean, options: BackupOptions = {}): Promise<void> {
    return this.backup.setBackup(on, options);
  }

  setBrowseAllowed(on: boolean): Promise<void> {
    return this.mediaBrowsing.setBrowseAllowed(on);
  }

  input(peer: Peer, fields: InputFields): Promise<boolean> {
    return this.remote.input(peer, fields);
  }

  mouseMove(peer: Peer, dx: number, dy: number): void {
    this.remote.mouseMove(peer, dx, dy);
  }

  mouseScroll(peer: Peer, dx: number, dy: number): void {
    this.remote.mouseScroll(peer, dx, dy);
  }

  media(peer: Peer, key: MediaKey): Promise<boolean> {
    return this.remote.media(peer, key);
  }

  power(peer: Peer, action: PowerAction): Promise<boolean> {
    return this.remote.power(peer, action);
  }

  lockComputer(peer: Peer): Promise<boolean> {
    return this.remote.lockComputer(peer);
  }

  printOnComputer(peer: Peer, paths: readonly string[]): Promise<string> {
    return this.remote.printOnComputer(peer, paths);
  }

  sendLatestScreenshot(peer: Peer): Promise<ScreenshotOutcome> {
    return this.remote.sendLatestScreenshot(peer);
  }

  canWake(peer: Peer): boolean {
    return this.wakeOnLan.canWake(peer);
  }

  /** True when the magic packet was handed to the network. */
  wake(peer: Peer): Promise<boolean> {
    return this.wakeOnLan.wake(peer);
  }

  setAutoWake(on: boolean): Promise<void> {
    return this.wakeOnLan.setAutoWake(on);
  }

  _addClip(text: string, from: string): void {
    this.clipboard._addClip(text, from);
  }

  /** Sends the clipboard text the screen read: nothing when empty, else whether it was delivered. */
  sendClipboard(peer: Peer, text: string | undefined): Promise<boolean | undefined> {
    return this.clipboard.sendClipboard(peer, text);
  }

  clearClipHistory(): void {
    this.clipboard.clearClipHistory();
  }

  async _defaultName(): Promise<string> {
    const name = await this.native.deviceName();
    return name ? name : DEFAULT_NAME;
  }

  async setMyName(text: string): Promise<void> {
    const trimmed = text.trim();
    this.name = trimmed === "" ? await this._defaultName() : trimmed;
    await this.prefs.set("name", trimmed);
    this.notify();
    void this._announce();
    this.phoneStatus.announceName();
  }

  async setBackground(on: boolean): Promise<void> {
    this.background = on;
    await this.prefs.set("background", on);
    await this.native._call("setBackground", { on: on && this.peers.length > 0 });
    this.notify();
  }

  async clearHistory(): Promise<void> {
    this.history = [];
    await this.saveHistoryNow();
    this.notify();
  }

  async openHistoryItem(item: HistoryItem): Promise<void> {
    if (!item.location) return;
    if (item.location.startsWith("content://")) {
      await this.native._call("openUri", { uri: item.location, mime: item.mime });
    } else await this.native._call("openDownloads");
  }

  /** Starts sending files and folders to the peer; completes with the batch id once the batch is built. */
  sendFiles(peer: Peer, paths: readonly string[], deleteAfter = false, print = false): Promise<string> {
    return this.fileSend.sendFiles(peer, paths, deleteAfter, print);
  }

  /** Sends a whole selection as successive batches of at most 2000 files; see `FileSend.sendSelection`. */
  sendSelection(
    peer: Peer,
    paths: readonly string[],
    deleteAfter = false,
    print = false,
  ): Promise<{ batches: string[]; files: number }> {
    return this.fileSend.sendSelection(peer, paths, deleteAfter, print);
  }

  cancelBatch(batch: string): void {
    this.fileSend.cancelBatch(batch);
  }

  /** True when the text reached the peer or the relay. */
  sendText(peer: Peer, text: string, open: boolean): Promise<boolean> {
    return this.channel.sendText(peer, text, open);
  }

  /** The peer's reply, or nothing when the message was not delivered. */
  _send(peer: Peer, message: Message): Promise<Reply | undefined> {
    return this.channel._send(peer, message);
  }

  /** Pairs with the computer whose QR code gave `text`; raises `VelguError` with the user's message. */
  pairWithQr(text: string): Promise<Peer> {
    return this.pairing.pairWithQr(text);
  }

  /** Pairs with a computer of `pairable` by its 6-digit code; raises `VelguError` with the user's message. */
  pairWithCode(device: NearbyDevice | undefined, code: string): Promise<Peer> {
    return this.pairing.pairWithCode(device, code);
  }

  unpair(peer: Peer): Promise<void> {
    return this.pairing.unpair(peer);
  }

  get isVisible(): boolean {
    return this.nearby.isVisible;
  }

  /** Opens the nearby visibility window for 10 minutes, or closes it. */
  setVisible(on: boolean): Promise<void> {
    return this.nearby.setVisible(on);
  }

  /** Nearby offers waiting for an answer or accepted, by id. */
  get offers(): ReadonlyMap<string, NearOffer> {
    return this.nearby.offers;
  }

  /** The offers, LAN and Bluetooth, still waiting for the user's answer. */
  get waitingOffers(): NearOffer[] {
    const lan = [...this.nearby.offers.values()].filter((o) => this.nearby.offerWaiters.has(o.id));
    return [...lan, ...[...this.bt.offers.values()].filter((o) => !o.accepted)];
  }

  answerOffer(offer: NearOffer, accept: boolean): Promise<void> {
    return this.nearby.answerOffer(offer, accept);
  }

  /**
   * Offers files to a device open for nearby transfers and sends them once accepted; nothing on
   * success, else the message for the user.
   */
  sendNearby(
    device: NearbyDevice,
    paths: readonly string[],
    onCode: (digits: string) => void,
    onBatch: (batch: string) => void,
  ): Promise<string | undefined> {
    return sendNearby(this, this.fileSend, device, paths, onCode, onBatch);
  }

  /** Starts a one-off transfer of the files to whoever types the code it shows. */
  sendWithCode(paths: readonly string[]): Promise<CodeSend> {
    return this.code.sendWithCode(paths);
  }

  /** Starts receiving by a typed code; nothing when the text is not a code. */
  receiveWithCode(text: string): CodeReceive | undefined {
    return this.code.receiveWithCode(text);
  }

  parseCode(text: string): ParsedCode | undefined {
    return this.code.parseCode(text);
  }

  dismissIncoming(): void {
    this.incoming = undefined;
    this.notify();
  }

  /** Ends the app cleanly: timers stopped, sockets closed, settings and peers written. */
  async shutdown(): Promise<void> {
    for (const timer of this.timers.splice(0)) this.clock.clear(timer);
    this.local.close();
    this.backup.close();
    this.remote.close();
    await this.code.close();
    this.discovery.close();
    this.presence.close();
    await this.relays.closeAll();
    await this.lan.close();
    // Files cut off by the close leave no partial file behind.
    await this.fileReceive.settle();
    await this.flushHistory();
    if (this.started) await this._savePeers().catch((err) => this.log(`saving peers failed: ${err}`));
  }
}
