import { open } from "node:fs/promises";
import { type ClientRequest, request } from "node:http";
import { b64u, sameBytes } from "../src/core/crypto/bytes.js";
import { fileAad } from "../src/core/crypto/derive.js";
import { type PairKey, PENDING_SID, SessionKey } from "../src/core/crypto/keys.js";
import { type BatchFile, collectFiles } from "../src/core/node/file-batch.js";
import { fileMetaJson } from "../src/core/wire/file-meta.js";
import { CHUNK_SIZE, frameHead } from "../src/core/wire/frames.js";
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
 * The computer sending files and folders to a phone: one request per file, one frame written
 * and flushed at a time.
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
        const status = await this.post(address, phone.port, sealedMeta, file, id, key);
        if (status === 403 && key instanceof SessionKey && !sameBytes(key.sidBytes, PENDING_SID)) {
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

  private async post(address: string, port: number, meta: string, file: BatchFile, id: string, key: PairKey) {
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
    const answer = new Promise<number>((resolve, reject) => {
      req.on("error", (err) => reject(connected ? err : new NotConnected(err.message)));
      req.on("close", () => reject(new Error("connection closed")));
      req.once("response", (res) => {
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
        res.on("error", reject);
      });
    });
    answer.catch(() => {});
    const timer = clock.setTimeout(() => req.destroy(new Error("timed out")), CONNECT_MS);
    req.once("socket", (socket) =>
      socket.once("connect", () => {
        connected = true;
        clock.clear(timer);
      }),
    );
    const handle = await open(file.path, "r");
    let answerTimer: ReturnType<typeof clock.setTimeout> | undefined;
    try {
      let total = 0;
      for (let index = 0; ; index++) {
        const chunk = Buffer.allocUnsafe(CHUNK_SIZE);
        let filled = 0;
        for (let n = -1; n !== 0 && filled < CHUNK_SIZE; filled += n) {
          n = (await handle.read(chunk, filled, CHUNK_SIZE - filled, null)).bytesRead;
        }
        total += filled;
        const last = total >= file.size || filled === 0;
        const sealed = await key.seal(chunk.subarray(0, filled), fileAad(id, index, last ? 1 : 0));
        // An answer before the body is done is a refusal: stop there.
        const early = await Promise.race([flushed(req, frameHead(sealed.length, last), sealed), answer]);
        if (typeof early === "number") return early;
        if (last) break;
      }
      req.end();
      answerTimer = clock.setTimeout(() => req.destroy(new Error("no answer")), ANSWER_MS);
      return await answer;
    } finally {
      clock.clear(timer);
      if (answerTimer) clock.clear(answerTimer);
      await handle.close();
      req.destroy();
    }
  }
}

/** Writes one frame and waits until it has left. */
function flushed(req: ClientRequest, head: Uint8Array, sealed: Uint8Array): Promise<undefined> {
  return new Promise((resolve, reject) => {
    req.cork();
    req.write(head);
    req.write(sealed, (err) => (err ? reject(err) : resolve(undefined)));
    req.uncork();
  });
}
