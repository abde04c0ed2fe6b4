import { b64u, randomBytes } from "../crypto/bytes.js";
import type { RandomSource } from "../crypto/random.js";
import type { JsonObject } from "./json.js";

/** A message between paired devices, before sealing: a type "t" and its members. */
export type Message = JsonObject & { t: string };

/** A reply to a message; "error" carries a short code when the receiver refused it. */
export type Reply = JsonObject;

/** Types whose reply carries data; over the relay they get a request id to match it. */
const REQUEST_TYPES: ReadonlySet<string> = new Set([
  "hs",
  "mlist",
  "mthumb",
  "mpull",
  "notifReply",
  "ping",
  "locate",
  "calls",
  "callsDelete",
]);

/** Types the relay may hold for a peer that is away, and that may go under the pending key. */
const QUEUED_TYPES: ReadonlySet<string> = new Set(["text", "unpair"]);

const NONCE_BYTES = 12;
const RID_BYTES = 9;

/** An opened message whose members are of the wrong kind. */
export class MessageFormatError extends Error {
  constructor(reason: string) {
    super(`Malformed message: ${reason}`);
    this.name = "MessageFormatError";
  }
}

export function isRequestType(type: string): boolean {
  return REQUEST_TYPES.has(type);
}

export function isQueuedType(type: string): boolean {
  return QUEUED_TYPES.has(type);
}

/** A copy of the message stamped with the sending time and a fresh nonce (any given ones replaced). */
export function stamp<T extends JsonObject>(message: T, now: number, random: RandomSource): T & StampFields {
  return { ...message, ts: Math.floor(now), n: b64u(randomBytes(NONCE_BYTES, random)) };
}

export interface StampFields {
  ts: number;
  n: string;
}

/** A request id: matches a reply that comes back through the relay. */
export function requestId(random: RandomSource): string {
  return b64u(randomBytes(RID_BYTES, random));
}

/** The members of an opened message that the channel and the dispatcher rely on. */
export interface MessageHead {
  /** The type in text form; "" when absent, so it matches no command. */
  t: string;
  ts: number | undefined;
  n: string | undefined;
  rid: string | undefined;
}

/**
 * Checks the kinds of an opened message's own members: "t" a text (a number is taken in its
 * decimal form), "ts" a number, "n" and "rid" texts; each may be absent.
 */
export function readHead(message: JsonObject): MessageHead {
  const { ts, n, rid } = message;
  if (ts !== undefined && typeof ts !== "number") throw new MessageFormatError('"ts" is not a number');
  if (n !== undefined && typeof n !== "string") throw new MessageFormatError('"n" is not a text');
  if (rid !== undefined && typeof rid !== "string") throw new MessageFormatError('"rid" is not a text');
  return { t: textMember(message, "t", ""), ts: ts === undefined ? undefined : Math.trunc(ts), n, rid };
}

/** The type of a message in text form; "" when absent. */
export function messageType(message: JsonObject): string {
  return textMember(message, "t", "");
}

/**
 * A text member: a text as given, a number or flag in its text form, absent or null gives
 * `fallback`; a list or object makes the message malformed.
 */
export function textMember(message: JsonObject, name: string, fallback: string): string {
  const value = message[name];
  if (value === undefined || value === null) return fallback;
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  throw new MessageFormatError(`"${name}" is not a text`);
}

/**
 * A numeric member, truncated toward zero: absent or null gives `fallback`; any other kind
 * makes the message malformed.
 */
export function numberMember(message: JsonObject, name: string, fallback: number): number {
  const value = message[name];
  if (value === undefined || value === null) return fallback;
  if (typeof value === "number" && Number.isFinite(value)) return Math.trunc(value);
  throw new MessageFormatError(`"${name}" is not a number`);
}

/** A list member: absent or null gives the empty list; any other kind makes the message malformed. */
export function listMember(message: JsonObject, name: string): readonly unknown[] {
  const value = message[name];
  if (value === undefined || value === null) return [];
  if (Array.isArray(value)) return value;
  throw new MessageFormatError(`"${name}" is not a list`);
}

/** True when the reply carries an "error": the receiver did not take the message. */
export function isRefusal(reply: Reply): boolean {
  return Object.hasOwn(reply, "error");
}

/** The reply's error code when it is a text. */
export function errorCode(reply: Reply | undefined): string | undefined {
  const code = reply?.error;
  return typeof code === "string" ? code : undefined;
}

/** The outcome of a message handed to the relay; "queued" when the peer was not connected to it. */
export function relayedReply(queued: boolean): Reply {
  return queued ? { ok: true, relay: true, queued: true } : { ok: true, relay: true };
}
