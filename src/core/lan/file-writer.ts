import type { FileHandle } from "node:fs/promises";

/** Disk writes under way at once: one being done while the next is queued keeps the disk busy. */
const WRITES_IN_FLIGHT = 2;

/**
 * Appends to a file with at most two writes under way, each at its own offset so they can never
 * land out of order. A caller waits while the disk is behind, so the body waits too.
 */
export class FileWriter {
  private readonly pending: Promise<void>[] = [];
  private failure: Error | undefined;
  private offset = 0;

  constructor(private readonly handle: FileHandle) {}

  /**
   * Completes once the write of the parts, one after the other, is under way; `written` is called
   * when it has ended, and the bytes may then be used again (also when the write is not made, this
   * writer having failed).
   */
  async write(parts: Uint8Array[], written?: () => void): Promise<void> {
    try {
      while (this.pending.length >= WRITES_IN_FLIGHT) await this.pending.shift();
      this.check();
    } catch (err) {
      written?.();
      throw err;
    }
    const length = parts.reduce((sum, part) => sum + part.length, 0);
    if (length === 0) {
      written?.();
      return;
    }
    const at = this.offset;
    this.offset += length;
    // Its failure shows at the next write or at `flushed`, never as an unhandled rejection.
    this.pending.push(
      writeAt(this.handle, parts, length, at)
        .catch((err: Error) => {
          this.failure ??= err;
        })
        .finally(written),
    );
  }

  /** Completes when every write has ended; fails with the first write's failure. */
  async flushed(): Promise<void> {
    await Promise.all(this.pending.splice(0));
    this.check();
  }

  private check(): void {
    if (this.failure) throw this.failure;
  }
}

/** One gathering write for all the parts; what a short write leaves is written part by part. */
async function writeAt(handle: FileHandle, parts: Uint8Array[], length: number, at: number): Promise<void> {
  let done = (await handle.writev(parts, at)).bytesWritten;
  if (done === length) return;
  let partAt = at;
  for (const part of parts) {
    for (let from = Math.max(0, done - (partAt - at)); from < part.length; ) {
      const { bytesWritten } = await handle.write(part, from, part.length - from, partAt + from);
      from += bytesWritten;
      done += bytesWritten;
    }
    partAt += part.length;
  }
}
