import { PROTOCOL_VERSION } from "../base/config.js";
import type { Opened } from "../crypto/keys.js";
import type { Peer } from "../models/peer.js";
import type { Commands } from "../phone/commands.js";
import type { VelguSessions } from "../sessions/sessions.js";
import { type Reply, readHead } from "../wire/message.js";

/** The services an opened message passes on its way to its handler. */
export interface DispatcherServices {
  sessions: Pick<VelguSessions<Peer>, "_refuse" | "_onHandshake" | "_setLinkProblem">;
  commands: Pick<Commands, "_onMessage">;
}

/**
 * The frame every opened, fresh message goes through, whichever road it came by: the key's
 * refusal, the handshake, and the commands for everything else.
 */
export class Dispatcher {
  constructor(private readonly services: DispatcherServices) {}

  /** The reply object for an opened, fresh message, or nothing (the route then answers "ok"). */
  async _dispatch(peer: Peer, opened: Opened): Promise<Reply | undefined> {
    const { sessions, commands } = this.services;
    const head = readHead(opened.msg);
    const code = sessions._refuse(peer, opened);
    if (code !== undefined) return { error: code, v: PROTOCOL_VERSION };
    if (head.t === "hs") return sessions._onHandshake(peer, opened.msg);
    if (opened.viaSession && peer.linkProblem !== undefined) sessions._setLinkProblem(peer, undefined);
    return commands._onMessage(peer, opened.msg);
  }
}
