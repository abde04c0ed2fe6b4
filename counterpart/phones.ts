import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { b64u, unb64u } from "../src/core/crypto/bytes.js";
import { PairKey, type SessionKey } from "../src/core/crypto/keys.js";
import type { LinkProblem } from "../src/core/models/peer.js";
import type { SessionPeer } from "../src/core/sessions/session-table.js";
import { isJsonObject, type JsonObject, parseJson } from "../src/core/wire/json.js";
import { writeFileAtomic } from "../src/host/atomic-file.js";

const MAX_ADDRS = 6;
/** A phone heard within this window counts as reachable. */
const ONLINE_MS = 20_000;

/** A phone paired with this computer. */
export class Phone implements SessionPeer {
  pq: Uint8Array | undefined = undefined;
  pqOk = false;
  sessions = new Map<string, SessionKey>();
  session: SessionKey | undefined = undefined;
  linkProblem: LinkProblem | undefined = undefined;
  linkProblemAt: number | undefined = undefined;
  /** When the phone was last heard on the LAN, in ms since the epoch. */
  seen: number | undefined = undefined;
  /** The relay reports the phone connected to the pair's mailbox. */
  relayOnline = false;

  constructor(
    readonly id: string,
    public name: string,
    readonly platform: string,
    readonly key: PairKey,
    /** IPv4 addresses, most recently confirmed first. */
    public addrs: string[],
    public port: number,
  ) {}

  /** Heard on the LAN lately. */
  isLanOnline(now: number): boolean {
    return this.seen !== undefined && now - this.seen < ONLINE_MS;
  }

  /** Reachable now, over the LAN or through the relay. */
  isOnline(now: number): boolean {
    return this.isLanOnline(now) || this.relayOnline;
  }

  /** Notes that the phone was heard now, and from where; true when what is stored changed. */
  heardAt(now: number, address: string | undefined, port: number | undefined): boolean {
    this.seen = now;
    let changed = false;
    if (port !== undefined && port > 0 && port !== this.port) {
      this.port = port;
      changed = true;
    }
    if (address && !address.startsWith("127.") && this.addrs[0] !== address) {
      this.addrs = [address, ...this.addrs.filter((a) => a !== address)].slice(0, MAX_ADDRS);
      changed = true;
    }
    return changed;
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      name: this.name,
      platform: this.platform,
      key: b64u(this.key.keyBytes),
      ...(this.pq === undefined ? {} : { pq: b64u(this.pq) }),
      ...(this.pqOk ? { pqOk: true } : {}),
      addrs: [...this.addrs],
      port: this.port,
    };
  }

  static fromJson(value: unknown): Phone {
    if (!isJsonObject(value)) throw new Error("phone record is not an object");
    const { id, name, platform, key, pq, pqOk, addrs, port } = value;
    if (typeof id !== "string" || typeof key !== "string")
      throw new Error("phone record lacks its id or key");
    if (typeof port !== "number" || !Number.isInteger(port)) throw new Error("phone record lacks its port");
    const phone = new Phone(
      id,
      typeof name === "string" ? name : "",
      typeof platform === "string" ? platform : "",
      new PairKey(unb64u(key)),
      Array.isArray(addrs) ? addrs.filter((a): a is string => typeof a === "string") : [],
      port,
    );
    if (typeof pq === "string" && pq !== "") {
      phone.pq = unb64u(pq);
      phone.pqOk = pqOk === true;
    }
    return phone;
  }
}

/** The paired phones, kept in `phones.json` of the computer's folder (owner only: it holds keys). */
export class PhoneStore {
  private readonly file: string;
  readonly phones = new Map<string, Phone>();

  constructor(home: string) {
    this.file = join(home, "phones.json");
  }

  /** Loads the stored phones; a damaged record is skipped, a damaged file gives none. */
  async load(log: (message: string) => void): Promise<void> {
    let text: string;
    try {
      text = await readFile(this.file, "utf8");
    } catch {
      return;
    }
    let list: unknown;
    try {
      list = parseJson(text);
    } catch {
      log("phones file damaged; starting with none");
      return;
    }
    if (!Array.isArray(list)) return;
    for (const entry of list) {
      try {
        const phone = Phone.fromJson(entry);
        this.phones.set(phone.id, phone);
      } catch {
        log("skipped a damaged phone record");
      }
    }
  }

  async save(): Promise<void> {
    await writeFileAtomic(this.file, JSON.stringify([...this.phones.values()].map((p) => p.toJson())), 0o600);
  }
}
