import { createReadStream } from "node:fs";
import { type FileHandle, lstat, mkdir, open, realpath, rename, unlink } from "node:fs/promises";
import { extname, join, relative, sep } from "node:path";

const MAX_COPIES = 1000;

function isErrno(error: unknown, code: string): boolean {
  return (error as NodeJS.ErrnoException).code === code;
}

function isInside(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel === "" || (rel.split(sep)[0] !== ".." && !rel.startsWith(sep));
}

/** The folder path as its segments; raises for an absolute path or one that climbs out. */
export function folderSegments(sub: string): string[] {
  if (sub.includes("\0")) throw new Error("folder path contains a NUL character");
  if (sub.startsWith("/")) throw new Error("folder path must be relative");
  const segments = sub.split("/").filter((s) => s !== "" && s !== ".");
  if (segments.includes("..")) throw new Error('folder path must not contain ".."');
  return segments;
}

/** Raises unless `name` is one plain file name. */
export function checkFileName(name: string): void {
  if (name === "" || name === "." || name === "..")
    throw new Error("file name is empty or a folder reference");
  if (name.includes("/") || name.includes("\0")) throw new Error("file name must not contain a path");
}

/** `name`, then "name (2).ext", "name (3).ext"… for the n-th try. */
export function copyName(name: string, n: number): string {
  if (n === 1) return name;
  const ext = extname(name);
  return `${name.slice(0, name.length - ext.length)} (${n})${ext}`;
}

/**
 * Creates the folders of `segments` under `root` one by one, refusing at the first one that
 * resolves outside `root` (a symbolic link that leads elsewhere), before anything is made there.
 */
async function makeFolder(root: string, segments: string[]): Promise<string> {
  const realRoot = await realFolder(root, true);
  let dir = realRoot;
  for (const segment of segments) {
    const real = await realFolder(join(dir, segment), false);
    if (!isInside(realRoot, real)) throw new Error("folder path leads outside the downloads folder");
    if (!(await lstat(real)).isDirectory()) throw new Error("folder path names a file");
    dir = real;
  }
  return dir;
}

/** Where `path` really leads, made first when missing (a folder that is already there costs no mkdir). */
async function realFolder(path: string, recursive: boolean): Promise<string> {
  try {
    return await realpath(path);
  } catch (error) {
    if (!isErrno(error, "ENOENT")) throw error;
  }
  await mkdir(path, { recursive }).catch((error) => {
    if (!isErrno(error, "EEXIST")) throw error;
  });
  return realpath(path);
}

/** Claims a free name in `dir` by exclusive creation, so two saves never pick the same one. */
async function reserve(dir: string, name: string): Promise<{ path: string; handle: FileHandle }> {
  for (let n = 1; n <= MAX_COPIES; n++) {
    const path = join(dir, copyName(name, n));
    try {
      return { path, handle: await open(path, "wx", 0o644) };
    } catch (error) {
      if (!isErrno(error, "EEXIST")) throw error;
    }
  }
  throw new Error(`no free name for ${name}`);
}

async function copyInto(source: string, handle: FileHandle): Promise<void> {
  for await (const chunk of createReadStream(source)) await handle.write(chunk as Buffer);
  await handle.sync();
}

/**
 * Moves the regular file `source` into `root`/`sub`/`name` without replacing anything there,
 * and completes with the path where it now lies.
 */
export async function moveIntoFolder(
  root: string,
  source: string,
  name: string,
  sub: string,
): Promise<string> {
  checkFileName(name);
  const segments = folderSegments(sub);
  if (!(await lstat(source)).isFile()) throw new Error("source is not a regular file");
  const dir = await makeFolder(root, segments);
  const { path, handle } = await reserve(dir, name);
  try {
    try {
      // Replaces the empty reservation in one step.
      await rename(source, path);
    } catch (error) {
      if (!isErrno(error, "EXDEV")) throw error;
      await copyInto(source, handle);
      // The file is stored; a copy left behind in the temporary folder is only clutter.
      await unlink(source).catch(() => {});
    }
  } catch (error) {
    await unlink(path).catch(() => {});
    throw error;
  } finally {
    await handle.close();
  }
  return path;
}
