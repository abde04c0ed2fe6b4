import { createCipheriv, createDecipheriv } from "node:crypto";
import { link, mkdir, open, readFile, unlink } from "node:fs/promises";
import { join } from "node:path";
import { type DebugLog, debugLog } from "../core/base/debug.js";
import type { SecureStore, SetAside } from "../core/base/stores.js";
import { type RandomSource, secureRandom } from "../core/crypto/random.js";
import { TaskQueue } from "./atomic-file.js";
import { Generations } from "./generations.js";

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const LABEL = "velgu-secure-1\0";

type Entries = Record<string, unknown>;

function isErrno(error: unknown, code: string): boolean {
  return (error as NodeJS.ErrnoException).code === code;
}

/** Binds each sealed value to its entry name, so values cannot be swapped between entries. */
function aad(name: string): Buffer {
  return Buffer.from(LABEL + name, "utf8");
}

/**
 * Secure storage on a desktop: each value sealed with AES-256-GCM under a random key kept in
 * `storage.key`, the sealed values together in `secure.json`, the generation before the last
 * save in `secure.json.prev`; every file is readable by the owner only. A values file that does
 * not parse or whose values do not open under the key (and a key file of the wrong size) is
 * moved aside, never written over, and the previous generation is read instead.
 */
export class EncryptedFileStore implements SecureStore {
  private readonly ops = new TaskQueue();
  private key?: Buffer;
  private readonly keyFile: string;
  private readonly values: Generations;
  /** The opened values, once loaded. */
  private entries?: Map<string, string>;
  readonly setAside: SetAside[] = [];

  constructor(
    private readonly dir: string,
    private readonly log: DebugLog = debugLog,
    private readonly random: RandomSource = secureRandom,
  ) {
    this.keyFile = join(dir, "storage.key");
    this.values = new Generations(join(dir, "secure.json"), "peers", this.setAside);
  }

  read(name: string): Promise<string | undefined> {
    return this.ops.run(async () => (await this.load()).get(name));
  }

  write(name: string, value: string): Promise<void> {
    return this.ops.run(async () => {
      const entries = await this.load();
      const key = await this.keyOrCreate();
      const next = new Map(entries).set(name, value);
      const sealed: Entries = {};
      for (const [entry, text] of next) sealed[entry] = this.seal(key, entry, text);
      await mkdir(this.dir, { recursive: true, mode: 0o700 });
      await this.values.save(JSON.stringify(sealed));
      this.entries = next;
    });
  }

  /** The opened values of the newest readable generation; empty when there is none. */
  private async load(): Promise<Map<string, string>> {
    if (this.entries) return this.entries;
    const key = await this.storedKey();
    const entries = await this.values.load((text) => this.openAll(key, text));
    for (const aside of this.setAside) this.log(`secure storage damaged, moved aside to ${aside.path}`);
    this.entries = entries ?? new Map();
    return this.entries;
  }

  /** Every value of one generation opened, or undefined when any of them does not open. */
  private openAll(key: Buffer | undefined, text: string): Map<string, string> | undefined {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return undefined;
    const opened = new Map<string, string>();
    for (const [name, sealed] of Object.entries(parsed as Entries)) {
      if (typeof sealed !== "string" || !key) return undefined;
      opened.set(name, this.unseal(key, name, sealed));
    }
    return opened;
  }

  private seal(key: Buffer, name: string, value: string): string {
    const iv = this.random(IV_BYTES);
    const cipher = createCipheriv("aes-256-gcm", key, iv);
    cipher.setAAD(aad(name));
    const body = Buffer.concat([cipher.update(value, "utf8"), cipher.final()]);
    return Buffer.concat([iv, body, cipher.getAuthTag()]).toString("base64url");
  }

  private unseal(key: Buffer, name: string, sealed: string): string {
    const bytes = Buffer.from(sealed, "base64url");
    if (bytes.length < IV_BYTES + TAG_BYTES) throw new Error("secure storage entry damaged");
    try {
      const decipher = createDecipheriv("aes-256-gcm", key, bytes.subarray(0, IV_BYTES));
      decipher.setAAD(aad(name));
      decipher.setAuthTag(bytes.subarray(bytes.length - TAG_BYTES));
      const body = bytes.subarray(IV_BYTES, bytes.length - TAG_BYTES);
      return Buffer.concat([decipher.update(body), decipher.final()]).toString("utf8");
    } catch {
      throw new Error("secure storage entry does not open under the storage key");
    }
  }

  /** The key on disk; undefined when there is none yet. */
  private async storedKey(): Promise<Buffer | undefined> {
    if (this.key) return this.key;
    let bytes: Buffer;
    try {
      bytes = await readFile(this.keyFile);
    } catch (error) {
      if (isErrno(error, "ENOENT")) return undefined;
      throw error;
    }
    if (bytes.length !== KEY_BYTES) {
      // Kept for the user; the values it sealed cannot be opened without it either way.
      await this.values.moveAside(this.keyFile);
      return undefined;
    }
    this.key = bytes;
    return bytes;
  }

  /**
   * Makes the key on first use. It is written whole to a temporary file and then linked into
   * place, which fails when the key already exists: a concurrent start keeps the first key and a
   * crash never leaves a partial key behind.
   */
  private async keyOrCreate(): Promise<Buffer> {
    const stored = await this.storedKey();
    if (stored) return stored;
    await mkdir(this.dir, { recursive: true, mode: 0o700 });
    const temp = join(this.dir, `.storage.key.${Buffer.from(this.random(9)).toString("base64url")}.tmp`);
    const fresh = this.random(KEY_BYTES);
    try {
      const handle = await open(temp, "wx", 0o600);
      try {
        await handle.writeFile(fresh);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await link(temp, this.keyFile).catch((error) => {
        if (!isErrno(error, "EEXIST")) throw error;
      });
    } finally {
      fresh.fill(0);
      await unlink(temp).catch(() => {});
    }
    const key = await this.storedKey();
    if (!key) throw new Error("secure storage key missing");
    return key;
  }
}
