import { fromUtf8 } from "../crypto/bytes.js";

/** A decoded JSON object. */
export type JsonObject = Record<string, unknown>;

/** JSON from outside that this system refuses to read. */
export class JsonInputError extends Error {
  constructor(reason: string, options?: { cause: unknown }) {
    super(`Unreadable JSON: ${reason}`, options);
    this.name = "JsonInputError";
  }
}

export const MAX_DEPTH = 32;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_OBJECT = 0x7b;
const OPEN_ARRAY = 0x5b;
const CLOSE_OBJECT = 0x7d;
const CLOSE_ARRAY = 0x5d;

/**
 * The one reader for JSON that comes from outside (HTTP bodies, datagrams, relay frames, and
 * messages before they are authenticated).
 *
 * Nesting is counted before parsing, so a deep text is refused without ever being built.
 *
 * Members named "__proto__" are dropped. JSON.parse itself keeps such a member as a harmless own
 * property, but any later Object.assign or key-by-key copy would then assign it through the
 * prototype setter and swap the target's prototype. The protocol has no member of that name, so
 * removing it at the border is the only form that stays safe whatever the later code does.
 */
export function parseJson(text: string | Uint8Array): unknown {
  let source: string;
  if (typeof text === "string") {
    source = text;
  } else {
    try {
      source = fromUtf8(text);
    } catch (cause) {
      throw new JsonInputError("not UTF-8", { cause });
    }
  }
  checkDepth(source);
  try {
    return mayNameProto(source) ? JSON.parse(source, dropProto) : JSON.parse(source);
  } catch (cause) {
    // The engine's message quotes the input; keep it out of the error text.
    throw new JsonInputError("not valid JSON", { cause });
  }
}

/** As `parseJson`, and the value must be a plain object (not an array, not null). */
export function parseJsonObject(text: string | Uint8Array): JsonObject {
  const value = parseJson(text);
  if (!isJsonObject(value)) throw new JsonInputError("expected an object");
  return value;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * A member can be named "__proto__" only by writing the name out or by spelling it with \u
 * escapes (no other JSON escape gives a letter or "_"). Text with neither skips the reviver,
 * which costs several times the parse itself on every message.
 */
function mayNameProto(source: string): boolean {
  return source.includes("__proto__") || source.includes("\\u");
}

function dropProto(key: string, value: unknown): unknown {
  return key === "__proto__" ? undefined : value;
}

function checkDepth(source: string): void {
  let depth = 0;
  for (let i = 0; i < source.length; i++) {
    const c = source.charCodeAt(i);
    if (c === QUOTE) {
      i = stringEnd(source, i + 1);
    } else if (c === OPEN_OBJECT || c === OPEN_ARRAY) {
      if (++depth > MAX_DEPTH) throw new JsonInputError(`nested deeper than ${MAX_DEPTH}`);
    } else if (c === CLOSE_OBJECT || c === CLOSE_ARRAY) {
      depth--;
    }
  }
}

/**
 * The index of the quote that closes a string opened just before `from` (the text's length when
 * none does). Strings are skipped with indexOf rather than walked character by character: a relay
 * frame is mostly one base64 string of up to megabytes. A quote closes the string when an even
 * number of backslashes stands before it.
 */
function stringEnd(source: string, from: number): number {
  for (let at = from; ; ) {
    const quote = source.indexOf('"', at);
    if (quote < 0) return source.length;
    let backslashes = 0;
    while (quote - backslashes - 1 >= from && source.charCodeAt(quote - backslashes - 1) === BACKSLASH)
      backslashes++;
    if (backslashes % 2 === 0) return quote;
    at = quote + 1;
  }
}
