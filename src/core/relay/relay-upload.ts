/** Files put into the file relay for a peer away from the LAN, and their notices handed to its link. */
import type { Writable } from "node:stream";
import type { Clock } from "../base/clock.js";
import type { DebugLog } from "../base/debug.js";
import { b64u } from "../crypto/bytes.js";
import { type PairKey, SessionKey } from "../crypto/keys.js";
import type { RandomSource } from "../crypto/random.js";
import type { ActiveTransfer } from "../models/transfer.js";
import type { SessionPeer } from "../sessions/session-table.js";
import type { VelguSessions } from "../sessions/sessions.js";
import type { JsonObject } from "../wire/json.js";
import { stamp } from "../wire/message.js";
import { relayFileUrl, relayPutLength } from "../wire/relay.js";
import { putRelayFile } from "./file-relay.js";
import type { MailboxLink } from "./relay-link.js";

/** What an upload needs of the device it runs on. */
export interface UploadContext {
  readonly relayOrigin: string;
  readonly clock: Clock;
  readonly random: RandomSource;
  readonly log: DebugLog;
}

/** The service whose keys seal an upload. */
export interface UploadServices<P extends SessionPeer> {
  sessions: Pick<VelguSessions<P>, "_storeKey" | "_wireKey">;
}

/** One file as its sender hands it to the file relay: it writes its own frames, as for the LAN. */
export interface RelayFile {
  /** Streams the file as frames sealed with `key` into the open upload body. */
  writeFrames(body: Writable, key: PairKey): Promise<void>;
  /** The file's stamped metadata, taken once the upload is done. */
  meta(): JsonObject;
}

/** Sending files through the file relay, for either side of a pair. */
export class RelayUpload<P extends SessionPeer> {
  constructor(
    private readonly ctx: UploadContext,
    private readonly services: UploadServices<P>,
  ) {}

  /**
   * Puts the file into the file relay and hands its notice to the link; the outcome is left in
   * the record's status. The caller has kept a file above the relay's size limit back.
   */
  async _sendFileRelay(peer: P, transfer: ActiveTransfer, link: MailboxLink, file: RelayFile): Promise<void> {
    const { ctx } = this;
    const { sessions } = this.services;
    transfer.relay = true;
    // The notice may wait in the relay and the file is read later: under the pending key both
    // still open after the receiver restarted and forgot its sessions.
    const key = (peer.pqOk ? sessions._storeKey(peer) : undefined) ?? (await sessions._wireKey(peer, true));
    if (!key) {
      transfer.status = "failed";
      return;
    }
    const url = relayFileUrl(ctx.relayOrigin, link.box, transfer.id);
    const length = relayPutLength(transfer.size, key instanceof SessionKey);
    try {
      const upload = putRelayFile(url, length, ctx.clock, (body) => file.writeFrames(body, key));
      transfer.abort = () => upload.abort("cancelled");
      const status = await upload.done;
      if (status !== 200) {
        ctx.log(`relay refused file ${transfer.id}: ${status}`);
        transfer.status = "failed";
        return;
      }
      const meta = b64u(await key.sealJson(file.meta()));
      const notice = stamp<JsonObject>({ t: "rfile", id: transfer.id, meta }, ctx.clock.now(), ctx.random);
      transfer.status = link.send(await key.sealJson(notice), true) ? "done" : "failed";
    } catch (err) {
      ctx.log(`relayed file ${transfer.id} to ${peer.id}: ${(err as Error).message}`);
      transfer.status = transfer.cancelled ? "cancelled" : "failed";
    } finally {
      transfer.abort = null;
    }
  }
}
