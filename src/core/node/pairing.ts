import { L } from "../../l10n/l10n.js";
import type { Clock } from "../base/clock.js";
import type { DebugLog } from "../base/debug.js";
import type { SettingsStore } from "../base/stores.js";
import { VelguError } from "../base/velgu-error.js";
import { sameBytes, utf8 } from "../crypto/bytes.js";
import { PairKey } from "../crypto/keys.js";
import { KeyAgreementFailed, PairCrypto } from "../crypto/pair-crypto.js";
import type { RandomSource } from "../crypto/random.js";
import { type LanAnswer, lanRequest } from "../lan/lan-request.js";
import { Peer } from "../models/peer.js";
import type { Native } from "../native/native.js";
import type { PhoneStatus } from "../phone/status.js";
import type { Relays } from "../relay/relays.js";
import type { VelguSessions } from "../sessions/sessions.js";
import {
  COMPUTER_PROOF_LABEL,
  codeDigits,
  PairFormatError,
  type PairMode,
  PairReply,
  PairRequest,
  PHONE_PROOF_LABEL,
  readPairInfo,
  readPairQr,
} from "../wire/pair.js";
import type { Channel } from "./channel.js";
import { VelguEvent } from "./events.js";
import type { NearbyDevice } from "./node-core.js";
import type { Reachability } from "./reachability.js";

const QR_PROBE_MS = 4_000;
const INFO_MS = 4_000;
const PAIR_MS = 8_000;
/** Pairing answers are a few hundred bytes; anything far larger is not a computer of this system. */
const ANSWER_LIMIT = 64 * 1024;

const NOT_OURS = "Bu bir Fenara Velgü kodu değil.";
const INCOMPLETE = "Kod eksik okundu, tekrar dene.";
const UNREACHABLE_QR =
  'Bilgisayara ulaşılamadı. İki cihaz da aynı Wi-Fi\'de mi? Windows güvenlik duvarı sorduysa "İzin ver" de.';
const SIX_DIGITS = "Kod 6 haneli olmalı.";
const UNREACHABLE = "Bilgisayara ulaşılamadı.";
const WINDOW_CLOSED = "Bilgisayarda eşleştirme penceresi kapanmış.";
const WRONG_CODE = "Kod yanlış. Bilgisayardaki kodu tekrar gir.";
const STALE_QR = "Kod geçersiz, bilgisayarda yeni kod aç.";
const FAILED = "Eşleştirme başarısız oldu.";
const UNVERIFIED = "Bilgisayar doğrulanamadı; eşleştirme durduruldu.";

/** The services pairing works with. */
export interface PairingServices {
  reachability: Pick<Reachability, "_firstReachable">;
  /** Tells the peer of an unpairing. */
  channel: Pick<Channel, "_send">;
  /** Sends the phone's status to a newly paired computer. */
  phoneStatus: Pick<PhoneStatus, "sendStatus">;
  /** Drops a peer's old relay link and opens the links of new peers. */
  relays: Pick<Relays, "_dropRelay" | "_ensureRelays">;
  /** Wipes the keys of a replaced or unpaired peer. */
  sessions: Pick<VelguSessions<Peer>, "dropSessions" | "dropStoreKey">;
}

function fail(text: string): VelguError {
  return new VelguError(L(text));
}

/** The slice of the node pairing works in. */
export interface PairingContext {
  readonly id: string;
  readonly name: string;
  readonly port: number;
  peers: Peer[];
  selectedId?: string;
  readonly background: boolean;
  readonly pairable: Map<string, NearbyDevice>;
  readonly native: Native;
  readonly prefs: SettingsStore;
  readonly clock: Clock;
  readonly random: RandomSource;
  readonly log: DebugLog;
  now(): number;
  notify(): void;
  _emit(event: VelguEvent): void;
  _savePeers(): Promise<void>;
}

/** Pairing with a computer (the phone always starts it) and unpairing from either side. */
export class Pairing {
  constructor(
    private readonly core: PairingContext,
    private readonly services: PairingServices,
  ) {}

