import { looksLikeLink } from "./links.js";

/** The history keeps this many entries, newest first. */
export const CLIP_HISTORY_LIMIT = 20;
/** An entry keeps at most this many UTF-16 code units of its text. */
const CLIP_TEXT_LIMIT = 5_000;

const SECRET_MIN = 8;
const SECRET_MAX = 64;

/** Stored form of a clipboard-history entry. */
export interface ClipJson {
  text: string;
  from: string;
  at: number;
}

/** One clipboard-history entry: a text the phone sent or a peer shared. */
export class ClipItem {
  constructor(
    /** Trimmed, cut to 5000 code units. */
    readonly text: string,
    /** The sending peer's name, or this phone's label at the time of adding. */
    readonly from: string,
    /** When it was added, in ms since the epoch. */
    readonly at: number,
  ) {}

  toJson(): ClipJson {
    return { text: this.text, from: this.from, at: Math.floor(this.at) };
  }

  static fromJson(value: unknown): ClipItem {
    if (typeof value !== "object" || value === null || Array.isArray(value)) {
      throw new Error("clip entry is not an object");
    }
    const v = value as Record<string, unknown>;
    if (typeof v.text !== "string" || typeof v.from !== "string" || typeof v.at !== "number") {
      throw new Error("clip entry needs a text, a source and a time");
    }
    return new ClipItem(v.text, v.from, v.at);
  }
}

/**
 * True for a text that looks like a password, key or token: one word of 8 to 64 code units,
 * not a link, mixing at least three of lower case, upper case, digits and other characters.
 */
export function looksSecret(text: string): boolean {
  const t = text.trim();
  if (t.length < SECRET_MIN || t.length > SECRET_MAX) return false;
  // The next-line character (U+0085) is white space too, though `\s` leaves it out.
  if (/[\s\p{White_Space}]/u.test(t) || looksLikeLink(t)) return false;
  const classes = [/[a-z]/, /[A-Z]/, /[0-9]/, /[^A-Za-z0-9]/];
  return classes.filter((c) => c.test(t)).length >= 3;
}

/**
 * The history with `text` added in front, or the same list when the text is empty or looks
 * secret. An earlier entry with the same kept text is dropped, so each text appears once; the
 * comparison is on the cut form, which is what entries hold, so a long text sent twice is not
 * kept twice.
 */
export function withClip(list: readonly ClipItem[], text: string, from: string, at: number): ClipItem[] {
  const trimmed = text.trim();
  if (trimmed === "" || looksSecret(trimmed)) return [...list];
  const kept = trimmed.slice(0, CLIP_TEXT_LIMIT);
  const rest = list.filter((item) => item.text !== kept);
  return [new ClipItem(kept, from, at), ...rest].slice(0, CLIP_HISTORY_LIMIT);
}
