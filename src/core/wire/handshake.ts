import { b64u, sameBytes, unb64u } from "../crypto/bytes.js";
import { PENDING_SID, SID_LEN } from "../crypto/keys.js";
import type { JsonObject } from "./json.js";
import type { Message, Reply } from "./message.js";

/** The session handshake: the initiator's offer, the responder's keys, and its two refusals. */
export const HANDSHAKE_TYPE = "hs";
const X25519_LEN = 32;

/** The responder cannot match the post-quantum secret the offer names (or names none it needs). */
export const PQ_MISMATCH = "pq";
/** The responder's post-quantum library is unavailable. */
export const NO_LIBRARY = "kutuphane";

/** A handshake message whose members cannot be read; the texts are for the debug output only. */
export class HandshakeFormatError extends Error {
  constructor(message: "Bozuk teklif" | "Bozuk yanıt") {
    super(message);
    this.name = "HandshakeFormatError";
  }
}

/** The offer's public parts, decoded. */
export interface HandshakeOffer {
  sid: Uint8Array;
  x: Uint8Array;
  m: Uint8Array;
  h: Uint8Array;
  /** Names the post-quantum secret the offer is salted with. */
  pq?: string;
}

/** The responder's keys, decoded. */
export interface HandshakeAnswer {
  x: Uint8Array;
  mc: Uint8Array;
  hc: Uint8Array;
  /** Key confirmation; empty when the reply carries none. */
  cf: Uint8Array;
  pq?: string;
}

export function offerMessage(offer: HandshakeOffer): Message {
  return {
    t: HANDSHAKE_TYPE,
    sid: b64u(offer.sid),
    x: b64u(offer.x),
    m: b64u(offer.m),
    h: b64u(offer.h),
    ...(offer.pq === undefined ? {} : { pq: offer.pq }),
  };
}

/**
 * Reads an opened offer. The session id may not be the pending key's: a session under that id
 * could never be told apart from the pending key.
 */
export function readOffer(message: JsonObject): HandshakeOffer {
  const bad = () => new HandshakeFormatError("Bozuk teklif");
  const sid = bytesMember(message, "sid", bad);
  const x = bytesMember(message, "x", bad);
  if (sid.length !== SID_LEN || x.length !== X25519_LEN || sameBytes(sid, PENDING_SID)) throw bad();
  const pq = message.pq;
  if (pq !== undefined && typeof pq !== "string") throw bad();
  return {
    sid,
    x,
    m: bytesMember(message, "m", bad),
    h: bytesMember(message, "h", bad),
    ...(pq === undefined ? {} : { pq }),
  };
}

export function answerMessage(answer: HandshakeAnswer): Reply {
  return {
    x: b64u(answer.x),
    mc: b64u(answer.mc),
    hc: b64u(answer.hc),
    cf: b64u(answer.cf),
    ...(answer.pq === undefined ? {} : { pq: answer.pq }),
  };
}

/** Reads a reply that carries keys; a missing "cf" reads as empty, so it can never confirm. */
export function readAnswer(reply: Reply): HandshakeAnswer {
  const bad = () => new HandshakeFormatError("Bozuk yanıt");
  const x = bytesMember(reply, "x", bad);
  if (x.length !== X25519_LEN) throw bad();
  const pq = reply.pq;
  if (pq !== undefined && typeof pq !== "string") throw bad();
  return {
    x,
    mc: bytesMember(reply, "mc", bad),
    hc: bytesMember(reply, "hc", bad),
    cf: reply.cf === undefined ? new Uint8Array(0) : bytesMember(reply, "cf", bad),
    ...(pq === undefined ? {} : { pq }),
  };
}

/** A reply with keys, as against a refusal or anything else. */
export function hasKeys(reply: Reply): boolean {
  return Object.hasOwn(reply, "x");
}

function bytesMember(message: JsonObject, name: string, bad: () => HandshakeFormatError): Uint8Array {
  const value = message[name];
  if (typeof value !== "string") throw bad();
  try {
    return unb64u(value);
  } catch {
    throw bad();
  }
}
