import { appendFile, mkdir, readFile } from "node:fs/promises";
import { hostname } from "node:os";
import { join } from "node:path";
import { type Clock, systemClock, type TimerHandle } from "../src/core/base/clock.js";
import { LAN_PORTS } from "../src/core/base/config.js";
import { b64u } from "../src/core/crypto/bytes.js";
import { PairKey } from "../src/core/crypto/keys.js";
import { type RandomSource, secureRandom } from "../src/core/crypto/random.js";
import { Oqs } from "../src/core/pq/oqs.js";
import { VelguSessions } from "../src/core/sessions/sessions.js";
import { type JsonObject, parseJsonObject } from "../src/core/wire/json.js";
import type { Message } from "../src/core/wire/message.js";
import { PairReply, type PairRequest, pairQrText } from "../src/core/wire/pair.js";
import { writeFileAtomic } from "../src/host/atomic-file.js";
import { ComputerBeacon } from "./datagrams.js";
import { FileInbox, type StoredFile } from "./file-inbox.js";
import { FileSender, type SentFile } from "./file-sender.js";
import { ComputerServer } from "./http-server.js";
import { lanAddresses } from "./machine.js";
import { PhoneMessages, type SendResult } from "./messages.js";
import { PairWindow } from "./pair-window.js";
import { Phone, PhoneStore } from "./phones.js";
import { ComputerRelay } from "./relay.js";

/** A pairing window left open this long closes by itself. */
const WINDOW_MS = 10 * 60 * 1000;

export interface ComputerOptions {
  /** The computer's own folder: its id, its phones (with their keys) and, by default, the inbox. */
  home: string;
  name?: string;
  /** Where received commands are recorded, one JSON line each. */
  inbox?: string;
  /** Where received files are stored (default <home>/files). */
  files?: string;
  /** HTTP ports tried in order; the LAN ports by default. */
  ports?: readonly number[];
  /** Addresses put in the QR code; this machine's LAN addresses by default. */
  addresses?: string[];
  /** Discovery datagrams; off where nothing may leave loopback. */
  discovery?: boolean;
  /** The relay service's origin; without one the computer is reached over the LAN only. */
  relayOrigin?: string;
  /** Folder of an alternative post-quantum library build; empty for the bundled one. */
  oqsFolder?: string;
  clock?: Clock;
  random?: RandomSource;
  log?: (message: string) => void;
}

export type WindowEnd = "paired" | "attempts" | "expired" | "closed";

/** What the computer reports as it happens. */
export type ComputerEvent =
  | { event: "window"; qr: string; code: string }
  | { event: "window-closed"; reason: WindowEnd }
  | { event: "paired"; phone: { id: string; name: string } }
  | { event: "unpaired"; phone: string; by: "phone" | "computer" }
  | { event: "message"; from: string; msg: JsonObject }
  | ({ event: "file" } & StoredFile)
  | ({ event: "file-sent"; to: string } & SentFile)
  | { event: "relay"; phone: string; connected: boolean; online: boolean };

/**
 * The user's computer as the phone sees it: its pairing window, its LAN server and discovery,
 * its phones. It records what phones send and never acts on it.
 */
export class Computer {
  readonly phones: PhoneStore;
  readonly messages: PhoneMessages;
  readonly files: FileInbox;
  readonly fileSender: FileSender;
  readonly sessions: VelguSessions<Phone>;
  /** The relay links, when a relay service is set. */
  readonly relay?: ComputerRelay;
  readonly clock: Clock;
  readonly random: RandomSource;
  readonly log: (message: string) => void;
  readonly addresses: string[];
  port = 0;
  window?: PairWindow;
  private windowTimer?: TimerHandle;
  private readonly server: ComputerServer;
  private readonly beacon?: ComputerBeacon;
  private readonly inbox: string;
  private readonly listeners = new Set<(event: ComputerEvent) => void>();

