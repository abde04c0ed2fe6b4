/** The computer's relay links, one per paired phone, and what arrives through them. */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { RelayDelivery } from "../src/core/relay/relay-delivery.js";
import { RelayLink } from "../src/core/relay/relay-link.js";
import { RelayUpload } from "../src/core/relay/relay-upload.js";
import { ReplyCache } from "../src/core/relay/reply-cache.js";
import { isRefusal } from "../src/core/wire/message.js";
import { relayBox } from "../src/core/wire/relay.js";
import { writeFileAtomic } from "../src/host/atomic-file.js";
import type { ComputerContext } from "./context.js";
import type { FileInbox } from "./file-inbox.js";
import type { PhoneMessages } from "./messages.js";
import type { Phone } from "./phones.js";

const NOTICES_FILE = "relay-files.json";

/** The computer as its relay links see it. */
export interface RelayContext extends ComputerContext {
  /** Drops a phone's pairing on this side. */
  forget(phone: Phone, by: "phone" | "computer"): Promise<void>;
  /** Reports a change of a phone's relay link or of its presence in the mailbox. */
  reportRelay(phone: Phone, connected: boolean, online: boolean): void;
}

/** The computer's parts that take what arrives through the relay. */
export interface RelayServices {
  messages: Pick<PhoneMessages, "replay" | "answer" | "completeRelayed">;
  files: Pick<FileInbox, "receiveStream">;
}

/**
 * The computer in the phones' mailboxes on the relay service: it answers relayed requests,
 * takes relayed files, and lets messages and files to a phone away from the LAN go through.
 */
export class ComputerRelay {
  readonly links = new Map<string, RelayLink<Phone>>();
  /** Replies to recent requests, for relayed copies of requests already carried out over the LAN. */
  readonly replies: ReplyCache;
  readonly delivery: RelayDelivery<Phone>;
  readonly upload: RelayUpload<Phone>;
  private readonly noticesFile: string;
  private noticesText: string | undefined;
  private closed = false;

  constructor(
    private readonly computer: RelayContext,
    { messages, files }: RelayServices,
    readonly origin: string,
    home: string,
  ) {
    const { clock, random, log, sessions } = computer;
    this.noticesFile = join(home, NOTICES_FILE);
    this.replies = new ReplyCache(clock);
    // The handled notices are the one setting relay delivery keeps: here, a file of their own.
    const prefs = {
      get: () => this.noticesText,
      set: (_setting: string, text: string | number | boolean) =>
        writeFileAtomic(this.noticesFile, String(text), 0o600),
    };
    this.delivery = new RelayDelivery<Phone>(
      { relayOrigin: origin, clock, random, log, prefs, notify: () => {} },
      {
        sessions,
        replay: { _fresh: (msg) => messages.replay.admit(msg) },
        dispatcher: {
          _dispatch: async (phone, opened) => {
            const answer = await messages.answer(phone, opened);
            if (!isRefusal(answer) && opened.msg.t === "unpair") await computer.forget(phone, "phone");
            return answer;
          },
        },
        channel: { _completeRelayed: (phoneId, rid, data) => messages.completeRelayed(phoneId, rid, data) },
        relays: this,
        fileReceive: { _receiveStream: (stream, phone, meta) => files.receiveStream(stream, phone, meta) },
        replies: this.replies,
      },
    );
    this.upload = new RelayUpload<Phone>({ relayOrigin: origin, clock, random, log }, { sessions });
  }

  link(phoneId: string): RelayLink<Phone> | undefined {
    return this.links.get(phoneId);
  }

  /** Reads what it kept and opens a link per phone. */
  async start(): Promise<void> {
    this.noticesText = await readFile(this.noticesFile, "utf8").catch(() => undefined);
    this.ensure();
  }

  /** Opens a link for every paired phone that has none. */
  ensure(): void {
    if (this.closed) return;
    const { computer } = this;
    for (const phone of computer.phones.phones.values()) {
      if (this.links.has(phone.id)) continue;
      let shown = "";
      const link: RelayLink<Phone> = new RelayLink<Phone>(
        { relayOrigin: this.origin, clock: computer.clock, random: computer.random, log: computer.log },
        {
          peer: phone,
          box: relayBox(phone.key.keyBytes),
          deviceId: computer.id,
          onMessage: (bytes) => this.delivery._onRelayed(phone, bytes),
          // Reported when what a driver can see changed: the link's connection, the phone's presence.
          notify: () => {
            const now = `${link.connected} ${phone.relayOnline}`;
            if (now === shown) return;
            shown = now;
            computer.reportRelay(phone, link.connected, phone.relayOnline);
          },
        },
      );
      this.links.set(phone.id, link);
      void link._connect();
    }
  }

  /** Closes and forgets one phone's link. */
  async drop(phoneId: string): Promise<void> {
    const link = this.links.get(phoneId);
    if (!link) return;
    this.links.delete(phoneId);
    await link.close();
  }

  async close(): Promise<void> {
    this.closed = true;
    const links = [...this.links.values()];
    this.links.clear();
    await Promise.all(links.map((link) => link.close()));
  }
}
