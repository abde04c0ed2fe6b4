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
   * Completes once the write is under way; `written` is called when it has ended, and the bytes
   * may then be used again (also when the write is not made, this writer having failed).
   */
  async write(data: Uint8Array, written?: () => void): Promise<void> {
    try {
      while (this.pending.length >= WRITES_IN_FLIGHT) await this.pending.shift();
      this.check();
    } catch (err) {
      written?.();
      throw err;
    }
    if (data.length === 0) {
      written?.();
      return;
    }
    const at = this.offset;
    this.offset += data.length;
    // Its failure shows at the next write or at `flushed`, never as an unhandled rejection.
    this.pending.push(
      writeAt(this.handle, data, at)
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

async function writeAt(handle: FileHandle, data: Uint8Array, at: number): Promise<void> {
  for (let done = 0; done < data.length; ) {
    done += (await handle.write(data, done, data.length - done, at + done)).bytesWritten;
  }
}
