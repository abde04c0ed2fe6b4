import { mkdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { secureRandom } from "../core/crypto/random.js";
import { Native, Notifier } from "../core/native/native.js";
import { systemClock } from "../core/node/clock.js";
import { LAN_PORTS, type NodeConfig } from "../core/node/config.js";
import { debugLog } from "../core/node/debug.js";
import { Velgu } from "../core/node/velgu.js";
import { Oqs } from "../core/pq/oqs.js";
import { DesktopHost, desktopDownloadsDir, desktopMediaDir } from "../host/desktop-host.js";
import { EncryptedFileStore } from "../host/secure-file.js";
import { FileSettingsStore } from "../host/settings-file.js";
import { Lang, ThemePref } from "../l10n/l10n.js";
import { AppLock } from "./app-lock.js";
import { dataDir } from "./data-dir.js";
import { ControlServer } from "./server.js";

export { dataDir };

const DEFAULT_RELAY = "https://relay.fenara.app";
const DEFAULT_RELEASES = "https://api.github.com";
const DEFAULT_WEB = "https://fenara.app";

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

export interface RunningApp {
  node: Velgu;
  control: ControlServer;
  /** The native side, through which the desktop's own surfaces hand events to the node. */
  host: DesktopHost;
  stop(): Promise<void>;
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
  const host = new DesktopHost({
    downloadsDir: desktopDownloadsDir(env),
    mediaDir: desktopMediaDir(env),
    copiesDir: join(config.tempDir, "media"),
    foreground: () => (control?.screens ?? 0) > 0,
    onNotify: (n) => control?.notice({ ...n }),
    log: debugLog,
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
  Velgu.i = node;
  await node.start();
  control = new ControlServer(node, {
    share: (share) => host.emit("shared", share),
    port: controlPort(env),
    pathOf: (location) => host.pathOf(location),
  });
  await control.start();
  const running = control;
  // The screens stand for the app's shell: the share intake and the end of ringing go to them.
  native.on("shared", (share) => running.nativeEvent("shared", share));
  native.on("ringStopped", () => running.nativeEvent("ringStopped", null));
  return {
    node,
    control: running,
    host,
    async stop() {
      await running.close();
      await node.shutdown();
      await lock.release();
    },
  };
}
