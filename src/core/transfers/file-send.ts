import { rm } from "node:fs/promises";
import { Agent } from "node:http";
import type { Writable } from "node:stream";
import { L } from "../../l10n/l10n.js";
import type { Clock } from "../base/clock.js";
import type { DebugLog } from "../base/debug.js";
import { b64u, randomBytes } from "../crypto/bytes.js";
import { type PairKey, SessionKey } from "../crypto/keys.js";
import type { RandomSource } from "../crypto/random.js";
import { BATCH_FILE_CAP, type BatchFile, collectFiles } from "../lan/file-batch.js";
import { postFile } from "../lan/file-post.js";
import { BodyAhead, CANCELLED, writeFileFrames } from "../lan/frame-output.js";
import { mimeFor } from "../models/files.js";
import { HistoryItem } from "../models/history.js";
import type { Peer } from "../models/peer.js";
import { ActiveTransfer, type TransferStatus } from "../models/transfer.js";
import { VelguEvent } from "../node/events.js";
import type { Reachability } from "../node/reachability.js";
import type { RelayUpload } from "../relay/relay-upload.js";
import type { Relays } from "../relay/relays.js";
import type { VelguSessions } from "../sessions/sessions.js";
import { fileMetaJson } from "../wire/file-meta.js";
import { bodyLength } from "../wire/frames.js";
import type { JsonObject } from "../wire/json.js";
import { stamp } from "../wire/message.js";
import { RELAY_FILE_MAX_SIZE } from "../wire/relay.js";

const BATCH_ID_BYTES = 6;
const TRANSFER_ID_BYTES = 9;
/** Finished records stay visible this long after their batch ends. */
const CLEANUP_MS = 120_000;
const TOO_BIG_FOR_RELAY = "İnternet üzerinden en fazla 100 MB gönderilebilir. {0} ile aynı Wi-Fi'ye bağlan.";

/** The services sending goes through. */
export interface FileSendServices {
  /** A LAN address of the peer, probing for up to 3 s; nothing when it is not on the LAN. */
  reachability: Pick<Reachability, "_reachable">;
  /** The key file bodies go under, and the drop of a session the peer no longer knows. */
  sessions: Pick<VelguSessions<Peer>, "_wireKey" | "_forgetSession">;
  relays: Pick<Relays, "link">;
  /** Sends a file through the file relay when the peer is away from the LAN. */
  upload: Pick<RelayUpload<Peer>, "_sendFileRelay">;
}

interface BatchEntry {
  transfer: ActiveTransfer;
  path: string;
}

/** A file of a running batch made ready before its turn: its body's start and its sealed metadata. */
interface ReadyFile {
  body: BodyAhead;
  meta: Promise<Uint8Array>;
}

/** The files of one batch, in sending order, and its id. */
type BatchEntries = BatchEntry[] & { batch: string };

/** The slice of the node file sending works in. */
export interface FileSendContext {
  readonly id: string;
  readonly port: number;
  relay: boolean;
  readonly transfers: ActiveTransfer[];
  readonly clock: Clock;
  readonly random: RandomSource;
  readonly log: DebugLog;
  now(): number;
  notify(): void;
  _emit(event: VelguEvent): void;
  _addHistory(item: HistoryItem): Promise<void>;
  /** Saves at once the history entries still waiting for their window. */
  flushHistory(): Promise<void>;
}

/**
 * Sending files to a paired device: batches of records, one file after another, each as one
 * streamed request of sealed frames.
 */
export class FileSend {
  /** Files of running batches made ready before their turn, by record. */
  private readonly ready = new Map<ActiveTransfer, ReadyFile>();

  constructor(
    private readonly core: FileSendContext,
    private readonly services: FileSendServices,
  ) {}

  /** Builds the batch and starts it; completes with the batch id while the files still go. */
  async sendFiles(peer: Peer, paths: readonly string[], deleteAfter = false, print = false): Promise<string> {
    const entries = this.buildBatch(peer, await collectFiles(paths), print);
    this.core.notify();
    this.startBatches(peer, [entries], deleteAfter);
    return entries.batch;
  }

