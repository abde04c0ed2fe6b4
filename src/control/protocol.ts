/** The control API between the running app and its screens and command line. */

import type { EventKind } from "../core/models/event-kind.js";
import type { HistoryJson as StoredHistoryJson } from "../core/models/history.js";
import type { BtSendState, NearSendJson, OfferJson } from "../core/models/nearby.js";
import type { TransferJson } from "../core/models/transfer.js";
import type { LangPref, ThemeChoice } from "../l10n/l10n.js";

/** One peer as `velgu status --json` prints it: these members, in this order, for scripts. */
export interface PeerSummary {
  id: string;
  name: string;
  platform: string;
  online: boolean;
  lanOnline: boolean;
  relayOnline: boolean;
  linkProblem: string | null;
  /** How far the peer's clock is off, in seconds (positive: ahead), when more than 15 min. */
  clockSkew: number | null;
  addrs: string[];
  port: number;
  pqOk: boolean;
}

/** A peer as the screens show it. */
export interface PeerStatus extends PeerSummary {
  /** When the peer was last heard on the LAN. */
  seen: number | null;
  /** A hardware address is known for it, so it can be woken over the LAN. */
  canWake: boolean;
}

/** A peer as the screens see it: its status and the clipboard it shared last (kept in memory only). */
export interface PeerState extends PeerStatus {
  clipText: string | null;
  clipAt: number | null;
}

export interface PairableStatus {
  id: string;
  name: string;
  address: string;
  port: number;
}

export interface StatusJson {
  id: string;
  name: string;
  port: number;
  peers: PeerSummary[];
  pairable: PairableStatus[];
  /** Damaged store files set aside at start (the last good generation was loaded); null when none. */
  storeProblem: { store: "peers" | "settings"; path: string }[] | null;
}

/** A history entry as stored, and whether it has a picture to show. */
export interface HistoryJson extends StoredHistoryJson {
  /** A picture of this device that GET /api/thumb?i=<index>&at=<at> serves. */
  thumb?: boolean;
}

/** A history entry as `velgu history --json` prints it. */
export interface CliHistoryJson {
  kind: string;
  name: string;
  in: boolean;
  /** The id of the paired device of that name; null when none is paired now. */
  peer: string | null;
  peerName: string;
  at: number;
  size: number;
  loc?: string;
  /** A file's path on this machine, when known. */
  path?: string | null;
  mime?: string;
  ok?: boolean;
}

/** What the about card shows of the running app. */
export interface AppInfo {
  version: string;
  system: string;
  runtime: string;
  runtimeVersion: string;
  /** The maker's website. */
  web: string;
}

/** One entry of the clipboard history. */
export interface ClipState {
  text: string;
  from: string;
  at: number;
}

/** Photo backup as the settings screen shows it; the switch itself is `settings.backupOn`. */
export interface BackupState {
  /** The receiving computer's id, when one was chosen. */
  peer: string | null;
  /** Whole seconds since the epoch; items added later are still to go. */
  since: number;
  count: number;
  /** When the last item was backed up, in ms since the epoch. */
  last: number | null;
  running: boolean;
}

/** A sending by code as the screens and `velgu send-code` follow it. */
export interface CodeSendJson {
  /** Names it in the calls that act on it. */
  handle: string;
  state: string;
  /** Empty until a mailbox is secured. */
  code: string | null;
  error: string | null;
  receiverName: string | null;
  files: number;
  total: number;
  /** The batch of its uploads among `transfers`, once they started. */
  batch: string | null;
  /** When the code stops waiting, in ms since the epoch. */
  expires: number;
}

/** A receiving by code as the screens and `velgu receive-code` follow it. */
export interface CodeReceiveJson {
  handle: string;
  state: string;
  error: string | null;
  /** The sender's offer, once it came. */
  offer: { name: string; files: { name: string; size: number }[]; total: number } | null;
  doneCount: number;
  failedCount: number;
  /** The ids of its downloads among `transfers`. */
  receivedIds: string[];
}

/** A device heard as open for nearby transfers, as `velgu nearby --json` prints it. */
export interface NearbyJson {
  id: string;
  name: string;
  platform: string;
  address: string;
  port: number;
}

/** One outgoing Bluetooth send, named by the device it goes to. */
export interface BtSendJson {
  device: string;
  name: string;
  state: BtSendState;
  digits: string | null;
  error: string | null;
  batch: string;
}

