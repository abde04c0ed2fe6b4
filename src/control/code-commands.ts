/**
 * `velgu send-code` and `velgu receive-code`: one-off transfers by code through the running app,
 * followed to their end. With --json each prints one JSON line per state change and nothing else
 * on standard output.
 */
import { resolve } from "node:path";
import { createInterface } from "node:readline";
import { codeUri } from "../core/codes/words.js";
import { formatSize } from "../core/models/files.js";
import type { TransferJson } from "../core/models/transfer.js";
import type { ControlClient } from "./client.js";
import { progressLine } from "./progress.js";
import type { CodeReceiveJson, CodeSendJson, NodeState } from "./protocol.js";
import { applyChanges } from "./state-changes.js";
import { safeText } from "./terminal.js";

/** Follows the node's state, as its pushes bring it, until `step` gives an exit code. */
async function follow(
  control: ControlClient,
  start: () => Promise<string>,
  step: (state: NodeState, handle: string) => Promise<number | undefined> | number | undefined,
  cancel: (handle: string) => Promise<unknown>,
): Promise<number> {
  let latest: NodeState | undefined;
  let wake: (() => void) | undefined;
  let closed = false;
  // A state that came while a step was busy is looked at before waiting for the next one.
  let fresh = false;
  const ws = await control.watch((push) => {
    if (push.type === "state") latest = push.state;
    else if (push.type === "changes" && latest !== undefined) latest = applyChanges(latest, push.changes);
    else return;
    fresh = true;
    wake?.();
  });
  ws.once("close", () => {
    closed = true;
    wake?.();
  });
  const next = () =>
    new Promise<void>((done) => {
      wake = done;
    }).then(() => {
      wake = undefined;
    });
  try {
    const handle = await start();
    const stop = () => void cancel(handle).catch(() => {});
    process.once("SIGINT", stop);
    try {
      for (;;) {
        fresh = false;
        const code = latest === undefined ? undefined : await step(latest, handle);
        if (code !== undefined) return code;
        if (closed) throw new Error("Fenara Velgü stopped before the transfer ended");
        if (!fresh) await next();
      }
    } finally {
      process.off("SIGINT", stop);
    }
  } finally {
    ws.close();
  }
}

/** Prints each file's progress line when it changed. */
function progress(records: readonly TransferJson[], shown: Map<string, string>): void {
  for (const record of records) {
    const line = progressLine(record);
    if (shown.get(record.id) === line) continue;
    shown.set(record.id, line);
    process.stdout.write(`${line}\n`);
  }
}

const SEND_STATES: Record<string, string> = {
  hazirlaniyor: "preparing a code…",
  bekliyor: "waiting for the receiver…",
  onay: "the receiver is confirming…",
  gidiyor: "sending…",
  bitti: "sent",
  hata: "not sent",
};

/** 0 when the files were sent ("bitti"), 1 when it ended in "hata" (the error on standard error). */
export async function sendCode(control: ControlClient, paths: string[], json: boolean): Promise<number> {
  let last = "";
  let listed = false;
  const shown = new Map<string, string>();
  return follow(
    control,
    async () => (await control.call("sendWithCode", { paths: paths.map((p) => resolve(p)) })) as string,
    async (state, handle) => {
      const send = state.codeSends.find((each) => each.handle === handle);
      // Pushes come a moment after the call: the transfer may not be listed yet.
      if (!send) {
        if (listed) throw new Error("the transfer by code is gone");
        return undefined;
      }
      listed = true;
      if (send.state !== last) {
        last = send.state;
        await printSendState(send, json);
      }
      if (!json && send.batch !== null)
        progress(
          state.transfers.filter((t) => t.batch === send.batch),
          shown,
        );
      if (send.state === "bitti") return 0;
      if (send.state === "hata") {
        process.stderr.write(`${safeText(send.error ?? "not sent")}\n`);
        return 1;
      }
      return undefined;
    },
    (handle) => control.call("closeCodeSend", { handle }),
  );
}

