import { b64u, randomBytes } from "../crypto/bytes.js";
import type { NearSendJson } from "../models/nearby.js";
import type { NearbyDevice } from "../node/node-core.js";
import { type NearSendContext, type NearSendFiles, sendNearby } from "./near-send.js";

/** A finished send stays listed this long, as finished transfer records do. */
const KEEP_FINISHED_MS = 120_000;
const HANDLE_BYTES = 6;

/** The service whose pieces a nearby send shares with paired sends. */
export interface NearSendsServices {
  fileSend: NearSendFiles;
}

/**
 * The nearby sends under way and just ended, by handle, so that screens and the command line
 * can follow one from its code to its last file.
 */
export class NearSends {
  readonly sends = new Map<string, NearSendJson>();

  constructor(
    private readonly ctx: NearSendContext,
    private readonly services: NearSendsServices,
  ) {}

  /** Starts a send; completes once its code is known, or once it ended without one. */
  start(device: NearbyDevice, paths: readonly string[]): Promise<NearSendJson> {
    const { ctx } = this;
    const send: NearSendJson = {
      handle: b64u(randomBytes(HANDLE_BYTES, ctx.random)),
      device: device.id,
      name: device.name,
      state: "bekliyor",
      digits: null,
      batch: null,
      error: null,
    };
    this.sends.set(send.handle, send);
    return new Promise((resolve) => {
      const onCode = (digits: string) => {
        send.digits = digits;
        ctx.notify();
        resolve({ ...send });
      };
      const onBatch = (batch: string) => {
        send.batch = batch;
        send.state = "gidiyor";
      };
      const ended = (error: string | undefined) => {
        send.error = error ?? null;
        send.state = error === undefined ? "bitti" : "hata";
        ctx.notify();
        resolve({ ...send });
        const timer = ctx.clock.setTimeout(() => this.sends.delete(send.handle), KEEP_FINISHED_MS);
        timer.unref?.();
      };
      sendNearby(ctx, this.services.fileSend, device, paths, onCode, onBatch).then(ended, (err: Error) =>
        ended(err.message),
      );
    });
  }
}
