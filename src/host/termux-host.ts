/** The native side on an Android phone under Termux, through the Termux:API commands. */
import { access, constants, mkdir, stat, writeFile } from "node:fs/promises";
import { homedir } from "node:os";
import { delimiter, isAbsolute, join } from "node:path";
import type { DebugLog } from "../core/base/debug.js";
import { type RandomSource, secureRandom } from "../core/crypto/random.js";
import type { NativeArgs, NativeHost } from "../core/native/host.js";
import { L } from "../l10n/l10n.js";
import { callMedia, isMediaMethod, MediaLibrary } from "./media-library.js";
import { ringTone } from "./ring-tone.js";
import { type HostNotification, notificationOf, numberArg, SavedFiles, textArg } from "./saved-files.js";
import { isMap, parseJsonOutput, type TermuxRun, termuxRunner } from "./termux-api.js";

const APP_NAME = "Fenara Velgü";
/** The camera's folder and the screenshots folder, inside the phone's shared storage. */
const CAMERA_FOLDER = "DCIM/Camera";
const SCREENSHOTS_FOLDER = "Pictures/Screenshots";
/** Ringing stops by itself after this long, as a phone's alarm does. */
const RING_MS = 60_000;
const RING_EVERY_MS = 2_500;
const VIBRATE_MS = 1_000;
/** One fix: the network's first, the satellites' when the network has none. */
const NETWORK_FIX_MS = 5_000;
const GPS_FIX_MS = 8_000;
/** Notifications shown by the app take these ids in turn, so old ones are replaced, not piled up. */
const NOTICE_SLOTS = 8;
const RING_ID = "velgu-ring";
/** How often the shown notifications are read while they are forwarded to the computers. */
const MIRROR_POLL_MS = 3_000;
/** Termux's own notifications (this app's among them) are not the user's to forward. */
const OWN_PACKAGES = /^com\.termux(\.|$)/;
const RUNNING_ID = "velgu-on";

export interface TermuxHostOptions {
  /** Termux's home folder, under which `termux-setup-storage` made `storage/`. */
  home?: string;
  /** Where the ring tone and temporary media copies go. */
  tempDir: string;
  /** The command line of this app (program and arguments), for the actions of notifications. */
  appCommand: string[];
  /** The environment a notification's action needs to reach this app (its data folder). */
  appEnv: Record<string, string>;
  foreground: () => boolean;
  /** The screens' in-page notifications, as on the desktop. */
  onNotify: (notification: HostNotification) => void;
  log: DebugLog;
  run?: TermuxRun;
  random?: RandomSource;
  env?: NodeJS.ProcessEnv;
}

