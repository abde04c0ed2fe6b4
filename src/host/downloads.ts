import { createReadStream } from "node:fs";
import { type FileHandle, link, lstat, mkdir, open, realpath, rename, unlink } from "node:fs/promises";
import { extname, join, relative, sep } from "node:path";

const MAX_COPIES = 1000;
/** Why a file system refuses a hard link: another device, or no such links there (FAT, some FUSE). */
const NO_LINK = new Set(["EXDEV", "EPERM", "ENOTSUP", "EOPNOTSUPP", "EMLINK", "ENOSYS"]);

/** The real path of each downloads folder as its last walk found it. */
const realRoots = new Map<string, string>();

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
  realRoots.set(root, realRoot);
  let dir = realRoot;
  for (const segment of segments) {
    const real = await realFolder(join(dir, segment), false);
    if (!isInside(realRoot, real)) throw new Error("folder path leads outside the downloads folder");
    if (!(await lstat(real)).isDirectory()) throw new Error("folder path names a file");
    dir = real;
  }
  return dir;
}

/**
 * The folder the walk of `makeFolder` would give, by one realpath, when it is already there with
 * no symbolic link on the way below the root's real path, so the walk would only confirm it;
 * nothing when the walk must decide (first use, a missing folder, a link, a root moved). It may
 * name a file: storing there fails with ENOTDIR and the walk then refuses it.
 */
async function knownFolder(root: string, segments: string[]): Promise<string | undefined> {
  const realRoot = realRoots.get(root);
  if (realRoot === undefined) return undefined;
  const plain = join(realRoot, ...segments);
  try {
    return (await realpath(join(root, ...segments))) === plain ? plain : undefined;
  } catch {
    return undefined;
  }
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

/** Moves `source` into `dir` under a free copy name by reserving one and renaming over it. */
async function moveByReservation(dir: string, source: string, name: string): Promise<string> {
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

/**
 * Gives `source` the first free copy name of `name` in `dir` as a hard link (which never
 * replaces anything: a taken name fails with EEXIST) and drops its old name: two steps where
 * a reservation takes three. Where hard links are refused it reserves and renames instead.
 */
async function place(dir: string, source: string, name: string): Promise<string> {
  for (let n = 1; n <= MAX_COPIES; n++) {
    const path = join(dir, copyName(name, n));
    try {
      await link(source, path);
    } catch (error) {
      if (isErrno(error, "EEXIST")) continue;
      if (NO_LINK.has((error as NodeJS.ErrnoException).code ?? ""))
        return moveByReservation(dir, source, name);
      throw error;
    }
    // The file is stored; its name left behind in the temporary folder is only clutter.
    await unlink(source).catch(() => {});
    return path;
  }
  throw new Error(`no free name for ${name}`);
}

/** Places `source` in the folder `known` found, or in the one the walk makes when it must decide. */
async function storeIn(
  root: string,
  segments: string[],
  known: string | undefined,
  source: string,
  name: string,
): Promise<string> {
  if (known !== undefined) {
    try {
      return await place(known, source, name);
    } catch (error) {
      // The folder went away since it was looked up, or names a file: the walk makes or refuses it.
      if (!isErrno(error, "ENOENT") && !isErrno(error, "ENOTDIR")) throw error;
    }
  }
  return place(await makeFolder(root, segments), source, name);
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
  // Neither look-up changes anything, so they run side by side: one wait instead of two.
  const [stats, known] = await Promise.all([lstat(source), knownFolder(root, segments)]);
  if (!stats.isFile()) throw new Error("source is not a regular file");
  return storeIn(root, segments, known, source, name);
}
