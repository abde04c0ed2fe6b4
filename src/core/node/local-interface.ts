import { realpath } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { isAbsolute, relative, resolve } from "node:path";
import { L } from "../../l10n/l10n.js";
import type { Peer } from "../models/peer.js";
import { parseJson } from "../wire/json.js";
import { drain, readAll, reply, replyJson } from "./http-reply.js";
import { headerText, LOCAL_LIMIT, remoteAddress, SMALL_LIMIT } from "./lan-server.js";
import type { NodeCore } from "./node-core.js";

const SHELL_BATCH_MS = 700;
const MAX_SHELL_PATHS = 2000;

/** What the local interface asks of the rest of the node. */
export interface LocalActions {
  sendText(peer: Peer, text: string, open: boolean): Promise<boolean>;
  sendFiles(peer: Peer, paths: string[]): unknown;
}

export function isLoopback(address: string): boolean {
  const plain = address.startsWith("::ffff:") ? address.slice(7) : address;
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

/** Programs on this device: show, status, sending files and texts through the node. */
export class LocalInterface {
  private shellTarget?: Peer;

  constructor(
    private readonly core: NodeCore,
    private readonly actions: LocalActions,
  ) {}

  async _handleLocal(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    if (!isLoopback(remoteAddress(req)) || !trustedLocal(req)) {
      await drain(req, SMALL_LIMIT);
      return reply(res, 403, undefined, undefined, true);
    }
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
      const paths = isObject(body) && Array.isArray(body.paths) ? body.paths.map((p) => String(p)) : [];
      return replyJson(res, { ok: await this._sendFromShell(await this.allowedPaths(paths)) });
    }
    if (path === "/v1/local/send" && post) {
      const body = parseJson(await readAll(req, LOCAL_LIMIT));
      if (!isObject(body)) throw new Error("not an object");
      return replyJson(res, await this.send(body));
    }
    await drain(req, SMALL_LIMIT);
    return reply(res, 404);
  }

  private async send(body: Record<string, unknown>): Promise<Record<string, unknown>> {
    const named = typeof body.peer === "string" ? this.core.peerById(body.peer) : undefined;
    const target = named ?? this.phoneTarget();
    if (!target) return { ok: false, error: "eslesme" };
    const text = body.text === undefined || body.text === null ? "" : String(body.text);
    const ok = await this.actions.sendText(target, text, body.open === true);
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
   * At most 2000 paths, and none inside the app's own data folder (links resolved): a local
   * program must never make the app send its settings or keys away.
   */
  private async allowedPaths(paths: string[]): Promise<string[]> {
    const data = await realpath(this.core.config.dataDir).catch(() => resolve(this.core.config.dataDir));
    const kept: string[] = [];
    for (const path of paths.slice(0, MAX_SHELL_PATHS)) {
      if (path === "") continue;
      const real = await realpath(path).catch(() => resolve(path));
      const rel = relative(data, real);
      if (rel === "" || (!rel.startsWith("..") && !isAbsolute(rel))) {
        this.core.log("local files: refused a path inside the data folder");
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
    this.core.shellPaths.push(...paths.filter((p) => p !== ""));
    if (this.core.shellTimer) this.core.clock.clear(this.core.shellTimer);
    this.core.shellTimer = this.core.clock.setTimeout(() => this.flushShell(), SHELL_BATCH_MS);
    return true;
  }

  private flushShell(): void {
    this.core.shellTimer = undefined;
    const paths = [...new Set(this.core.shellPaths)];
    this.core.shellPaths = [];
    const target = this.shellTarget;
    if (paths.length === 0 || !target) return;
    this.actions.sendFiles(target, paths);
    const what =
      paths.length === 1 ? (paths[0].split(/[\\/]/).pop() ?? paths[0]) : L("{0} öğe", [paths.length]);
    void this.core.notifier.show(L("{0} cihazına gönderiliyor", [target.name]), what, true);
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
