/** The update check: a newer release of the app with an Android package, from a public release list. */
import { APP_VERSION } from "../core/base/config.js";

const ANDROID_ASSET = "Fenara-Velgu-Android.apk";
const CHECK_TIMEOUT_MS = 10_000;
const REPO = "fenara-velgu";

/** A newer release found: its version (the tag without a leading "v") and its package's address. */
export class UpdateInfo {
  constructor(
    readonly version: string,
    readonly downloadUrl: string,
  ) {}

  toJson(): { version: string; downloadUrl: string } {
    return { version: this.version, downloadUrl: this.downloadUrl };
  }
}

export type Fetch = (
  url: string,
  init: { headers: Record<string, string>; signal: AbortSignal },
) => Promise<Response>;

export interface UpdaterOptions {
  /** The release-hosting service's origin, such as https://api.github.com. */
  origin: string;
  /** The account the app's repository belongs to. */
  owner: string;
  fetch?: Fetch;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A package address the system opener may be given: the web's, nothing a page or the phone would run. */
function isWebAddress(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === "https:" || url.protocol === "http:";
  } catch {
    return false;
  }
}

/**
 * Checks the release list once per call; the last update found is kept in `updateAvailable`,
 * which the screens observe. The check never fails and never shows anything itself.
 */
export class Updater {
  private current: UpdateInfo | undefined;
  private readonly listeners = new Set<() => void>();
  private readonly fetch: Fetch;

  constructor(private readonly options: UpdaterOptions) {
    this.fetch = options.fetch ?? ((url, init) => fetch(url, init));
  }

  /** The last update found, or nothing. */
  get updateAvailable(): UpdateInfo | undefined {
    return this.current;
  }

  /** Runs `listener` whenever `updateAvailable` is set; gives the function that stops it. */
  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Up to three numbers of a version: "v1.2.3-beta" gives 1, 2, 3; a piece that is not a number counts 0. */
  static _parts(version: string): number[] {
    return version
      .replace(/^v/, "")
      .split(/[.+-]/)
      .slice(0, 3)
      .map((piece) => (/^\d+$/.test(piece) ? Number.parseInt(piece, 10) : 0));
  }

  /** Whether the tag names a version above this app's. */
  static isNewer(tag: string): boolean {
    const theirs = Updater._parts(tag);
    const ours = Updater._parts(APP_VERSION);
    for (let i = 0; i < 3; i++) {
      const a = theirs[i] ?? 0;
      const b = ours[i] ?? 0;
      if (a !== b) return a > b;
    }
    return false;
  }

  async check(): Promise<UpdateInfo | undefined> {
    try {
      const url = new URL(
        `/repos/${encodeURIComponent(this.options.owner)}/${REPO}/releases`,
        this.options.origin,
      );
      url.searchParams.set("per_page", "5");
      const reply = await this.fetch(url.href, {
        headers: { Accept: "application/vnd.github+json", "User-Agent": `FenaraVelgu/${APP_VERSION}` },
        signal: AbortSignal.timeout(CHECK_TIMEOUT_MS),
      });
      // A refusal (a rate limit, say) keeps what an earlier check found.
      if (reply.status !== 200) {
        await reply.body?.cancel();
        return this.current;
      }
      const releases: unknown = await reply.json();
      if (!Array.isArray(releases)) return undefined;
      for (const release of releases) {
        if (!isObject(release) || release.draft === true) continue;
        const tag = release.tag_name ?? "";
        if (typeof tag !== "string") return undefined;
        // The newest published release decides: when it is not newer, none below it is looked at.
        if (!Updater.isNewer(tag)) return undefined;
        const assets = release.assets ?? [];
        if (!Array.isArray(assets)) return undefined;
        const apk = assets.find((a) => isObject(a) && a.name === ANDROID_ASSET) as
          | Record<string, unknown>
          | undefined;
        if (!apk) continue;
        const address = apk.browser_download_url;
        if (typeof address !== "string" || !isWebAddress(address)) return undefined;
        const found = new UpdateInfo(tag.replace(/^v/, ""), address);
        this.current = found;
        for (const listener of [...this.listeners]) listener();
        return found;
      }
      return undefined;
    } catch {
      return undefined;
    }
  }
}
