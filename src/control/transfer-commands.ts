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
 * Sends files and folders through the running app and follows the batch to its end; 0 only
 * when every file ended "done". Ctrl-C cancels the batch and still waits for its end.
 */
export async function sendAndFollow(control: ControlClient, peer: string, paths: string[]): Promise<number> {
  let latest: TransferJson[] = [];
  let wake: (() => void) | undefined;
  let closed = false;
  // What the node told the user about the batch (a file too big for the relay, say).
  const told: string[] = [];
  const ws = await control.watch((push) => {
    if (push.type === "event" && push.event.kind === "error" && push.event.text) told.push(push.event.text);
    if (push.type !== "state") return;
    latest = push.state.transfers;
    wake?.();
  });
  ws.once("close", () => {
    closed = true;
    wake?.();
  });
  try {
    // The app may run in another folder: relative paths are this command's own.
    const batch = (await control.call("sendFiles", { peer, paths: paths.map((p) => resolve(p)) })) as string;
    latest = ((await control.get("/api/state")) as NodeState).transfers;
    const cancel = () => void control.call("cancelBatch", { batch }).catch(() => {});
    process.once("SIGINT", cancel);
    try {
      const shown = new Map<string, string>();
      for (;;) {
        const records = latest.filter((t) => t.batch === batch);
        if (records.length === 0) {
          process.stderr.write("nothing to send: no file found at the given paths\n");
          return 1;
        }
        for (const record of records) {
          const line = progressLine(record);
          if (shown.get(record.id) === line) continue;
          shown.set(record.id, line);
          process.stdout.write(`${line}\n`);
        }
        if (records.every((t) => FINISHED.has(t.status))) {
          for (const t of records) process.stdout.write(`${t.status.padEnd(9)} ${shownName(t)}\n`);
          for (const text of new Set(told)) process.stderr.write(`${text}\n`);
          return records.every((t) => t.status === "done") ? 0 : 1;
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
