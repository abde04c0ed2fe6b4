import { b64u } from "../src/core/crypto/bytes.js";
import type { PairKey } from "../src/core/crypto/keys.js";
import { type BatchFile, collectFiles } from "../src/core/lan/file-batch.js";
import { NotConnected, postFile } from "../src/core/lan/file-post.js";
import { writeFileFrames } from "../src/core/lan/frame-output.js";
import { ActiveTransfer } from "../src/core/models/transfer.js";
import type { RelayLink } from "../src/core/relay/relay-link.js";
import type { RelayUpload } from "../src/core/relay/relay-upload.js";
import { isLiveSession } from "../src/core/sessions/session-table.js";
import { fileMetaJson } from "../src/core/wire/file-meta.js";
import { bodyLength } from "../src/core/wire/frames.js";
import { stamp } from "../src/core/wire/message.js";
import { RELAY_FILE_MAX_SIZE } from "../src/core/wire/relay.js";
import type { ComputerContext } from "./context.js";
import type { Phone } from "./phones.js";

/** How one file sent to the phone ended: the phone's answer, or why there was none. */
export interface SentFile {
  name: string;
  dir: string;
  size: number;
  ok: boolean;
  /** The phone's answer over the LAN, "relayed" for a file handed to the relay, or why it failed. */
  status: number | "relayed" | "no key" | "unreachable" | "failed";
}

/** The computer as file sending sees it. */
export interface FileSenderContext extends ComputerContext {
  /** The relay links, when a relay service is set. */
  readonly relay?: {
    link(phoneId: string): RelayLink<Phone> | undefined;
    readonly upload: Pick<RelayUpload<Phone>, "_sendFileRelay">;
  };
  /** Reports how a file sent to the phone ended. */
  reportSent(phone: Phone, file: SentFile): void;
}

/**
 * The computer sending files and folders to a phone: one request per file, its frames written
 * as the phone's node writes them.
 */
export class FileSender {
  constructor(private readonly computer: FileSenderContext) {}

  async sendFiles(phone: Phone, paths: readonly string[]): Promise<SentFile[]> {
    const results: SentFile[] = [];
    for (const file of await collectFiles(paths)) results.push(await this.sendFile(phone, file));
    return results;
  }

  private async sendFile(phone: Phone, file: BatchFile): Promise<SentFile> {
    const { computer } = this;
    const result = (status: SentFile["status"]): SentFile => {
      const ok = status === 200 || status === "relayed";
      const sent = { name: file.name, dir: file.dir, size: file.size, ok, status };
      computer.reportSent(phone, sent);
      return sent;
    };
    const metaOf = (id: string) =>
      fileMetaJson({ name: file.name, size: file.size, id, dir: file.dir, backup: false, print: false });
    const link = computer.relay?.link(phone.id);
    const viaRelay = async () => {
      const transfer = new ActiveTransfer(
        "",
        b64u(computer.random(9)),
        false,
        file.name,
        phone.id,
        file.size,
        {
          dir: file.dir,
        },
      );
      if (transfer.size > RELAY_FILE_MAX_SIZE) {
        computer.log(`a file for ${phone.id} is too big for the relay`);
        return result("failed");
      }
      await computer.relay!.upload._sendFileRelay(phone, transfer, link!, {
        writeFrames: (body, key) => writeFileFrames(body, file.path, transfer, key, computer.clock, () => {}),
        meta: () => stamp(metaOf(transfer.id), computer.clock.now(), computer.random),
      });
      return result(transfer.status === "done" ? "relayed" : "failed");
    };
    // Away from the LAN and on the relay: the file relay at once, as the phone does.
    if (link?.connected && phone.relayOnline && !phone.isLanOnline(computer.clock.now())) return viaRelay();
    const key = await computer.sessions._wireKey(phone);
    if (!key) return result("no key");
    const id = b64u(computer.random(9));
    const sealedMeta = b64u(await key.sealJson(stamp(metaOf(id), computer.clock.now(), computer.random)));
    for (const address of phone.addrs) {
      try {
        const transfer = new ActiveTransfer("", id, false, file.name, phone.id, file.size, { dir: file.dir });
        const status = await this.post(address, phone.port, sealedMeta, file.path, transfer, key);
        if (status === 403 && isLiveSession(key)) {
          computer.sessions._forgetSession(phone, key);
        }
        return result(status);
      } catch (err) {
        if (err instanceof NotConnected) continue;
        computer.log(`file ${file.name} to ${phone.id}: ${(err as Error).message}`);
        return result("failed");
      }
    }
    return link?.connected ? viaRelay() : result("unreachable");
  }

  private post(
    address: string,
    port: number,
    meta: string,
    path: string,
    transfer: ActiveTransfer,
    key: PairKey,
  ): Promise<number> {
    const { computer } = this;
    return postFile(
      {
        address,
        port,
        from: computer.id,
        fromPort: computer.port,
        meta,
        length: bodyLength(transfer.size, key.overhead),
        writeBody: (body) => writeFileFrames(body, path, transfer, key, computer.clock, () => {}),
      },
      computer.clock,
    );
  }
}
