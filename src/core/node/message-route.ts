import type { IncomingMessage, ServerResponse } from "node:http";
import type { DebugLog } from "../base/debug.js";
import type { Opened } from "../crypto/keys.js";
import { markProven } from "../lan/admission.js";
import { headerPort, remoteAddress } from "../lan/headers.js";
import { readAll, reply } from "../lan/http-reply.js";
import { MSG_LIMIT } from "../lan/limits.js";
import type { Peer } from "../models/peer.js";
import type { VelguSessions } from "../sessions/sessions.js";
import type { JsonObject } from "../wire/json.js";
import type { Reply } from "../wire/message.js";
import { noteClock, stampTime } from "./clock-skew.js";
import type { Dispatcher } from "./dispatcher.js";
import type { Presence } from "./presence.js";
import type { ReplayGuard } from "./replay-guard.js";

/** The services that take the steps of the message route. */
export interface MessageRouteServices {
  sessions: Pick<VelguSessions<Peer>, "_openMsg">;
  replay: Pick<ReplayGuard, "_fresh">;
  presence: Pick<Presence, "_seen">;
  dispatcher: Pick<Dispatcher, "_dispatch">;
  /** Answers a message heard again (over the LAN and the relay both) with the reply it had. */
  replies: {
    run(
      peerId: string,
      message: JsonObject,
      work: () => Promise<Reply | undefined>,
    ): Promise<Reply | undefined>;
  };
}

/** The slice of the node the message route works in. */
export interface MessageRouteContext {
  readonly log: DebugLog;
  now(): number;
  notify(): void;
}

/** POST /v1/msg from a known peer: open, check freshness, note presence, dispatch, seal the reply. */
export class MessageRoute {
  constructor(
    private readonly core: MessageRouteContext,
    private readonly services: MessageRouteServices,
  ) {}

  async handle(peer: Peer, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readAll(req, MSG_LIMIT);
    let opened: Opened;
    try {
      opened = await this.services.sessions._openMsg(peer, body);
    } catch (err) {
      this.core.log(`message from ${peer.id} not opened: ${(err as Error).message}`);
      return reply(res, 403);
    }
    if (noteClock(peer, stampTime(opened.msg), this.core.now())) this.core.notify();
    if (!this.services.replay._fresh(opened.msg)) return reply(res, 409);
    markProven(req);
    this.services.presence._seen(peer, remoteAddress(req), headerPort(req));
    const answer = (await this.services.replies.run(peer.id, opened.msg, () =>
      this.services.dispatcher._dispatch(peer, opened),
    )) ?? { ok: true };
    return reply(res, 200, await opened.key.sealJson(answer));
  }
}
