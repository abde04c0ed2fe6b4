/*
 * Sends files through the running app, follows them to their end, and lists or cancels transfers.
 * Paths are checked and made absolute here, because the app opens them itself. `sendAndFollow`
 * subscribes to pushes before it starts the send, collects the records of its own batches in a map
 * and loops, woken by pushes, until they are all finished; `finish` then turns them into output
 * and an exit code. The remaining commands read the app's state or history, or hand something over
 * without following it.
 */
import { constants } from "node:fs";
import { access } from "node:fs/promises";
import { resolve } from "node:path";
import type { TransferJson } from "../../core/models/transfer.js";
import { outcomeLine, ProgressView, progressLine } from "../progress.js";
import type { CliHistoryJson, NodeState, PeerSummary } from "../protocol.js";
import { say } from "../say.js";
import { safeText } from "../terminal.js";
import { type Cli, CliError, type Command, type PeerRef, UsageError } from "./command.js";

/**
 * The statuses a transfer does not leave again. Any other status counts as still open, both for
 * the following loop and for what `cancel` accepts.
 */
const FINISHED = new Set(["done", "failed", "cancelled"]);

/** The paths that can be read; each one that cannot is reported. */
async function readable(cli: Cli, paths: string[]): Promise<{ ok: string[]; missing: string[] }> {
  const ok: string[] = [];
  const missing: string[] = [];
  for (const path of paths) {
    // The app may run in another folder: relative paths are this command's own.
    const full = resolve(path);
    try {
      // For a folder this tests the folder itself, not the files inside it.
      await access(full, constants.R_OK);
      ok.push(full);
    } catch (err) {
      // Kept as typed, while `ok` holds absolute paths, so the user recognises the path in
      // warnings and in the JSON output.
      missing.push(path);
      const code = (err as NodeJS.ErrnoException).code;
      cli.warn(
        code === "ENOENT"
          ? say("{0} bulunamadı: gönderilmedi", [path])
          : say("{0} okunamadı: gönderilmedi", [path]),
      );
    }
  }
  return { ok, missing };
}

/** A transfer record for scripts: the peer by id and by name, numbers as a person reads them. */
function transferOf(t: TransferJson, peers: readonly PeerSummary[]) {
  return {
    id: t.id,
    batch: t.batch,
    name: t.name,
    dir: t.dir,
    size: t.size,
    incoming: t.incoming,
    peer: t.peerId,
    peerName: peers.find((p) => p.id === t.peerId)?.name ?? null,
    transferred: t.transferred,
    status: t.status,
    speed: Math.round(t.speed),
    relay: t.relay,
  };
}

/**
 * Sends the paths through the running app and follows its batches (a selection above one
 * batch's cap goes as several, one after another) to their end; 0 only when every selected file
 * ended "done" and every path could be read. Ctrl-C cancels the batches (a second one leaves at
 * once).
 */