/** The Bluetooth side of nearby transfers. */
export interface BluetoothState {
  /** Unknown until the native side was asked. */
  available: boolean | null;
  permission: boolean;
  advertising: boolean;
  devices: { id: string; name: string }[];
  sends: BtSendJson[];
}

export interface NodeState extends StatusJson {
  peers: PeerState[];
  selectedId: string | null;
  transfers: TransferJson[];
  codeSends: CodeSendJson[];
  codeReceives: CodeReceiveJson[];
  /** The nearby visibility window: open until then, or closed. */
  visibleUntil: number | null;
  nearby: NearbyJson[];
  /** Offers waiting for the user's answer. */
  offers: OfferJson[];
  nearSends: NearSendJson[];
  bluetooth: BluetoothState;
  history: HistoryJson[];
  incoming: { from: string; text: string; at: number } | null;
  /** The clipboard history, newest first. */
  clips: ClipState[];
  backup: BackupState;
  settings: Record<string, boolean>;
  lang: LangPref;
  theme: ThemeChoice;
  app: AppInfo;
}

/** The node's operations the control API runs by name. */
export type NodeOperation =
  | "setMyName"
  | "setBackground"
  | "selectPeer"
  | "sendText"
  | "pairWithQr"
  | "pairWithCode"
  | "unpair"
  | "sendFiles"
  | "cancelBatch"
  | "cancelTransfer"
  | "sendWithCode"
  | "closeCodeSend"
  | "receiveWithCode"
  | "acceptCode"
  | "rejectCode"
  | "closeCodeReceive"
  | "setVisible"
  | "sendNearby"
  | "answerOffer"
  | "btScan"
  | "btSend"
  | "btCancel"
  | "clearHistory"
  | "dismissIncoming"
  | "setLang"
  | "setTheme"
  | "stopRing"
  | "sendStatus"
  | "setMirror"
  | "setLocateAllowed"
  | "notificationAccess"
  | "mirrorAvailable"
  | "openNotificationAccess"
  | "locationPermission"
  | "mediaPermission"
  | "captureVolume"
  | "requestMedia"
  | "requestLocation"
  | "openDownloads"
  | "openInFenara"
  | "openHistoryItem"
  | "setRelay"
  | "setBrowseAllowed"
  | "setAutoWake"
  | "setBackup"
  | "sendClipboard"
  | "clearClipHistory"
  | "input"
  | "mouseMove"
  | "mouseScroll"
  | "media"
  | "power"
  | "lockComputer"
  | "printOnComputer"
  | "sendLatestScreenshot"
  | "canWake"
  | "wake"
  | "notify";

/** Every name "/api/call" takes: the node's operations and the app's own update check. */
export type OperationName = NodeOperation | "checkUpdate";

/** An event on the push stream: the node's own, or a system notice for the screen on show. */
export type EventJsonKind = EventKind | "notice";

export interface EventJson {
  kind: EventJsonKind;
  peer: string | null;
  text: string | null;
  /** The peer's name as it was when the event happened (an unpaired peer is gone from the list). */
  name?: string;
  /** "nearOffer": the offer waiting for the user's answer, and whether it came over Bluetooth. */
  offer?: OfferJson & { bt: boolean };
}

/**
 * What changed since the previous push: the members of the state that changed, whole, and the
 * transfer records one by one (new or changed records, and the ids of those removed).
 */
export interface StateChanges extends Partial<Omit<NodeState, "transfers">> {
  transfers?: { set: TransferJson[]; gone: string[] };
}

/**
 * A message pushed over the WebSocket: the whole state once when the socket opens, then only
 * its changes.
 */
export type Push =
  | { type: "state"; state: NodeState }
  | { type: "changes"; changes: StateChanges }
  | { type: "event"; event: EventJson }
  | { type: "native"; event: string; value: unknown };

/** A call of a node operation: POST /api/call with this body. */
export interface CallRequest {
  op: string;
  args?: Record<string, unknown>;
}

/** The answer to a call: a result, or the user-facing message of its failure. */
export type CallReply = { ok: true; result?: unknown } | { ok: false; error: string };

/** Where the running app's control server listens; kept in the data folder, mode 0600. */
export interface ControlFile {
  port: number;
  token: string;
  pid: number;
}
