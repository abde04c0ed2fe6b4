import type { DebugLog } from "../base/debug.js";
import type { SettingsStore } from "../base/stores.js";
import type { Peer } from "../models/peer.js";
import type { Native } from "../native/native.js";
import type { Channel } from "../node/channel.js";
import { isJsonObject, type JsonObject } from "../wire/json.js";
import type { Reply } from "../wire/message.js";
import { type Battery, macFromAnswer, nameFromAnswer, statusFields, statusMessage } from "../wire/status.js";

/** The slice of the node the status exchange works in. */
export interface StatusContext {
  readonly name: string;
  readonly callsAvailable: boolean;
  readonly peers: readonly Peer[];
  readonly native: Native;
  readonly prefs: SettingsStore;
  readonly log: DebugLog;
  now(): number;
  notify(): void;
  _savePeers(): Promise<void>;
}

/** The battery as the native side answered; nothing unless the answer is a map. */
function readBattery(answer: unknown): Battery | undefined {
  if (!isJsonObject(answer)) return undefined;
  const { level } = answer;
  return {
    level: typeof level === "number" && Number.isFinite(level) ? Math.trunc(level) : -1,
    charging: answer.charging === true,
  };
}

/**
 * Keeps the paired devices informed about the phone (name, battery, call log) and learns from
 * their answers the computer's display name and the hardware address that wakes it.
 */
export class PhoneStatus {
  constructor(
    private readonly core: StatusContext,
    private readonly channel: Pick<Channel, "_send">,
  ) {}

  /** The phone's own description as of now. */
  fields(): JsonObject {
    return statusFields(this.core.name, this.core.callsAvailable);
  }

  /**
   * Sends the status to `only`, or else to the peers online now, one after another, each answer
   * awaited before the next send. A peer unpaired while the round waits is passed over; a
   * pairing meanwhile changes nothing for the others.
   */
  async sendStatus(only?: Peer): Promise<void> {
    const core = this.core;
    const battery = readBattery(await core.native._call("battery"));
    const message = statusMessage(this.fields(), battery);
    const targets = only ? [only] : core.peers.filter((p) => p.isOnline(core.now()));
    for (const peer of targets) {
      if (!only && !core.peers.includes(peer)) continue;
      let answer: Reply | undefined;
      try {
        answer = await this.channel._send(peer, message);
      } catch (err) {
        core.log(`status to ${peer.id} failed: ${(err as Error).message}`);
        continue;
      }
      if (answer) this.learn(peer, answer);
    }
  }

  /** After a rename: the bare status fields to every online peer, no answer awaited or read. */
  announceName(): void {
    const core = this.core;
    const message = statusMessage(this.fields());
    const now = core.now();
    for (const peer of core.peers.filter((p) => p.isOnline(now))) {
      this.channel._send(peer, message).catch((err) => core.log(`name to ${peer.id} failed: ${err}`));
    }
  }

  /** The computer's hardware address and display name, from its answer. */
  private learn(peer: Peer, answer: Reply): void {
    const core = this.core;
    const mac = macFromAnswer(answer, peer.addrs[0] ?? "");
    if (mac !== undefined) {
      core.prefs
        .set(`mac:${peer.id}`, mac)
        .catch((err) => core.log(`saving the address of ${peer.id}: ${err}`));
    }
    const name = nameFromAnswer(answer);
    if (name !== undefined && name !== peer.name) {
      peer.name = name;
      core._savePeers().catch((err) => core.log(`saving peers failed: ${err}`));
      core.notify();
    }
  }
}