/** One word of a POSIX shell command line, quoted so the shell takes it as it is. */
export function shellWord(word: string): string {
  return /^[A-Za-z0-9_./:=@%+-]+$/.test(word) ? word : `'${word.replace(/'/g, `'\\''`)}'`;
}

/** The fields of a fix that the computer shows; nothing when the output is not a position. */
export function positionOf(output: unknown, now: number): Record<string, unknown> | undefined {
  if (!isMap(output)) return undefined;
  const { latitude, longitude, accuracy, altitude, provider, elapsedMs } = output;
  if (typeof latitude !== "number" || typeof longitude !== "number") return undefined;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return undefined;
  const position: Record<string, unknown> = { lat: latitude, lng: longitude };
  if (typeof accuracy === "number") position.acc = accuracy;
  if (typeof altitude === "number") position.alt = altitude;
  if (typeof provider === "string") position.provider = provider;
  position.at = typeof elapsedMs === "number" && elapsedMs >= 0 ? now - elapsedMs : now;
  return position;
}

/** One entry of `termux-notification-list` as the computers get it; nothing for Termux's own. */
export function listedNotification(item: unknown): Record<string, unknown> | undefined {
  if (!isMap(item) || typeof item.key !== "string" || item.key === "") return undefined;
  const app = typeof item.packageName === "string" ? item.packageName : "";
  if (OWN_PACKAGES.test(app)) return undefined;
  return {
    key: item.key,
    app,
    title: typeof item.title === "string" ? item.title : "",
    text: typeof item.content === "string" ? item.content : "",
  };
}

/** `termux-battery-status` as the status message reads it. */
export function batteryOf(output: unknown): { level: number; charging: boolean } | undefined {
  if (!isMap(output)) return undefined;
  const level = typeof output.percentage === "number" ? Math.round(output.percentage) : -1;
  const charging = output.status === "CHARGING" || output.status === "FULL";
  return { level, charging };
}

/**
 * The phone's services through Termux:API. What Termux cannot give (other apps' notifications,
 * Bluetooth, deleting call-log entries) answers nothing, as a phone without the service does; a
 * command that is missing, fails or never answers gives the same, within its time limit.
 */
export class TermuxHost implements NativeHost {
  private sink?: (event: string, value: unknown) => void;
  private readonly saved: SavedFiles;
  private readonly run: TermuxRun;
  private readonly random: RandomSource;
  private readonly home: string;
  private readonly media: MediaLibrary;
  private readonly env: NodeJS.ProcessEnv;
  private ringTimer?: NodeJS.Timeout;
  private mirrorTimer?: NodeJS.Timeout;
  /** The keys of the notifications shown at the last reading; undefined before the first. */
  private shown?: Set<string>;
  private reading = false;
  private ringEnd?: NodeJS.Timeout;
  private noticeSlot = 0;
  private background = false;
  private transfers = false;
  private locked = false;

  constructor(private readonly options: TermuxHostOptions) {
    this.env = options.env ?? process.env;
    this.run = options.run ?? termuxRunner(options.log, this.env);
    this.random = options.random ?? secureRandom;
    this.home = options.home ?? this.env.HOME ?? homedir();
    this.saved = new SavedFiles(this.downloadsDir, this.random);
    this.media = new MediaLibrary(join(this.storage, "shared"), join(options.tempDir, "media"), {
      folders: [CAMERA_FOLDER, SCREENSHOTS_FOLDER],
      screenshots: SCREENSHOTS_FOLDER,
    });
  }

  /** The links `termux-setup-storage` makes into the phone's shared storage. */
  get storage(): string {
    return join(this.home, "storage");
  }

  get downloadsDir(): string {
    return join(this.storage, "downloads", APP_NAME);
  }

  setEventSink(sink: (event: string, value: unknown) => void): void {
    this.sink = sink;
  }

  emit(event: string, value: unknown): void {
    this.sink?.(event, value);
  }

  async call(method: string, args: NativeArgs): Promise<unknown> {
    if (isMediaMethod(method)) return callMedia(this.media, method, args);
    switch (method) {
      case "deviceName":
        return this.deviceName();
      case "isForeground":
        return this.options.foreground();
      case "notify":
        return this.notify(args);
      case "battery":
        return batteryOf(parseJsonOutput(await this.run.text("termux-battery-status", [])));
      case "ring":
        return this.ring(textArg(args, "from") ?? "");
      case "stopRing":
        return this.stopRing();
      case "locate":
        return this.locate();
      case "locationPermission":
        // Termux:API asks for the permission on its first use; a command that is there can ask.
        return this.has("termux-location");
      case "callsAvailable":
        return this.has("termux-call-log");
      case "callsPermission":
      case "callsRequest":
        return Array.isArray(parseJsonOutput(await this.run.text("termux-call-log", ["-l", "1"])));
      case "callsList":
        return this.callsList(numberArg(args, "limit"));
      case "saveToDownloads":
        return this.saved.save(args);
      case "openUri":
        return this.openUri(textArg(args, "uri"), textArg(args, "mime"));
      case "openDownloads":
        await mkdir(this.downloadsDir, { recursive: true });
        return (await this.run.text("termux-open", [this.downloadsDir])) !== undefined;
      case "openInFenara":
        return false;
      case "openUrl":
        return this.openUrl(textArg(args, "url"));
      case "clipboardText":
        return this.run.text("termux-clipboard-get", []);
      case "setClipboard":
        return (
          (await this.run.text("termux-clipboard-set", [], { input: textArg(args, "text") ?? "" })) !==
          undefined
        );
      case "mediaPermission":
        return this.mediaPermission();
      case "requestMedia":
        await this.run.text("termux-setup-storage", []);
        return undefined;
      case "setMirror":
        return this.setMirror(args.on === true);
      case "mirrorAvailable":
        return this.has("termux-notification-list");
      case "notificationAccess":
        return Array.isArray(parseJsonOutput(await this.run.text("termux-notification-list", [])));
      case "openNotificationAccess":
        await this.run.text("am", ["start", "-a", "android.settings.ACTION_NOTIFICATION_LISTENER_SETTINGS"]);
        return undefined;
      case "setBackground":
        this.background = args.on === true;
        await this.showRunning();
        return this.holdWakeLock();
      default:
        // Replying to notifications, Bluetooth, volume keys and the rest are not available under
        // Termux: nothing, which the screens explain.
        return undefined;
    }
  }

  /** Keeps the phone awake while transfers run (the app tells it), and while running in the background. */
  async setTransfersRunning(on: boolean): Promise<void> {
    this.transfers = on;
    await this.holdWakeLock();
  }

  /** Ends what this host started: the ringing, the mirroring, the wake lock and the running notice. */
  async close(): Promise<void> {
    this.endRinging();
    this.setMirror(false);
    this.background = false;
    this.transfers = false;
    await Promise.all([this.holdWakeLock(), this.run.text("termux-notification-remove", [RUNNING_ID])]);
  }

  /**
   * Termux:API lists the notifications shown (with the user's notification access for it); they
   * are read in turn and each new one, and each one gone, goes to the node as the phone's
   * notification listener would report it. Those shown when forwarding starts are not new.
   */
  private setMirror(on: boolean): void {
    clearInterval(this.mirrorTimer);
    this.mirrorTimer = undefined;
    this.shown = undefined;
    if (!on) return;
    void this.readNotifications();
    this.mirrorTimer = setInterval(() => void this.readNotifications(), MIRROR_POLL_MS);
  }

  private async readNotifications(): Promise<void> {
    if (this.reading) return;
    this.reading = true;
    try {
      const list = parseJsonOutput(await this.run.text("termux-notification-list", []));
      if (!Array.isArray(list) || !this.mirrorTimer) return;
      const now = new Map<string, Record<string, unknown>>();
      for (const item of list) {
        const notification = listedNotification(item);
        if (notification) now.set(notification.key as string, notification);
      }
      const before = this.shown;
      this.shown = new Set(now.keys());
      if (!before) return;
      for (const [key, notification] of now) if (!before.has(key)) this.emit("notification", notification);
      for (const key of before) if (!now.has(key)) this.emit("notificationRemoved", key);
    } finally {
      this.reading = false;
    }
  }

  private async has(command: string): Promise<boolean> {
    for (const dir of (this.env.PATH ?? "").split(delimiter)) {
      if (!isAbsolute(dir)) continue;
      try {
        await access(join(dir, command), constants.X_OK);
        return true;
      } catch {}
    }
    return false;
  }

  private async deviceName(): Promise<string | undefined> {
    const [maker, model] = await Promise.all([
      this.run.text("getprop", ["ro.product.manufacturer"]),
      this.run.text("getprop", ["ro.product.model"]),
    ]);
    const name = (model ?? "").trim();
    if (name === "") return undefined;
    const brand = (maker ?? "").trim();
    // "Pixel 7" says enough; "SM-G991B" reads better with its maker in front.
    if (brand === "" || name.toLowerCase().startsWith(brand.toLowerCase())) return name;
    return `${brand.charAt(0).toUpperCase()}${brand.slice(1)} ${name}`;
  }

  /** The command line of an action that runs this app with `args`. */
  private appAction(args: string[]): string {
    const env = Object.entries(this.options.appEnv).map(([k, v]) => `${k}=${shellWord(v)}`);
    return [...env, ...this.options.appCommand.map(shellWord), ...args.map(shellWord)].join(" ");
  }

  private async notify(args: NativeArgs): Promise<void> {
    const notification = notificationOf(args);
    const { title, text: body } = notification;
    try {
      this.options.onNotify(notification);
    } catch (error) {
      this.options.log(`notification listener failed: ${(error as Error).message}`);
    }
    // A tap opens what the notification is about: the received file, the link, else the app.
    const path = notification.uri ? this.saved.pathOf(notification.uri) : undefined;
    const action = path
      ? `termux-open ${shellWord(path)}`
      : notification.url && /^https?:\/\//i.test(notification.url)
        ? `termux-open-url ${shellWord(notification.url)}`
        : this.appAction(["open"]);
    const id = `velgu-${this.noticeSlot}`;
    this.noticeSlot = (this.noticeSlot + 1) % NOTICE_SLOTS;
    await this.run.text("termux-notification", [
      "--id",
      id,
      "--group",
      "velgu",
      "--title",
      title,
      "--content",
      body,
      "--action",
      action,
    ]);
  }

  private async ring(from: string): Promise<void> {
    if (this.ringTimer) return;
    const tone = join(this.options.tempDir, "ring.wav");
    try {
      await mkdir(this.options.tempDir, { recursive: true, mode: 0o700 });
      await writeFile(tone, ringTone());
    } catch (err) {
      this.options.log(`ring tone could not be written: ${(err as Error).message}`);
    }
    const stop = this.appAction(["stop-ring"]);
    void this.run.text("termux-notification", [
      "--id",
      RING_ID,
      "--title",
      L("Telefonun burada"),
      "--content",
      L("{0} seni arıyor.", [from || L("Bilgisayar")]),
      "--priority",
      "max",
      "--ongoing",
      "--action",
      stop,
      "--button1",
      L("Durdur"),
      "--button1-action",
      stop,
    ]);
    const beat = () => {
      void this.run.text("termux-media-player", ["play", tone]);
      void this.run.text("termux-vibrate", ["-f", "-d", String(VIBRATE_MS)]);
    };
    beat();
    this.ringTimer = setInterval(beat, RING_EVERY_MS);
    this.ringEnd = setTimeout(() => void this.stopRing(), RING_MS);
  }

  private endRinging(): boolean {
    if (!this.ringTimer) return false;
    clearInterval(this.ringTimer);
    clearTimeout(this.ringEnd);
    this.ringTimer = undefined;
    this.ringEnd = undefined;
    return true;
  }

  private async stopRing(): Promise<void> {
    const wasRinging = this.endRinging();
    await Promise.all([
      this.run.text("termux-media-player", ["stop"]),
      this.run.text("termux-notification-remove", [RING_ID]),
    ]);
    // The screens close their ring dialog on this, as they do when the phone's ringing ends.
    if (wasRinging) this.emit("ringStopped", null);
  }

  private async locate(): Promise<Record<string, unknown> | undefined> {
    const fix = async (provider: string, ms: number) =>
      positionOf(
        parseJsonOutput(
          await this.run.text("termux-location", ["-p", provider, "-r", "once"], { timeoutMs: ms }),
        ),
        Date.now(),
      );
    return (await fix("network", NETWORK_FIX_MS)) ?? (await fix("gps", GPS_FIX_MS));
  }

  private async callsList(limit: number): Promise<unknown[] | undefined> {
    const count = Number.isInteger(limit) && limit > 0 ? limit : 3000;
    const list = parseJsonOutput(await this.run.text("termux-call-log", ["-l", String(count), "-o", "0"]));
    return Array.isArray(list) ? list.filter(isMap) : undefined;
  }

  private async mediaPermission(): Promise<boolean> {
    try {
      return (await stat(join(this.storage, "shared"))).isDirectory();
    } catch {
      return false;
    }
  }

  /** The file a content address of this run stands for; nothing for one of an earlier run. */
  pathOf(uri: string): string | undefined {
    return this.saved.pathOf(uri);
  }

  private async openUri(uri: string | undefined, mime: string | undefined): Promise<boolean> {
    const path = await this.saved.existing(uri);
    if (path === undefined) return false;
    const type = mime ? ["--content-type", mime] : [];
    return (await this.run.text("termux-open", [...type, path])) !== undefined;
  }

  private async openUrl(url: string | undefined): Promise<boolean> {
    if (!url || !/^https?:\/\//i.test(url)) return false;
    return (await this.run.text("termux-open-url", [url])) !== undefined;
  }

  /** The quiet notice that the app runs in the background, shown exactly while it does. */
  private async showRunning(): Promise<void> {
    if (!this.background) {
      await this.run.text("termux-notification-remove", [RUNNING_ID]);
      return;
    }
    await this.run.text("termux-notification", [
      "--id",
      RUNNING_ID,
      "--title",
      APP_NAME,
      "--content",
      L("Arka planda çalış"),
      "--priority",
      "low",
      "--ongoing",
      "--alert-once",
      "--action",
      this.appAction(["open"]),
    ]);
  }

  private async holdWakeLock(): Promise<void> {
    const want = this.background || this.transfers;
    if (want === this.locked) return;
    this.locked = want;
    await this.run.text(want ? "termux-wake-lock" : "termux-wake-unlock", []);
  }
}

/** Whether the app runs under Termux: Termux sets TERMUX_VERSION; VELGU_HOST=termux asks for it anywhere. */
export function runsUnderTermux(env: NodeJS.ProcessEnv = process.env): boolean {
  if (env.VELGU_HOST) return env.VELGU_HOST === "termux";
  return Boolean(env.TERMUX_VERSION);
}
