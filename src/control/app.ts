import { existsSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { systemClock } from "../core/base/clock.js";
import { LAN_PORTS, type NodeConfig } from "../core/base/config.js";
import { debugLog } from "../core/base/debug.js";
import { secureRandom } from "../core/crypto/random.js";
import type { NativeHost } from "../core/native/host.js";
import { Native, Notifier } from "../core/native/native.js";
import { Oqs } from "../core/pq/oqs.js";
import { Velgu } from "../core/velgu.js";
import {
  DesktopHost,
  type DesktopNotification,
  desktopDownloadsDir,
  desktopMediaDir,
} from "../host/desktop-host.js";
import { EncryptedFileStore } from "../host/secure-file.js";
import { FileSettingsStore } from "../host/settings-file.js";
import { runsUnderTermux, TermuxHost } from "../host/termux-host.js";
import { Lang, ThemePref } from "../l10n/l10n.js";
import { AppLock } from "./app-lock.js";
import { dataDir } from "./data-dir.js";
import { ControlServer } from "./server.js";
import { Updater } from "./updater.js";

export { dataDir };

const DEFAULT_RELAY = "https://relay.fenara.app";
const DEFAULT_RELEASES = "https://api.github.com";
const DEFAULT_WEB = "https://fenara.app";
/** The account the app's releases are published under. */
const DEFAULT_OWNER = "fenara";

/** VELGU_PORT moves the eight LAN ports to start there (tests running side by side); else the standard ones. */
function httpPorts(env: NodeJS.ProcessEnv): readonly number[] {
  const first = Number(env.VELGU_PORT);
  if (!env.VELGU_PORT || !Number.isInteger(first) || first < 1024 || first > 65535 - LAN_PORTS.length) {
    return LAN_PORTS;
  }
  return LAN_PORTS.map((_, i) => first + i);
}

/** The interface's fixed loopback port, so an open tab finds the app again after a restart. */
export const CONTROL_PORT = 47820;

/** VELGU_CONTROL_PORT: the interface's port (0: any free one); else the fixed one. */
export function controlPort(env = process.env): number {
  const port = Number(env.VELGU_CONTROL_PORT);
  if (!env.VELGU_CONTROL_PORT || !Number.isInteger(port) || port < 0 || port > 65535) return CONTROL_PORT;
  return port;
}

/**
 * The configuration from the environment. VELGU_DISCOVERY=off keeps the node from broadcasting,
 * for runs where nothing may leave the machine (the screens' tests).
 */
export function configFromEnv(env = process.env): NodeConfig {
  const dir = dataDir(env);
  return {
    dataDir: dir,
    tempDir: join(tmpdir(), "fenara-velgu"),
    relayOrigin: env.VELGU_RELAY || DEFAULT_RELAY,
    releasesOrigin: env.VELGU_RELEASES || DEFAULT_RELEASES,
    webOrigin: env.VELGU_WEB || DEFAULT_WEB,
    oqsFolder: env.VELGU_OQS ?? "",
    locale: Intl.DateTimeFormat().resolvedOptions().locale || env.LANG || "",
    httpPorts: httpPorts(env),
    discovery: env.VELGU_DISCOVERY !== "off",
  };
}

/** A native side whose own surfaces (the desktop's, the phone's) hand events to the node. */
export interface AppHost extends NativeHost {
  emit(event: string, value: unknown): void;
}

export interface RunningApp {
  node: Velgu;
  control: ControlServer;
  host: AppHost;
  stop(): Promise<void>;
}

/** This app's command line, as a notification's action runs it: node and the project's bin/velgu.js. */
function appCommand(): string[] {
  let dir = dirname(fileURLToPath(import.meta.url));
  while (!existsSync(join(dir, "bin", "velgu.js")) && dirname(dir) !== dir) dir = dirname(dir);
  return [process.execPath, join(dir, "bin", "velgu.js")];
}

interface HostSurfaces {
  foreground: () => boolean;
  onNotify: (notification: DesktopNotification) => void;
}

/** The phone's host under Termux, else the desktop's. */
function makeHost(
  env: NodeJS.ProcessEnv,
  config: NodeConfig,
  surfaces: HostSurfaces,
): DesktopHost | TermuxHost {
  if (runsUnderTermux(env)) {
    return new TermuxHost({
      tempDir: config.tempDir,
      appCommand: appCommand(),
      appEnv: { VELGU_HOME: config.dataDir },
      ...surfaces,
      log: debugLog,
      env,
    });
  }
  return new DesktopHost({
    downloadsDir: desktopDownloadsDir(env),
    mediaDir: desktopMediaDir(env),
    copiesDir: join(config.tempDir, "media"),
    ...surfaces,
    log: debugLog,
  });
}

/** The entry point's order: settings, language and theme, native channel, node, then the screens. */
export async function startApp(env = process.env): Promise<RunningApp> {
  const config = configFromEnv(env);
  await mkdir(config.dataDir, { recursive: true, mode: 0o700 });
  // Before anything of the folder is read or written: a second app on it stops here.
  const lock = await AppLock.take(config.dataDir);
  try {
    return await startLocked(env, config, lock);
  } catch (err) {
    await lock.release();
    throw err;
  }
}

async function startLocked(env: NodeJS.ProcessEnv, config: NodeConfig, lock: AppLock): Promise<RunningApp> {
  const settings = await FileSettingsStore.open(config.dataDir);
  const lang = settings.get("lang");
  Lang.apply(typeof lang === "string" ? lang : "auto", config.locale);
  const theme = settings.get("theme");
  ThemePref.apply(typeof theme === "string" ? theme : "dark", true);

  let control: ControlServer | undefined;
  const host = makeHost(env, config, {
    foreground: () => (control?.screens ?? 0) > 0,
    onNotify: (n) => control?.notice({ ...n }),
  });
  const native = new Native(host, debugLog);
  native.init();
  await native.setLang(Lang.english ? "en" : "tr");
  const notifier = new Notifier(native);
  await notifier.init();
  // Loaded before the first handshake needs it. Without it the node still runs: handshakes then
  // report the link problem "kutuphane".
  await Oqs.load({ folder: config.oqsFolder, log: debugLog }).catch((err: Error) => debugLog(err.message));

  const node = new Velgu({
    config,
    native,
    notifier,
    openSettings: async () => settings,
    secure: new EncryptedFileStore(config.dataDir),
    clock: systemClock,
    random: secureRandom,
    log: debugLog,
  });
  await node.start();
  const updater = new Updater({
    origin: config.releasesOrigin,
    owner: env.VELGU_RELEASES_OWNER || DEFAULT_OWNER,
  });
  control = new ControlServer(node, {
    share: (share) => host.emit("shared", share),
    updater,
    port: controlPort(env),
    pathOf: (location) => host.pathOf(location),
  });
  await control.start();
  const running = control;
  // The screens stand for the app's shell: the share intake and the end of ringing go to them.
  native.on("shared", (share) => running.nativeEvent("shared", share));
  native.on("ringStopped", () => running.nativeEvent("ringStopped", null));
  native.on("volumeKey", (key) => running.nativeEvent("volumeKey", key));
  // The phone stays awake while files move, as a phone app's foreground service keeps it.
  const stopWatching =
    host instanceof TermuxHost
      ? node.addListener(() => {
          void host.setTransfersRunning(node.transfers.some((t) => !t.finished));
        })
      : () => {};
  return {
    node,
    control: running,
    host,
    async stop() {
      stopWatching();
      await running.close();
      await node.shutdown();
      if (host instanceof TermuxHost) await host.close();
      await lock.release();
    },
  };
}
