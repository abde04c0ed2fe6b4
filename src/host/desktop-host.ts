import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { access, constants, mkdir, stat } from "node:fs/promises";
import { homedir, hostname } from "node:os";
import { delimiter, isAbsolute, join, resolve } from "node:path";
import type { DebugLog } from "../core/base/debug.js";
import { type RandomSource, secureRandom } from "../core/crypto/random.js";
import type { NativeArgs, NativeHost } from "../core/native/host.js";
import { L } from "../l10n/l10n.js";
import { POWER_SUPPLY_DIR, readBattery } from "./battery.js";
import { callMedia, isMediaMethod, MediaLibrary } from "./media-library.js";
import { type HostNotification, notificationOf, SavedFiles, textArg } from "./saved-files.js";

const APP_NAME = "Fenara Velgü";

export type DesktopNotification = HostNotification;

/** Starts a program detached from this process; completes with whether it started. */
export type Launcher = (command: string, args: string[]) => Promise<boolean>;

export interface DesktopHostOptions {
  downloadsDir: string;
  /** The folder that stands for the phone's media library. */
  mediaDir: string;
  /** Where temporary copies of media items go. */
  copiesDir: string;
  /** The OS's list of power supplies (Linux). */
  powerSupplyDir?: string;
  foreground: () => boolean;
  onNotify: (notification: DesktopNotification) => void;
  /** Sees every event this host pushes to the node. */
  onEvent?: (event: string, value: unknown) => void;
  log: DebugLog;
  random?: RandomSource;
  launch?: Launcher;
}

async function findOnPath(command: string): Promise<string | undefined> {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    if (!isAbsolute(dir)) continue;
    const candidate = join(dir, command);
    try {
      await access(candidate, constants.X_OK);
      if ((await stat(candidate)).isFile()) return candidate;
    } catch {}
  }
  return undefined;
}

/** Runs an installed program without a shell, detached, its output discarded. */
export const launchDetached: Launcher = async (command, args) => {
  const program = await findOnPath(command);
  if (!program) return false;
  return new Promise((done) => {
    try {
      const child = spawn(program, args, { detached: true, stdio: "ignore", shell: false });
      child.on("error", () => done(false));
      child.once("spawn", () => {
        child.unref();
        done(true);
      });
    } catch {
      done(false);
    }
  });
};

/**
 * The native side on a desktop computer: what the machine can do is done here (its battery, a
 * folder of pictures as the media library, ringing as a notification), and the phone's own
 * services (calls, location, notification access, volume keys, Bluetooth…) answer nothing.
 */
export class DesktopHost implements NativeHost {
  private sink?: (event: string, value: unknown) => void;
  /** Content addresses handed out by this run, to the files they name. */
  private readonly saved: SavedFiles;
  private readonly random: RandomSource;
  private readonly launch: Launcher;
  private readonly opener = process.platform === "darwin" ? "open" : "xdg-open";
  private readonly media: MediaLibrary;

  constructor(private readonly options: DesktopHostOptions) {
    this.random = options.random ?? secureRandom;
    this.launch = options.launch ?? launchDetached;
    this.media = new MediaLibrary(options.mediaDir, options.copiesDir);
    this.saved = new SavedFiles(options.downloadsDir, this.random);
  }

  setEventSink(sink: (event: string, value: unknown) => void): void {
    this.sink = sink;
  }

  /** Pushes an event to the node, as the desktop's own surfaces produce them. */
  emit(event: string, value: unknown): void {
    this.options.onEvent?.(event, value);
    this.sink?.(event, value);
  }

  async call(method: string, args: NativeArgs): Promise<unknown> {
    if (isMediaMethod(method)) return callMedia(this.media, method, args);
    switch (method) {
      case "deviceName":
        return hostname() || undefined;
      case "isForeground":
        return this.options.foreground();
      case "notify":
        return this.notify(args);
      case "saveToDownloads":
        return this.saved.save(args);
      case "openUri":
        return this.openUri(textArg(args, "uri"));
      case "openDownloads":
        await mkdir(this.options.downloadsDir, { recursive: true });
        return this.launch(this.opener, [this.options.downloadsDir]);
      case "openInFenara":
        return false;
      case "battery":
        return readBattery(this.options.powerSupplyDir ?? POWER_SUPPLY_DIR);
      case "mediaPermission":
        return true;
      case "ring":
        return this.ring(textArg(args, "from") ?? "");
      case "stopRing":
        // The screens close their ring dialog on this, as they do when the phone's ringing ends.
        this.emit("ringStopped", null);
        return undefined;
      default:
        // Nothing to do on a desktop ("multicast", "setBackground", "setLang", "setMirror"),
        // a phone-only service, or a method this host does not know.
        return undefined;
    }
  }

  /** A desktop rings with a notification; open screens show their own ring dialog instead. */
  private ring(from: string): void {
    if (this.options.foreground()) return;
    this.notify({ title: L("Telefonun burada"), text: L("{0} seni arıyor.", [from || L("Bilgisayar")]) });
  }

  private notify(args: NativeArgs): void {
    const notification = notificationOf(args);
    try {
      this.options.onNotify(notification);
    } catch (error) {
      this.options.log(`notification listener failed: ${(error as Error).message}`);
    }
    void this.launch("notify-send", [
      `--app-name=${APP_NAME}`,
      "--",
      notification.title,
      notification.text,
    ]).catch(() => {});
  }

  /** The file a content address of this run stands for; nothing for one of an earlier run. */
  pathOf(uri: string): string | undefined {
    return this.saved.pathOf(uri);
  }

  private async openUri(uri: string | undefined): Promise<boolean> {
    const path = await this.saved.existing(uri);
    return path === undefined ? false : this.launch(this.opener, [path]);
  }
}

/** One of the desktop's user folders ("DOWNLOAD", "PICTURES"): $HOME given in user-dirs.dirs, or an absolute path. */
function userDir(env: NodeJS.ProcessEnv, home: string, key: string, fallbackName: string): string {
  const fallback = join(home, fallbackName);
  const configHome =
    env.XDG_CONFIG_HOME && isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : join(home, ".config");
  let config: string;
  try {
    config = readFileSync(join(configHome, "user-dirs.dirs"), "utf8");
  } catch {
    return fallback;
  }
  const match = new RegExp(`^\\s*XDG_${key}_DIR\\s*=\\s*"((?:[^"\\\\]|\\\\.)*)"\\s*$`, "m").exec(config);
  if (!match) return fallback;
  let dir = match[1].replace(/\\(.)/g, "$1");
  if (dir === "$HOME" || dir.startsWith("$HOME/")) dir = home + dir.slice("$HOME".length);
  else if (!isAbsolute(dir)) return fallback;
  // A user folder set to the home folder itself means the user turned it off.
  return resolve(dir) === resolve(home) ? fallback : resolve(dir);
}

/** Where received files go: VELGU_DOWNLOADS when set, else a folder of the app in the user's Downloads. */
export function desktopDownloadsDir(env: NodeJS.ProcessEnv = process.env, home: string = homedir()): string {
  if (env.VELGU_DOWNLOADS) return resolve(env.VELGU_DOWNLOADS);
  return join(userDir(env, home, "DOWNLOAD", "Downloads"), APP_NAME);
}

/** The folder that stands for the phone's media library: VELGU_MEDIA when set, else the user's Pictures. */
export function desktopMediaDir(env: NodeJS.ProcessEnv = process.env, home: string = homedir()): string {
  if (env.VELGU_MEDIA) return resolve(env.VELGU_MEDIA);
  return userDir(env, home, "PICTURES", "Pictures");
}
