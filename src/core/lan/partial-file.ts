import { type FileHandle, mkdir, open } from "node:fs/promises";
import { dirname } from "node:path";

/**
 * Creates a received file's partial file, for its owner only and exclusively: a partial file is
 * never shared, whoever else names the same id. Its folder is made (for the owner only) when
 * missing, not once per file.
 */
export async function openPartial(path: string): Promise<FileHandle> {
  try {
    return await open(path, "wx", 0o600);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
  }
  await mkdir(dirname(path), { recursive: true, mode: 0o700 });
  return open(path, "wx", 0o600);
}
