import type { Dirent, Stats } from "node:fs";
import { lstat, readdir, stat } from "node:fs/promises";
import { join } from "node:path";

/** A batch holds at most this many files: a folder stops adding files once it holds this many. */
export const BATCH_FILE_CAP = 2000;

/** One file found for a batch. */
export interface BatchFile {
  path: string;
  /** The last component of the path. */
  name: string;
  size: number;
  /** Folder path relative to the selected folder, starting with its name; "" for a loose file. */
  dir: string;
}

/** The last non-empty component of a path split at every slash and backslash. */
export function lastComponent(path: string): string {
  const parts = path.split(/[\\/]/).filter((part) => part !== "");
  return parts[parts.length - 1] ?? "";
}

/** A folder path as it travels: "/"-separated, a backslash read as "/", no trailing "/". */
function folderPath(parts: readonly string[]): string {
  return parts.join("/").replace(/\\/g, "/").replace(/\/+$/, "");
}

/**
 * The files of a batch, in the order given: a file as it is, a folder walked (links not followed)
 * until the batch holds `cap` files, anything else skipped.
 */
export async function collectFiles(paths: readonly string[], cap = BATCH_FILE_CAP): Promise<BatchFile[]> {
  const files: BatchFile[] = [];
  for (const path of paths) {
    let info: Stats;
    try {
      info = await stat(path);
    } catch {
      continue;
    }
    if (info.isFile()) files.push({ path, name: lastComponent(path), size: info.size, dir: "" });
    else if (info.isDirectory()) await walkFolder(path, files, cap);
  }
  return files;
}

/** Depth first, entries in name order; a folder that cannot be listed is skipped. */
async function walkFolder(root: string, files: BatchFile[], cap: number): Promise<void> {
  const top = lastComponent(root);
  const pending: { path: string; parts: string[] }[] = [{ path: root, parts: top === "" ? [] : [top] }];
  while (pending.length > 0) {
    const folder = pending.pop()!;
    let entries: Dirent[];
    try {
      entries = await readdir(folder.path, { withFileTypes: true });
    } catch {
      continue;
    }
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    const subfolders: { path: string; parts: string[] }[] = [];
    for (const entry of entries) {
      const path = join(folder.path, entry.name);
      if (entry.isDirectory()) subfolders.push({ path, parts: [...folder.parts, entry.name] });
      else if (entry.isFile()) {
        let size: number;
        try {
          size = (await lstat(path)).size;
        } catch {
          continue;
        }
        // Backslashes separate too, as in a path given directly.
        files.push({ path, name: lastComponent(path), size, dir: folderPath(folder.parts) });
        if (files.length >= cap) return;
      }
    }
    // Reversed onto the stack so the first subfolder by name is walked next.
    for (let i = subfolders.length - 1; i >= 0; i--) pending.push(subfolders[i]!);
  }
}
