/** What an operator sets when starting the relay service, with the defaults and the command line that sets them. */
import {
  CONNECTS_PER_ADDRESS_MINUTE,
  HELD_BYTES_TOTAL,
  MIN_FREE_DISK,
  SOCKETS_PER_ADDRESS,
} from "./limits.js";

export interface RelaySettings {
  host: string;
  /** 0 picks a free port. */
  port: number;
  /** Folder of the file relay's files. */
  data: string;
  /**
   * Behind a proxy every connection comes from the proxy: take the client's address from the
   * last X-Forwarded-For entry instead. Only for a proxy that sets that header itself.
   */
  trustProxy: boolean;
  socketsPerAddress: number;
  connectsPerMinute: number;
  heldBytesTotal: number;
  /** Share of the disk (0 to 1) that must stay free. */
  minFreeDisk: number;
}

export const DEFAULT_HOST = "127.0.0.1";
export const DEFAULT_PORT = 8470;

export function relaySettings(data: string, given: Partial<RelaySettings> = {}): RelaySettings {
  return {
    host: DEFAULT_HOST,
    port: DEFAULT_PORT,
    data,
    trustProxy: false,
    socketsPerAddress: SOCKETS_PER_ADDRESS,
    connectsPerMinute: CONNECTS_PER_ADDRESS_MINUTE,
    heldBytesTotal: HELD_BYTES_TOTAL,
    minFreeDisk: MIN_FREE_DISK,
    ...given,
  };
}

export const RELAY_USAGE = `  relay [options]        run the relay service (plain HTTP: put a TLS proxy in front of it)
    --host <address>     address to listen on (default ${DEFAULT_HOST})
    --port <port>        port to listen on (default ${DEFAULT_PORT}; 0: any free one)
    --data <dir>         folder of the relayed files (default: relay in the data folder)
    --trust-proxy        take client addresses from X-Forwarded-For (only behind a proxy that sets it)
    --ip-sockets <n>     WebSockets open at once per client address (default ${SOCKETS_PER_ADDRESS})
    --ip-connects <n>    new WebSockets per client address and minute (default ${CONNECTS_PER_ADDRESS_MINUTE})
    --held-mib <n>       MiB of held messages in all (default ${HELD_BYTES_TOTAL / 1024 / 1024})
    --min-free <percent> share of the disk kept free (default ${MIN_FREE_DISK * 100})`;

/** Arguments the relay does not take. */
export class RelayArgsError extends Error {}

export function parseRelayArgs(args: readonly string[], defaultData: string): RelaySettings {
  const given: Partial<RelaySettings> = {};
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    const value = (): string => {
      const next = args[++i];
      if (next === undefined) throw new RelayArgsError(`${arg} needs a value`);
      return next;
    };
    const count = (min: number, max: number): number => {
      const text = value();
      const n = Number(text);
      if (!/^\d+$/.test(text) || n < min || n > max) {
        throw new RelayArgsError(`${arg} takes a whole number from ${min} to ${max}`);
      }
      return n;
    };
    if (arg === "--host") given.host = value();
    else if (arg === "--port") given.port = count(0, 65535);
    else if (arg === "--data") given.data = value();
    else if (arg === "--trust-proxy") given.trustProxy = true;
    else if (arg === "--ip-sockets") given.socketsPerAddress = count(1, 1_000_000);
    else if (arg === "--ip-connects") given.connectsPerMinute = count(1, 1_000_000);
    else if (arg === "--held-mib") given.heldBytesTotal = count(0, 1_048_576) * 1024 * 1024;
    else if (arg === "--min-free") given.minFreeDisk = count(0, 100) / 100;
    else throw new RelayArgsError(`unknown argument: ${arg}`);
  }
  return relaySettings(defaultData, given);
}
