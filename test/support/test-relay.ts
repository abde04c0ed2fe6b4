import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { RelayService } from "../../relay/service.js";
import { type RelaySettings, relaySettings } from "../../relay/settings.js";
import { silentLog } from "../../src/core/base/debug.js";
import { FakeClock } from "./fake-clock.js";

export interface TestRelay {
  service: RelayService;
  clock: FakeClock;
  origin: string;
  data: string;
  /** Stops the service; its data folder stays for a restart. */
  stop(): Promise<void>;
  /** Starts a new service on the same data folder and clock. */
  restart(): Promise<TestRelay>;
  /** Stops it and removes its data folder. */
  dispose(): Promise<void>;
}

/** A relay service in this process on a free loopback port, on a moved clock and a fresh data folder. */
export async function startTestRelay(
  given: Partial<RelaySettings> = {},
  clock = new FakeClock(),
  data?: string,
): Promise<TestRelay> {
  const folder = data ?? (await mkdtemp(join(tmpdir(), "velgu-relay-")));
  const service = await RelayService.start(relaySettings(folder, { port: 0, ...given }), {
    clock,
    log: silentLog,
  });
  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    await service.close();
  };
  return {
    service,
    clock,
    origin: service.origin,
    data: folder,
    stop,
    restart: async () => {
      await stop();
      return startTestRelay(given, clock, folder);
    },
    dispose: async () => {
      await stop();
      await rm(folder, { recursive: true, force: true });
    },
  };
}
