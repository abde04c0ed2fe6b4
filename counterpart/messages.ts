import type { IncomingMessage, ServerResponse } from "node:http";
import { PROTOCOL_VERSION } from "../src/core/base/config.js";
import type { Opened, PairKey } from "../src/core/crypto/keys.js";
import { drain, readAll, reply } from "../src/core/lan/http-reply.js";
import { lanRequest } from "../src/core/lan/lan-request.js";
import type { RelayLink } from "../src/core/relay/relay-link.js";
import type { ReplyCache } from "../src/core/relay/reply-cache.js";
import { isLiveSession } from "../src/core/sessions/session-table.js";
import { HANDSHAKE_TYPE } from "../src/core/wire/handshake.js";
import { isJsonObject, type JsonObject } from "../src/core/wire/json.js";
import {
  isQueuedType,
  isRefusal,
  isRequestType,
  type Message,
  relayedReply,
  requestId,
  stamp,
} from "../src/core/wire/message.js";
import type { ComputerContext } from "./context.js";
import { header, portHeader, sourceAddress } from "./headers.js";
import { macFor } from "./machine.js";
import { NonceMemory } from "./nonce-memory.js";
import type { Phone } from "./phones.js";

const MSG_LIMIT = 4 * 1024 * 1024;
const UNKNOWN_DRAIN = 1024 * 1024;
const LAN_MS = 6_000;
const SEND_MS = 15_000;

/** How a message sent to the phone ended. */
export type SendResult = { ok: true; reply: JsonObject } | { ok: false; error: string };

interface Waiting {
  phoneId: string;
  settle(reply: JsonObject | undefined): void;
}

/** The computer as its message channel sees it. */
export interface MessagesContext extends ComputerContext {
  /** The relay links, when a relay service is set. */
  readonly relay?: {
    link(phoneId: string): RelayLink<Phone> | undefined;
    readonly replies: Pick<ReplyCache, "run">;
  };
  /** Records a message from a phone. */
  record(phone: Phone, msg: JsonObject): Promise<void>;
  /** Drops a phone's pairing on this side. */
  forget(phone: Phone, by: "phone" | "computer"): Promise<void>;
}

/**
 * The computer's end of the message channel: POST /v1/msg from its phones, and sends to them,
 * over the LAN or, when the phone is away from it, through the relay.
 */
export class PhoneMessages {
  /** Shared with the file route: one stamp passes once, whichever route it comes by. */
  readonly replay: NonceMemory;
  /** Requests handed to the relay, waiting for their relayed reply, by request id. */
  readonly pendingReplies = new Map<string, Waiting>();

  constructor(private readonly computer: MessagesContext) {
    this.replay = new NonceMemory(() => computer.clock.now());
  }

  /**
   * The key to seal a message of type `type` for this phone: a live session (one is made when
   * needed and the phone is heard), for queued types the pending key, or nothing.
   */
  sealingKey(phone: Phone, type: string): Promise<PairKey | undefined> {
    return this.computer.sessions._wireKey(phone, isQueuedType(type));
  }

