/*
 * Runs operations of the node by name, for callers that hold only a name and a loosely typed
 * argument object. `callOperation` finds the entry in the `OPERATIONS` table, awaits it and turns
 * the outcome into a reply. Entries check their arguments through small readers that throw
 * `VelguError`; its message goes back to the caller unlogged, while other errors are logged as
 * well. Peers, code transfers, nearby devices and offers are named by id or handle and looked up
 * at call time. Some calls therefore need an earlier one: `sendWithCode` or `receiveWithCode`
 * gives the handle that the accept, reject and close operations take.
 */
import { VelguError } from "../core/base/velgu-error.js";
import { withoutCodeUri } from "../core/codes/words.js";
import type { Peer } from "../core/models/peer.js";
import type { Velgu } from "../core/velgu.js";
import { MessageFormatError } from "../core/wire/message.js";
import { isMediaKey, isPowerAction, readInputFields } from "../core/wire/remote.js";
import { L } from "../l10n/l10n.js";
import { setLang, setTheme } from "./appearance.js";
import type { CallReply, NodeOperation } from "./protocol.js";

/**
 * An entry may return a value or a promise, since `callOperation` awaits either. Arguments are
 * `unknown` here, so an entry has to check a value's type before handing it to the node.
 */
type Operation = (node: Velgu, args: Record<string, unknown>) => unknown;

/**
 * A value of the wrong type is reported as missing too: 5 is refused, not turned into "5". An
 * empty string passes, so a caller that needs content must check for it.
 */
function text(args: Record<string, unknown>, name: string): string {
  const value = args[name];
  if (typeof value !== "string") throw new VelguError(`missing "${name}"`);
  return value;
}

/**
 * Only real booleans pass; "true" and 1 are refused. This is for required switches, where a
 * forgotten argument must not count as off. Optional switches are read with `=== true` instead,
 * which takes absence as false.
 */
function flag(args: Record<string, unknown>, name: string): boolean {
  const value = args[name];
  if (typeof value !== "boolean") throw new VelguError(`missing "${name}"`);
  return value;
}

/** What a pairing gives the caller: never the peer record itself, which holds the key. */
function pairedOf(peer: Peer): { id: string; name: string; platform: string } {
  return { id: peer.id, name: peer.name, platform: peer.platform };
}

/** The paired device named by "peer". */
function peerArg(node: Velgu, args: Record<string, unknown>): Peer {
  const id = text(args, "peer");
  const peer = node.peerById(id);
  if (!peer) throw new VelguError(`no paired device ${id}`);
  return peer;
}

function numberArg(args: Record<string, unknown>, name: string): number {
  const value = args[name];
  // NaN and the infinities have the type "number" as well, hence the second test. Zero and
  // negative values pass.
  if (typeof value !== "number" || !Number.isFinite(value)) throw new VelguError(`missing "${name}"`);
  return value;
}

/**
 * Switching backup on as the settings switch does: to the computer named, else the selected
 * peer when it is a computer, else the first paired computer; only with photo access.
 */
async function backupOn(node: Velgu, args: Record<string, unknown>): Promise<void> {
  let peer: Peer | undefined;
  // A peer that is named must be usable: an unknown id or a device that is no computer fails here
  // and does not fall back to another one. Only `undefined` counts as not named; null goes to
  // `peerArg` and is refused.
  if (args.peer !== undefined) {
    peer = peerArg(node, args);
    if (!peer.isComputer) throw new VelguError(`${peer.id} is not a computer`);
  } else {
    const selected = node.selected;
    peer = selected?.isComputer ? selected : node.peers.find((p) => p.isComputer);
  }
  // Only the fallback branch can arrive here without a peer, when no paired device is a computer.
  if (!peer) throw new VelguError(L("Önce bir bilgisayarla eşleş"));
  // Without access the request is started but not awaited, and the call fails at once with a
  // message to switch on again after granting. Backup is not switched on by the answer to that
  // request.
  if (!(await node.native.flag("mediaPermission"))) {
    void node.native._call("requestMedia");
    throw new VelguError(L("Fotoğraf ve video izni verdikten sonra tekrar aç"));
  }
  // Reached only after the peer and permission checks, so a failed attempt leaves the backup
  // setting untouched.
  await node.setBackup(true, { all: args.all === true, peerId: peer.id });
}

