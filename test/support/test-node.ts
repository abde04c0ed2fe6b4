import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Clock, systemClock } from "../../src/core/base/clock.js";
import type { NodeConfig } from "../../src/core/base/config.js";
import { silentLog } from "../../src/core/base/debug.js";
import type { SecureStore, SettingsStore } from "../../src/core/base/stores.js";
import type { PairKey } from "../../src/core/crypto/keys.js";
import { secureRandom } from "../../src/core/crypto/random.js";
import { Peer } from "../../src/core/models/peer.js";
import { Native, Notifier } from "../../src/core/native/native.js";
import { Velgu } from "../../src/core/velgu.js";
import { MemorySecureStore, MemorySettingsStore } from "../../src/host/memory-stores.js";
import { ScriptedHost } from "../../src/host/scripted-host.js";

/**
 * Each test file takes its own block of HTTP ports so files running in parallel never collide;
 * the block is derived from the worker id vitest gives each file.
 */
export function portBlock(size = 8): number[] {
  const worker = Number(process.env.VITEST_POOL_ID ?? process.env.VITEST_WORKER_ID ?? 1);
  const base = 52000 + (worker % 200) * 40 + (nextBlock++ % 5) * size;
  return Array.from({ length: size }, (_, i) => base + i);
}
let nextBlock = 0;

export interface TestNodeOptions {
  host?: ScriptedHost;
  settings?: SettingsStore;
  secure?: SecureStore;
  clock?: Clock;
  config?: Partial<NodeConfig>;
}

export interface TestNode {
  node: Velgu;
  host: ScriptedHost;
  settings: SettingsStore;
  secure: SecureStore;
}

/** A node with a scripted host and memory stores, discovery off, on a private port block. */
export function makeTestNode(options: TestNodeOptions = {}): TestNode {
  const host = options.host ?? new ScriptedHost({ deviceName: "Test telefon" });
  const settings = options.settings ?? new MemorySettingsStore();
  const secure = options.secure ?? new MemorySecureStore();
  const native = new Native(host, silentLog);
  native.init();
  const dataDir = mkdtempSync(join(tmpdir(), "velgu-test-"));
  const node = new Velgu({
    config: {
      dataDir,
      tempDir: join(dataDir, "tmp"),
      relayOrigin: "https://relay.invalid",
      releasesOrigin: "https://releases.invalid",
      webOrigin: "https://web.invalid",
      oqsFolder: "",
      locale: "tr-TR",
      httpPorts: portBlock(),
      discovery: false,
      ...options.config,
    },
    native,
    notifier: new Notifier(native),
    openSettings: async () => settings,
    secure,
    clock: options.clock ?? systemClock,
    random: secureRandom,
    log: silentLog,
  });
  return { node, host, settings, secure };
}

/** A paired peer record as pairing would leave it. */
export function makePeer(id: string, key: PairKey, platform = "windows", port = 47821): Peer {
  return new Peer({ id, name: `Peer ${id}`, platform, key, port, addrs: ["127.0.0.1"] });
}
