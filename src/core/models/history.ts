/** The history keeps this many entries, newest first. */
const HISTORY_LIMIT = 200;

export type HistoryKind = "file" | "text" | "link";

const KINDS: readonly string[] = ["file", "text", "link"];

/** Stored form of a history entry, members in the order they are written. */
export interface HistoryJson {
  kind: HistoryKind;
  name: string;
  in: boolean;
  peer: string;
  at: number;
  size: number;
  loc?: string;
  mime?: string;
  ok: boolean;
}

export interface HistoryOptions {
  size?: number;
  location?: string;
  mime?: string;
  ok?: boolean;
}

/** One entry of the transfer history. */
export class HistoryItem {
  kind: HistoryKind;
  /** The file name, or the text itself for texts and links. */
  name: string;
  /** True for something received, false for something sent. */
  in: boolean;
  /** The other side's display name at the time. */
  peer: string;
  /** When the entry was made, in ms since the epoch. */
  at: number;
  size: number;
  /** A local path for a sent file, the platform's content address for a received one. */
  location: string | undefined;
  mime: string | undefined;
  ok: boolean;

  constructor(
    kind: HistoryKind,
    name: string,
    inbound: boolean,
    peer: string,
    at: number,
    opts: HistoryOptions = {},
  ) {
    this.kind = kind;
    this.name = name;
    this.in = inbound;
    this.peer = peer;
    this.at = at;
    this.size = opts.size ?? 0;
    this.location = opts.location;
    this.mime = opts.mime;
    this.ok = opts.ok ?? true;
  }

  toJson(): HistoryJson {
    return {
      kind: this.kind,
      name: this.name,
      in: this.in,
      peer: this.peer,
      at: Math.floor(this.at),
      size: this.size,
      ...(this.location !== undefined ? { loc: this.location } : {}),
      ...(this.mime !== undefined ? { mime: this.mime } : {}),
      ok: this.ok,
    };
  }

  /** Reads a stored entry; a missing or mistyped member takes its default, a non-object throws. */
  static fromJson(value: unknown): HistoryItem {
    if (typeof value !== "object" || value === null || Array.isArray(value)) {
      throw new Error("history entry is not an object");
    }
    const v = value as Record<string, unknown>;
    const kind = typeof v.kind === "string" && KINDS.includes(v.kind) ? (v.kind as HistoryKind) : "file";
    return new HistoryItem(kind, text(v.name) ?? "", v.in === true, text(v.peer) ?? "", count(v.at), {
      size: count(v.size),
      location: text(v.loc),
      mime: text(v.mime),
      ok: v.ok !== false,
    });
  }
}

function text(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

/** A whole non-negative number, 0 when the member is missing or unusable. */
function count(value: unknown): number {
  return typeof value === "number" && value >= 0 ? Math.floor(value) : 0;
}

/** The list with the item in front, cut to the newest entries the history keeps. */
export function withHistoryItem(list: readonly HistoryItem[], item: HistoryItem): HistoryItem[] {
  return [item, ...list.slice(0, HISTORY_LIMIT - 1)];
}

/** The stored text of a history list. */
export function encodeHistory(list: readonly HistoryItem[]): string {
  return JSON.stringify(list.map((item) => item.toJson()));
}

/** Reads a stored history text; a damaged text yields the entries before the first bad one. */
export function decodeHistory(text: string): HistoryItem[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const items: HistoryItem[] = [];
  for (const element of parsed) {
    try {
      items.push(HistoryItem.fromJson(element));
    } catch {
      break;
    }
  }
  return items;
}