export async function sendAndFollow(cli: Cli, peer: PeerRef, paths: string[]): Promise<number> {
  const { ok, missing } = await readable(cli, paths);
  // Thrown before the client is requested, so a selection with no readable path never involves the
  // app.
  if (ok.length === 0) throw new CliError(say("Gönderilecek bir şey yok"));
  const control = await cli.client();
  // The last record seen of each file of ours: records finished long ago leave the node's list.
  const mine = new Map<string, TransferJson>();
  // Empty until `sendFiles` answers. Records pushed before that match no batch and are dropped by
  // `take`; the snapshot read afterwards brings them back.
  let batches = new Set<string>();
  // Set only while the loop below is waiting, so a push at another moment just updates `mine`.
  let wake: (() => void) | undefined;
  let closed = false;
  const take = (records: readonly TransferJson[]) => {
    for (const t of records) if (batches.has(t.batch)) mine.set(t.id, t);
  };
  // What the node told the user about the batch (a file too big for the relay, say).
  const told: string[] = [];
  const ws = await control.watch((push) => {
    if (push.type === "event" && push.event.kind === "error" && push.event.text) told.push(push.event.text);
    // A state push carries the full list, a change push only the records that were set. Removals
    // are not applied to `mine`, otherwise the count could never reach the number of files sent.
    if (push.type === "state") take(push.state.transfers);
    else if (push.type === "changes") take(push.changes.transfers?.set ?? []);
    else return;
    wake?.();
  });
  // Wakes a waiting loop when the connection drops; without it the command would wait forever for
  // a push that cannot come.
  ws.once("close", () => {
    closed = true;
    wake?.();
  });
  const view = new ProgressView((text) => process.stdout.write(text), process.stdout.isTTY === true);
  // Progress also stays off with --json, so that standard output holds nothing but the JSON
  // result.
  const quiet = cli.quiet || cli.json;
  let cancelling = false;
  try {
    const sent = (await control.call("sendFiles", { peer: peer.id, paths: ok })) as {
      batches: string[];
      files: number;
    };
    // Readable paths do not guarantee files: the count comes from the app and may be 0. The loop
    // would otherwise see zero of zero records and report success.
    if (sent.files === 0) throw new CliError(say("Gönderilecek bir şey yok"));
    batches = new Set(sent.batches);
    // Pushes that came meanwhile are newer than this snapshot: it only fills in what they lacked.
    const snapshot = ((await control.get("/api/state")) as NodeState).transfers;
    // Without the filter, an older "in progress" record could overwrite a pushed "done". No later
    // push need follow for that file, so the loop might never end.
    take(snapshot.filter((t) => !mine.has(t.id)));
    const cancel = () => {
      // The second Ctrl-C leaves at once with 130, the usual shell code for SIGINT (128 + 2).
      if (cancelling) process.exit(130);
      cancelling = true;
      view.clear();
      cli.warn(say("Gönderim iptal ediliyor… (hemen çıkmak için Ctrl-C'ye bir daha bas)"));
      // Failed cancel calls are ignored. The loop keeps running after the request and ends
      // normally once the records reach a finished status, so files already done are still
      // counted.
      for (const batch of sent.batches) void control.call("cancelBatch", { batch }).catch(() => {});
    };
    process.on("SIGINT", cancel);
    try {
      for (;;) {
        const records = [...mine.values()];
        if (!quiet) view.update(records);
        // Both tests are needed. With 3 files sent and 2 records seen, both "done", `every` is
        // already true, but the length test keeps the loop waiting for the third.
        if (records.length === sent.files && records.every((t) => FINISHED.has(t.status))) {
          for (const text of new Set(told)) cli.warn(safeText(text));
          const failed = records.some((t) => t.status !== "done");
          // Looked up only after a failure, and an error in the lookup itself is swallowed so that
          // it cannot hide the result of the send.
          const cause = failed ? await cli.clockCause(peer).catch(() => undefined) : undefined;
          return finish(cli, peer, sent.batches, records, missing, cause);
        }
        // Tested after the finished check, so a connection that closes just after the last record
        // still gives the real result.
        if (closed) throw new CliError(say("Fenara Velgü gönderim bitmeden durdu"));
        // There is no await between reading `mine` and setting `wake`, so no push can slip in
        // unnoticed between the check and the wait. An await added there would allow a lost
        // wake-up.
        await new Promise<void>((done) => {
          wake = done;
        });
        wake = undefined;
      }
    } finally {
      // Gives Ctrl-C its default effect back once the follow is over, whether it returned or
      // threw.
      process.off("SIGINT", cancel);
    }
  } finally {
    ws.close();
  }
}

/**
 * Reports the end of a send and picks the exit code. With 3 records of which 2 are "done", it
 * warns "1 / 3" and returns 1. A path in `missing` also gives 1, even if every record is "done".
 */
function finish(
  cli: Cli,
  peer: PeerRef,
  batches: string[],
  records: TransferJson[],
  missing: string[],
  cause: string | undefined,
): number {
  const sent = records.filter((t) => t.status === "done").length;
  const allDone = sent === records.length && missing.length === 0;
  if (cli.json) {
    cli.print({
      batches,
      peer: peer.id,
      peerName: peer.name,
      files: records.map((t) => ({ name: t.name, dir: t.dir, size: t.size, status: t.status })),
      missing,
      ok: allDone,
    });
  } else if (allDone) {
    cli.done(say("{0} dosya {1} cihazına gönderildi", [sent, peer.name]));
  } else {
    // Skipped when only unreadable paths spoil the result, because `readable` has already warned
    // about each of them.
    if (sent < records.length)
      cli.warn(say("{0} / {1} dosya ulaşmadı", [records.length - sent, records.length]));
    if (cause) cli.warn(cause);
  }
  return allDone ? 0 : 1;
}

