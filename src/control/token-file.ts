import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { writeFileAtomic } from "../host/atomic-file.js";

/**
 * The interface's token and the port it was last served on, kept across restarts so that an
 * open tab survives one (mode 0600, in the data folder).
 */
export interface InterfaceKey {
  token: string;
  port: number;
}

const FILE = "interface.json";

export function newToken(): string {
  // The platform's secure generator through Web Crypto, which loads only when asked: a command
  // of the command line starts without node:crypto.
  return Buffer.from(crypto.getRandomValues(new Uint8Array(32))).toString("base64url");
}

/** The kept key; a missing or damaged file gives a new token and no port. */
export async function readInterfaceKey(dir: string): Promise<InterfaceKey> {
  try {
    const value = JSON.parse(await readFile(join(dir, FILE), "utf8")) as Partial<InterfaceKey>;
    if (typeof value.token === "string" && /^[A-Za-z0-9_-]{32,}$/.test(value.token)) {
      const port = Number.isInteger(value.port) && value.port! > 0 && value.port! < 65536 ? value.port! : 0;
      return { token: value.token, port };
    }
  } catch {
    // Missing or damaged: a new token is made and kept.
  }
  return { token: newToken(), port: 0 };
}

export async function writeInterfaceKey(dir: string, key: InterfaceKey): Promise<void> {
  await writeFileAtomic(join(dir, FILE), JSON.stringify(key), 0o600);
}
