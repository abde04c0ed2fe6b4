/**
 * The file relay: one file per mailbox and id, on disk under the data folder. An upload goes to
 * a hidden temporary file and becomes visible, by rename after fsync, only when exactly
 * Content-Length bytes arrived; until then GET answers 404 and another PUT 409, so a file is
 * never served partial and the first PUT wins. Files go 24 h after their upload.
 */
import { randomBytes } from "node:crypto";
import { once } from "node:events";
import { createWriteStream } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import { mkdir, open, readdir, rename, rmdir, stat, statfs, unlink } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import type { Clock } from "../src/core/base/clock.js";
import type { DebugLog } from "../src/core/base/debug.js";
import {
  BOX_PATTERN,
  type FileAddress,
  MEMBER_PATTERN,
  RELAY_PUT_MAX,
  RELAY_PUT_MIN,
} from "../src/core/wire/relay.js";
import { answer } from "./answers.js";
import { FILE_AGE_MS, FILE_BYTES_PER_BOX, FILES_PER_BOX, UPLOAD_IDLE_MS } from "./limits.js";

/** What the file relay uses of the service. */
export interface FileRelayContext {
  clock: Clock;
  log: DebugLog;
  /** The folder of the files. */
  data: string;
  /** Share of the disk that must stay free. */
  minFreeDisk: number;
}

interface Stored {
  size: number;
  at: number;
}

interface Upload {
  size: number;
  received: number;
  lastByte: number;
  request: IncomingMessage;
}

interface BoxFiles {
  files: Map<string, Stored>;
  uploads: Map<string, Upload>;
  /** Bytes of its files and of its uploads as announced. */
  bytes: number;
}

const PART_SUFFIX = ".part";

export class FileRelay {
  private readonly boxes = new Map<string, BoxFiles>();

  private constructor(private readonly ctx: FileRelayContext) {}

  /**
   * Opens the folder: partial files left by a stopped service are removed, finished files are
   * served again and expire by their modification time.
   */
  static async open(ctx: FileRelayContext): Promise<FileRelay> {
    const relay = new FileRelay(ctx);
    await mkdir(ctx.data, { recursive: true, mode: 0o700 });
    for (const box of await readdir(ctx.data)) {
      if (!BOX_PATTERN.test(box)) continue;
      const dir = join(ctx.data, box);
      for (const name of await readdir(dir).catch(() => [])) {
        const path = join(dir, name);
        if (name.endsWith(PART_SUFFIX)) {
          await unlink(path).catch(() => {});
        } else if (MEMBER_PATTERN.test(name)) {
          const info = await stat(path).catch(() => undefined);
          if (!info?.isFile()) continue;
          const files = relay.boxFiles(box);
          files.files.set(name, { size: info.size, at: info.mtimeMs });
          files.bytes += info.size;
        }
      }
    }
    return relay;
  }

  /** Answers one request for a file resource; never fails. */
  handle(req: IncomingMessage, res: ServerResponse, address: FileAddress): void {
    const work =
      req.method === "PUT"
        ? this.put(req, res, address)
        : req.method === "GET"
          ? this.get(res, address)
          : req.method === "DELETE"
            ? this.delete(res, address)
            : Promise.resolve(answer(res, 405, { allow: "PUT, GET, DELETE" }));
    work.catch((err: Error) => {
      this.ctx.log(`relay: file request failed: ${err.message}`);
      if (!res.headersSent) answer(res, 500);
      else res.destroy();
    });
  }

  /** Ends uploads that brought no byte for too long and removes files past their age. */
  sweep(now: number): void {
    for (const [box, files] of this.boxes) {
      for (const upload of files.uploads.values()) {
        if (now - upload.lastByte > UPLOAD_IDLE_MS) upload.request.destroy();
      }
      for (const [id, stored] of files.files) {
        if (now - stored.at > FILE_AGE_MS) void this.remove(box, id);
      }
    }
  }

