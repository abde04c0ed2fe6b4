/**
 * One-off transfers by code: the node's operations that start a sending or a receiving, and the
 * ones under way, which the screens and the command line follow.
 */
import { stat } from "node:fs/promises";
import { b64u, randomBytes } from "../crypto/bytes.js";
import { RELAY_FILE_MAX_SIZE } from "../wire/relay.js";
import { CodeReceive, type CodeReceiveContext, type CodeReceiveServices } from "./code-receive.js";
import { type CodeFile, CodeSend, type CodeSendContext, type CodeSendServices } from "./code-send.js";
import { type ParsedCode, parseCode } from "./words.js";

/** What code transfers need of the node. */
export interface CodesContext extends CodeSendContext, CodeReceiveContext {}

/** The services code transfers go through. */
export interface CodesServices extends CodeSendServices, CodeReceiveServices {}

/** Ended transfers stay listed this long, so a screen or command sees how they ended. */
const KEEP_ENDED_MS = 120_000;
const HANDLE_BYTES = 6;

export class VelguCode {
  /** Transfers by code under way or just ended, by a handle of their own. */
  readonly sends = new Map<string, CodeSend>();
  readonly receives = new Map<string, CodeReceive>();

  constructor(
    private readonly ctx: CodesContext,
    private readonly services: CodesServices,
  ) {}

  /** The number and password of a typed code, or nothing. */
  parseCode(text: string): ParsedCode | undefined {
    return parseCode(text);
  }

  /** Starts sending the regular files among `paths`; the code comes later, on the returned object. */
  async sendWithCode(paths: readonly string[]): Promise<CodeSend> {
    const files: CodeFile[] = [];
    for (const path of paths) {
      try {
        const info = await stat(path);
        if (info.isFile()) files.push({ path, size: info.size });
      } catch {
        // Gone or unreadable: skipped.
      }
    }
    const send = new CodeSend(this.ctx, this.services, files);
    this.keep(this.sends, send);
    if (files.length === 0) send._setState("hata", "Gönderilecek dosya yok");
    else if (files.some((file) => file.size > RELAY_FILE_MAX_SIZE)) {
      send._setState(
        "hata",
        "Kodla gönderirken dosya başına en fazla 100 MB. Daha büyükler için aynı Wi-Fi'yi ya da yakındakileri kullan.",
      );
    } else {
      send._start().catch((err) => {
        this.ctx.log(`code send failed: ${(err as Error).message}`);
        send._setState("hata", "Gönderilemedi");
      });
    }
    return send;
  }

  /** Starts receiving by the typed code; nothing when the text is not a code. */
  receiveWithCode(text: string): CodeReceive | undefined {
    const code = parseCode(text);
    if (code === undefined) return undefined;
    const receive = new CodeReceive(this.ctx, this.services);
    this.keep(this.receives, receive);
    receive._start(code.number, code.password).catch((err) => {
      this.ctx.log(`code receive failed: ${(err as Error).message}`);
      void receive.close();
    });
    return receive;
  }

  /** The handle a transfer is listed under. */
  handleOf(transfer: CodeSend | CodeReceive): string | undefined {
    const map: Map<string, CodeSend | CodeReceive> =
      transfer instanceof CodeSend ? this.sends : this.receives;
    for (const [handle, each] of map) if (each === transfer) return handle;
    return undefined;
  }

  /** Lists the transfer until a while after it ends. */
  private keep<T extends CodeSend | CodeReceive>(map: Map<string, T>, transfer: T): void {
    const handle = b64u(randomBytes(HANDLE_BYTES, this.ctx.random));
    map.set(handle, transfer);
    let armed = false;
    const watch = () => {
      if (armed || !transfer.finished) return;
      armed = true;
      const timer = this.ctx.clock.setTimeout(() => {
        map.delete(handle);
        this.ctx.notify();
      }, KEEP_ENDED_MS);
      timer.unref?.();
    };
    transfer.addListener(watch);
  }

  /** Closes every transfer by code, as the app stops. */
  async close(): Promise<void> {
    await Promise.all([...this.sends.values(), ...this.receives.values()].map((t) => t.close()));
  }
}
