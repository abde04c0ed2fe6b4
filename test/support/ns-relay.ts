import { fileURLToPath } from "node:url";
import type { NetnsHost, NetnsNetwork, NetnsProcess } from "./netns.js";

const VELGU = fileURLToPath(new URL("../../bin/velgu.js", import.meta.url));
/** Start-up may take a while on a loaded machine. */
const READY_MS = 20_000;

/** A relay service started in a namespace, and where the other hosts reach it. */
export interface NsRelay {
  relay: NetnsProcess;
  origin: string;
}

/**
 * `velgu relay` on `host`, listening on every address of its namespace at `port`, its mailboxes
 * in `data` (which may outlive it); `args` are more of the service's options. Resolves once it
 * listens.
 */
export async function startNsRelay(
  net: Pick<NetnsNetwork, "spawn">,
  host: NetnsHost,
  port: number,
  data: string,
  args: string[] = [],
): Promise<NsRelay> {
  const relay = net.spawn(host, process.execPath, [
    VELGU,
    "relay",
    "--host",
    "0.0.0.0",
    "--port",
    String(port),
    "--data",
    data,
    ...args,
  ]);
  await relay.waitForLine((line) => line.startsWith("relay listening on "), READY_MS);
  return { relay, origin: `http://${host.address}:${port}` };
}
