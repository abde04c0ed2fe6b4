import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { portBlock } from "./test-node.js";

/**
 * The environment the real app starts with in a test: its data folder `home` (a downloads
 * folder made in it), discovery off, a private block of LAN ports, any free port for the
 * interface and origins that lead nowhere.
 */
export function testAppEnv(home: string): NodeJS.ProcessEnv {
  const downloads = join(home, "downloads");
  mkdirSync(downloads, { recursive: true });
  return {
    ...process.env,
    VELGU_HOME: home,
    VELGU_DOWNLOADS: downloads,
    VELGU_DISCOVERY: "off",
    VELGU_PORT: String(portBlock()[0]),
    VELGU_CONTROL_PORT: "0",
    VELGU_RELAY: "https://relay.invalid",
    VELGU_RELEASES: "https://releases.invalid",
    VELGU_WEB: "https://web.invalid",
  };
}
