import { mkdir } from "node:fs/promises";
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import { secureRandom } from "../core/crypto/random.js";
import { Native, Notifier } from "../core/native/native.js";
import { systemClock } from "../core/node/clock.js";
import { LAN_PORTS, type NodeConfig } from "../core/node/config.js";
import { debugLog } from "../core/node/debug.js";
import { Velgu } from "../core/node/velgu.js";
import { DesktopHost, desktopDownloadsDir } from "../host/desktop-host.js";
import { EncryptedFileStore } from "../host/secure-file.js";
import { FileSettingsStore } from "../host/settings-file.js";
import { Lang, ThemePref } from "../l10n/l10n.js";
import { ControlServer } from "./server.js";

const DEFAULT_RELAY = "https://relay.fenara.app";
const DEFAULT_RELEASES = "https://api.github.com";
const DEFAULT_WEB = "https://fenara.app";

/** The data folder: VELGU_HOME, else the XDG data home followed by "/fenara-velgu". */
export function dataDir(env = process.env): string {
  if (env.VELGU_HOME) return env.VELGU_HOME;
  const base = env.XDG_DATA_HOME || join(homedir(), ".local", "share");
  return join(base, "fenara-velgu");
}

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
    httpPorts: LAN_PORTS,
    discovery: true,
  };
}

export interface RunningApp {
  node: Velgu;
  control: ControlServer;
  stop(): Promise<void>;
}

/** The entry point's order: settings, language and theme, native channel, node, then the screens. */
export async function startApp(env = process.env): Promise<RunningApp> {
  const config = configFromEnv(env);
  await mkdir(config.dataDir, { recursive: true, mode: 0o700 });
  const settings = await FileSettingsStore.open(config.dataDir);
  const lang = settings.get("lang");
  Lang.apply(typeof lang === "string" ? lang : "auto", config.locale);
  const theme = settings.get("theme");
  ThemePref.apply(typeof theme === "string" ? theme : "dark", true);

  let control: ControlServer | undefined;
  const host = new DesktopHost({
    downloadsDir: desktopDownloadsDir(env),
    foreground: () => (control?.screens ?? 0) > 0,
    onNotify: (n) => control?.notice({ ...n }),
    log: debugLog,
  });
  const native = new Native(host, debugLog);
  native.init();
  await native.setLang(Lang.english ? "en" : "tr");
  const notifier = new Notifier(native);
  await notifier.init();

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
  control = new ControlServer(node);
  await control.start();
  const running = control;
  return {
    node,
    control: running,
    async stop() {
      await running.close();
      await node.shutdown();
    },
  };
}