  private constructor(
    readonly id: string,
    readonly name: string,
    options: ComputerOptions,
  ) {
    this.clock = options.clock ?? systemClock;
    this.random = options.random ?? secureRandom;
    this.log = options.log ?? (() => {});
    this.addresses = options.addresses ?? lanAddresses();
    this.inbox = options.inbox ?? join(options.home, "inbox");
    this.phones = new PhoneStore(options.home);
    this.messages = new PhoneMessages(this);
    this.files = new FileInbox(this, options.files ?? join(options.home, "files"), this.messages.replay);
    this.fileSender = new FileSender(this);
    const phones = this.phones.phones;
    this.sessions = new VelguSessions<Phone>(
      {
        id,
        get peers() {
          return [...phones.values()];
        },
        clock: this.clock,
        random: this.random,
        log: this.log,
        notify: () => {},
        _savePeers: () => this.savePhones(),
      },
      {
        sendWith: async (phone, message, key, timeoutMs) => {
          const result = await this.messages.sendWith(phone, message, key, timeoutMs);
          return result.ok ? result.reply : undefined;
        },
        kems: () => Oqs.load({ folder: options.oqsFolder ?? "", log: this.log }),
      },
    );
    const parts = { messages: this.messages, files: this.files };
    this.server = new ComputerServer(this, parts);
    if (options.discovery !== false) this.beacon = new ComputerBeacon(this);
    if (options.relayOrigin) this.relay = new ComputerRelay(this, parts, options.relayOrigin, options.home);
  }

  /** Opens the computer's folder (made on first use, its id with it), loads its phones and starts serving. */
  static async start(options: ComputerOptions): Promise<Computer> {
    await mkdir(options.home, { recursive: true, mode: 0o700 });
    const random = options.random ?? secureRandom;
    const id = await storedId(options.home, random);
    const computer = new Computer(id, options.name?.trim() || hostname() || "Bilgisayar", options);
    // Loaded before the first handshake needs it; without it handshakes answer "kutuphane".
    await Oqs.load({ folder: options.oqsFolder ?? "", log: computer.log }).catch((err: Error) =>
      computer.log(err.message),
    );
    await computer.phones.load(computer.log);
    computer.port = await computer.server.listen(options.ports ?? LAN_PORTS);
    await computer.beacon?.start();
    await computer.relay?.start();
    return computer;
  }

  async stop(): Promise<void> {
    this.closeWindow("closed");
    this.beacon?.close();
    await this.relay?.close();
    await this.server.close();
    // A file cut off by the stop leaves no partial file behind.
    await this.files.settle();
  }

  onEvent(listener: (event: ComputerEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(event: ComputerEvent): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch (err) {
        this.log(`listener failed: ${(err as Error).message}`);
      }
    }
  }

  /** Opens a fresh pairing window (replacing an open one) and gives what it shows. */
  openWindow(): { qr: string; code: string } {
    this.closeWindow("closed");
    const window = new PairWindow(this.random);
    this.window = window;
    this.windowTimer = this.clock.setTimeout(() => this.closeWindow("expired"), WINDOW_MS);
    const qr = pairQrText({
      addresses: this.addresses,
      port: this.port,
      key: window.publicKey,
      token: window.token,
      id: this.id,
    });
    this.beacon?.announce();
    this.emit({ event: "window", qr, code: window.code });
    return { qr, code: window.code };
  }

  closeWindow(reason: WindowEnd): void {
    const window = this.window;
    if (!window) return;
    this.window = undefined;
    if (this.windowTimer) this.clock.clear(this.windowTimer);
    this.windowTimer = undefined;
    window.wipe();
    this.beacon?.announce();
    this.emit({ event: "window-closed", reason });
  }

