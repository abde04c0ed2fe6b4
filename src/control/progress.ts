import type { TransferJson } from "../core/models/transfer.js";
import { say } from "./say.js";
import { safeText } from "./terminal.js";

const FINISHED = new Set(["done", "failed", "cancelled"]);
/** Plain lines (not a terminal) come at most this often. */
const PLAIN_EVERY_MS = 1000;
/** A terminal's line is redrawn at most this often. */
const REDRAW_EVERY_MS = 100;

/** The file's name as the user chose it: with its folder path inside the batch. */
export function shownName(t: TransferJson): string {
  return safeText(t.dir === "" ? t.name : `${t.dir}/${t.name}`);
}

/** A byte count as a person reads it: 1000-based units, one decimal above bytes. */
export function bytes(n: number): string {
  if (n < 1000) return `${n} B`;
  const units = ["kB", "MB", "GB", "TB"];
  let value = n / 1000;
  let unit = 0;
  while (value >= 1000 && unit < units.length - 1) {
    value /= 1000;
    unit++;
  }
  return `${value.toFixed(1)} ${units[unit]}`;
}

/** Seconds as m:ss, or h:mm:ss from an hour up. */
export function duration(seconds: number): string {
  const s = Math.max(0, Math.round(seconds));
  const hh = Math.floor(s / 3600);
  const mm = Math.floor((s % 3600) / 60);
  const ss = String(s % 60).padStart(2, "0");
  return hh > 0 ? `${hh}:${String(mm).padStart(2, "0")}:${ss}` : `${mm}:${ss}`;
}

const STATUS_TEXT: Record<string, string> = {
  waiting: "bekliyor",
  running: "gidiyor",
  done: "bitti",
  failed: "gönderilemedi",
  cancelled: "iptal",
};

export function statusText(status: string): string {
  return say(STATUS_TEXT[status] ?? status);
}

/** One file's progress: bytes done of the total, speed and time left while it runs. */
export function progressLine(t: TransferJson): string {
  const done = `${bytes(t.transferred)} / ${bytes(t.size)}`;
  if (t.status !== "running") return `${shownName(t)}  ${statusText(t.status)}  ${done}`;
  const percent = t.size === 0 ? 100 : Math.floor((t.transferred / t.size) * 100);
  const speed = t.speed > 0 ? `  ${bytes(Math.round(t.speed))}/s` : "";
  const left = t.speed > 0 ? `  ${say("{0} kaldı", [duration((t.size - t.transferred) / t.speed)])}` : "";
  return `${shownName(t)}  ${percent}%  ${done}${speed}${left}`;
}

/** The outcome of one finished file. */
export function outcomeLine(t: TransferJson): string {
  return `${statusText(t.status).padEnd(14)} ${shownName(t)} (${bytes(t.size)})`;
}

/**
 * Shows a batch's progress: on a terminal one line per file redrawn in place, finished files
 * left above it; elsewhere plain lines at most once a second and a line for each finished file.
 */
export class ProgressView {
  private readonly ended = new Set<string>();
  private lastDraw = 0;
  private drawn = false;

  constructor(
    private readonly write: (text: string) => void,
    private readonly terminal: boolean,
    private readonly now: () => number = Date.now,
  ) {}

  update(records: readonly TransferJson[]): void {
    for (const t of records) {
      if (!FINISHED.has(t.status) || this.ended.has(t.id)) continue;
      this.ended.add(t.id);
      this.clear();
      this.write(`${outcomeLine(t)}\n`);
    }
    const running = records.find((t) => t.status === "running");
    if (!running) return;
    const now = this.now();
    if (now - this.lastDraw < (this.terminal ? REDRAW_EVERY_MS : PLAIN_EVERY_MS)) return;
    this.lastDraw = now;
    if (this.terminal) {
      this.write(`\r\x1b[K${progressLine(running)}`);
      this.drawn = true;
    } else this.write(`${progressLine(running)}\n`);
  }

  /** Removes the line being redrawn, so that what comes next starts on a clean line. */
  clear(): void {
    if (!this.drawn) return;
    this.write("\r\x1b[K");
    this.drawn = false;
  }
}