  /**
   * Sends a whole selection, however many files it holds: as many batches of at most 2000 files
   * as it takes, in the order of the files, each begun when the one before has ended. Completes
   * with their ids and the number of files once every record is on the list.
   */
  async sendSelection(
    peer: Peer,
    paths: readonly string[],
    deleteAfter = false,
    print = false,
  ): Promise<{ batches: string[]; files: number }> {
    const files = await collectFiles(paths, Number.POSITIVE_INFINITY);
    const batches: BatchEntries[] = [];
    for (let at = 0; at < files.length; at += BATCH_FILE_CAP) {
      batches.push(this.buildBatch(peer, files.slice(at, at + BATCH_FILE_CAP), print));
    }
    this.core.notify();
    this.startBatches(peer, batches, deleteAfter);
    return { batches: batches.map((b) => b.batch), files: files.length };
  }

  private buildBatch(peer: Peer, files: readonly BatchFile[], print: boolean): BatchEntries {
    const { core } = this;
    const batch = b64u(randomBytes(BATCH_ID_BYTES, core.random));
    const entries: BatchEntries = Object.assign([], { batch });
    for (const file of files) {
      const id = b64u(randomBytes(TRANSFER_ID_BYTES, core.random));
      const transfer = new ActiveTransfer(batch, id, false, file.name, peer.id, file.size, {
        dir: file.dir,
        print,
      });
      core.transfers.push(transfer);
      entries.push({ transfer, path: file.path });
    }
    return entries;
  }

  private startBatches(peer: Peer, batches: BatchEntries[], deleteAfter: boolean): void {
    const run = async () => {
      for (const entries of batches) await this.runBatch(peer, entries, deleteAfter);
    };
    run().catch((err) => this.core.log(`batch failed: ${err}`));
  }

