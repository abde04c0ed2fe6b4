import { timingSafeEqual } from "node:crypto";
import { type RandomSource, secureRandom } from "./random.js";

/** Malformed base64url text. */
export class Base64Error extends Error {
  constructor(reason: string) {
    super(`Malformed base64url text: ${reason}`);
    this.name = "Base64Error";
  }
}

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";
const BODY = /^[A-Za-z0-9_-]*$/;
const PAD = 0x3d; // "="

export function randomBytes(n: number, rnd: RandomSource = secureRandom): Uint8Array {
  return rnd(n);
}

/**
 * Copies `from` into `into` at `at`. Into shared memory, `set` copies byte by byte unless both
 * ends happen to share their alignment; Buffer's `fill` with a value of the range's length is one
 * plain memory copy wherever the bytes lie.
 */
export function copyBytes(into: Uint8Array, from: Uint8Array, at: number): void {
  if (from.length === 0) return;
  Buffer.from(into.buffer, into.byteOffset, into.byteLength).fill(from, at, at + from.length);
}

/** Base64url (RFC 4648, URL alphabet) without padding. */
export function b64u(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64url");
}

/**
 * Reads base64url, padded or not, surrounding white space ignored. Node's own decoder skips
 * anything it does not know and drops stray bits, so every rule is checked here first: one text
 * must name exactly one byte string.
 */
export function unb64u(text: string): Uint8Array {
  const trimmed = text.trim();
  let end = trimmed.length;
  while (end > 0 && trimmed.charCodeAt(end - 1) === PAD) end--;
  const body = trimmed.slice(0, end);
  const padding = trimmed.length - end;
  if (!BODY.test(body)) {
    throw new Base64Error(
      body.includes("=") ? '"=" is allowed only at the end' : "character outside the alphabet",
    );
  }
  const rest = body.length % 4;
  if (rest === 1) throw new Base64Error("impossible length");
  if (padding > (4 - rest) % 4) throw new Base64Error("too much padding");
  if (rest > 0) {
    // The last character carries 4 (two left over) or 2 (three left over) unused bits.
    const unused = rest === 2 ? 0x0f : 0x03;
    if ((ALPHABET.indexOf(body[body.length - 1]!) & unused) !== 0) {
      throw new Base64Error("non-zero trailing bits");
    }
  }
  const out = new Uint8Array((body.length * 3) >> 2);
  Buffer.from(out.buffer).write(body, "base64url");
  return out;
}

/** Equal length and equal bytes; the bytes are compared in constant time. */
export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && timingSafeEqual(a, b);
}

const encoder = new TextEncoder();
const decoder = new TextDecoder("utf-8", { fatal: true });

export function utf8(text: string): Uint8Array {
  return encoder.encode(text);
}

/** Strict: invalid UTF-8 raises a TypeError instead of turning into replacement characters. */
export function fromUtf8(bytes: Uint8Array): string {
  return decoder.decode(bytes);
}