function pathsArg(args: Record<string, unknown>): string[] {
  const paths = args.paths;
  // `every` is true for an empty array, so an empty list passes; a single entry that is not a
  // string refuses the whole list.
  if (!Array.isArray(paths) || !paths.every((p) => typeof p === "string")) {
    throw new VelguError('"paths" is not a list of paths');
  }
  return paths;
}

function codeSendArg(node: Velgu, args: Record<string, unknown>) {
  const handle = text(args, "handle");
  // Sends and receives are kept in separate maps, so a handle is looked up only among transfers of
  // its own direction.
  const send = node.code.sends.get(handle);
  if (!send) throw new VelguError(`no code transfer ${handle}`);
  return send;
}

function codeReceiveArg(node: Velgu, args: Record<string, unknown>) {
  const handle = text(args, "handle");
  const receive = node.code.receives.get(handle);
  if (!receive) throw new VelguError(`no code transfer ${handle}`);
  return receive;
}

/** A device heard as open for nearby transfers, named by "device". */
function nearbyArg(node: Velgu, args: Record<string, unknown>) {
  // The device may have left the map since the screen listed it, so this failure is an ordinary
  // case and carries a translated message.
  const device = node.nearbyDevices.get(text(args, "device"));
  if (!device) throw new VelguError(L("Cihaz artık görünür değil"));
  return device;
}

/** An offer waiting for an answer, LAN or Bluetooth, named by "id". */
function offerArg(node: Velgu, args: Record<string, unknown>) {
  const id = text(args, "id");
  const offer = node.waitingOffers.find((o) => o.id === id);
  if (!offer) throw new VelguError(`no offer ${id} is waiting for an answer`);
  return offer;
}

