/**
 * Messages of a code transfer between the two mailbox members. "pake" and "conf" travel as plain
 * JSON; the others are stamped ("ts", "n") and sealed with the code key.
 *
 * The stamp's "n" is the nonce, so the device names that "offer" and "accept" carry in "n" before
 * stamping would be lost to it: they travel in "name" as well, which the reading side prefers.
 */
import { b64u } from "../crypto/bytes.js";
import { isJsonObject, type JsonObject } from "./json.js";

/** Offers hold at most this many files. */
export const MAX_OFFERED = 500;
const FALLBACK_FILE = "dosya";

export interface OfferedFile {
  name: string;
  size: number;
}

export interface OfferIn {
  /** The sender's device name; empty when it gave none. */
  name: string;
  platform: string;
  files: OfferedFile[];
  total: number;
}

export function pakeJson(msg: Uint8Array): JsonObject {
  return { t: "pake", p: b64u(msg) };
}

export function confJson(tag: Uint8Array): JsonObject {
  return { t: "conf", m: b64u(tag) };
}

export function offerJson(name: string, files: readonly OfferedFile[], total: number): JsonObject {
  return {
    t: "offer",
    n: name,
    name,
    p: "android",
    files: files.map((file) => ({ name: file.name, size: file.size })),
    total,
  };
}

export function acceptJson(name: string): JsonObject {
  return { t: "accept", n: name, name };
}

/** The device name an "offer" or "accept" carries; empty when it has none. */
export function senderNameOf(message: JsonObject): string {
  return typeof message.name === "string" ? message.name : "";
}

function wholeNumber(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? Math.max(0, Math.trunc(value)) : undefined;
}

/** Reads an opened "offer": the first 500 file entries that are objects, names and sizes defaulted. */
export function readOffer(message: JsonObject): OfferIn {
  const entries = Array.isArray(message.files) ? message.files.filter(isJsonObject) : [];
  const files = entries.slice(0, MAX_OFFERED).map((entry) => ({
    name: typeof entry.name === "string" ? entry.name : FALLBACK_FILE,
    size: wholeNumber(entry.size) ?? 0,
  }));
  const total = wholeNumber(message.total) ?? files.reduce((sum, file) => sum + file.size, 0);
  return {
    name: senderNameOf(message),
    platform: typeof message.p === "string" ? message.p : "",
    files,
    total,
  };
}
