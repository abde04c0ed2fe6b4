import type { Stats } from "node:fs";
import { stat } from "node:fs/promises";
import { L } from "../../l10n/l10n.js";
import type { Clock } from "../base/clock.js";
import type { DebugLog } from "../base/debug.js";
import { b64u, randomBytes } from "../crypto/bytes.js";
import { PairKey } from "../crypto/keys.js";
import { PairCrypto } from "../crypto/pair-crypto.js";
import type { RandomSource } from "../crypto/random.js";
import { lastComponent } from "../lan/file-batch.js";
import { postFile } from "../lan/file-post.js";
import { CANCELLED } from "../lan/frame-output.js";
import { lanRequest } from "../lan/lan-request.js";
import { mimeFor } from "../models/files.js";
import { HistoryItem } from "../models/history.js";
import { ActiveTransfer, type TransferStatus } from "../models/transfer.js";
import type { NearbyDevice } from "../node/node-core.js";
import type { FileSend } from "../transfers/file-send.js";
import { bodyLength } from "../wire/frames.js";
import { parseJson } from "../wire/json.js";
import { acceptedAnswer, NEAR_PEER_PREFIX, NEAR_SALT, nearSas, offerBodyJson } from "./offer.js";

/** The receiver holds the offer up to 90 s for its user; a little more covers the way there and back. */
const OFFER_WAIT_MS = 100_000;
/** An offer answer is one small JSON object. */
const OFFER_ANSWER_LIMIT = 64 * 1024;
const BATCH_ID_BYTES = 6;
const TRANSFER_ID_BYTES = 9;

/** The node as a nearby sender sees it. */
export interface NearSendContext {
  readonly clock: Clock;
  readonly random: RandomSource;
  readonly log: DebugLog;
  /** This device's name, as the offer carries it. */
  readonly name: string;
  readonly transfers: ActiveTransfer[];
  notify(): void;
  _addHistory(item: HistoryItem): Promise<void>;
}

/** The file-sending pieces a nearby send shares with paired sends. */
export type NearSendFiles = Pick<FileSend, "_writeFrames" | "_fileMeta" | "_cleanupLater">;

export interface NearFile {
  path: string;
  name: string;
  size: number;
}

/**
 * Sends files to a device open for nearby transfers: an offer under a fresh key agreed with the
 * device's announced key, then, once its user accepted, each file sealed with that key.
 * Completes with nothing when the files went their way, or with the message for the user when
 * the offer did not go through.
 */
export async function sendNearby(
  ctx: NearSendContext,
  sending: NearSendFiles,
  device: NearbyDevice,
  paths: readonly string[],
  onCode: (digits: string) => void,
  onBatch: (batch: string) => void,
): Promise<string | undefined> {
  if (!device.openKey) return L("Cihaz artık görünür değil");
  const files = await regularFiles(paths);
  if (files.length === 0) return L("Gönderilecek dosya yok");
  const own = PairCrypto.newKeyPair(ctx.random);
  let key: PairKey;
  try {
    const shared = PairCrypto.derive(own, device.openKey, NEAR_SALT);
    key = new PairKey(shared, ctx.random);
    shared.fill(0);
  } catch (err) {
    // A device announcing a key that agrees on nothing is not open for anything.
    ctx.log(`nearby key of ${device.id} unusable: ${(err as Error).message}`);
    return L("{0} şu an almıyor", [device.name]);
  }
  try {
    onCode(nearSas(key.keyBytes));
    const total = files.reduce((sum, f) => sum + f.size, 0);
    const body = offerBodyJson(
      ctx.name,
      "android",
      PairCrypto.publicBytes(own),
      files.map((f) => f.name),
      total,
    );
    let status: number;
    let answer: unknown;
    try {
      const reply = await lanRequest(ctx.clock, {
        address: device.address,
        port: device.port,
        method: "POST",
        path: "/v1/near/offer",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(body),
        timeoutMs: OFFER_WAIT_MS,
        limit: OFFER_ANSWER_LIMIT,
      });
      status = reply.status;
      answer = status === 200 ? readAnswer(reply.body) : undefined;
    } catch (err) {
      ctx.log(`nearby offer to ${device.id}: ${(err as Error).message}`);
      return L("{0} yanıt vermedi", [device.name]);
    }
    if (status !== 200) return L("{0} şu an almıyor", [device.name]);
    if (!acceptedAnswer(answer)) return L("{0} reddetti", [device.name]);
    const offerId = typeof answer.offer === "string" ? answer.offer : "";
    await sendBatch(ctx, sending, device, offerId, key, files, onBatch);
    return undefined;
  } catch (err) {
    ctx.log(`nearby send to ${device.id}: ${(err as Error).message}`);
    return L("{0} yanıt vermedi", [device.name]);
  } finally {
    key.wipe();
  }
}

