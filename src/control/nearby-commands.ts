/** The command line's nearby commands: the window, heard devices, offers and their answers, sending. */

import { resolve } from "node:path";
import type { NearSendJson } from "../core/models/nearby.js";
import type { TransferJson } from "../core/models/transfer.js";
import type { ControlClient } from "./client.js";
import { progressLine } from "./progress.js";
import type { NearbyJson, NodeState } from "./protocol.js";
import { safeText } from "./terminal.js";

const FINISHED = new Set(["done", "failed", "cancelled"]);

async function state(control: ControlClient): Promise<NodeState> {
  return (await control.get("/api/state")) as NodeState;
}

/** The devices heard as open for nearby transfers, as JSON or a line each. */
export async function printNearby(control: ControlClient, json: boolean): Promise<number> {
  const { nearby } = await state(control);
  if (json) process.stdout.write(`${JSON.stringify(nearby)}\n`);
  else
    for (const d of nearby)
      process.stdout.write(`${safeText(d.name)} [${d.id}] ${safeText(d.address)}:${d.port}\n`);
  return 0;
}

/** The offers waiting for an answer, as JSON or a line each. */
export async function printOffers(control: ControlClient, json: boolean): Promise<number> {
  const { offers } = await state(control);
  if (json) process.stdout.write(`${JSON.stringify(offers)}\n`);
  else {
    for (const o of offers) {
      process.stdout.write(
        `${o.id} ${safeText(o.name)}: ${o.files.length} files, ${o.total} bytes, code ${o.digits}\n`,
      );
    }
  }
  return 0;
}

/** The heard device a word names: its id, else the one whose name or id begins with it. */
function pickDevice(nearby: readonly NearbyJson[], word: string): NearbyJson | undefined {
  const exact = nearby.find((d) => d.id === word);
  if (exact) return exact;
  const lower = word.toLowerCase();
  const found = nearby.filter((d) => d.id.startsWith(word) || d.name.toLowerCase().startsWith(lower));
  return found.length === 1 ? found[0] : undefined;
}

/**
 * Offers files to a device open for nearby transfers and follows them: the confirmation code on
 * a line of its own, then a progress line per file as it moves. 0 when every file ended "done";
 * 1 when the offer did not go through (its message on standard error) or a file failed.
 */
export async function sendNearbyAndFollow(
  control: ControlClient,
  word: string,
  paths: string[],
): Promise<number> {
  const device = pickDevice((await state(control)).nearby, word)?.id ?? word;
  // Every record pushed, kept by id: the batch may become known after its first records came.
  const seen = new Map<string, TransferJson>();
  let send: NearSendJson | undefined;
  let wake: (() => void) | undefined;
  let closed = false;
  const take = (records: readonly TransferJson[]) => {
    for (const t of records) seen.set(t.id, t);
  };
  const follow = (sends: readonly NearSendJson[] | undefined) => {
    const latest = sends?.find((s) => s.handle === send?.handle);
    if (latest) send = latest;
  };
  const ws = await control.watch((push) => {
    if (push.type === "state") {
      follow(push.state.nearSends);
      take(push.state.transfers);
    } else if (push.type === "changes") {
      follow(push.changes.nearSends);
      take(push.changes.transfers?.set ?? []);
    } else return;
    wake?.();
  });
  ws.once("close", () => {
    closed = true;
    wake?.();
  });
  let cancel: (() => void) | undefined;
  try {
    // The app may run in another folder: relative paths are this command's own.
    send = (await control.call("sendNearby", {
      device,
      paths: paths.map((p) => resolve(p)),
    })) as NearSendJson;
    if (send.digits !== null) process.stdout.write(`${send.digits}\n`);
    cancel = () => {
      if (send?.batch) void control.call("cancelBatch", { batch: send.batch }).catch(() => {});
    };
    process.on("SIGINT", cancel);
    const snapshot = await state(control);
    follow(snapshot.nearSends);
    // Pushes that came meanwhile are newer than this snapshot: it only fills in what they lacked.
    take(snapshot.transfers.filter((t) => !seen.has(t.id)));
    const shown = new Map<string, string>();
    for (;;) {
      if (send.state === "hata") {
        process.stderr.write(`${safeText(String(send.error))}\n`);
        return 1;
      }
      const records = [...seen.values()].filter((t) => send?.batch !== null && t.batch === send?.batch);
      for (const record of records) {
        const line = progressLine(record);
        if (shown.get(record.id) === line) continue;
        shown.set(record.id, line);
        process.stdout.write(`${line}\n`);
      }
      if (send.state === "bitti" && records.every((t) => FINISHED.has(t.status))) {
        for (const t of records) process.stdout.write(`${t.status.padEnd(9)} ${safeText(t.name)}\n`);
        return records.every((t) => t.status === "done") ? 0 : 1;
      }
      if (closed) throw new Error("Fenara Velgü stopped before the files were sent");
      await new Promise<void>((done) => {
        wake = done;
      });
      wake = undefined;
    }
  } finally {
    if (cancel) process.off("SIGINT", cancel);
    ws.close();
  }
}
