/**
 * The relay's wire, read and written by the relay link, the code link, the relay service and the
 * counterpart alike.
 *
 * Mailboxes: a WebSocket to "/v1/velgu/ws/<box>?d=<device id>" carrying text frames only. A
 * client sends the text "ping" (answered "pong") and {"t":"msg","to","data","keep"}; the service
 * sends {"t":"hello","online"} once on connecting, {"t":"presence","d","on"} when a member comes
 * or goes, and {"t":"msg","from","data"} with "from" set by the service itself. "data" is the
 * message in standard base64 with padding.
 *
 * File relay: one resource per file at "/v1/velgu/file/<box>/<id>", taken by PUT with an exact
 * Content-Length, fetched by GET and removed by DELETE; the body is the file-body frame sequence.
 */
import { createHmac } from "node:crypto";
import { NONCE_LEN, TAG_LEN } from "../crypto/aead.js";
import { utf8 } from "../crypto/bytes.js";
import { SID_LEN } from "../crypto/keys.js";
import { bodyLength } from "./frames.js";
import { isJsonObject, type JsonObject, parseJson } from "./json.js";

export const RELAY_WS_PATH = "/v1/velgu/ws/";
export const RELAY_FILE_PATH = "/v1/velgu/file/";

export const PING_FRAME = "ping";
export const PONG_FRAME = "pong";

/** The largest frame either side takes: a sealed message of 4 MiB in base64 fits with room to spare. */
export const MAX_RELAY_FRAME = 6 * 1024 * 1024;

/** A mailbox name: what `relayBox` gives, 32 base64url characters. */
export const BOX_PATTERN = /^[A-Za-z0-9_-]{32}$/;
/** A member of a mailbox (the "d" of the address) and a file id in the file relay. */
export const MEMBER_PATTERN = /^[A-Za-z0-9_-]{1,32}$/;

/** File content that may go through the file relay: 100 MiB. */
export const RELAY_FILE_MAX_SIZE = 104_857_600;
/** Bytes a sealed box adds under a pairing key: nonce and tag. */
export const PAIR_BOX_OVERHEAD = NONCE_LEN + TAG_LEN;
/** Bytes a session box adds: two magic bytes and the session id in front of a pairing-key box. */
export const SESSION_BOX_OVERHEAD = 2 + SID_LEN + PAIR_BOX_OVERHEAD;
/** The shortest body a PUT can carry: one empty frame under a pairing key. */
export const RELAY_PUT_MIN = bodyLength(0, PAIR_BOX_OVERHEAD);
/** The longest body a PUT can carry: the largest file under session boxes. */
export const RELAY_PUT_MAX = bodyLength(RELAY_FILE_MAX_SIZE, SESSION_BOX_OVERHEAD);

const RELAY_BOX_LABEL = "velgu-relay-v1";
const BOX_LENGTH = 32;

/** The mailbox name both holders of a 32-byte key derive, and nobody without it can. */
export function relayBox(key: Uint8Array): string {
  const mac = createHmac("sha256", key).update(utf8(RELAY_BOX_LABEL)).digest();
  return mac.toString("base64url").slice(0, BOX_LENGTH);
}

/** The Content-Length of a PUT for a file of `size` bytes, under session boxes or plain pairing-key boxes. */
export function relayPutLength(size: number, sessionBoxes: boolean): number {
  return bodyLength(size, sessionBoxes ? SESSION_BOX_OVERHEAD : PAIR_BOX_OVERHEAD);
}

/**
 * The WebSocket address of a member in a mailbox. The base is an origin: "https" becomes "wss",
 * and a plain "http" origin of a local run becomes "ws".
 */
export function relayWsUrl(base: string, box: string, deviceId: string): string {
  return `${base.replace(/^http/, "ws")}${RELAY_WS_PATH}${box}?d=${encodeURIComponent(deviceId)}`;
}

/** The address of one file in the file relay; the id goes in as a single path segment. */
export function relayFileUrl(base: string, box: string, id: string): string {
  return `${base}${RELAY_FILE_PATH}${box}/${encodeURIComponent(id)}`;
}

/** A mailbox address as the service reads it from a request target. */
export interface MailboxAddress {
  box: string;
  device: string;
}

/** A file relay resource as the service reads it from a request target. */
export interface FileAddress {
  box: string;
  id: string;
}

/** The mailbox and member of a WebSocket request target, or undefined when either is malformed. */
export function parseMailboxTarget(target: string): MailboxAddress | undefined {
  if (!target.startsWith(RELAY_WS_PATH)) return undefined;
  const query = target.indexOf("?");
  const box = target.slice(RELAY_WS_PATH.length, query < 0 ? undefined : query);
  if (!BOX_PATTERN.test(box) || query < 0) return undefined;
  const device = new URLSearchParams(target.slice(query + 1)).get("d");
  if (device === null || !MEMBER_PATTERN.test(device)) return undefined;
  return { box, device };
}

