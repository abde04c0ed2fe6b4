import { link, readFile, unlink, writeFile } from "node:fs/promises";
import { join } from "node:path";

const LOCK = "app.lock";

/** Another app already runs on this data folder. */
export class AlreadyRunning extends Error {
  constructor(readonly pid: number) {
    super(`already running (process ${pid})`);
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: the process exists but belongs to someone else.
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

async function holder(file: string): Promise<number | undefined> {
  try {
    const pid = Number((await readFile(file, "utf8")).trim());
    return Number.isInteger(pid) && pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
}

/**
 * One app per data folder: the lock file holds the pid of the app that runs on it. It is made
 * by a hard link of a complete file, so no one ever reads it half written; a lock whose process
 * is gone is taken over.
 */
export class AppLock {
  private constructor(private readonly file: string) {}

  static async take(dir: string): Promise<AppLock> {
    const file = join(dir, LOCK);
    const mine = join(dir, `.${LOCK}.${process.pid}`);
    await writeFile(mine, `${process.pid}\n`, { mode: 0o600 });
    try {
      for (let attempt = 0; ; attempt++) {
        try {
          await link(mine, file);
          return new AppLock(file);
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code !== "EEXIST" || attempt >= 5) throw err;
        }
        const pid = await holder(file);
        if (pid !== undefined && pid !== process.pid && alive(pid)) throw new AlreadyRunning(pid);
        // Stale (or unreadable, a crash while it was made): removed only if it still names that process.
        if ((await holder(file)) === pid) await unlink(file).catch(() => {});
      }
    } finally {
      await unlink(mine).catch(() => {});
    }
  }

  /** Gives the folder up; only the holder removes the lock. */
  async release(): Promise<void> {
    if ((await holder(this.file)) === process.pid) await unlink(this.file).catch(() => {});
  }
}