export const FILE_COMMANDS: Command[] = [
  {
    name: "send",
    usage: "<peer> <path>...",
    summary: "dosya ve klasörleri eşleşmiş bir cihaza gönderir ve sonuna kadar izler",
    help: "Ctrl-C gönderimi iptal eder. Bulunamayan ya da okunamayan bir yol bildirilir, kalanlar gönderilir ve komut 1 ile biter.",
    json: true,
    words: [2],
    async run(cli, { words: [word, ...paths] }) {
      return sendAndFollow(cli, await cli.peer(word!), paths);
    },
  },
  {
    name: "cancel",
    usage: "<batch-or-transfer-id>",
    summary: "giden bir gönderimi ya da tek bir dosyasını iptal eder",
    words: [1, 1],
    async run(cli, { words: [id] }) {
      const control = await cli.client();
      const { transfers } = (await control.get("/api/state")) as NodeState;
      // Incoming and finished transfers are left out, so their ids end in the "nothing to cancel"
      // error.
      const open = transfers.filter((t) => !t.incoming && !FINISHED.has(t.status));
      // Batch ids are tried first: a match cancels the whole batch, while a transfer id stops just
      // that file.
      if (open.some((t) => t.batch === id)) {
        await control.call("cancelBatch", { batch: id });
      } else if (open.some((t) => t.id === id)) {
        await control.call("cancelTransfer", { id });
      } else {
        throw new CliError(say("İptal edilecek gönderim yok: {0}", [id]));
      }
      cli.done(say("{0} iptal edildi", [id]));
      return 0;
    },
  },
  {
    name: "share",
    usage: "<path>... | --text <text>",
    summary: "dosyaları ya da bir metni paylaş menüsü gibi uygulamaya verir (seçili cihaza gider)",
    options: ["--text"],
    words: [0],
    async run(cli, { words, options }) {
      const text = options.get("--text");
      // Compared with undefined rather than tested for truth, so an empty --text gets its own
      // error instead of falling through to the file branch.
      if (text !== undefined) {
        if (words.length > 0) throw new UsageError(say("share --text yalnız bir metin alır (tırnak içinde)"));
        if (text.trim() === "") throw new UsageError(say("metin boş: gönderilecek bir şey yok"));
        await (await cli.client()).post("/api/share", { text });
        cli.done(say("Metin uygulamaya verildi"));
        return 0;
      }
      // `words` allows zero because --text needs none, so the minimum of one path is enforced
      // here.
      if (words.length === 0) throw new UsageError(say("share en az bir dosya ya da --text ister"));
      const { ok } = await readable(cli, words);
      if (ok.length === 0) throw new CliError(say("Gönderilecek bir şey yok"));
      await (await cli.client()).post("/api/share", { files: ok });
      cli.done(say("{0} dosya uygulamaya verildi", [ok.length]));
      // 1 when some paths were skipped: of 3 paths with 2 readable, 2 are handed over and the code
      // is 1. Success means handed to the app, not delivered.
      return ok.length === words.length ? 0 : 1;
    },
  },
  {
    name: "transfers",
    usage: "[--json]",
    summary: "gönderilen ve alınan dosyalar, az önce bitenlerle",
    json: true,
    words: [0, 0],
    async run(cli) {
      const { transfers, peers } = (await (await cli.client()).get("/api/state")) as NodeState;
      if (cli.json) cli.print(transfers.map((t) => transferOf(t, peers)));
      else {
        for (const t of transfers) {
          // A peer no longer in the list is shown by its id; the JSON form gives null as the name
          // instead.
          const name = safeText(peers.find((p) => p.id === t.peerId)?.name ?? t.peerId);
          const way = t.incoming ? say("{0} cihazından", [name]) : say("{0} cihazına", [name]);
          const line = FINISHED.has(t.status) ? outcomeLine(t) : progressLine(t);
          cli.line(`${t.batch}  ${way}  ${line}`);
        }
      }
      return 0;
    },
  },
  {
    name: "history",
    usage: "[--json]",
    summary: "gönderim geçmişi, en yenisi başta",
    json: true,
    words: [0, 0],
    async run(cli) {
      const history = (await (await cli.client()).get("/api/history")) as CliHistoryJson[];
      if (cli.json) cli.print(history);
      else {
        for (const h of history) {
          // The time is UTC: the first 19 characters of the ISO form, so 2024-05-01T09:30:00.000Z
          // prints as 2024-05-01 09:30:00.
          const when = new Date(h.at).toISOString().slice(0, 19).replace("T", " ");
          const way = h.in ? say("{0} cihazından", [h.peerName]) : say("{0} cihazına", [h.peerName]);
          const failed = h.ok ? "" : ` (${say("gönderilemedi")})`;
          cli.line(
            `${when}  ${way}  ${h.kind}${failed}: ${safeText(h.name)}${h.path ? `  ${safeText(h.path)}` : ""}`,
          );
        }
      }
      return 0;
    },
  },
];