  private async runBatch(peer: Peer, entries: BatchEntries, deleteAfter: boolean): Promise<void> {
    // One connection carries the files of the batch, one after another.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    try {
      for (const [at, { transfer, path }] of entries.entries()) {
        if (transfer.cancelled) {
          this.letGo(transfer);
          transfer.status = "cancelled";
          this.core.notify();
          continue;
        }
        await this.sendOnce(peer, path, transfer, agent, entries[at + 1]);
        this.letGo(transfer);
        const { name, size } = transfer;
        // Saved with the entries around it, at most every 250 ms; the next file need not wait.
        this.core
          ._addHistory(
            new HistoryItem("file", name, false, peer.name, this.core.now(), {
              size,
              location: path,
              mime: mimeFor(name),
              ok: transfer.status === "done",
            }),
          )
          .catch((err) => this.core.log(`history not saved: ${(err as Error).message}`));
        if (deleteAfter) await rm(path, { force: true }).catch(() => {});
      }
    } finally {
      agent.destroy();
      for (const { transfer } of entries) this.letGo(transfer);
    }
    await this.core.flushHistory().catch(() => {});
    this._cleanupLater();
  }

  /** Sends one file and leaves the outcome in `transfer.status`; never rejects. */
  _sendFile(peer: Peer, file: string, transfer: ActiveTransfer): Promise<void> {
    return this.sendOnce(peer, file, transfer, undefined);
  }

  /**
   * The next file of the batch is made ready while this one waits for its answer (see `ReadyFile`).
   */
  private readyNext(next: BatchEntry | undefined, key: PairKey): void {
    if (!next || next.transfer.cancelled) return;
    const meta = key.sealJson(this._fileMeta(next.transfer));
    // Awaited at its turn, if the key is still the one; a failure meanwhile is no unhandled rejection.
    meta.catch(() => {});
    this.ready.set(next.transfer, { body: new BodyAhead(next.path, next.transfer, key), meta });
  }

  /** Lets go of what was made ready for the file and not used. */
  private letGo(transfer: ActiveTransfer): void {
    this.ready.get(transfer)?.body.drop();
    this.ready.delete(transfer);
  }

  /**
   * `_sendFile` over the batch's connection when there is one, else over a connection of its own;
   * `next` is the batch's next file.
   */
  private async sendOnce(
    peer: Peer,
    file: string,
    transfer: ActiveTransfer,
    agent: Agent | undefined,
    next?: BatchEntry,
  ) {
    try {
      transfer.status = await this.sendOne(peer, file, transfer, agent, next);
    } catch (err) {
      // Connection, time-out, abort, cancel, or a key that could not be had.
      this.core.log(`file ${transfer.id} to ${peer.id}: ${(err as Error).message}`);
      transfer.status = transfer.cancelled ? "cancelled" : "failed";
    } finally {
      transfer.abort = null;
      this.core.notify();
    }
  }

  private async sendOne(
    peer: Peer,
    file: string,
    transfer: ActiveTransfer,
    agent: Agent | undefined,
    next: BatchEntry | undefined,
  ): Promise<TransferStatus> {
    const { core } = this;
    transfer.status = "running";
    core.notify();
    const address = await this.services.reachability._reachable(peer);
    if (transfer.cancelled) return "cancelled";
    if (address === undefined) {
      const link = this.services.relays.link(peer.id);
      // Backups go only over the LAN.
      if (transfer.backup || !core.relay || !link?.connected) return "failed";
      if (transfer.size > RELAY_FILE_MAX_SIZE) {
        transfer.status = "failed";
        core._emit(new VelguEvent("error", peer, L(TOO_BIG_FOR_RELAY, [peer.name])));
        return "failed";
      }
      await this.services.upload._sendFileRelay(peer, transfer, link, {
        writeFrames: (body, key) => this._writeFrames(body, file, transfer, key),
        meta: () => this._fileMeta(transfer),
      });
      return transfer.status;
    }
    const key = await this.services.sessions._wireKey(peer);
    if (!key) return "failed";
    const status = await this.post(address, peer, file, transfer, key, agent, next);
    if (status === 403 && key instanceof SessionKey) this.services.sessions._forgetSession(peer, key);
    return status === 200 ? "done" : "failed";
  }

  /**
   * POST /v1/file with the sealed metadata and the framed body; the answer's status. A request
   * answered 200 after its whole body leaves its connection to the agent for the next file; any
   * other end closes it. Metadata sealed ahead under another key is sealed again.
   */
  private async post(
    address: string,
    peer: Peer,
    file: string,
    transfer: ActiveTransfer,
    key: PairKey,
    agent: Agent | undefined,
    next: BatchEntry | undefined,
  ) {
    const { core } = this;
    const ready = this.ready.get(transfer);
    const sealedAhead = ready?.body.key === key ? await ready.meta.catch(() => undefined) : undefined;
    const meta = b64u(sealedAhead ?? (await key.sealJson(this._fileMeta(transfer))));
    return postFile(
      {
        address,
        port: peer.port,
        from: core.id,
        fromPort: core.port,
        meta,
        length: bodyLength(transfer.size, key.overhead),
        agent,
        writeBody: (body) => this._writeFrames(body, file, transfer, key),
        onSent: () => this.readyNext(next, key),
        onCutOff: (cutOff) => {
          transfer.abort = () => cutOff(CANCELLED);
        },
      },
      core.clock,
    );
  }

  /** Streams the file as frames into the open body; see `writeFileFrames`. */
  _writeFrames(body: Writable, file: string, transfer: ActiveTransfer, key: PairKey): Promise<void> {
    const ready = this.ready.get(transfer);
    this.ready.delete(transfer);
    return writeFileFrames(body, file, transfer, key, this.core.clock, () => this.core.notify(), ready?.body);
  }

  /** The file's metadata, stamped. */
  _fileMeta(transfer: ActiveTransfer): JsonObject {
    const { name, size, id, dir, backup, print } = transfer;
    return stamp(fileMetaJson({ name, size, id, dir, backup, print }), this.core.now(), this.core.random);
  }

  /** Stops every unfinished file of the batch: the waiting ones at their turn, the running one at once. */
  cancelBatch(batch: string): void {
    for (const transfer of this.core.transfers) {
      if (transfer.batch !== batch || transfer.finished) continue;
      transfer.cancelled = true;
      transfer.abort?.();
    }
    this.core.notify();
  }

  /** In 120 s, removes every finished record, of whatever batch. */
  _cleanupLater(): void {
    const timer = this.core.clock.setTimeout(() => {
      const { transfers } = this.core;
      const kept = transfers.filter((t) => !t.finished);
      transfers.splice(0, transfers.length, ...kept);
      this.core.notify();
    }, CLEANUP_MS);
    timer.unref?.();
  }
}