  /** Pairs with the computer whose QR code gave `text`. */
  pairWithQr(text: string): Promise<Peer> {
    return this.guarded(async () => {
      const reading = readPairQr(text);
      if ("problem" in reading) throw fail(reading.problem === "foreign" ? NOT_OURS : INCOMPLETE);
      const { qr } = reading;
      const address = await this.services.reachability._firstReachable(
        qr.addresses,
        qr.port,
        QR_PROBE_MS,
        qr.id,
      );
      if (!address) throw fail(UNREACHABLE_QR);
      return this._pairWith(address, qr.port, qr.key, qr.token, "qr");
    });
  }

  /**
   * Pairs with a computer open for pairing, by the code its window shows. `device` is undefined
   * when the computer is no longer announcing its window; the code is still checked first.
   */
  pairWithCode(device: NearbyDevice | undefined, code: string): Promise<Peer> {
    return this.guarded(async () => {
      const digits = codeDigits(code);
      if (digits === undefined) throw fail(SIX_DIGITS);
      if (!device) throw fail(WINDOW_CLOSED);
      const answer = await this.ask(device.address, device.port, "GET", "/v1/pair/info", INFO_MS);
      if (answer.status !== 200) throw fail(WINDOW_CLOSED);
      let key: Uint8Array;
      try {
        key = readPairInfo(answer.body);
      } catch {
        throw fail(FAILED);
      }
      return this._pairWith(device.address, device.port, key, utf8(digits), "code");
    });
  }

  /** The exchange shared by both ways; nothing is kept unless the computer proves the secret. */
  _pairWith(
    address: string,
    port: number,
    computerKey: Uint8Array,
    secret: Uint8Array,
    mode: PairMode,
  ): Promise<Peer> {
    return this.guarded(async () => {
      const own = PairCrypto.newKeyPair(this.core.random);
      const phoneKey = PairCrypto.publicBytes(own);
      // Derived before anything is sent: a computer key that cannot give a key (one of low
      // order) must not leave the computer believing it is paired.
      let keyBytes: Uint8Array;
      try {
        keyBytes = PairCrypto.derive(own, computerKey, secret);
      } catch (err) {
        if (err instanceof KeyAgreementFailed) throw fail(FAILED);
        throw err;
      }
      try {
        const request = new PairRequest(
          mode,
          this.core.id,
          this.core.name,
          "android",
          this.core.port,
          phoneKey,
          PairCrypto.proof(secret, PHONE_PROOF_LABEL, phoneKey, computerKey),
        );
        const answer = await this.ask(
          address,
          port,
          "POST",
          "/v1/pair",
          PAIR_MS,
          JSON.stringify(request.toJson()),
        );
        if (answer.status === 403) throw fail(mode === "code" ? WRONG_CODE : STALE_QR);
        if (answer.status === 404) throw fail(WINDOW_CLOSED);
        if (answer.status !== 200) throw fail(FAILED);
        let reply: PairReply;
        try {
          reply = PairReply.fromJson(answer.body, port);
        } catch (err) {
          if (err instanceof PairFormatError && err.member === "proof") throw fail(UNVERIFIED);
          throw fail(FAILED);
        }
        const expected = PairCrypto.proof(secret, COMPUTER_PROOF_LABEL, computerKey, phoneKey);
        if (!sameBytes(expected, reply.proof)) throw fail(UNVERIFIED);
        const peer = new Peer({
          id: reply.id,
          name: reply.name,
          platform: reply.platform,
          key: new PairKey(keyBytes, this.core.random),
          addrs: [address],
          port: reply.port,
          seen: this.core.now(),
        });
        await this.adopt(peer);
        return peer;
      } finally {
        keyBytes.fill(0);
      }
    });
  }

  /** Unpairs from this side: tells the peer (not checked), then forgets it here. */
  async unpair(peer: Peer): Promise<void> {
    try {
      await this.services.channel._send(peer, { t: "unpair" });
    } catch (err) {
      this.core.log(`unpair notice to ${peer.id} failed: ${(err as Error).message}`);
    }
    this.dropKeys(peer);
    await this.forget(peer);
  }