async function printSendState(send: CodeSendJson, json: boolean): Promise<void> {
  if (json) {
    process.stdout.write(`${JSON.stringify({ state: send.state, code: send.code, error: send.error })}\n`);
    return;
  }
  if (send.state === "bekliyor" && send.code !== null) {
    // The QR library loads only when there is a code to draw.
    const { default: QRCode } = await import("qrcode");
    const qr = await QRCode.toString(codeUri(send.code), { type: "terminal", small: true });
    process.stdout.write(`code: ${send.code}\n${qr}\n`);
    process.stdout.write(`the receiver types the code, or runs: velgu receive-code ${send.code}\n`);
  }
  if (send.state === "gidiyor" && send.receiverName !== null) {
    process.stdout.write(`sending to ${safeText(send.receiverName ?? "")}\n`);
  } else process.stdout.write(`${SEND_STATES[send.state] ?? send.state}\n`);
}

const RECEIVE_STATES: Record<string, string> = {
  baglaniyor: "connecting to the sender…",
  teklif: "offer received",
  gidiyor: "receiving…",
  bitti: "received",
  hata: "not received",
};

/** Asks on the terminal; only "y" or "yes" accepts. */
async function ask(question: string): Promise<boolean> {
  const lines = createInterface({ input: process.stdin, output: process.stderr });
  try {
    const answer = await new Promise<string>((done) => {
      lines.question(question, done);
      lines.once("close", () => done(""));
    });
    return /^(y|yes|e|evet)$/i.test(answer.trim());
  } finally {
    lines.close();
  }
}

/**
 * 0 when the files were received ("bitti"), 1 otherwise. The offer is shown and accepted when
 * `answer` is "yes", refused when "no", asked on the terminal when it is not given.
 */
export async function receiveCode(
  control: ControlClient,
  code: string,
  json: boolean,
  answer: "yes" | "no" | undefined,
): Promise<number> {
  let last = "";
  let listed = false;
  let answered = false;
  const shown = new Map<string, string>();
  return follow(
    control,
    async () => (await control.call("receiveWithCode", { text: code })) as string,
    async (state, handle) => {
      const receive = state.codeReceives.find((each) => each.handle === handle);
      // Pushes come a moment after the call: the transfer may not be listed yet.
      if (!receive) {
        if (listed) throw new Error("the transfer by code is gone");
        return undefined;
      }
      listed = true;
      if (receive.state !== last) {
        last = receive.state;
        printReceiveState(receive, json);
      }
      if (receive.state === "teklif" && !answered) {
        answered = true;
        const accept = answer === undefined ? await ask("receive these files? [y/N] ") : answer === "yes";
        await control.call(accept ? "acceptCode" : "rejectCode", { handle });
      }
      if (!json) {
        const ids = new Set(receive.receivedIds);
        progress(
          state.transfers.filter((t) => t.incoming && ids.has(t.id)),
          shown,
        );
      }
      if (receive.state === "bitti") return 0;
      if (receive.state === "hata") {
        process.stderr.write(`${safeText(receive.error ?? "not received")}\n`);
        return 1;
      }
      return undefined;
    },
    (handle) => control.call("closeCodeReceive", { handle }),
  );
}

function printReceiveState(receive: CodeReceiveJson, json: boolean): void {
  if (json) {
    const { state, error, offer } = receive;
    process.stdout.write(`${JSON.stringify({ state, error, offer })}\n`);
    return;
  }
  const { offer } = receive;
  if (receive.state === "teklif" && offer !== null) {
    process.stdout.write(
      `${safeText(offer.name)} is sending ${offer.files.length} files · ${formatSize(offer.total)}\n`,
    );
    for (const file of offer.files)
      process.stdout.write(`  ${safeText(file.name)} (${formatSize(file.size)})\n`);
    return;
  }
  if (receive.state === "bitti" && receive.failedCount > 0) {
    process.stdout.write(`received ${receive.doneCount} files, ${receive.failedCount} failed\n`);
    return;
  }
  process.stdout.write(`${RECEIVE_STATES[receive.state] ?? receive.state}\n`);
}
