import { realpath } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { isAbsolute, relative, resolve, sep } from "node:path";
import { L } from "../../l10n/l10n.js";
import type { Clock, TimerHandle } from "../base/clock.js";
import type { NodeConfig } from "../base/config.js";
import type { DebugLog } from "../base/debug.js";
import { plainAddress } from "../lan/addresses.js";
import { markProven } from "../lan/admission.js";
import { headerText, remoteAddress } from "../lan/headers.js";
import { readAll, refuse, replyJson } from "../lan/http-reply.js";
import { LOCAL_LIMIT } from "../lan/limits.js";
import type { Peer } from "../models/peer.js";
import type { Notifier } from "../native/native.js";
import type { FileSend } from "../transfers/file-send.js";
import { isJsonObject, parseJson } from "../wire/json.js";
import type { Channel } from "./channel.js";

const SHELL_BATCH_MS = 700;
const MAX_SHELL_PATHS = 2000;

/** The services that send what a local program hands over. */
export interface LocalServices {
  channel: Pick<Channel, "sendText">;
  fileSend: Pick<FileSend, "sendFiles">;
}

export function isLoopback(address: string): boolean {
  const plain = plainAddress(address);
  return plain === "::1" || /^127\./.test(plain);
}

/** True for a plain request from a local program, never for a browser page. */
export function trustedLocal(req: IncomingMessage): boolean {
  for (const name of ["origin", "sec-fetch-site", "sec-fetch-mode"]) {
    if (req.headers[name] !== undefined) return false;
  }
  const host = (headerText(req, "host") ?? "").toLowerCase().replace(/:\d+$/, "");
  if (host !== "127.0.0.1" && host !== "localhost") return false;
  if (req.method === "POST") {
    const type = (headerText(req, "content-type") ?? "").split(";")[0].trim().toLowerCase();
    return type === "application/json";
  }
  return req.method === "GET";
}

/** The slice of the node the local interface works in. */
export interface LocalContext {
  readonly name: string;
  readonly peers: readonly Peer[];
  readonly selected: Peer | undefined;
  readonly config: NodeConfig;
  readonly notifier: Notifier;
  readonly clock: Clock;
  readonly log: DebugLog;
  now(): number;
  peerById(id: string | undefined): Peer | undefined;
}

/** Programs on this device: show, status, sending files and texts through the node. */
export class LocalInterface {
  /** Paths the file manager handed over within one batch window, and the peer they go to. */
  shellPaths: string[] = [];
  private shellTarget?: Peer;
  private shellTimer?: TimerHandle;

  constructor(
    private readonly core: LocalContext,
    private readonly services: LocalServices,
  ) {}

  async _handleLocal(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    if (!isLoopback(remoteAddress(req)) || !trustedLocal(req)) return refuse(res, 403);
    markProven(req);
    const post = req.method === "POST";
    if (path === "/v1/local/show") return replyJson(res, { ok: true });
    if (path === "/v1/local/status") {
      const now = this.core.now();
      return replyJson(res, {
        ok: true,
        name: this.core.name,
        peers: this.core.peers.map((p) => ({
          id: p.id,
          name: p.name,
          platform: p.platform,
          online: p.isOnline(now),
        })),
      });
    }
    if (path === "/v1/local/files" && post) {
      const body = parseJson(await readAll(req, LOCAL_LIMIT));
      const paths = isJsonObject(body) && Array.isArray(body.paths) ? body.paths.map((p) => String(p)) : [];
      return replyJson(res, { ok: await this._sendFromShell(await this.allowedPaths(paths)) });
    }
    if (path === "/v1/local/send" && post) {
      const body = parseJson(await readAll(req, LOCAL_LIMIT));
      if (!isJsonObject(body)) throw new Error("not an object");
      return replyJson(res, await this.send(body));
    }
    return refuse(res, 404);
  }

  private async send(body: Record<string, unknown>): Promise<Record<string, unknown>> {
    const named = typeof body.peer === "string" ? this.core.peerById(body.peer) : undefined;
    const target = named ?? this.phoneTarget();
    if (!target) return { ok: false, error: "eslesme" };
    const text = body.text === undefined || body.text === null ? "" : String(body.text);
    const ok = await this.services.channel.sendText(target, text, body.open === true);
    return ok ? { ok, peer: target.name } : { ok, peer: target.name, error: "ulasilamadi" };
  }

  /** The selected peer if it is a phone, else the first online phone, else the first phone. */
  private phoneTarget(): Peer | undefined {
    const selected = this.core.selected;
    if (selected?.isPhone) return selected;
    const now = this.core.now();
    const phones = this.core.peers.filter((p) => p.isPhone);
    return phones.find((p) => p.isOnline(now)) ?? phones[0];
  }

  /**
   * At most 2000 paths, and none inside the app's own data folder or holding it (links
   * resolved): a local program must never make the app send its settings or keys away, neither
   * one by one nor inside a folder such as the home folder. A path that does not resolve is
   * skipped too: there is nothing to send, and it could still be made a link into the folder.
   */
  private async allowedPaths(paths: string[]): Promise<string[]> {
    const data = await realpath(this.core.config.dataDir).catch(() => resolve(this.core.config.dataDir));
    const kept: string[] = [];
    for (const path of paths.slice(0, MAX_SHELL_PATHS)) {
      if (path === "") continue;
      const real = await realpath(path).catch(() => undefined);
      if (real === undefined) continue;
      if (isWithin(data, real) || isWithin(real, data)) {
        this.core.log("local files: refused a path inside the data folder or holding it");
        continue;
      }
      kept.push(path);
    }
    return kept;
  }

  async _sendFromShell(paths: string[]): Promise<boolean> {
    const target = this.phoneTarget();
    if (!target) {
      await this.core.notifier.show(L("Gönderilemedi"), L("Önce bir telefon eşleştir"), true);
      return false;
    }
    this.shellTarget = target;
    // One batch holds at most 2000 paths, however many calls it gathers.
    for (const path of paths) {
      if (this.shellPaths.length >= MAX_SHELL_PATHS) break;
      if (path !== "") this.shellPaths.push(path);
    }
    if (this.shellTimer) this.core.clock.clear(this.shellTimer);
    this.shellTimer = this.core.clock.setTimeout(() => this.flushShell(), SHELL_BATCH_MS);
    return true;
  }

  /** Drops a batch still waiting (the app is ending). */
  close(): void {
    if (this.shellTimer) this.core.clock.clear(this.shellTimer);
    this.shellTimer = undefined;
  }

  private flushShell(): void {
    this.shellTimer = undefined;
    const paths = [...new Set(this.shellPaths)];
    this.shellPaths = [];
    const target = this.shellTarget;
    if (paths.length === 0 || !target) return;
    this.services.fileSend
      .sendFiles(target, paths)
      .catch((err) => this.core.log(`local files not sent: ${err}`));
    const what =
      paths.length === 1 ? (paths[0].split(/[\\/]/).pop() ?? paths[0]) : L("{0} öğe", [paths.length]);
    void this.core.notifier.show(L("{0} cihazına gönderiliyor", [target.name]), what, true);
  }
}

/** `path` is `root` or lies below it. */
function isWithin(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel === "" || (rel !== ".." && !rel.startsWith(`..${sep}`) && !isAbsolute(rel));
}
