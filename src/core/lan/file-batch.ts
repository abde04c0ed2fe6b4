import type { Dirent, Stats } from "node:fs";
import { lstat, readdir, stat } from "node:fs/promises";
import { join } from "node:path";

/** A batch holds at most this many files: a folder stops adding files once it holds this many. */
export const BATCH_FILE_CAP = 2000;
/** File sizes looked up at once while a folder is walked. */
const SIZES_AT_ONCE = 32;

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
    const named: string[] = [];
    for (const entry of entries) {
      const path = join(folder.path, entry.name);
      if (entry.isDirectory()) subfolders.push({ path, parts: [...folder.parts, entry.name] });
      else if (entry.isFile()) named.push(path);
    }
    // Backslashes separate too, as in a path given directly.
    const dir = folderPath(folder.parts);
    // Each size is one wait on the file system: a few dozen are asked side by side, in order. A
    // folder met once the batch is full still adds its first file, as walking file by file does.
    let added = 0;
    for (let at = 0; at < named.length; ) {
      const paths = named.slice(at, at + Math.max(1, Math.min(SIZES_AT_ONCE, cap - files.length)));
      at += paths.length;
      const sizes = await Promise.all(
        paths.map((path) =>
          lstat(path).then(
            (info) => info.size,
            () => undefined,
          ),
        ),
      );
      for (const [i, path] of paths.entries()) {
        const size = sizes[i];
        if (size === undefined) continue;
        files.push({ path, name: lastComponent(path), size, dir });
        added++;
      }
      if (added > 0 && files.length >= cap) return;
    }
    // Reversed onto the stack so the first subfolder by name is walked next.
    for (let i = subfolders.length - 1; i >= 0; i--) pending.push(subfolders[i]!);
  }
}
