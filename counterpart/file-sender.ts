import { request } from "node:http";
import { b64u } from "../src/core/crypto/bytes.js";
import type { PairKey } from "../src/core/crypto/keys.js";
import { type BatchFile, collectFiles } from "../src/core/lan/file-batch.js";
import { writeFileFrames } from "../src/core/lan/frame-output.js";
import { ActiveTransfer } from "../src/core/models/transfer.js";
import { isLiveSession } from "../src/core/sessions/session-table.js";
import { fileMetaJson } from "../src/core/wire/file-meta.js";
import { stamp } from "../src/core/wire/message.js";
import type { Computer } from "./computer.js";
import type { Phone } from "./phones.js";

const CONNECT_MS = 6_000;
const ANSWER_MS = 120_000;

/** How one file sent to the phone ended: the phone's answer, or why there was none. */
export interface SentFile {
  name: string;
  dir: string;
  size: number;
  ok: boolean;
  status: number | "no key" | "unreachable" | "failed";
}

/** Not connected to this address: the next one may do. */
class NotConnected extends Error {}

/**
 * The computer sending files and folders to a phone: one request per file, its frames written
 * as the phone's node writes them.
 */
export class FileSender {
  constructor(private readonly computer: Computer) {}

  async sendFiles(phone: Phone, paths: readonly string[]): Promise<SentFile[]> {
    const results: SentFile[] = [];
    for (const file of await collectFiles(paths)) results.push(await this.sendFile(phone, file));
    return results;
  }

  private async sendFile(phone: Phone, file: BatchFile): Promise<SentFile> {
    const { computer } = this;
    const result = (status: SentFile["status"]): SentFile => {
      const sent = { name: file.name, dir: file.dir, size: file.size, ok: status === 200, status };
      computer.reportSent(phone, sent);
      return sent;
    };
    const key = await computer.sessions._wireKey(phone);
    if (!key) return result("no key");
    const id = b64u(computer.random(9));
    const meta = fileMetaJson({
      name: file.name,
      size: file.size,
      id,
      dir: file.dir,
      backup: false,
      print: false,
    });
    const sealedMeta = b64u(await key.sealJson(stamp(meta, computer.clock.now(), computer.random)));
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
    return result("unreachable");
  }

  private async post(
    address: string,
    port: number,
    meta: string,
    path: string,
    transfer: ActiveTransfer,
    key: PairKey,
  ): Promise<number> {
    const { clock } = this.computer;
    const req = request({
      host: address,
      port,
      method: "POST",
      path: "/v1/file",
      agent: false,
      headers: {
        "x-k-from": this.computer.id,
        "x-k-port": String(this.computer.port),
        "x-k-meta": meta,
        "content-type": "application/octet-stream",
      },
    });
    let connected = false;
    let refused: NotConnected | undefined;
    const answer = new Promise<number>((resolve, reject) => {
      req.on("error", (err) => {
        if (!connected) refused = new NotConnected(err.message);
        reject(refused ?? err);
      });
      req.on("close", () => reject(new Error("connection closed")));
      req.once("response", (res) => {
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
        res.on("error", reject);
      });
    });
    // An answer before the body is done is a refusal: stop sending and take its status.
    let written = false;
    let early: number | undefined;
    answer.then(
      (status) => {
        if (written) return;
        early = status;
        req.destroy();
      },
      () => {},
    );
    const timer = clock.setTimeout(() => req.destroy(new Error("timed out")), CONNECT_MS);
    req.once("socket", (socket) =>
      socket.once("connect", () => {
        connected = true;
        clock.clear(timer);
      }),
    );
    let answerTimer: ReturnType<typeof clock.setTimeout> | undefined;
    try {
      try {
        await writeFileFrames(req, path, transfer, key, clock, () => {});
      } catch (err) {
        if (early !== undefined) return early;
        throw refused ?? err;
      }
      written = true;
      req.end();
      answerTimer = clock.setTimeout(() => req.destroy(new Error("no answer")), ANSWER_MS);
      return await answer;
    } finally {
      clock.clear(timer);
      if (answerTimer) clock.clear(answerTimer);
      req.destroy();
    }
  }
}
