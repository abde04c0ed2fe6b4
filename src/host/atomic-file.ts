import { open, rename, unlink } from "node:fs/promises";
import { basename, dirname, join } from "node:path";

let tempCounter = 0;

async function syncFolder(dir: string): Promise<void> {
  // Makes the rename itself durable; some file systems refuse to sync a folder, which is harmless.
  try {
    const handle = await open(dir, "r");
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {}
}

/**
 * Replaces `file` with `data` so that a reader, or the next start after a crash, sees either the
 * old content or the new one: a temporary file in the same folder is written, synced and renamed.
 */
export async function writeFileAtomic(file: string, data: string | Uint8Array, mode = 0o600): Promise<void> {
  const dir = dirname(file);
  let temp = "";
  let handle: Awaited<ReturnType<typeof open>> | undefined;
  for (let attempt = 0; !handle; attempt++) {
    temp = join(dir, `.${basename(file)}.${process.pid}.${++tempCounter}.tmp`);
    try {
      // Exclusive creation: never write through something already lying at the temporary name.
      handle = await open(temp, "wx", mode);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST" || attempt >= 10) throw error;
    }
  }
  try {
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, file);
  } catch (error) {
    await unlink(temp).catch(() => {});
    throw error;
  }
  await syncFolder(dir);
}

/** Runs tasks one after another in the order given; a failed task does not stop the later ones. */
export class TaskQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const next = this.tail.then(task);
    this.tail = next.catch(() => {});
    return next;
  }
}