/** The mailbox and file id of a file relay request target, or undefined when either is malformed. */
export function parseFileTarget(target: string): FileAddress | undefined {
  if (!target.startsWith(RELAY_FILE_PATH)) return undefined;
  const query = target.indexOf("?");
  const path = target.slice(RELAY_FILE_PATH.length, query < 0 ? undefined : query);
  const slash = path.indexOf("/");
  if (slash < 0) return undefined;
  const box = path.slice(0, slash);
  let id: string;
  try {
    id = decodeURIComponent(path.slice(slash + 1));
  } catch {
    return undefined;
  }
  if (!BOX_PATTERN.test(box) || !MEMBER_PATTERN.test(id)) return undefined;
  return { box, id };
}

/** What a client sends, as the service reads it. "data" stays text: the service passes it on as is. */
export type ClientFrame = { t: "ping" } | { t: "msg"; to: string; data: string; keep: boolean };

/** What the service sends, as a client reads it. */
export type ServiceFrame =
  | { t: "pong" }
  | { t: "hello"; online: string[] }
  | { t: "presence"; d: string; on: boolean }
  | { t: "msg"; from: string; data: Uint8Array };

/** A client's "msg" frame, members in the order t, to, data, keep. */
export function encodeSend(to: string, data: Uint8Array, keep: boolean): string {
  return JSON.stringify({ t: "msg", to, data: toBase64(data), keep });
}

export function encodeHello(online: readonly string[]): string {
  return JSON.stringify({ t: "hello", online });
}

export function encodePresence(device: string, on: boolean): string {
  return JSON.stringify({ t: "presence", d: device, on });
}

/**
 * The service's "msg" frame; `data` is the sender's base64 text, passed on unchanged. Base64 and
 * member ids need no JSON escaping, so the usual frame is written without a serializer's pass.
 */
export function encodeDelivery(from: string, data: string): string {
  if (MEMBER_PATTERN.test(from) && isBase64(data)) return `{"t":"msg","from":"${from}","data":"${data}"}`;
  return JSON.stringify({ t: "msg", from, data });
}

/**
 * A client frame, or undefined for anything that is not "ping" or a well-formed "msg": a
 * recipient that cannot be a member, or "data" that is not standard base64 (which no member
 * could read). "keep" holds only when true.
 */
export function parseClientFrame(text: string): ClientFrame | undefined {
  if (text === PING_FRAME) return { t: "ping" };
  const frame = readObject(text);
  if (frame?.t !== "msg") return undefined;
  const { to, data } = frame;
  if (typeof to !== "string" || !MEMBER_PATTERN.test(to) || typeof data !== "string" || !isBase64(data)) {
    return undefined;
  }
  return { t: "msg", to, data, keep: frame.keep === true };
}

/**
 * A service frame, or undefined for anything this side ignores: not JSON, another "t", members
 * of the wrong kind, "data" that is not base64. A missing "online" list counts as empty.
 */
export function parseServiceFrame(text: string): ServiceFrame | undefined {
  if (text === PONG_FRAME) return { t: "pong" };
  const frame = readObject(text);
  switch (frame?.t) {
    case "hello": {
      const online = frame.online ?? [];
      if (!Array.isArray(online)) return undefined;
      return { t: "hello", online: online.filter((id): id is string => typeof id === "string") };
    }
    case "presence":
      if (typeof frame.d !== "string") return undefined;
      return { t: "presence", d: frame.d, on: frame.on === true };
    case "msg": {
      if (typeof frame.from !== "string" || typeof frame.data !== "string") return undefined;
      const data = fromBase64(frame.data);
      return data === undefined ? undefined : { t: "msg", from: frame.from, data };
    }
    default:
      return undefined;
  }
}

// One character class repeated: a group repeated per quad would recurse on a text of megabytes.
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Standard base64 with padding. */
export function toBase64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64");
}

/**
 * Standard base64 with padding, or undefined when the text is anything else: node's own decoder
 * skips characters it does not know, so the text is checked first.
 */
export function fromBase64(text: string): Uint8Array | undefined {
  if (!isBase64(text)) return undefined;
  const buffer = Buffer.from(text, "base64");
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

function isBase64(text: string): boolean {
  return text.length % 4 === 0 && BASE64.test(text);
}

function readObject(text: string): JsonObject | undefined {
  try {
    const value = parseJson(text);
    return isJsonObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}
