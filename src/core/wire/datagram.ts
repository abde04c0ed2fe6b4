import { KIND_TAG, LAN_PORTS } from "../base/config.js";
import { b64u, unb64u, utf8 } from "../crypto/bytes.js";
import { boundName } from "../models/safe-names.js";
import { isJsonObject, parseJson } from "./json.js";

/** Every device of this system listens for discovery datagrams on this UDP port. */
export const DISCOVERY_PORT = 47822;
const DATAGRAM_VERSION = 1;
/** The nearby public key is an X25519 key. */
const OPEN_KEY_BYTES = 32;

/** What a device announces about itself. */
export interface Announcement {
  id: string;
  name: string;
  /** "android" for a phone, "windows" for a computer. */
  platform: string;
  /** The device's HTTP port. */
  port: number;
  /** The nearby public key, only while the device is open for nearby transfers. */
  open?: Uint8Array;
  /** Only computers in pairing mode say so. */
  pair?: boolean;
}

/** A datagram heard from another device, every member checked. */
export interface HeardDatagram {
  id: string;
  /** "Cihaz" when the sender gave no name. */
  name: string;
  /** "" when the sender gave no platform. */
  platform: string;
  /** Absent when the sender gave none or one outside the LAN server's ports. */
  port?: number;
  open?: Uint8Array;
  /** Only a "pair" of exactly true; any other value counts as not pairing. */
  pair: boolean;
}

/** The datagram's payload: UTF-8 JSON with the members in the order k, v, id, n, p, port, open. */
export function buildDatagram(a: Announcement): Uint8Array {
  const members: Record<string, unknown> = {
    k: KIND_TAG,
    v: DATAGRAM_VERSION,
    id: a.id,
    n: a.name,
    p: a.platform,
    port: a.port,
  };
  if (a.open) members.open = b64u(a.open);
  if (a.pair) members.pair = true;
  return utf8(JSON.stringify(members));
}

/**
 * Reads a received payload; nothing for a datagram of another program, without an id, or with a
 * member of the wrong type. A port outside the LAN server's range counts as no port, so a
 * datagram cannot point a peer at an arbitrary service.
 */
export function parseDatagram(payload: Uint8Array): HeardDatagram | undefined {
  let value: unknown;
  try {
    value = parseJson(payload);
  } catch {
    return undefined;
  }
  if (!isJsonObject(value) || value.k !== KIND_TAG) return undefined;
  const { id, n, p, port, open, pair } = value;
  if (typeof id !== "string" || id === "") return undefined;
  if (!optionalText(n) || !optionalText(p) || !optionalText(open)) return undefined;
  const heard: HeardDatagram = {
    id,
    name: n === undefined ? "Cihaz" : boundName(n),
    platform: p ?? "",
    pair: pair === true,
  };
  if (typeof port === "number" && LAN_PORTS.includes(port)) heard.port = port;
  if (open) {
    const key = openKey(open);
    if (!key) return undefined;
    heard.open = key;
  }
  return heard;
}

function optionalText(value: unknown): value is string | undefined {
  return value === undefined || typeof value === "string";
}

function openKey(text: string): Uint8Array | undefined {
  try {
    const key = unb64u(text);
    return key.length === OPEN_KEY_BYTES ? key : undefined;
  } catch {
    return undefined;
  }
}