  /**
   * The peer unpaired from its side: forget it here too. Its session keys go on the next turn:
   * the notice itself is still to be answered under one of them.
   */
  async onUnpairNotice(peer: Peer): Promise<void> {
    if (!this.core.peers.some((p) => p.id === peer.id)) return;
    await this.forget(peer);
    this.core._emit(new VelguEvent("unpaired", peer));
    this.core.clock.setTimeout(() => this.dropKeys(peer), 0);
  }

  /**
   * Puts the new peer in place of any record with its id. The list is saved before anything
   * else changes; if that fails the old list comes back and pairing fails.
   */
  private async adopt(peer: Peer): Promise<void> {
    const core = this.core;
    const before = core.peers;
    const replaced = before.filter((p) => p.id === peer.id);
    core.peers = [...before.filter((p) => p.id !== peer.id), peer];
    try {
      await core._savePeers();
    } catch (err) {
      core.peers = before;
      core.log(`saving the new peer failed: ${(err as Error).message}`);
      throw fail(FAILED);
    }
    // The pairing stands from here on: a failing follow-up is logged, never reported as a failure.
    this.quietly("relay link", () => this.services.relays._dropRelay(peer.id));
    this.quietly("old sessions", () => {
      for (const old of replaced) this.services.sessions.dropSessions(old);
      this.services.sessions.dropStoreKey(peer.id);
    });
    core.selectedId = peer.id;
    await core.prefs.set("selected", peer.id).catch((err) => core.log(`saving selection failed: ${err}`));
    core.pairable.delete(peer.id);
    core._emit(new VelguEvent("paired", peer));
    this.quietly("relay links", () => this.services.relays._ensureRelays());
    core.notify();
    this.quietly("status", () => this.services.phoneStatus.sendStatus(peer));
    await core.native._call("requestNotifications");
    if (core.background) await core.native._call("setBackground", { on: true });
  }

  /** The local clean-up of an unpairing, whichever side started it. */
  private async forget(peer: Peer): Promise<void> {
    const core = this.core;
    core.peers = core.peers.filter((p) => p.id !== peer.id);
    this.quietly("relay link", () => this.services.relays._dropRelay(peer.id));
    await core._savePeers().catch((err) => core.log(`saving peers failed: ${err}`));
    if (core.peers.length === 0) await core.native._call("setBackground", { on: false });
    core.notify();
  }

  private async ask(
    address: string,
    port: number,
    method: "GET" | "POST",
    path: string,
    timeoutMs: number,
    body?: string,
  ): Promise<LanAnswer> {
    try {
      return await lanRequest(this.core.clock, {
        address,
        port,
        method,
        path,
        headers: body === undefined ? {} : { "content-type": "application/json" },
        body,
        timeoutMs,
        limit: ANSWER_LIMIT,
      });
    } catch (err) {
      this.core.log(`pairing ${path}: ${(err as Error).message}`);
      throw fail(UNREACHABLE);
    }
  }

  private dropKeys(peer: Peer): void {
    this.quietly("sessions", () => {
      this.services.sessions.dropSessions(peer);
      this.services.sessions.dropStoreKey(peer.id);
    });
  }

  /** Runs follow-up work that must not fail its caller; asynchronous work is not awaited. */
  private quietly(what: string, work: () => unknown): void {
    const log = (err: unknown) => this.core.log(`${what} failed: ${(err as Error).message ?? err}`);
    try {
      Promise.resolve(work()).catch(log);
    } catch (err) {
      log(err);
    }
  }

  /** Every failure reaches the caller as a `VelguError` with a message for the user. */
  private async guarded(work: () => Promise<Peer>): Promise<Peer> {
    try {
      return await work();
    } catch (err) {
      if (err instanceof VelguError) throw err;
      this.core.log(`pairing failed: ${(err as Error).message}`);
      throw fail(FAILED);
    }
  }
}
