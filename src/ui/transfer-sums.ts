/** Sums over a set of transfer records, as every progress view shows them. */
import type { TransferJson } from "../core/models/transfer.js";

export interface TransferSums {
  totalBytes: number;
  doneBytes: number;
  doneCount: number;
  failedCount: number;
  cancelledCount: number;
  count: number;
  allFinished: boolean;
  /** Bytes per second of the records still moving. */
  speed: number;
  relay: boolean;
}

const finished = (t: TransferJson) =>
  t.status === "done" || t.status === "failed" || t.status === "cancelled";

/** `moving` picks the records whose speed counts (running ones on the progress screen). */
export function transferSums(
  records: readonly TransferJson[],
  moving: (t: TransferJson) => boolean = (t) => t.status === "running",
): TransferSums {
  let totalBytes = 0;
  let doneBytes = 0;
  let doneCount = 0;
  let failedCount = 0;
  let cancelledCount = 0;
  let speed = 0;
  let relay = false;
  for (const t of records) {
    totalBytes += t.size;
    // A finished file counts whole, whether or not its progress was ever reported.
    doneBytes += t.status === "done" ? t.size : t.transferred;
    if (t.status === "done") doneCount++;
    if (t.status === "failed") failedCount++;
    if (t.status === "cancelled") cancelledCount++;
    if (moving(t)) speed += t.speed;
    relay ||= t.relay;
  }
  const allFinished = records.length > 0 && records.every(finished);
  return {
    totalBytes,
    doneBytes,
    doneCount,
    failedCount,
    cancelledCount,
    count: records.length,
    allFinished,
    speed,
    relay,
  };
}

/** The whole percentage done; a batch of empty files is 0 until it has all finished, then 100. */
export function percentDone(sums: TransferSums): number {
  if (sums.totalBytes === 0) return sums.allFinished ? 100 : 0;
  return Math.floor((sums.doneBytes * 100) / sums.totalBytes);
}
