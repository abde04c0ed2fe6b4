import { readFile, rename } from "node:fs/promises";
import type { SetAside } from "../core/base/stores.js";
import { writeFileAtomic } from "./atomic-file.js";

/**
 * A store file kept in two generations: each save first moves the current file to `<file>.prev`
 * and then writes the new one, so one damaged or lost file costs at most the latest save. A file
 * that cannot be read is never written over: it is moved to `<file>.damaged-<time>`.
 */
export class Generations {
  readonly previous: string;

  constructor(
    readonly file: string,
    private readonly store: SetAside["store"],
    private readonly setAside: SetAside[],
  ) {
    this.previous = `${file}.prev`;
  }

  /**
   * The newest generation that `accept` takes (it throws or gives undefined for a damaged one);
   * the ones it refuses are moved aside. Undefined when neither is there or readable.
   */
  async load<T>(accept: (text: string) => T | undefined): Promise<T | undefined> {
    for (const path of [this.file, this.previous]) {
      let text: string;
      try {
        text = await readFile(path, "utf8");
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "ENOENT") continue;
        throw error;
      }
      let value: T | undefined;
      try {
        value = accept(text);
      } catch {
        value = undefined;
      }
      if (value !== undefined) return value;
      await this.moveAside(path);
    }
    return undefined;
  }

  /** Writes a new generation; the one it replaces becomes the previous. */
  async save(data: string, mode = 0o600): Promise<void> {
    try {
      await rename(this.file, this.previous);
    } catch (error) {
      // No current file (first save, or it was moved aside): the previous one stays as it is.
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
    await writeFileAtomic(this.file, data, mode);
  }

  /** Moves an unreadable file out of the way under a name with the time, never over another. */
  async moveAside(path: string): Promise<void> {
    const aside = `${path}.damaged-${new Date().toISOString().replace(/[:.]/g, "-")}`;
    await rename(path, aside);
    this.setAside.push({ store: this.store, path: aside });
  }
}
