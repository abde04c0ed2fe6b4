import { type FileHandle, rm } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import type { Readable } from "node:stream";
import { unb64u } from "../src/core/crypto/bytes.js";
import type { Opened, PairKey } from "../src/core/crypto/keys.js";
import { readFileFrames } from "../src/core/lan/frame-input.js";
import { drain, reply } from "../src/core/lan/http-reply.js";
import { openPartial } from "../src/core/lan/partial-file.js";
import { type FileMetaIn, readFileMeta } from "../src/core/wire/file-meta.js";
import type { JsonObject } from "../src/core/wire/json.js";
import { moveIntoFolder } from "../src/host/downloads.js";
import type { ComputerContext } from "./context.js";
import { header, portHeader, sourceAddress } from "./headers.js";
import type { NonceMemory } from "./nonce-memory.js";
import type { Phone } from "./phones.js";

const REFUSAL_DRAIN = 64 * 1024;
/** Partial files live beside the received ones (same file system, so storing is a rename). */
const PARTIAL_FOLDER = ".partial";

/** A file the computer has stored. */
export interface StoredFile {
  from: string;
  name: string;
  folder: string;
  size: number;
  path: string;
}

/** The computer as the file inbox sees it. */
export interface FileInboxContext extends ComputerContext {
  /** Reports a file stored from a phone. */
  reportFile(file: StoredFile): void;
}

/**
 * The computer's POST /v1/file: the body's frames are opened one by one under the session that
 * sealed the metadata and stored in a folder of the computer's own.
 */
export class FileInbox {
  private readonly running = new Set<string>();
  /** Stores under way, so stopping can wait for their clean-up. */
  private readonly stores = new Set<Promise<boolean>>();

  constructor(
    private readonly computer: FileInboxContext,
    readonly folder: string,
    /** The messages' replay memory: a file's metadata is one more message. */
    private readonly replay: NonceMemory,
  ) {}

  async handle(phone: Phone, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const { computer } = this;
    let opened: Opened;
    try {
      opened = await computer.sessions._openMsg(phone, unb64u(header(req, "x-k-meta") ?? ""));
      if (!opened.viaSession) {
        computer.sessions._setLinkProblem(phone, "surum");
        throw new Error("Oturumsuz");
      }
    } catch (err) {
      computer.log(`file metadata from ${phone.id} refused: ${(err as Error).message}`);
      await drain(req, REFUSAL_DRAIN);
      return reply(res, 403, undefined, undefined, true);
    }
    if (!this.replay.admit(opened.msg)) return answer(req, res, 409);
    if (phone.heardAt(computer.clock.now(), sourceAddress(req), portHeader(req))) await computer.savePhones();
    return answer(req, res, (await this.receiveStream(req, phone, opened.msg)) ? 200 : 400);
  }

  /** Reads a framed body (a LAN request's or a relay download's) into a stored file; true when stored. */
  async receiveStream(stream: Readable, phone: Phone, opened: JsonObject): Promise<boolean> {
    let meta: FileMetaIn;
    try {
      meta = readFileMeta(opened);
    } catch (err) {
      this.computer.log(`file metadata from ${phone.id} unusable: ${(err as Error).message}`);
      return false;
    }
    const key = `${phone.id}\n${meta.id}`;
    if (this.running.has(key)) return false;
    this.running.add(key);
    try {
      const storing = this.store(stream, phone, meta);
      this.stores.add(storing);
      return await storing.finally(() => this.stores.delete(storing));
    } finally {
      this.running.delete(key);
    }
  }

  /** Completes when every store under way has ended (their connections are closed first). */
  async settle(): Promise<void> {
    await Promise.allSettled([...this.stores]);
  }

  private async store(req: Readable, phone: Phone, meta: FileMetaIn): Promise<boolean> {
    const { computer } = this;
    const partial = join(this.folder, PARTIAL_FOLDER, `.${meta.id}.part`);
    let handle: FileHandle | undefined;
    let whole = false;
    let moved = false;
    try {
      handle = await openPartial(partial);
      const { sessions } = computer;
      const keys = {
        keyFor: (sealed: Uint8Array) => sessions._dataKey(phone, sealed),
        opened: (key: PairKey) => sessions._openedData(phone, key),
      };
      whole = await readFileFrames(req, meta, keys, handle, computer.clock, () => {});
    } catch (err) {
      computer.log(`file ${meta.id} from ${phone.id}: ${(err as Error).message}`);
    }
    // Every byte is written once the frames are read, and a failed close never refused a file:
    // the close runs beside the storing, one wait less per file.
    const closing = handle?.close().catch(() => {});
    try {
      if (!whole) return false;
      const path = await moveIntoFolder(this.folder, partial, meta.name, meta.folder);
      moved = true;
      computer.reportFile({ from: phone.id, name: meta.name, folder: meta.folder, size: meta.size, path });
      return true;
    } catch (err) {
      computer.log(`file ${meta.id} not stored: ${(err as Error).message}`);
      return false;
    } finally {
      await closing;
      if (handle && !moved) await rm(partial, { force: true }).catch(() => {});
    }
  }
}

/**
 * Answers; a body not read to its end ends the connection so the phone stops sending it (and
 * still reads the status, see `reply`).
 */
function answer(req: IncomingMessage, res: ServerResponse, status: number): Promise<void> {
  return reply(res, status, undefined, undefined, status !== 200 || !req.complete);
}
