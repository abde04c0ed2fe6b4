import { DEFAULT_PORT } from "../base/config.js";
import { b64u, unb64u } from "../crypto/bytes.js";
import { PairKey, type SessionKey } from "../crypto/keys.js";
import { boundName } from "./safe-names.js";

/** A peer heard on the LAN within this window counts as reachable there. */
const LAN_ONLINE_MS = 20_000;

/** Link problem codes set by the sessions layer. */
export type LinkProblem = "surum" | "eslesme" | "kutuphane";

/** Stored form of a peer, members in the order they are written. */
export interface PeerJson {
  id: string;
  name: string;
  platform: string;
  key: string;
  pq?: string;
  pqOk?: true;
  addrs: string[];
  port: number;
  control?: false;
  seen?: number;
}

export interface PeerInit {
  id: string;
  name: string;
  platform: string;
  key: PairKey;
  pq?: Uint8Array;
  pqOk?: boolean;
  addrs?: string[];
  port?: number;
  seen?: number;
  control?: boolean;
}

/** A paired device, or a device known for the length of one pairing or nearby flow. */
export class Peer {
  readonly id: string;
  name: string;
  /** "android" for a phone, "windows" for a computer, "" when unknown. */
  platform: string;
  key: PairKey;
  pq: Uint8Array | undefined;
  pqOk: boolean;
  /** IPv4 addresses, most recently confirmed first. */
  addrs: string[];
  port: number;
  /** Live sessions by session id; kept in memory only. */
  sessions: Map<string, SessionKey> = new Map();
  session: SessionKey | undefined = undefined;
  linkProblem: LinkProblem | undefined = undefined;
  linkProblemAt: number | undefined = undefined;
  /** How far the peer's clock is off from this device's, in seconds, when more than 15 min; memory only. */
  clockSkew: number | undefined = undefined;
  /** When the peer was last heard on the LAN, in ms since the epoch. */
  seen: number | undefined;
  /** The peer may use remote-control commands on this device. */
  control: boolean;
  clipText: string | undefined = undefined;
  clipAt: number | undefined = undefined;
  relayOnline = false;

  constructor(init: PeerInit) {
    this.id = init.id;
    this.name = init.name;
    this.platform = init.platform;
    this.key = init.key;
    this.pq = init.pq;
    this.pqOk = init.pqOk ?? false;
    this.addrs = init.addrs ?? [];
    this.port = init.port ?? DEFAULT_PORT;
    this.seen = init.seen;
    this.control = init.control ?? true;
  }

  isLanOnline(now: number): boolean {
    return this.seen !== undefined && now - this.seen < LAN_ONLINE_MS;
  }

  isOnline(now: number): boolean {
    return this.isLanOnline(now) || this.relayOnline;
  }

  get isPhone(): boolean {
    return this.platform === "android";
  }

  get isComputer(): boolean {
    return this.platform === "windows";
  }

  toJson(): PeerJson {
    return {
      id: this.id,
      name: this.name,
      platform: this.platform,
      key: b64u(this.key.keyBytes),
      ...(this.pq !== undefined ? { pq: b64u(this.pq) } : {}),
      ...(this.pqOk ? { pqOk: true as const } : {}),
      addrs: [...this.addrs],
      port: this.port,
      ...(this.control ? {} : { control: false as const }),
      ...(this.seen !== undefined ? { seen: Math.floor(this.seen) } : {}),
    };
  }

  /** Reads a stored peer; throws on a record that cannot stand for a usable peer. */
  static fromJson(value: unknown): Peer {
    if (typeof value !== "object" || value === null || Array.isArray(value)) {
      throw new Error("peer record is not an object");
    }
    const v = value as Record<string, unknown>;
    if (typeof v.id !== "string") throw new Error('peer record: "id" is not a text');
    if (typeof v.key !== "string") throw new Error('peer record: "key" is not a text');
    const name = optionalText(v.name, "name") ?? "Cihaz";
    const platform = optionalText(v.platform, "platform") ?? "";

    let addrs: string[] = [];
    if (v.addrs !== undefined) {
      if (!Array.isArray(v.addrs)) throw new Error('peer record: "addrs" is not an array');
      addrs = v.addrs.map(String);
    }

    let port = DEFAULT_PORT;
    if (v.port !== undefined) {
      if (typeof v.port !== "number") throw new Error('peer record: "port" is not a number');
      port = Math.trunc(v.port);
      // A port outside the valid range would only fail later, at every send.
      if (port < 1 || port > 65535) throw new Error('peer record: "port" is out of range');
    }

    let seen: number | undefined;
    if (v.seen !== undefined) {
      if (typeof v.seen !== "number") throw new Error('peer record: "seen" is not a number');
      seen = v.seen;
    }

    // The key keeps its own copy of the bytes (and refuses a wrong length); the decoded ones are wiped.
    const keyBytes = decodeMember(v.key, "key");
    let key: PairKey;
    try {
      key = new PairKey(keyBytes);
    } finally {
      keyBytes.fill(0);
    }

    // An empty "pq" means no secret yet; a confirmation without a secret means nothing.
    let pq: Uint8Array | undefined;
    if (v.pq !== undefined && v.pq !== "") {
      pq = decodeMember(v.pq, "pq");
      if (pq.length === 0) pq = undefined;
    }

    return new Peer({
      id: v.id,
      name: boundName(name),
      platform,
      key,
      pq,
      pqOk: pq !== undefined && v.pqOk === true,
      addrs,
      port,
      seen,
      control: v.control !== false,
    });
  }
}

function optionalText(value: unknown, member: string): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== "string") throw new Error(`peer record: "${member}" is not a text`);
  return value;
}

/** Decodes a base64url member; the message never carries the member's text, which is key material. */
function decodeMember(value: unknown, member: string): Uint8Array {
  if (typeof value !== "string") throw new Error(`peer record: "${member}" is not a text`);
  try {
    return unb64u(value);
  } catch {
    throw new Error(`peer record: "${member}" is not base64url`);
  }
}