  /** Answers a pair request while the window is open: a status to refuse it, or the reply. */
  async pairRequest(request: PairRequest, address: string): Promise<{ status: number; reply?: PairReply }> {
    const window = this.window;
    if (!window) return { status: 404 };
    const outcome = window.answer(request);
    if (outcome.kind === "wrong") {
      if (outcome.closed) this.closeWindow("attempts");
      return { status: 403 };
    }
    if (outcome.kind === "unusable") return { status: 400 };
    // One pairing per window: the secrets go before the first wait.
    this.closeWindow("paired");
    const phone = new Phone(
      request.id,
      request.name || "Telefon",
      request.platform,
      new PairKey(outcome.key),
      [address],
      request.port,
    );
    outcome.key.fill(0);
    phone.seen = this.clock.now();
    const old = this.phones.phones.get(phone.id);
    if (old) this.wipe(old);
    this.phones.phones.set(phone.id, phone);
    await this.savePhones();
    // A new pairing means a new mailbox.
    await this.relay?.drop(phone.id);
    this.relay?.ensure();
    this.emit({ event: "paired", phone: { id: phone.id, name: phone.name } });
    return { status: 200, reply: new PairReply(outcome.proof, this.id, this.name, "windows", this.port) };
  }

  /** Forgets a phone; `by` tells which side unpaired. */
  async forget(phone: Phone, by: "phone" | "computer"): Promise<void> {
    if (!this.phones.phones.delete(phone.id)) return;
    await this.relay?.drop(phone.id);
    this.wipe(phone);
    await this.savePhones();
    this.emit({ event: "unpaired", phone: phone.id, by });
  }

  /** Drops a phone's key material: its sessions, its pending key, its pairing key. */
  private wipe(phone: Phone): void {
    this.sessions.dropSessions(phone);
    this.sessions.dropStoreKey(phone.id);
    phone.pq?.fill(0);
    phone.key.wipe();
  }

  /** Keeps a received command in the inbox and reports it; nothing is carried out. */
  async record(phone: Phone, msg: JsonObject): Promise<void> {
    await mkdir(this.inbox, { recursive: true, mode: 0o700 });
    const line = JSON.stringify({ at: this.clock.now(), from: phone.id, msg });
    await appendFile(join(this.inbox, "messages.jsonl"), `${line}\n`, { mode: 0o600 });
    this.emit({ event: "message", from: phone.id, msg });
  }

  /** Reports a file stored from a phone. */
  reportFile(file: StoredFile): void {
    this.emit({ event: "file", ...file });
  }

  /** Reports a change of a phone's relay link or of its presence in the mailbox. */
  reportRelay(phone: Phone, connected: boolean, online: boolean): void {
    this.emit({ event: "relay", phone: phone.id, connected, online });
  }

  /** Reports how a file sent to a phone ended. */
  reportSent(phone: Phone, file: SentFile): void {
    this.emit({ event: "file-sent", to: phone.id, ...file });
  }

  /** Sends files and folders to the phone, one after another; how each ended. */
  sendFiles(phone: Phone, paths: readonly string[]): Promise<SentFile[]> {
    return this.fileSender.sendFiles(phone, paths);
  }

  savePhones(): Promise<void> {
    return this.phones.save();
  }

  /** The phone a command is for: the one named, else the one paired last. */
  phone(id?: string): Phone | undefined {
    if (id !== undefined) return this.phones.phones.get(id);
    return [...this.phones.phones.values()].pop();
  }

  send(phone: Phone, message: Message): Promise<SendResult> {
    return this.messages.send(phone, message);
  }

  /** Unpairs from this side: tells the phone, then forgets it whatever the answer. */
  async unpair(phone: Phone): Promise<SendResult> {
    const result = await this.send(phone, { t: "unpair" });
    await this.forget(phone, "computer");
    return result;
  }
}

/** The computer's id, made on first start and kept in `computer.json`. */
async function storedId(home: string, random: RandomSource): Promise<string> {
  const file = join(home, "computer.json");
  try {
    const stored = parseJsonObject(await readFile(file, "utf8"));
    if (typeof stored.id === "string" && /^[A-Za-z0-9_-]{16}$/.test(stored.id)) return stored.id;
  } catch {
    // Missing or damaged: a new identity.
  }
  const id = b64u(random(12));
  await writeFileAtomic(file, JSON.stringify({ id }), 0o600);
  return id;
}
