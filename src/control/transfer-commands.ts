import { resolve } from "node:path";
import type { TransferJson } from "../core/models/transfer.js";
import type { ControlClient } from "./client.js";
import type { NodeState } from "./protocol.js";

const FINISHED = new Set(["done", "failed", "cancelled"]);

function shownName(t: TransferJson): string {
  return t.dir === "" ? t.name : `${t.dir}/${t.name}`;
}

/** A file's progress in steps of 10 %, so a line is printed only when something visible changed. */
export function progressLine(t: TransferJson): string {
  const percent = Math.floor(t.fraction * 10) * 10;
  const speed = t.status === "running" && t.speed > 0 ? ` ${(t.speed / 1e6).toFixed(1)} MB/s` : "";
  return `${shownName(t)}: ${t.status} ${percent}%${speed}`;
}

/**
 * Why a peer refuses what this device sends, when its clock shows it: stamps more than 15 min
 * off are refused. Undefined when nothing is known.
 */
export async function clockCause(control: ControlClient, peer: string): Promise<string | undefined> {
  const { peers } = (await control.get("/api/state")) as NodeState;
  const skew = peers.find((p) => p.id === peer)?.clockSkew;
  if (skew === null || skew === undefined) return undefined;
  const minutes = Math.round(Math.abs(skew) / 60);
  const way = skew > 0 ? "ahead of" : "behind";
  return `the clock of ${peer} is ${minutes} min ${way} this device's: set the time right on both`;
}

/**
 * Sends files and folders through the running app and follows its batches (a selection above
 * one batch's cap goes as several, one after another) to their end; 0 only when every selected
 * file ended "done", else the files that did not are named. Ctrl-C cancels the batches and still
 * waits for their end.
 */
export async function sendAndFollow(control: ControlClient, peer: string, paths: string[]): Promise<number> {
  // The last record seen of each file of ours: records finished long ago leave the node's list.
  const mine = new Map<string, TransferJson>();
  let batches = new Set<string>();
  let wake: (() => void) | undefined;
  let closed = false;
  const take = (records: readonly TransferJson[]) => {
    for (const t of records) if (batches.has(t.batch)) mine.set(t.id, t);
  };
  // What the node told the user about the batch (a file too big for the relay, say).
  const told: string[] = [];
  const ws = await control.watch((push) => {
    if (push.type === "event" && push.event.kind === "error" && push.event.text) told.push(push.event.text);
    if (push.type === "state") take(push.state.transfers);
    else if (push.type === "changes") take(push.changes.transfers?.set ?? []);
    else return;
    wake?.();
  });
  ws.once("close", () => {
    closed = true;
    wake?.();
  });
  try {
    // The app may run in another folder: relative paths are this command's own.
    const sent = (await control.call("sendFiles", { peer, paths: paths.map((p) => resolve(p)) })) as {
      batches: string[];
      files: number;
    };
    if (sent.files === 0) {
      process.stderr.write("nothing to send: no file found at the given paths\n");
      return 1;
    }
    batches = new Set(sent.batches);
    // Pushes that came meanwhile are newer than this snapshot: it only fills in what they lacked.
    const snapshot = ((await control.get("/api/state")) as NodeState).transfers;
    take(snapshot.filter((t) => !mine.has(t.id)));
    const cancel = () => {
      for (const batch of sent.batches) void control.call("cancelBatch", { batch }).catch(() => {});
    };
    process.once("SIGINT", cancel);
    try {
      const shown = new Map<string, string>();
      for (;;) {
        const records = [...mine.values()];
        for (const record of records) {
          const line = progressLine(record);
          if (shown.get(record.id) === line) continue;
          shown.set(record.id, line);
          process.stdout.write(`${line}\n`);
        }
        if (records.length === sent.files && records.every((t) => FINISHED.has(t.status))) {
          for (const t of records) process.stdout.write(`${t.status.padEnd(9)} ${shownName(t)}\n`);
          for (const text of new Set(told)) process.stderr.write(`${text}\n`);
          const undelivered = records.filter((t) => t.status !== "done").length;
          if (undelivered === 0) return 0;
          process.stderr.write(`${undelivered} of ${records.length} files were not delivered\n`);
          const cause = await clockCause(control, peer).catch(() => undefined);
          if (cause) process.stderr.write(`${cause}\n`);
          return 1;
        }
        if (closed) throw new Error("Fenara Velgü stopped before the batch ended");
        await new Promise<void>((done) => {
          wake = done;
        });
        wake = undefined;
      }
    } finally {
      process.off("SIGINT", cancel);
    }
  } finally {
    ws.close();
  }
}

/** The node's transfer records, as JSON or a line each. */
export async function printTransfers(control: ControlClient, json: boolean): Promise<number> {
  const { transfers } = (await control.get("/api/state")) as NodeState;
  if (json) process.stdout.write(`${JSON.stringify(transfers)}\n`);
  else {
    for (const t of transfers) {
      const way = t.incoming ? "from" : "to";
      process.stdout.write(`${t.batch} ${way} ${t.peerId} ${progressLine(t)}\n`);
    }
  }
  return 0;
}
