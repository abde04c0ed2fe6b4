import { createHash } from "node:crypto";
import { PROTOCOL_VERSION } from "../../../src/core/base/config.js";
import { randomBytes } from "../../../src/core/crypto/bytes.js";
import { PairKey } from "../../../src/core/crypto/keys.js";
import { secureRandom } from "../../../src/core/crypto/random.js";
import { Peer } from "../../../src/core/models/peer.js";
import { PqUnavailable } from "../../../src/core/pq/oqs.js";
import type { Kems } from "../../../src/core/sessions/hybrid.js";
import { type SessionsContext, VelguSessions } from "../../../src/core/sessions/sessions.js";
import type { JsonObject } from "../../../src/core/wire/json.js";
import type { Message, Reply } from "../../../src/core/wire/message.js";
import { FakeClock } from "../../support/fake-clock.js";

/** ids chosen so that the first sorts before the second */
export const FIRST = "AAAAAAAAAAAAAAAA";
export const SECOND = "BBBBBBBBBBBBBBBB";

const sha = (...parts: Uint8Array[]) => {
  const hash = createHash("sha256");
  for (const part of parts) hash.update(part);
  return new Uint8Array(hash.digest());
};

/**
 * A stand-in for the post-quantum library that agrees like a KEM and costs nothing; it keeps
 * every secret key it hands out so tests can check that they were wiped.
 */
export class FakeKems implements Kems {
  readonly secretKeys: Uint8Array[] = [];
  /** While set, decapsulations complete only when it settles, as work done elsewhere would. */
  decapsAfter: Promise<void> | undefined;

  kemKeypair(_name: string) {
    const secretKey = randomBytes(32);
    this.secretKeys.push(secretKey);
    return { publicKey: sha(secretKey), secretKey };
  }

  kemEncaps(_name: string, publicKey: Uint8Array) {
    const ciphertext = randomBytes(32);
    return { ciphertext, sharedSecret: sha(publicKey, ciphertext) };
  }

  kemDecaps(_name: string, ciphertext: Uint8Array, secretKey: Uint8Array): Uint8Array | Promise<Uint8Array> {
    const shared = sha(sha(secretKey), ciphertext);
    return this.decapsAfter ? this.decapsAfter.then(() => shared) : shared;
  }
}

/** One end of the pair: its sessions service and its record of the other end. */
export interface Side {
  id: string;
  sessions: VelguSessions<Peer>;
  /** This side's record of the other side. */
  other: Peer;
  peers: Peer[];
  kems: FakeKems;
  /** Set to make the library unavailable on this side. */
  noLibrary: boolean;
  /** Replaces saving the peer list; saves succeed by default. */
  save: () => Promise<void>;
  saves: number;
  notified: number;
}

/** Two devices linked in memory: each message is sealed, opened and answered as on the wire. */
export class SessionPair {
  readonly clock = new FakeClock();
  readonly a: Side;
  readonly b: Side;
  /** Offers that reached each side. */
  readonly offers: Record<string, number> = {};
  /** Make the side with this id answer nothing. */
  readonly down = new Set<string>();
  /** Changes a reply before it is sealed. */
  tamper: ((reply: Reply) => Reply) | undefined;

  constructor(aId = FIRST, bId = SECOND) {
    const key = randomBytes(32);
    this.a = this.side(aId, bId, key);
    this.b = this.side(bId, aId, key);
  }

  private side(id: string, otherId: string, key: Uint8Array): Side {
    const other = new Peer({ id: otherId, name: otherId, platform: "windows", key: new PairKey(key) });
    const side = {
      id,
      other,
      peers: [other],
      kems: new FakeKems(),
      noLibrary: false,
      saves: 0,
      notified: 0,
      save: async () => {},
    } as Side;
    const context: SessionsContext<Peer> = {
      id,
      get peers() {
        return side.peers;
      },
      clock: this.clock,
      random: secureRandom,
      log: () => {},
      notify: () => {
        side.notified++;
      },
      _savePeers: () => {
        side.saves++;
        return side.save();
      },
    };
    side.sessions = new VelguSessions(context, {
      sendWith: (_peer, message, sealWith) => this.deliver(side, message, sealWith),
      kems: async () => {
        if (side.noLibrary) throw new PqUnavailable("test");
        return side.kems;
      },
    });
    return side;
  }

  sideOf(id: string): Side {
    return id === this.a.id ? this.a : this.b;
  }

  /** What the receiving node's message route and dispatch frame do with one message. */
  async deliver(from: Side, message: Message, key: PairKey): Promise<Reply | undefined> {
    const to = from === this.a ? this.b : this.a;
    if (this.down.has(to.id)) return undefined;
    const box = await key.sealJson(message);
    let answer: Uint8Array;
    try {
      const opened = await to.sessions._openMsg(to.other, box);
      const code = to.sessions._refuse(to.other, opened);
      let reply: Reply;
      if (code !== undefined) reply = { error: code, v: PROTOCOL_VERSION };
      else if (opened.msg.t === "hs") {
        this.offers[to.id] = (this.offers[to.id] ?? 0) + 1;
        reply = await to.sessions._onHandshake(to.other, opened.msg);
      } else reply = { ok: true, got: opened.msg as JsonObject };
      answer = await opened.key.sealJson(this.tamper ? this.tamper(reply) : reply);
    } catch {
      // Refused (403) or failed (400): no reply.
      return undefined;
    }
    return key.openJson(answer);
  }

  /** Lets timers that fire now run their work to the end. */
  async settle(): Promise<void> {
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
  }
}

/** A promise and the functions that settle it. */
export function deferred<T>(): {
  promise: Promise<T>;
  resolve: (v: T) => void;
  reject: (e: unknown) => void;
} {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