  async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const phone = this.computer.phones.phones.get(header(req, "x-k-from") ?? "");
    if (!phone) {
      await drain(req, UNKNOWN_DRAIN);
      return reply(res, 403, undefined, undefined, true);
    }
    const body = await readAll(req, MSG_LIMIT);
    const sessions = this.computer.sessions;
    let opened: Opened;
    try {
      opened = await sessions._openMsg(phone, body);
    } catch (err) {
      this.computer.log(`message from ${phone.id} not opened: ${(err as Error).message}`);
      return reply(res, 403);
    }
    if (!this.replay.admit(opened.msg)) return reply(res, 409);
    if (phone.heardAt(this.computer.clock.now(), sourceAddress(req), portHeader(req))) {
      await this.computer.savePhones();
    }
    const work = () => this.answer(phone, opened);
    const relay = this.computer.relay;
    const answer = (await (relay ? relay.replies.run(phone.id, opened.msg, work) : work())) ?? { ok: true };
    const sealed = await opened.key.sealJson(answer);
    // Forgetting wipes the keys, so only once the answer is sealed.
    if (!isRefusal(answer) && opened.msg.t === "unpair") await this.computer.forget(phone, "phone");
    return reply(res, 200, sealed);
  }

  /** The answer to an opened, fresh message: a refusal, the handshake's reply, or the command's. */
  async answer(phone: Phone, opened: Opened): Promise<JsonObject> {
    const sessions = this.computer.sessions;
    const refusal = sessions._refuse(phone, opened);
    if (refusal) return { error: refusal, v: PROTOCOL_VERSION };
    if (opened.msg.t === HANDSHAKE_TYPE) return sessions._onHandshake(phone, opened.msg);
    return (await this.dispatch(phone, opened.msg)) ?? { ok: true };
  }

  /** Completes the request waiting under `rid` with a relayed reply from the phone it went to. */
  completeRelayed(phoneId: string, rid: string, data: unknown): boolean {
    const waiting = this.pendingReplies.get(rid);
    if (!waiting || waiting.phoneId !== phoneId) return false;
    this.pendingReplies.delete(rid);
    waiting.settle(isJsonObject(data) ? { ...data } : { ok: true });
    return true;
  }

  /** Answers status and unpairing; everything else is recorded, never carried out. */
  private async dispatch(phone: Phone, message: JsonObject): Promise<JsonObject | undefined> {
    if (message.t === "status") {
      const name = typeof message.name === "string" ? message.name.trim() : "";
      if (name !== "" && name !== phone.name) {
        phone.name = name;
        await this.computer.savePhones();
      }
      const first = this.computer.addresses[0];
      const macs = first === undefined ? {} : { [first]: macFor(first, this.computer.id) };
      return { ok: true, name: this.computer.name, platform: "windows", macs };
    }
    if (message.t === "unpair") return undefined;
    await this.computer.record(phone, message);
    return undefined;
  }

  /** Sends one message; a session the phone no longer knows is dropped and the send tried once more. */
  async send(phone: Phone, message: Message): Promise<SendResult> {
    let result: SendResult = { ok: false, error: "no key" };
    for (let attempt = 0; attempt < 2; attempt++) {
      const key = await this.sealingKey(phone, message.t);
      if (!key) return result;
      result = await this.sendWith(phone, message, key, SEND_MS);
      const stale = !result.ok ? result.error === "status 403" : result.reply.error === "oturum";
      if (!stale || !isLiveSession(key)) return result;
      this.computer.sessions._forgetSession(phone, key);
    }
    return result;
  }

  /**
   * Stamps, seals with `key` and posts one message, trying the phone's addresses in order, then
   * the relay. A phone that is on the relay and was not heard on the LAN lately gets it through
   * the relay at once.
   */
  async sendWith(phone: Phone, message: Message, key: PairKey, timeoutMs: number): Promise<SendResult> {
    const computer = this.computer;
    const rid = isRequestType(message.t) ? requestId(computer.random) : undefined;
    const stamped = stamp(
      rid === undefined ? message : { ...message, rid },
      computer.clock.now(),
      computer.random,
    );
    const box = await key.sealJson(stamped);
    const link = computer.relay?.link(phone.id);
    const relayUsable = link?.connected === true;
    if (!relayUsable || !phone.relayOnline || phone.isLanOnline(computer.clock.now())) {
      const result = await this.overLan(phone, box, key, timeoutMs);
      if (result.ok || result.error !== "unreachable") return result;
    }
    const queued = isQueuedType(message.t);
    if (!link || !relayUsable || !(phone.relayOnline || queued)) return { ok: false, error: "unreachable" };
    if (rid === undefined) {
      // Held by the relay: under the pending key it still opens after the phone restarted.
      const pending = queued && phone.pqOk ? computer.sessions._storeKey(phone) : undefined;
      const relayed = pending && pending !== key ? await pending.sealJson(stamped) : box;
      if (!link.send(relayed, queued)) return { ok: false, error: "unreachable" };
      return { ok: true, reply: relayedReply(!phone.relayOnline) };
    }
    const answer = new Promise<JsonObject | undefined>((settle) => {
      this.pendingReplies.set(rid, { phoneId: phone.id, settle });
    });
    const timer = computer.clock.setTimeout(() => this.pendingReplies.get(rid)?.settle(undefined), timeoutMs);
    try {
      if (!link.send(box, false)) return { ok: false, error: "unreachable" };
      const reply = await answer;
      return reply ? { ok: true, reply } : { ok: false, error: "no relayed reply" };
    } finally {
      computer.clock.clear(timer);
      this.pendingReplies.delete(rid);
    }
  }

  /** The phone's answer over the LAN, from the first of its addresses that takes the connection. */
  private async overLan(phone: Phone, box: Uint8Array, key: PairKey, timeoutMs: number): Promise<SendResult> {
    const computer = this.computer;
    for (const address of phone.addrs) {
      let answer: { status: number; body: Buffer };
      try {
        answer = await lanRequest(computer.clock, {
          address,
          port: phone.port,
          method: "POST",
          path: "/v1/msg",
          headers: {
            "x-k-from": computer.id,
            "x-k-port": String(computer.port),
            "content-type": "application/octet-stream",
          },
          body: box,
          timeoutMs: Math.min(timeoutMs, LAN_MS),
          limit: MSG_LIMIT,
        });
      } catch {
        continue;
      }
      // The phone answered: another address would reach the same refusal.
      if (answer.status !== 200) return { ok: false, error: `status ${answer.status}` };
      if (phone.heardAt(computer.clock.now(), address, undefined)) await computer.savePhones();
      try {
        return { ok: true, reply: await key.openJson(answer.body) };
      } catch {
        return { ok: false, error: "unreadable reply" };
      }
    }
    return { ok: false, error: "unreachable" };
  }
}
