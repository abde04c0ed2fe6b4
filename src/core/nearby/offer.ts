/** Nearby offers: the record an unpaired sender's offer becomes, its wire body and its confirmation code. */

import { createHmac } from "node:crypto";
import { b64u, unb64u, utf8 } from "../crypto/bytes.js";
import type { PairKey } from "../crypto/keys.js";
import type { OfferJson } from "../models/nearby.js";
import { isJsonObject, type JsonObject } from "../wire/json.js";

/** The salt of the nearby key agreement. */
export const NEAR_SALT: Uint8Array = utf8("velgu-yakin");
/** Temporary peers of nearby exchanges have ids that no paired device has. */
export const NEAR_PEER_PREFIX = "yakin:";
const SAS_LABEL = utf8("velgu-yakin-kod");
/** An offer names at most this many files; the rest of a longer list is dropped. */
export const MAX_OFFER_FILES = 500;
/** Names of senders and devices are shown cut to this many characters. */
export const MAX_NAME_CHARS = 40;
/** An offer admits files for this long after it was made. */
export const OFFER_LIFE_MS = 600_000;
const NO_NAME = "Cihaz";
const PUBLIC_KEY_BYTES = 32;

/**
 * The confirmation code of a shared key: the first three bytes of an HMAC over a fixed label,
 * modulo a million, as "ddd ddd" with leading zeros kept.
 */
export function nearSas(key: Uint8Array): string {
  const mac = createHmac("sha256", key).update(SAS_LABEL).digest();
  const digits = String(mac.readUIntBE(0, 3) % 1_000_000).padStart(6, "0");
  return `${digits.slice(0, 3)} ${digits.slice(3)}`;
}

/** The first `max` characters of a text, never splitting a character in two. */
export function cutChars(text: string, max: number): string {
  const chars = Array.from(text);
  return chars.length <= max ? text : chars.slice(0, max).join("");
}

/** The body of POST /v1/near/offer, members in wire order. */
export function offerBodyJson(
  name: string,
  platform: string,
  pub: Uint8Array,
  files: readonly string[],
  total: number,
) {
  return { n: name, p: platform, pub: b64u(pub), files: [...files], total };
}

/** An offer body as read: the sender's public key checked, everything else made usable. */
export interface OfferRequest {
  name: string;
  platform: string;
  pub: Uint8Array;
  files: string[];
  total: number;
}

/** The offer body does not hold a usable public key. */
export class BadOffer extends Error {
  constructor(reason: string) {
    super(`bad offer: ${reason}`);
    this.name = "BadOffer";
  }
}

function asText(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "object" && value !== null) return JSON.stringify(value);
  return String(value);
}

/**
 * Reads an offer body: name trimmed and cut, platform or "", the first 500 file names as texts,
 * the total as a whole number (0 when missing or not a number). Raises `BadOffer` unless "pub"
 * is 32 bytes of base64url.
 */
export function readOfferRequest(body: JsonObject): OfferRequest {
  let pub: Uint8Array;
  try {
    if (typeof body.pub !== "string") throw new Error("no text");
    pub = unb64u(body.pub);
  } catch {
    throw new BadOffer('"pub" is not base64url');
  }
  if (pub.length !== PUBLIC_KEY_BYTES) throw new BadOffer(`"pub" has ${pub.length} bytes`);
  const name = cutChars((typeof body.n === "string" ? body.n : NO_NAME).trim(), MAX_NAME_CHARS);
  const platform = typeof body.p === "string" ? body.p : "";
  const files = Array.isArray(body.files) ? body.files.slice(0, MAX_OFFER_FILES).map(asText) : [];
  const total =
    typeof body.total === "number" && Number.isFinite(body.total) ? Math.max(0, Math.trunc(body.total)) : 0;
  return { name, platform, pub, files, total };
}

/** An offer from an unpaired device, as the receiving side holds it until it is answered and used. */
export class NearOffer {
  accepted = false;

  constructor(
    readonly id: string,
    readonly name: string,
    readonly platform: string,
    readonly files: readonly string[],
    readonly total: number,
    readonly digits: string,
    /** The shared key of a LAN offer; Bluetooth offers have none. */
    readonly key: PairKey | undefined,
    readonly expires: number,
    readonly btId?: string,
  ) {}

  toJson(): OfferJson {
    const { id, name, platform, total, digits } = this;
    return { id, name, platform, files: [...this.files], total, digits };
  }
}

/** Room above the offered total for sizes that moved a little between offer and send. */
const TOTAL_SLACK = 0.01;

/**
 * What an accepted offer still lets in: each offered name once, no more files than offered and
 * no more bytes than the offered total (plus 1 %). A file that failed gives its place back.
 */
export class FileAllowance {
  private readonly names = new Map<string, number>();
  private files = 0;
  private bytes = 0;
  private readonly maxFiles: number;
  private readonly maxBytes: number;

  constructor(offer: NearOffer) {
    for (const name of offer.files) this.names.set(name, (this.names.get(name) ?? 0) + 1);
    this.maxBytes = Math.floor(offer.total * (1 + TOTAL_SLACK));
    this.maxFiles = offer.files.length;
  }

  /** Takes a place for the file; false when the offer did not name it or has no room left. */
  take(name: string, size: number): boolean {
    const left = this.names.get(name) ?? 0;
    if (left === 0 || this.files >= this.maxFiles || this.bytes + size > this.maxBytes) return false;
    this.names.set(name, left - 1);
    this.files++;
    this.bytes += size;
    return true;
  }

  giveBack(name: string, size: number): void {
    this.names.set(name, (this.names.get(name) ?? 0) + 1);
    this.files--;
    this.bytes -= size;
  }
}

/** True for a JSON object whose "ok" is exactly true: the receiver accepted. */
export function acceptedAnswer(value: unknown): value is JsonObject {
  return isJsonObject(value) && value.ok === true;
}