  private async put(req: IncomingMessage, res: ServerResponse, { box, id }: FileAddress): Promise<void> {
    const length = req.headers["content-length"];
    if (length === undefined) return answer(res, 411);
    if (!/^\d{1,16}$/.test(length)) return answer(res, 400);
    const size = Number(length);
    if (size < RELAY_PUT_MIN || size > RELAY_PUT_MAX) return answer(res, 413);
    const files = this.boxFiles(box);
    if (files.files.has(id) || files.uploads.has(id)) return answer(res, 409);
    if (files.files.size + files.uploads.size >= FILES_PER_BOX || files.bytes + size > FILE_BYTES_PER_BOX) {
      return answer(res, 507);
    }
    // Claimed before the first wait, so a second PUT for the same file meets it.
    const upload: Upload = { size, received: 0, lastByte: this.ctx.clock.now(), request: req };
    files.uploads.set(id, upload);
    files.bytes += size;
    let temp: string | undefined;
    let stored = false;
    try {
      if (!(await this.roomLeft())) return answer(res, 507);
      const dir = join(this.ctx.data, box);
      await mkdir(dir, { recursive: true, mode: 0o700 });
      temp = join(dir, `.${id}.${randomBytes(6).toString("hex")}${PART_SUFFIX}`);
      const file = createWriteStream(temp, { flags: "wx", mode: 0o600 });
      await once(file, "open");
      if (req.headers.expect?.toLowerCase() === "100-continue") res.writeContinue();
      req.on("data", (chunk: Buffer) => {
        upload.received += chunk.length;
        upload.lastByte = this.ctx.clock.now();
      });
      // The client going away or going silent ends the pipeline: nothing to answer then.
      await pipeline(req, file).catch(() => {});
      if (upload.received !== size) {
        res.destroy();
        return;
      }
      // The stream has closed its descriptor; fsync through another one reaches the same data.
      const handle = await open(temp, "r");
      try {
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temp, join(dir, id));
      temp = undefined;
      files.files.set(id, { size, at: this.ctx.clock.now() });
      stored = true;
      answer(res, 200);
    } finally {
      files.uploads.delete(id);
      if (!stored) files.bytes -= size;
      if (temp !== undefined) await unlink(temp).catch(() => {});
      this.forgetIfEmpty(box);
    }
  }

  private async get(res: ServerResponse, { box, id }: FileAddress): Promise<void> {
    const stored = this.boxes.get(box)?.files.get(id);
    if (!stored) return answer(res, 404);
    let handle: FileHandle;
    try {
      handle = await open(join(this.ctx.data, box, id), "r");
    } catch {
      return answer(res, 404);
    }
    res.writeHead(200, { "content-type": "application/octet-stream", "content-length": stored.size });
    await pipeline(handle.createReadStream(), res).catch(() => res.destroy());
  }

  private async delete(res: ServerResponse, { box, id }: FileAddress): Promise<void> {
    answer(res, (await this.remove(box, id)) ? 200 : 404);
  }

  /** Removes a stored file; false when there is none. */
  private async remove(box: string, id: string): Promise<boolean> {
    const files = this.boxes.get(box);
    const stored = files?.files.get(id);
    if (!files || !stored) return false;
    files.files.delete(id);
    files.bytes -= stored.size;
    const dir = join(this.ctx.data, box);
    await unlink(join(dir, id)).catch(() => {});
    if (this.forgetIfEmpty(box)) await rmdir(dir).catch(() => {});
    return true;
  }

  /** Whether the disk keeps its free share once every upload under way, this one too, has arrived. */
  private async roomLeft(): Promise<boolean> {
    const disk = await statfs(this.ctx.data);
    let coming = 0;
    for (const files of this.boxes.values()) {
      for (const upload of files.uploads.values()) coming += upload.size - upload.received;
    }
    const total = disk.blocks * disk.bsize;
    return disk.bavail * disk.bsize - coming >= total * this.ctx.minFreeDisk;
  }

  private boxFiles(box: string): BoxFiles {
    let files = this.boxes.get(box);
    if (!files) {
      files = { files: new Map(), uploads: new Map(), bytes: 0 };
      this.boxes.set(box, files);
    }
    return files;
  }

  private forgetIfEmpty(box: string): boolean {
    const files = this.boxes.get(box);
    if (!files || files.files.size > 0 || files.uploads.size > 0) return false;
    this.boxes.delete(box);
    return true;
  }
}
