import { DEFAULT_PORT } from "../../src/core/base/config.js";
import { silentLog } from "../../src/core/base/debug.js";
import { secureRandom } from "../../src/core/crypto/random.js";
import { Native, Notifier } from "../../src/core/native/native.js";
import { NodeCore } from "../../src/core/node/node-core.js";
import { MemorySecureStore, MemorySettingsStore } from "../../src/host/memory-stores.js";
import { ScriptedHost } from "../../src/host/scripted-host.js";
import { FakeClock } from "./fake-clock.js";

export interface TestCore {
  /** The node's core with the LAN port the services read. */
  core: NodeCore & { port: number };
  host: ScriptedHost;
  clock: FakeClock;
  settings: MemorySettingsStore;
  secure: MemorySecureStore;
  /** How many times the core notified its listeners so far. */
  notified(): number;
}

/**
 * The narrow node context alone, as a service sees it: a scripted native side answering from
 * `answers`, memory stores with the settings already open, a hand-moved clock; nothing started.
 */
export function makeTestCore(answers: Record<string, unknown> = {}): TestCore {
  const clock = new FakeClock();
  const host = new ScriptedHost(answers);
  const native = new Native(host, silentLog);
  native.init();
  const settings = new MemorySettingsStore();
  const secure = new MemorySecureStore();
  const base = new NodeCore({
    config: {
      dataDir: "/nonexistent",
      tempDir: "/nonexistent",
      relayOrigin: "https://relay.invalid",
      releasesOrigin: "https://releases.invalid",
      webOrigin: "https://web.invalid",
      oqsFolder: "",
      locale: "tr-TR",
      httpPorts: [],
      discovery: false,
    },
    native,
    notifier: new Notifier(native),
    openSettings: async () => settings,
    secure,
    clock,
    random: secureRandom,
    log: silentLog,
  });
  const core = Object.assign(base, { port: DEFAULT_PORT });
  core._prefs = settings;
  let notified = 0;
  core.addListener(() => notified++);
  return { core, host, clock, settings, secure, notified: () => notified };
}
