import { type FileHandle, lstat, readdir, rm, unlink } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import type { Readable } from "node:stream";
import type { Clock } from "../base/clock.js";
import type { NodeConfig } from "../base/config.js";
import type { DebugLog } from "../base/debug.js";
import { unb64u } from "../crypto/bytes.js";
import type { Opened, PairKey } from "../crypto/keys.js";
import { markProven } from "../lan/admission.js";
import { readFileFrames } from "../lan/frame-input.js";
import { SILENCE_MS } from "../lan/frame-output.js";
import { headerPort, headerText, remoteAddress } from "../lan/headers.js";
import { refuse, reply } from "../lan/http-reply.js";
import { openPartial } from "../lan/partial-file.js";
import { mimeFor } from "../models/files.js";
import { HistoryItem } from "../models/history.js";
import type { Peer } from "../models/peer.js";
import { ActiveTransfer, TransferGauge } from "../models/transfer.js";
import type { Native } from "../native/native.js";
import { noteClock, stampTime } from "../node/clock-skew.js";
import { VelguEvent } from "../node/events.js";
import type { Presence } from "../node/presence.js";
import type { ReplayGuard } from "../node/replay-guard.js";
import type { VelguSessions } from "../sessions/sessions.js";
import { type FileMetaIn, readFileMeta } from "../wire/file-meta.js";
import type { JsonObject } from "../wire/json.js";
import type { FileSend } from "./file-send.js";
import type { ReceivedNotice } from "./received-notice.js";

const INCOMING_FOLDER = "gelen";
const PARTIAL = /^\.[A-Za-z0-9_-]{1,64}\.part$/;

/**
 * The folder of partial files: inside the app's own data folder, so no other user or instance
 * shares it, and one app runs per data folder.
 */
export function incomingDirOf(config: NodeConfig): string {
  return join(config.dataDir, INCOMING_FOLDER);
}

/** The parts of receiving that other services supply. */
export interface FileReceiveServices {
  /**
   * Opens the metadata and the chunks with the key their boxes name; `_paired` is true when the
   * peer's files must come under a live session key.
   */
  sessions: Pick<
    VelguSessions<Peer>,
    "_openMsg" | "_dataKey" | "_openedData" | "_paired" | "_setLinkProblem"
  >;
  replay: Pick<ReplayGuard, "_fresh">;
  presence: Pick<Presence, "_seen">;
  /** Clears finished records of both directions a while after a file ends. */
  fileSend: Pick<FileSend, "_cleanupLater">;
}

/** The slice of the node file receiving works in. */
export interface FileReceiveContext {
  readonly config: NodeConfig;
  readonly transfers: ActiveTransfer[];
  readonly native: Native;
  readonly clock: Clock;
  readonly log: DebugLog;
  now(): number;
  notify(): void;
  _emit(event: VelguEvent): void;
  _addHistory(item: HistoryItem): Promise<void>;
}

/**
 * Receiving files: the file route, the framed body read into a hidden partial file, and the
 * hand-over to Downloads.
 */
export class FileReceive {
  /** Streams being read, by peer and transfer id: a second one of the same is refused. */
  private readonly running = new Set<string>();
  /** Files being received over the LAN. */
  private readonly overLan = new Set<Promise<boolean>>();
  /** A body that moves no bytes for this long is given up; tests shorten it. */
  silenceMs = SILENCE_MS;

  constructor(
    private readonly core: FileReceiveContext,
    private readonly notice: ReceivedNotice,
    private readonly services: FileReceiveServices,
  ) {}

  /** POST /v1/file from a known peer. */
  async _receiveFile(peer: Peer, req: IncomingMessage, res: ServerResponse): Promise<void> {
    let opened: Opened;
    try {
      opened = await this.services.sessions._openMsg(peer, unb64u(headerText(req, "x-k-meta") ?? ""));
      if (this.services.sessions._paired(peer) && !opened.viaSession) {
        this.services.sessions._setLinkProblem(peer, "surum");
        throw new Error("Oturumsuz");
      }
    } catch (err) {
      this.core.log(`file metadata from ${peer.id} refused: ${(err as Error).message}`);
      return refuse(res, 403);
    }
    if (noteClock(peer, stampTime(opened.msg), this.core.now())) this.core.notify();
    if (!this.services.replay._fresh(opened.msg)) return answer(req, res, 409);
    markProven(req);
    this.services.presence._seen(peer, remoteAddress(req), headerPort(req));
    const receiving = this._receiveStream(req, peer, opened.msg);
    this.overLan.add(receiving);
    const stored = await receiving.finally(() => this.overLan.delete(receiving));
    return answer(req, res, stored ? 200 : 400);
  }

