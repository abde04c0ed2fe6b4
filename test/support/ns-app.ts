import { mkdirSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { PeerJson } from "../../src/core/models/peer.js";
import { EncryptedFileStore } from "../../src/host/secure-file.js";
import { FileSettingsStore } from "../../src/host/settings-file.js";
import type { NetnsHost, NetnsNetwork, NetnsProcess } from "./netns.js";

const VELGU = fileURLToPath(new URL("../../bin/velgu.js", import.meta.url));
const READY = "Fenara Velgü is running: ";
/** Start-up may take a while on a loaded machine. */
const READY_MS = 30_000;

export interface NsAppOptions {
  /** The phone's id (kept in its settings before the first start). */
  id?: string;
  /** The name it shows others. */
  name?: string;
  /** Peers paired earlier, as the phone stores them. */
  peers?: PeerJson[];
  /** The relay service's origin (VELGU_RELAY); else one that leads nowhere. */
  relayOrigin?: string;
}

/** `velgu start` (built code from dist/) in a namespace, as a person runs it. */
export interface NsApp {
  /** The screens' address with the token, as the app prints it. */
  address: string;
  home: string;
  /** Where received files land. */
  downloads: string;
  process: NetnsProcess;
}

export async function startNsApp(
  net: Pick<NetnsNetwork, "spawn">,
  host: NetnsHost,
  options: NsAppOptions = {},
): Promise<NsApp> {
  const home = mkdtempSync(join(tmpdir(), "velgu-app-ns-"));
  const downloads = join(home, "downloads");
  mkdirSync(downloads);
  const settings = await FileSettingsStore.open(home);
  const secure = new EncryptedFileStore(home);
  if (options.id !== undefined) {
    await settings.set("id", options.id);
    await secure.write("id", options.id);
  }
  if (options.name !== undefined) await settings.set("name", options.name);
  if (options.peers !== undefined) await secure.write("peers", JSON.stringify(options.peers));
  const proc = net.spawn(host, process.execPath, [VELGU, "start"], {
    env: {
      ...process.env,
      VELGU_HOME: home,
      VELGU_DOWNLOADS: downloads,
      VELGU_RELAY: options.relayOrigin ?? "https://relay.invalid",
      VELGU_RELEASES: "https://releases.invalid",
      VELGU_WEB: "https://web.invalid",
    },
  });
  const line = await proc.waitForLine((l) => l.startsWith(READY), READY_MS);
  return { address: line.slice(READY.length).trim(), home, downloads, process: proc };
}
