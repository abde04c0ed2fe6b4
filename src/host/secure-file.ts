import { createCipheriv, createDecipheriv } from "node:crypto";
import { link, mkdir, open, readFile, unlink } from "node:fs/promises";
import { join } from "node:path";
import { type DebugLog, debugLog } from "../core/base/debug.js";
import type { SecureStore } from "../core/base/stores.js";
import { type RandomSource, secureRandom } from "../core/crypto/random.js";
import { TaskQueue, writeFileAtomic } from "./atomic-file.js";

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
 * `storage.key`, the sealed values together in `secure.json`; both files are readable by the
 * owner only. A damaged file or a key that does not open a value makes `read` reject.
 */
export class EncryptedFileStore implements SecureStore {
  private readonly ops = new TaskQueue();
  private key?: Buffer;
  private readonly keyFile: string;
  private readonly file: string;

  constructor(
    private readonly dir: string,
    private readonly log: DebugLog = debugLog,
    private readonly random: RandomSource = secureRandom,
  ) {
    this.keyFile = join(dir, "storage.key");
    this.file = join(dir, "secure.json");
  }

  read(name: string): Promise<string | undefined> {
    return this.ops.run(async () => {
      const entries = await this.load();
      if (!entries) throw new Error("secure storage damaged");
      const sealed = entries[name];
      if (sealed === undefined) return undefined;
      if (typeof sealed !== "string") throw new Error("secure storage entry damaged");
      const key = await this.storedKey();
      if (!key) throw new Error("secure storage key missing");
      return this.unseal(key, name, sealed);
    });
  }

  write(name: string, value: string): Promise<void> {
    return this.ops.run(async () => {
      const key = await this.keyOrCreate();
      let entries = await this.load();
      if (!entries) {
        // Nothing in a damaged file can be read back, so a new write replaces it.
        this.log("secure storage damaged, replacing it");
        entries = {};
      }
      entries[name] = this.seal(key, name, value);
      await writeFileAtomic(this.file, JSON.stringify(entries), 0o600);
    });
  }

  /** The stored entries; undefined when the file is damaged, empty when there is none yet. */
  private async load(): Promise<Entries | undefined> {
    let text: string;
    try {
      text = await readFile(this.file, "utf8");
    } catch (error) {
      if (isErrno(error, "ENOENT")) return {};
      throw error;
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)) return parsed as Entries;
    } catch {}
    return undefined;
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
    if (bytes.length !== KEY_BYTES) throw new Error("secure storage key damaged");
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
