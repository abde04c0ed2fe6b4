import type { IncomingMessage, ServerResponse } from "node:http";
import type { DebugLog } from "../base/debug.js";
import type { Opened } from "../crypto/keys.js";
import { markProven } from "../lan/admission.js";
import { headerPort, remoteAddress } from "../lan/headers.js";
import { readAll, reply } from "../lan/http-reply.js";
import { MSG_LIMIT } from "../lan/limits.js";
import type { Peer } from "../models/peer.js";

/** The steps of the message route that belong to other services. */
export interface MessageHooks {
  openMsg(peer: Peer, body: Uint8Array): Promise<Opened>;
  fresh(message: Record<string, unknown>): boolean;
  seen(peer: Peer, address?: string, port?: number): void;
  dispatch(peer: Peer, opened: Opened): Promise<Record<string, unknown> | undefined>;
}

/** The slice of the node the message route works in. */
export interface MessageRouteContext {
  readonly log: DebugLog;
}

/** POST /v1/msg from a known peer: open, check freshness, note presence, dispatch, seal the reply. */
export class MessageRoute {
  constructor(
    private readonly core: MessageRouteContext,
    readonly hooks: MessageHooks,
  ) {}

  async handle(peer: Peer, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readAll(req, MSG_LIMIT);
    let opened: Opened;
    try {
      opened = await this.hooks.openMsg(peer, body);
    } catch (err) {
      this.core.log(`message from ${peer.id} not opened: ${(err as Error).message}`);
      return reply(res, 403);
    }
    if (!this.hooks.fresh(opened.msg)) return reply(res, 409);
    markProven(req);
    this.hooks.seen(peer, remoteAddress(req), headerPort(req));
    const answer = (await this.hooks.dispatch(peer, opened)) ?? { ok: true };
    return reply(res, 200, await opened.key.sealJson(answer));
  }
}
