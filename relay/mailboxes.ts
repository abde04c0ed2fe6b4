/**
 * The WebSocket mailboxes: who is in which mailbox, presence, and passing messages on. A
 * message goes to its recipient at once when the recipient is in the mailbox; otherwise it is
 * held when the sender asked for that, else dropped. The service writes "from" itself, so a
 * member cannot speak for another.
 */
import { WebSocket } from "ws";
import type { Clock } from "../src/core/base/clock.js";
import type { DebugLog } from "../src/core/base/debug.js";
import {
  encodeDelivery,
  encodeHello,
  encodePresence,
  MAX_RELAY_FRAME,
  type MailboxAddress,
  PING_FRAME,
  PONG_FRAME,
  parseClientFrame,
} from "../src/core/wire/relay.js";
import type { AddressLimits } from "./admission.js";
import type { HeldMessages } from "./held.js";
import { ALIVE_WINDOW_MS, MAX_MEMBERS, SEND_BUFFER_LIMIT, SILENCE_MS } from "./limits.js";

/** What the mailboxes use of the service. */
export interface MailboxesContext {
  clock: Clock;
  held: HeldMessages;
  limits: AddressLimits;
  log: DebugLog;
}

interface Member {
  socket: WebSocket;
  device: string;
  box: Mailbox;
  client: string;
  /** When the last frame came from it. */
  heard: number;
}

interface Mailbox {
  name: string;
  members: Map<string, Member>;
}

/** Why a connection is refused before the upgrade, as the HTTP status it is answered with. */
export const REFUSALS = {
  full: 403,
  duplicate: 409,
  limited: 429,
} as const;

const UNSUPPORTED_DATA = 1003;

export class Mailboxes {
  private readonly boxes = new Map<string, Mailbox>();

  constructor(private readonly ctx: MailboxesContext) {}

  /** Members connected now, over all mailboxes. */
  get size(): number {
    let n = 0;
    for (const box of this.boxes.values()) n += box.members.size;
    return n;
  }

  /**
   * The status to refuse a connection with, or undefined when it may join. A second connection
   * under an id is refused while the first is alive; a silent first one gives way to it.
   */
  refusal(address: MailboxAddress, client: string): number | undefined {
    const now = this.ctx.clock.now();
    const box = this.boxes.get(address.box);
    const old = box?.members.get(address.device);
    if (old && now - old.heard < ALIVE_WINDOW_MS) return REFUSALS.duplicate;
    if (box && box.members.size - (old ? 1 : 0) >= MAX_MEMBERS) return REFUSALS.full;
    if (this.ctx.limits.allows(client, now) !== "ok") return REFUSALS.limited;
    return undefined;
  }

  /** Takes in a connection that `refusal` let through: hello, presence, then what was held for it. */
  join(socket: WebSocket, address: MailboxAddress, client: string): void {
    const now = this.ctx.clock.now();
    const old = this.boxes.get(address.box)?.members.get(address.device);
    // Dropping the last member removes its mailbox, so the mailbox is looked up after it.
    if (old) this.drop(old);
    let box = this.boxes.get(address.box);
    if (!box) {
      box = { name: address.box, members: new Map() };
      this.boxes.set(address.box, box);
    }
    this.ctx.limits.open(client, now);
    const member: Member = { socket, device: address.device, box, client, heard: now };
    box.members.set(member.device, member);
    socket.on("message", (data, isBinary) => this.onFrame(member, data as Buffer, isBinary));
    socket.on("close", () => {
      this.ctx.limits.release(client);
      this.leave(member);
    });
    // A frame over the size limit or broken UTF-8 makes ws report an error and close; the close
    // above does the rest.
    socket.on("error", (err) => this.ctx.log(`relay: connection error: ${err.message}`));
    socket.send(encodeHello([...box.members.keys()]));
    const presence = encodePresence(member.device, true);
    for (const other of box.members.values()) if (other !== member) this.deliver(other, presence);
    for (const frame of this.ctx.held.take(heldKey(box.name, member.device), now)) {
      if (!this.deliver(member, frame)) break;
    }
  }

  /** Closes connections that have been silent too long. */
  sweep(now: number): void {
    for (const box of this.boxes.values()) {
      for (const member of box.members.values()) {
        if (now - member.heard > SILENCE_MS) this.drop(member);
      }
    }
  }

  /** Ends every connection. */
  closeAll(): void {
    for (const box of [...this.boxes.values()]) {
      for (const member of [...box.members.values()]) this.drop(member);
    }
  }

  private onFrame(member: Member, data: Buffer, isBinary: boolean): void {
    const now = this.ctx.clock.now();
    member.heard = now;
    if (isBinary) {
      member.socket.close(UNSUPPORTED_DATA, "text frames only");
      return;
    }
    const text = data.toString();
    if (text === PING_FRAME) {
      this.deliver(member, PONG_FRAME);
      return;
    }
    const frame = parseClientFrame(text);
    if (frame?.t !== "msg") return;
    const out = encodeDelivery(member.device, frame.data);
    // "from" may be longer than "to": the frame passed on must still fit the recipient's limit.
    if (out.length > MAX_RELAY_FRAME) return;
    const recipient = member.box.members.get(frame.to);
    if (recipient && this.deliver(recipient, out)) return;
    if (frame.keep) this.ctx.held.hold(heldKey(member.box.name, frame.to), out, now);
  }

  /** Sends a frame; a recipient that cannot keep up is dropped and the frame not sent. */
  private deliver(member: Member, frame: string): boolean {
    if (member.socket.readyState !== WebSocket.OPEN) return false;
    if (member.socket.bufferedAmount + frame.length > SEND_BUFFER_LIMIT) {
      this.ctx.log("relay: dropping a member that does not read");
      this.drop(member);
      return false;
    }
    member.socket.send(frame);
    return true;
  }

  /** Ends a member's connection and tells the others at once. */
  private drop(member: Member): void {
    this.leave(member);
    member.socket.terminate();
  }

  private leave(member: Member): void {
    const { box } = member;
    if (box.members.get(member.device) !== member) return;
    box.members.delete(member.device);
    if (box.members.size === 0) {
      this.boxes.delete(box.name);
      return;
    }
    const presence = encodePresence(member.device, false);
    for (const other of box.members.values()) this.deliver(other, presence);
  }
}

function heldKey(box: string, device: string): string {
  return `${box}/${device}`;
}