/** The node operations the screens and the command line may call, by name. */
const OPERATIONS: Record<NodeOperation, Operation> = {
  setMyName: (node, args) => node.setMyName(text(args, "name")),
  setBackground: (node, args) => node.setBackground(flag(args, "on")),
  // Unlike the operations that use `peerArg`, an id that matches no peer is no error: the
  // selection stays as it was and the call still succeeds.
  selectPeer: (node, args) => {
    const peer = node.peerById(text(args, "id"));
    if (peer) node.selectedPeer = peer;
  },
  sendText: (node, args) => node.sendText(peerArg(node, args), text(args, "text"), args.open === true),
  pairWithQr: async (node, args) => pairedOf(await node.pairWithQr(text(args, "text"))),
  pairWithCode: async (node, args) =>
    pairedOf(await node.pairWithCode(node.pairable.get(text(args, "deviceId")), text(args, "code"))),
  unpair: async (node, args) => {
    const id = text(args, "id");
    const peer = node.peerById(id);
    if (!peer) throw new VelguError(`no paired device ${id}`);
    await node.unpair(peer);
  },
  sendFiles: (node, args) => {
    const id = text(args, "peer");
    const peer = node.peerById(id);
    if (!peer) throw new VelguError(`no paired device ${id}`);
    const paths = args.paths;
    if (!Array.isArray(paths) || !paths.every((p) => typeof p === "string")) {
      throw new VelguError('"paths" is not a list of paths');
    }
    // A selection above one batch's cap goes whole, as successive batches. Files picked on a
    // screen were copied into the temporary folder for this send: "deleteAfter".
    return node.sendSelection(peer, paths, args.deleteAfter === true, args.print === true);
  },
  cancelBatch: (node, args) => node.cancelBatch(text(args, "batch")),
  cancelTransfer: (node, args) => {
    const id = text(args, "id");
    // Only an outgoing transfer that has not finished can match, so an incoming file or one
    // already done gives the error below.
    const transfer = node.transfers.find((t) => t.id === id && !t.incoming && !t.finished);
    if (!transfer) throw new VelguError(`no file being sent with id ${id}`);
    // The mark is set before the abort, so whatever the abort sets off already finds the transfer
    // cancelled. `abort` may be absent, and then the mark alone carries the cancellation.
    transfer.cancelled = true;
    transfer.abort?.();
    node.notify();
  },
  // Transfers by code are named by the handle these give, under which the state lists them.
  sendWithCode: async (node, args) => node.code.handleOf(await node.sendWithCode(pathsArg(args))),
  closeCodeSend: (node, args) => codeSendArg(node, args).close(),
  receiveWithCode: (node, args) => {
    const receive = node.receiveWithCode(withoutCodeUri(text(args, "text")));
    if (!receive) throw new VelguError(L('Kod "7-ayva-kalem" gibi olmalı: sayı ve iki kelime.'));
    return node.code.handleOf(receive);
  },
  acceptCode: (node, args) => codeReceiveArg(node, args).accept(),
  rejectCode: (node, args) => codeReceiveArg(node, args).reject(),
  closeCodeReceive: (node, args) => codeReceiveArg(node, args).close(),
  setVisible: (node, args) => node.setVisible(flag(args, "on")),
  // Completes with the send (its handle and code) once the code is known.
  sendNearby: (node, args) => node.nearSends.start(nearbyArg(node, args), pathsArg(args)),
  answerOffer: (node, args) => node.answerOffer(offerArg(node, args), flag(args, "accept")),
  btScan: (node, args) => node.bt.scan(flag(args, "on")),
  // A Bluetooth send is named by the device it goes to.
  btSend: async (node, args) => {
    const device = node.bt.devices.get(text(args, "device"));
    if (!device) throw new VelguError(L("Cihaz artık görünür değil"));
    const send = await node.bt.send(device, pathsArg(args));
    return { device: device.id, state: send.state, error: send.err ?? null };
  },
  // With no send to that device this does nothing and succeeds; a missing "device" argument still
  // fails.
  btCancel: (node, args) => node.bt.sends.get(text(args, "device"))?.cancel(),
  clearHistory: (node) => node.clearHistory(),
  dismissIncoming: (node) => node.dismissIncoming(),
  setLang: (node, args) =>
    setLang(node, text(args, "lang"), typeof args.locale === "string" ? args.locale : undefined),
  setTheme: (node, args) => setTheme(node, text(args, "theme")),
  // The braces drop what the native call returns, so the reply carries no result. The other
  // entries that only await a native call do the same.
  stopRing: async (node) => {
    await node.native._call("stopRing");
  },
  sendStatus: (node) => node.sendStatus(),
  setMirror: (node, args) => node.setMirror(flag(args, "on")),
  setLocateAllowed: (node, args) => node.setLocateAllowed(flag(args, "on")),
  // The questions the notification and location switches ask of the phone.
  notificationAccess: (node) => node.native.flag("notificationAccess"),
  mirrorAvailable: (node) => node.native.flag("mirrorAvailable"),
  openNotificationAccess: async (node) => {
    await node.native._call("openNotificationAccess");
  },
  locationPermission: (node) => node.native.flag("locationPermission"),
  mediaPermission: (node) => node.native.flag("mediaPermission"),
  // The presentation remote takes the phone's volume keys while it is open ("volumeKey" events).
  captureVolume: async (node, args) => {
    await node.native._call("captureVolume", { on: flag(args, "on") });
  },
  requestMedia: async (node) => {
    await node.native._call("requestMedia");
  },
  requestLocation: async (node, args) => {
    await node.native._call("requestLocation", { background: flag(args, "background") });
  },
  openDownloads: (node) => node.native.openDownloads(),
  openInFenara: (node, args) => node.native.flag("openInFenara", { url: text(args, "url") }),
  openHistoryItem: async (node, args) => {
    // A missing index becomes NaN, which finds no entry.
    const item = node.history[Number(args.index)];
    // Positions shift as the history changes, so the entry's time must match too. It is compared
    // in whole units: an entry at 1700.6 is opened by `at` 1700. On a mismatch nothing is opened
    // and the call still succeeds.
    if (item && Math.floor(item.at) === args.at) await node.openHistoryItem(item);
  },
  setRelay: (node, args) => node.setRelay(flag(args, "on")),
  setBrowseAllowed: (node, args) => node.setBrowseAllowed(flag(args, "on")),
  setAutoWake: (node, args) => node.setAutoWake(flag(args, "on")),
  // Switching off needs no computer and no photo access, so it skips the checks in `backupOn`.
  setBackup: (node, args) => (flag(args, "on") ? backupOn(node, args) : node.setBackup(false)),
  // A clipboard the screen could not read comes without a text: the phone's own clipboard is
  // asked (where the host reaches it), else it counts as empty.
  sendClipboard: async (node, args) => {
    const peer = peerArg(node, args);
    // An empty string counts as a text that was read, so the native side is not asked for it.
    const own = typeof args.text === "string" ? args.text : await node.native._call("clipboardText");
    return node.sendClipboard(peer, typeof own === "string" ? own : undefined);
  },
  clearClipHistory: (node) => node.clearClipHistory(),
  input: (node, args) => {
    let fields: ReturnType<typeof readInputFields>;
    try {
      // The fields are read before the peer is looked up. A format error is rethrown as
      // `VelguError`, so `callOperation` treats it as a caller's mistake and does not log it;
      // anything else passes through unchanged.
      fields = readInputFields(args.fields);
    } catch (err) {
      if (err instanceof MessageFormatError) throw new VelguError(err.message);
      throw err;
    }
    return node.input(peerArg(node, args), fields);
  },
  mouseMove: (node, args) =>
    node.mouseMove(peerArg(node, args), numberArg(args, "dx"), numberArg(args, "dy")),
  mouseScroll: (node, args) =>
    node.mouseScroll(peerArg(node, args), numberArg(args, "dx"), numberArg(args, "dy")),
  media: (node, args) => {
    const key = text(args, "key");
    // Checked before the peer, so when both are wrong the caller hears about the key. `power`
    // keeps the same order.
    if (!isMediaKey(key)) throw new VelguError(`unknown media key ${key}`);
    return node.media(peerArg(node, args), key);
  },
  power: (node, args) => {
    const action = text(args, "action");
    if (!isPowerAction(action)) throw new VelguError(`unknown power action ${action}`);
    return node.power(peerArg(node, args), action);
  },
  lockComputer: (node, args) => node.lockComputer(peerArg(node, args)),
  printOnComputer: (node, args) => {
    const paths = args.paths;
    if (!Array.isArray(paths) || !paths.every((p) => typeof p === "string")) {
      throw new VelguError('"paths" is not a list of paths');
    }
    return node.printOnComputer(peerArg(node, args), paths);
  },
  sendLatestScreenshot: (node, args) => node.sendLatestScreenshot(peerArg(node, args)),
  canWake: (node, args) => node.canWake(peerArg(node, args)),
  wake: (node, args) => node.wake(peerArg(node, args)),
  /** A system notification the screens ask for, shown even while they are on screen. */
  notify: (node, args) => node.notifier.show(text(args, "title"), text(args, "text"), true),
};

export async function callOperation(
  node: Velgu,
  op: string,
  args: Record<string, unknown>,
): Promise<CallReply> {
  // `op` comes from the caller, and a plain lookup would also find inherited members: "toString"
  // would give a function and be run. The own-property test makes such names unknown operations.
  const operation = Object.hasOwn(OPERATIONS, op) ? OPERATIONS[op as NodeOperation] : undefined;
  if (!operation) return { ok: false, error: `unknown operation ${op}` };
  try {
    // The `await` has to stay inside the `try`: it lets the `catch` see rejected promises as well
    // as direct throws, and puts the settled value in the reply.
    return { ok: true, result: await operation(node, args) };
  } catch (err) {
    // The caller gets the message in both cases; only unexpected errors also go to the node's log,
    // with the operation's name.
    if (err instanceof VelguError) return { ok: false, error: err.message };
    node.log(`operation ${op} failed: ${(err as Error).message}`);
    return { ok: false, error: (err as Error).message };
  }
}
