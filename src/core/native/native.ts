import type { DebugLog } from "../base/debug.js";
import type { NativeArgs, NativeHost } from "./host.js";

/** What each native event carries; the map events are checked before their handler runs. */
export interface NativeEvents {
  shared: Record<string, unknown>;
  ringStopped: unknown;
  notification: Record<string, unknown>;
  notificationRemoved: unknown;
  volumeKey: unknown;
  bt: Record<string, unknown>;
}

export type NativeEvent = keyof NativeEvents;

/** The methods the node calls on the native side; a host answers the ones it knows. */
export type NativeMethod =
  | "battery"
  | "btAdvertise"
  | "btAnswer"
  | "btAvailable"
  | "btCancel"
  | "btConnect"
  | "btDisconnect"
  | "btDiscover"
  | "btPermission"
  | "btRequest"
  | "btSend"
  | "callsAvailable"
  | "captureVolume"
  | "callsDelete"
  | "callsList"
  | "callsPermission"
  | "callsRequest"
  | "clipboardText"
  | "copyMedia"
  | "deviceName"
  | "isForeground"
  | "latestScreenshot"
  | "listMedia"
  | "locate"
  | "locationPermission"
  | "mediaPermission"
  | "mirrorAvailable"
  | "multicast"
  | "newMedia"
  | "notificationAccess"
  | "notify"
  | "openDownloads"
  | "openInFenara"
  | "openNotificationAccess"
  | "openUri"
  | "replyNotification"
  | "requestLocation"
  | "requestMedia"
  | "requestNotifications"
  | "ring"
  | "saveToDownloads"
  | "setBackground"
  | "setLang"
  | "setMirror"
  | "stopRing"
  | "thumb";

type Handler = (value: never) => void | Promise<void>;

const MAP_EVENTS: ReadonlySet<string> = new Set<NativeEvent>(["shared", "notification", "bt"]);

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The channel to the platform's native side. A failed call yields nothing, so callers go on
 * without the platform's help; storing into Downloads is the one call whose failure the caller
 * must see.
 */
export class Native {
  private readonly handlers = new Map<string, Handler>();

  constructor(
    private readonly host: NativeHost,
    private readonly log: DebugLog,
  ) {}

  /** Installs the event sink on the host; events arriving before a handler is registered are dropped. */
  init(): void {
    this.host.setEventSink((event, value) => this._deliver(event, value));
  }

  /** Registers the one handler of an event, replacing any earlier one. */
  on<E extends NativeEvent>(event: E, handler: (value: NativeEvents[E]) => void | Promise<void>): void {
    this.handlers.set(event, handler);
  }

  /** The reply, or undefined when the host fails in any way; "saveToDownloads" raises instead. */
  async _call(method: NativeMethod, args: NativeArgs = {}): Promise<unknown> {
    try {
      return (await this.host.call(method, args)) ?? undefined;
    } catch (error) {
      if (method === "saveToDownloads") throw error;
      this.log(`native ${method} failed: ${describe(error)}`);
      return undefined;
    }
  }

  /** A flag result; anything but true (nothing included) reads as false. */
  async flag(method: NativeMethod, args: NativeArgs = {}): Promise<boolean> {
    return (await this._call(method, args)) === true;
  }

  async deviceName(): Promise<string | undefined> {
    const name = await this._call("deviceName");
    return typeof name === "string" && name.trim() !== "" ? name : undefined;
  }

  async setLang(lang: "tr" | "en"): Promise<void> {
    await this._call("setLang", { lang });
  }

  /** Moves the file at `path` into Downloads; completes with its location or raises. */
  async saveToDownloads(path: string, name: string, mime: string, sub: string): Promise<string> {
    const location = await this._call("saveToDownloads", { path, name, mime, sub });
    if (typeof location !== "string" || location === "") {
      throw new Error("saveToDownloads gave no location");
    }
    return location;
  }

  openDownloads(): Promise<boolean> {
    return this.flag("openDownloads");
  }

  private _deliver(event: string, value: unknown): void {
    const handler = this.handlers.get(event);
    if (!handler) return;
    if (MAP_EVENTS.has(event) && !isPlainObject(value)) {
      this.log(`native event ${event} ignored: not a map`);
      return;
    }
    // A failing handler must not reach the host's dispatch.
    try {
      const done = (handler as (value: unknown) => void | Promise<void>)(value);
      if (done instanceof Promise) {
        done.catch((error) => this.log(`native event ${event} handler failed: ${describe(error)}`));
      }
    } catch (error) {
      this.log(`native event ${event} handler failed: ${describe(error)}`);
    }
  }
}

/** System notifications, shown only while the user is not looking at the app unless told otherwise. */
export class Notifier {
  constructor(private readonly native: Native) {}

  async init(): Promise<void> {}

  async show(
    title: string,
    text: string,
    always = false,
    mime?: string,
    uri?: string,
    url?: string,
  ): Promise<void> {
    if (!always && (await this.native.flag("isForeground"))) return;
    await this.native._call("notify", { title, text, uri, mime, url });
  }
}