  /**
   * Completes when every file coming over the LAN has ended and its partial file is gone; the
   * server closes their connections first, so a stop leaves nothing behind.
   */
  async settle(): Promise<void> {
    await Promise.allSettled([...this.overLan]);
  }

  /**
   * Reads a framed body into a partial file and hands it to Downloads; true when the file came
   * whole and was stored. The stream is left open for the caller to answer on.
   */
  async _receiveStream(stream: Readable, peer: Peer, meta: JsonObject, relay = false): Promise<boolean> {
    let info: FileMetaIn;
    try {
      info = readFileMeta(meta);
    } catch (err) {
      this.core.log(`file metadata from ${peer.id} unusable: ${(err as Error).message}`);
      return false;
    }
    const key = `${peer.id}\n${info.id}`;
    if (this.running.has(key)) {
      this.core.log(`file ${info.id} from ${peer.id} is already being received`);
      return false;
    }
    this.running.add(key);
    try {
      return await this.receive(stream, peer, info, relay);
    } finally {
      this.running.delete(key);
    }
  }

  private async receive(stream: Readable, peer: Peer, info: FileMetaIn, relay: boolean): Promise<boolean> {
    const { core } = this;
    const { id, name, folder, size } = info;
    const transfer = new ActiveTransfer(id, id, true, name, peer.id, size);
    transfer.status = "running";
    transfer.relay = relay;
    core.transfers.push(transfer);
    core.notify();

    let partial = "";
    let handle: FileHandle | undefined;
    let whole = false;
    try {
      partial = join(incomingDirOf(core.config), `.${id}.part`);
      handle = await openPartial(partial);
      const gauge = new TransferGauge(core.clock, transfer, () => core.notify());
      const { sessions } = this.services;
      const keys = {
        keyFor: (sealed: Uint8Array) => sessions._dataKey(peer, sealed),
        opened: (key: PairKey) => sessions._openedData(peer, key),
      };
      whole = await readFileFrames(
        stream,
        info,
        keys,
        handle,
        core.clock,
        (total) => gauge.update(total),
        this.silenceMs,
      );
    } catch (err) {
      core.log(`file ${id} from ${peer.id}: ${(err as Error).message}`);
    } finally {
      await handle?.close().catch(() => {});
    }
    if (!whole) {
      if (handle) await rm(partial, { force: true }).catch(() => {});
      transfer.status = "failed";
      core.notify();
      this.services.fileSend._cleanupLater();
      return false;
    }

    const mime = mimeFor(name);
    let location: string | undefined;
    try {
      location = await core.native.saveToDownloads(partial, name, mime, folder);
    } catch (err) {
      core.log(`file ${id} not stored: ${(err as Error).message}`);
    }
    // Whether the native side moved or copied it, nothing stays behind (an unlink is one wait,
    // where rm looks first).
    await unlink(partial).catch(() => {});
    transfer.status = location !== undefined ? "done" : "failed";
    transfer.transferred = size;
    await core
      ._addHistory(
        new HistoryItem("file", name, true, peer.name, core.now(), { size, location, mime, ok: !!location }),
      )
      .catch((err) => core.log(`history not saved: ${(err as Error).message}`));
    if (location !== undefined) {
      core._emit(new VelguEvent("received", peer, name));
      const label = folder === "" ? name : `${folder.split("/")[0]}/`;
      this.notice._notifyReceived(peer, label, location, name);
    }
    core.notify();
    this.services.fileSend._cleanupLater();
    return location !== undefined;
  }

  /**
   * Removes every partial file: one app runs per data folder, so at start they all belong to a
   * run that ended mid-transfer.
   */
  async _sweepPartials(): Promise<void> {
    const dir = incomingDirOf(this.core.config);
    let names: string[];
    try {
      names = await readdir(dir);
    } catch {
      return;
    }
    for (const name of names) {
      if (!PARTIAL.test(name)) continue;
      const path = join(dir, name);
      try {
        if ((await lstat(path)).isFile()) await rm(path, { force: true });
      } catch (err) {
        this.core.log(`partial file not swept: ${(err as Error).message}`);
      }
    }
  }
}

/**
 * Answers; a body not read to its end ends the connection, so the sender stops sending the
 * rest (and still reads the status, see `reply`).
 */
function answer(req: IncomingMessage, res: ServerResponse, status: number): Promise<void> {
  return reply(res, status, undefined, undefined, status !== 200 || !req.complete);
}
