import type { Clock } from "../base/clock.js";

export type TransferStatus = "waiting" | "running" | "done" | "failed" | "cancelled";

const FINISHED: ReadonlySet<TransferStatus> = new Set(["done", "failed", "cancelled"]);

/** Progress is reported at most this often per file. */
const REPORT_MS = 250;
/** Weight of the newest sample in the smoothed speed. */
const SPEED_WEIGHT = 0.3;

export interface TransferOptions {
  backup?: boolean;
  dir?: string;
  print?: boolean;
}

/** Stored form of a transfer record as the screens see it. */
export interface TransferJson {
  id: string;
  batch: string;
  name: string;
  dir: string;
  size: number;
  incoming: boolean;
  peerId: string;
  transferred: number;
  fraction: number;
  relay: boolean;
  status: TransferStatus;
  speed: number;
  backup: boolean;
  print: boolean;
  cancelled: boolean;
}

/** One file of a transfer, sent or received, with its progress and outcome. */
export class ActiveTransfer {
  print: boolean;
  dir: string;
  backup: boolean;
  readonly id: string;
  readonly name: string;
  readonly size: number;
  readonly incoming: boolean;
  readonly peerId: string;
  readonly batch: string;
  transferred = 0;
  relay = false;
  status: TransferStatus = "waiting";
  speed = 0;
  /** While a request is open: cuts it off. */
  abort: (() => void) | null = null;
  cancelled = false;

  constructor(
    batch: string,
    id: string,
    incoming: boolean,
    name: string,
    peerId: string,
    size: number,
    options: TransferOptions = {},
  ) {
    this.batch = batch;
    this.id = id;
    this.incoming = incoming;
    this.name = name;
    this.peerId = peerId;
    this.size = size;
    this.backup = options.backup ?? false;
    this.dir = options.dir ?? "";
    this.print = options.print ?? false;
  }

  /** 0 to 1; an empty file counts as whole once done. */
  get fraction(): number {
    if (this.size > 0) return Math.min(1, Math.max(0, this.transferred / this.size));
    return this.status === "done" ? 1 : 0;
  }

  get finished(): boolean {
    return FINISHED.has(this.status);
  }

  toJson(): TransferJson {
    return {
      id: this.id,
      batch: this.batch,
      name: this.name,
      dir: this.dir,
      size: this.size,
      incoming: this.incoming,
      peerId: this.peerId,
      transferred: this.transferred,
      fraction: this.fraction,
      relay: this.relay,
      status: this.status,
      speed: this.speed,
      backup: this.backup,
      print: this.print,
      cancelled: this.cancelled,
    };
  }
}

/**
 * Moves a record's byte count and smoothed speed along, telling the screens at most every
 * 250 ms (and on demand, for the last frame).
 */
export class TransferGauge {
  private lastBytes = 0;
  private lastAt: number;

  constructor(
    private readonly clock: Clock,
    private readonly transfer: ActiveTransfer,
    private readonly notify: () => void,
  ) {
    this.lastAt = clock.now();
  }

  update(total: number, force = false): void {
    this.transfer.transferred = total;
    const now = this.clock.now();
    const elapsed = now - this.lastAt;
    if (!force && elapsed < REPORT_MS) return;
    if (elapsed > 0) {
      const rate = (total - this.lastBytes) / (elapsed / 1000);
      const { transfer } = this;
      transfer.speed =
        transfer.speed === 0 ? rate : transfer.speed * (1 - SPEED_WEIGHT) + rate * SPEED_WEIGHT;
    }
    this.notify();
    this.lastBytes = total;
    this.lastAt = now;
  }
}
