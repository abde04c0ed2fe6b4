/** What both real hosts share: reading the native call's arguments, and the files saved into Downloads. */
import { stat } from "node:fs/promises";
import type { RandomSource } from "../core/crypto/random.js";
import type { NativeArgs } from "../core/native/host.js";
import { moveIntoFolder } from "./downloads.js";

const CONTENT_PREFIX = "content://velgu/";

export function textArg(args: NativeArgs, key: string): string | undefined {
  const value = args[key];
  return typeof value === "string" ? value : undefined;
}

export function numberArg(args: NativeArgs, key: string): number {
  const value = args[key];
  return typeof value === "number" ? value : Number.NaN;
}

/** A notification the node asks the host to show, as the screens show it in the page too. */
export interface HostNotification {
  title: string;
  text: string;
  uri?: string;
  mime?: string;
  url?: string;
}

/** The "notify" call's notification; raises without a title and a text. */
export function notificationOf(args: NativeArgs): HostNotification {
  const title = textArg(args, "title");
  const text = textArg(args, "text");
  if (title === undefined || text === undefined) throw new Error("notify needs a title and a text");
  const notification: HostNotification = { title, text };
  for (const key of ["uri", "mime", "url"] as const) {
    const value = textArg(args, key);
    if (value !== undefined) notification[key] = value;
  }
  return notification;
}

/**
 * Files moved into the Downloads folder by this run, under the content addresses handed out for
 * them: only such an address is ever opened, never a path from outside.
 */
export class SavedFiles {
  private readonly saved = new Map<string, string>();

  constructor(
    private readonly downloadsDir: string,
    private readonly random: RandomSource,
  ) {}

  /** "saveToDownloads": moves the file in (never outside the folder) and gives its content address. */
  async save(args: NativeArgs): Promise<string> {
    const path = textArg(args, "path");
    const name = textArg(args, "name");
    const sub = args.sub === undefined || args.sub === null ? "" : textArg(args, "sub");
    if (!path || name === undefined || sub === undefined) {
      throw new Error("saveToDownloads needs a path, a name and a folder text");
    }
    const stored = await moveIntoFolder(this.downloadsDir, path, name, sub);
    const id = Buffer.from(this.random(12)).toString("base64url");
    this.saved.set(id, stored);
    return CONTENT_PREFIX + id;
  }

  /** The file a content address of this run stands for; nothing for one of an earlier run. */
  pathOf(uri: string): string | undefined {
    return uri.startsWith(CONTENT_PREFIX) ? this.saved.get(uri.slice(CONTENT_PREFIX.length)) : undefined;
  }

  /** The file behind the address when it still is a file there; nothing otherwise. */
  async existing(uri: string | undefined): Promise<string | undefined> {
    const path = uri === undefined ? undefined : this.pathOf(uri);
    if (!path) return undefined;
    try {
      return (await stat(path)).isFile() ? path : undefined;
    } catch {
      return undefined;
    }
  }
}