/** The offer's answer as JSON; anything unreadable counts as no. */
function readAnswer(body: Uint8Array): unknown {
  try {
    return parseJson(body);
  } catch {
    return undefined;
  }
}

/** The paths that are regular files (links followed), in order; folders are not sent this way. */
export async function regularFiles(paths: readonly string[]): Promise<NearFile[]> {
  const files: NearFile[] = [];
  for (const path of paths) {
    let info: Stats;
    try {
      info = await stat(path);
    } catch {
      continue;
    }
    if (info.isFile()) files.push({ path, name: lastComponent(path), size: info.size });
  }
  return files;
}

async function sendBatch(
  ctx: NearSendContext,
  sending: NearSendFiles,
  device: NearbyDevice,
  offerId: string,
  key: PairKey,
  files: readonly NearFile[],
  onBatch: (batch: string) => void,
): Promise<void> {
  const batch = b64u(randomBytes(BATCH_ID_BYTES, ctx.random));
  const peerId = NEAR_PEER_PREFIX + device.id;
  const entries = files.map((file) => {
    const id = b64u(randomBytes(TRANSFER_ID_BYTES, ctx.random));
    const transfer = new ActiveTransfer(batch, id, false, file.name, peerId, file.size);
    ctx.transfers.push(transfer);
    return { transfer, file };
  });
  onBatch(batch);
  ctx.notify();
  for (const { transfer, file } of entries) {
    if (transfer.cancelled) {
      transfer.status = "cancelled";
      ctx.notify();
      continue;
    }
    transfer.status = "running";
    ctx.notify();
    try {
      const meta = b64u(await key.sealJson(sending._fileMeta(transfer)));
      const status = await postFile(
        {
          address: device.address,
          port: device.port,
          path: "/v1/near/file",
          headers: { "x-k-offer": offerId },
          meta,
          length: bodyLength(transfer.size, key.overhead),
          writeBody: (body) => sending._writeFrames(body, file.path, transfer, key),
          onCutOff: (cutOff) => {
            transfer.abort = () => cutOff(CANCELLED);
          },
        },
        ctx.clock,
      );
      transfer.status = status === 200 ? "done" : "failed";
    } catch (err) {
      ctx.log(`nearby file ${transfer.id} to ${device.id}: ${(err as Error).message}`);
      transfer.status = fallenStatus(transfer);
    } finally {
      transfer.abort = null;
      ctx.notify();
    }
    const { name, size } = transfer;
    await ctx
      ._addHistory(
        new HistoryItem("file", name, false, device.name, ctx.clock.now(), {
          size,
          location: file.path,
          mime: mimeFor(name),
          ok: transfer.status === "done",
        }),
      )
      .catch((err) => ctx.log(`history not saved: ${(err as Error).message}`));
  }
  sending._cleanupLater();
}

function fallenStatus(transfer: ActiveTransfer): TransferStatus {
  return transfer.cancelled ? "cancelled" : "failed";
}
