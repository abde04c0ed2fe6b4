import { createServer, type IncomingMessage, request, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { OqsLibrary } from "../../src/core/pq/oqs.js";

/** The KEMs in this thread: the independent peer computes in its own way, synchronously. */
let kems: OqsLibrary;

import {
  b64u,
  boxSid,
  combine,
  concat,
  type Derived,
  equal,
  fresh,
  open,
  PENDING_SID,
  pairingKey,
  pendingKey,
  pqIdOf,
  proof,
  seal,
  unb64u,
  utf8,
  type WireKey,
  X25519,
} from "./peer-crypto.js";

// A computer of this system, written from the protocol alone: it opens a pairing window (code
// or QR), answers the hello probe, pairs, answers and starts handshakes and keeps the post-quantum
// secret by the same rules as any peer. What it saw is recorded for the tests to check.

const MLKEM = "ML-KEM-1024";
const HQC = "HQC-5";
/** Types whose reply carries data; they carry a request id. */
const REQUEST_TYPES = new Set([
  "hs",
  "mlist",
  "mthumb",
  "mpull",
  "notifReply",
  "ping",
  "locate",
  "calls",
  "callsDelete",
]);

export type Via = "pair" | "session" | "pending";

/** One message the phone sent to /v1/msg, as it arrived. */
export interface Arrived {
  headers: IncomingMessage["headers"];
  via: Via;
  sid?: Uint8Array;
  text: string;
  msg: Record<string, unknown>;
}

/** A pair request as the phone sent it. */
export interface PairCall {
  contentType: string | undefined;
  raw: string;
  body: Record<string, unknown>;
  /** The phone's proof over P then C, keyed with the window's secret, checked here. */
  proofHolds: boolean;
}

/** One handshake this computer ran, in either role. */
export interface Handshake {
  role: "responder" | "initiator";
  /** The offer's or the reply's members, in the order they came. */
  keys: string[];
  usedPq?: Uint8Array;
  derived: Derived;
}

/** What the phone's /v1/msg answered. */
export interface Answer {
  status: number;
  text?: string;
  reply?: Record<string, unknown>;
}

export type ProofFault = "swapped labels" | "swapped order";

export class ComputerPeer {
  private server?: Server;
  port = 0;
  /** The window: the computer's X25519 pair and the secret of the shown code or QR. */
  window?: { own: X25519; secret: Uint8Array; mode: "code" | "qr" };
  proofFault?: ProofFault;
  /** Answers every pair request with this status and an empty object. */
  pairStatus?: number;
  /** Answers with only "proof" and "id", leaving the phone to fill in the rest. */
  minimalPairReply = false;
  /**
   * Replaces the answer to the phone's offers while set: a reply object (`respond` gives the
   * ordinary one) or an HTTP status to answer with instead.
   */
  answerOffer?: (respond: () => Record<string, unknown>) => Record<string, unknown> | number;
  /** The id the hello reply carries; another id than the computer's own when a test says so. */
  helloId: string;

  phoneId?: string;
  phonePort?: number;
  pairKey?: Uint8Array;
  pq?: Uint8Array;
  pqOk = false;
  readonly sessions = new Map<string, WireKey>();
  current?: WireKey;

  readonly hellos: IncomingMessage[] = [];
  readonly pairCalls: PairCall[] = [];
  readonly arrived: Arrived[] = [];
  readonly handshakes: Handshake[] = [];

  constructor(
    readonly id: string,
    readonly name = "Masaüstü Ofis",
  ) {
    this.helloId = id;
  }

  async start(): Promise<void> {
    kems ??= await OqsLibrary.open({});
    const server = createServer((req, res) => {
      this.route(req, res).catch(() => {
        if (!res.headersSent) res.writeHead(400);
        res.end();
      });
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    this.server = server;
    this.port = (server.address() as AddressInfo).port;
  }

  async close(): Promise<void> {
    const server = this.server;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  openCodeWindow(code: string): void {
    this.window = { own: X25519.fresh(), secret: utf8(code), mode: "code" };
  }

  /** Opens a QR window and gives the text the QR code shows. */
  openQrWindow(address = "127.0.0.1"): string {
    const token = fresh(32);
    const own = X25519.fresh();
    this.window = { own, secret: token, mode: "qr" };
    return `fenaravelgu://pair?a=${address}&port=${this.port}&k=${b64u(own.pub)}&t=${b64u(token)}&id=${this.id}`;
  }

  get pairWire(): WireKey {
    return { key: this.pairKey! };
  }

  get pendingWire(): WireKey {
    return pendingKey(this.pairKey!, this.pq!);
  }

  /** Messages the phone sent under a session, of one type. */
  sessionMessages(type: string): Arrived[] {
    return this.arrived.filter((a) => a.via === "session" && a.msg.t === type);
  }

  private async route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = req.url ?? "";
    if (req.method === "GET" && path === "/v1/hello") {
      this.hellos.push(req);
      return json(res, 200, { k: "fenara-velgu", id: this.helloId, n: this.name, p: "windows", v: "1.0.1" });
    }
    if (req.method === "GET" && path === "/v1/pair/info") {
      if (!this.window) return json(res, 404, {});
      return json(res, 200, { pub: b64u(this.window.own.pub) });
    }
    if (req.method === "POST" && path === "/v1/pair") return this.pair(req, res);
    if (req.method === "POST" && path === "/v1/msg") return this.message(req, res);
    res.writeHead(404).end();
  }

  private async pair(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const raw = Buffer.from(await body(req)).toString("utf8");
    const window = this.window;
    if (!window) return json(res, 404, {});
    if (this.pairStatus !== undefined) return json(res, this.pairStatus, {});
    const fields = JSON.parse(raw) as Record<string, unknown>;
    const phoneKey = unb64u(String(fields.pub));
    const c = window.own.pub;
    const expected = proof(window.secret, "velgu-pair-1", phoneKey, c);
    const proofHolds = equal(unb64u(String(fields.proof)), expected);
    this.pairCalls.push({ contentType: req.headers["content-type"], raw, body: fields, proofHolds });
    if (!proofHolds) return json(res, 403, {});
    const answer =
      this.proofFault === "swapped labels"
        ? proof(window.secret, "velgu-pair-1", c, phoneKey)
        : this.proofFault === "swapped order"
          ? proof(window.secret, "velgu-pair-2", phoneKey, c)
          : proof(window.secret, "velgu-pair-2", c, phoneKey);
    if (!this.proofFault) {
      this.pairKey = pairingKey(window.own, phoneKey, window.secret);
      this.phoneId = String(fields.id);
      this.phonePort = Number(fields.port);
      this.window = undefined;
    }
    const full = { proof: b64u(answer), id: this.id, n: this.name, p: "windows", port: this.port };
    return json(res, 200, this.minimalPairReply ? { proof: full.proof, id: full.id } : full);
  }

  private async message(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.headers["x-k-from"] !== this.phoneId || !this.pairKey) return void res.writeHead(403).end();
    const box = await body(req);
    const sid = boxSid(box);
    let key: WireKey | undefined;
    let via: Via = "pair";
    if (!sid) key = this.pairWire;
    else if (equal(sid, PENDING_SID)) {
      key = this.pq ? this.pendingWire : undefined;
      via = "pending";
    } else {
      key = this.sessions.get(b64u(sid));
      via = "session";
    }
    if (!key) return void res.writeHead(403).end();
    let text: string;
    try {
      text = Buffer.from(open(key, box)).toString("utf8");
    } catch {
      return void res.writeHead(403).end();
    }
    const msg = JSON.parse(text) as Record<string, unknown>;
    this.arrived.push({ headers: req.headers, via, sid, text, msg });
    let reply: Record<string, unknown> = { ok: true };
    if (via === "pair" && msg.t === "hs") {
      const respond = () => this.respond(msg);
      const answer = this.answerOffer ? this.answerOffer(respond) : respond();
      if (typeof answer === "number") return void res.writeHead(answer).end();
      reply = answer;
    } else if (via === "pair") reply = { error: "surum", v: "1.0.1" };
    else if (via === "pending" && !["text", "unpair", "rfile"].includes(String(msg.t))) {
      reply = { error: "oturum", v: "1.0.1" };
    }
    res.writeHead(200, { "content-type": "application/octet-stream" });
    res.end(seal(key, utf8(JSON.stringify(reply))));
  }

  /** The responder's half: encapsulate to the offer's keys and derive as the initiator will. */
  private respond(offer: Record<string, unknown>): Record<string, unknown> {
    let pq: Uint8Array | undefined;
    if (offer.pq === undefined) {
      if (this.pqOk) return { error: "pq" };
    } else {
      if (!this.pq || pqIdOf(this.pq) !== offer.pq) return { error: "pq" };
      pq = this.pq;
      this.pqOk = true;
    }
    const sid = unb64u(String(offer.sid));
    const x = unb64u(String(offer.x));
    if (sid.length !== 8 || x.length !== 32) throw new Error("Bozuk teklif");
    const m = unb64u(String(offer.m));
    const h = unb64u(String(offer.h));
    const own = X25519.fresh();
    const mlkem = kems.kemEncaps(MLKEM, m);
    const hqc = kems.kemEncaps(HQC, h);
    const salt = pq ? concat(this.pairKey!, pq) : this.pairKey!;
    const derived = combine(
      salt,
      sid,
      [own.shared(x), mlkem.sharedSecret, hqc.sharedSecret],
      [utf8(this.phoneId!), utf8(this.id), x, m, h, own.pub, mlkem.ciphertext, hqc.ciphertext],
    );
    if (!pq && this.phoneId! < this.id) {
      this.pq = derived.nextPq;
      this.pqOk = false;
    }
    this.keep(derived.session);
    this.handshakes.push({ role: "responder", keys: Object.keys(offer), usedPq: pq, derived });
    const reply: Record<string, unknown> = {
      x: b64u(own.pub),
      mc: b64u(mlkem.ciphertext),
      hc: b64u(hqc.ciphertext),
      cf: b64u(derived.confirm),
    };
    if (pq) reply.pq = offer.pq;
    return reply;
  }

  /**
   * The initiator's half: offers fresh keys (naming the stored secret when `withPq`), checks the
   * phone's confirmation and keeps the session. Undefined "derived" when the phone gave no keys.
   */
  async initiate(withPq: boolean): Promise<Answer & { derived?: Derived }> {
    const sid = fresh(8);
    const own = X25519.fresh();
    const mlkem = kems.kemKeypair(MLKEM);
    const hqc = kems.kemKeypair(HQC);
    const pq = withPq ? this.pq : undefined;
    const offer: Record<string, unknown> = {
      t: "hs",
      sid: b64u(sid),
      x: b64u(own.pub),
      m: b64u(mlkem.publicKey),
      h: b64u(hqc.publicKey),
    };
    if (pq) offer.pq = pqIdOf(pq);
    const answer = await this.send(this.pairWire, offer);
    const reply = answer.reply;
    if (!reply || reply.x === undefined) return answer;
    if (pq && reply.pq !== offer.pq) throw new Error("the reply does not echo the secret's id");
    const x = unb64u(String(reply.x));
    const mc = unb64u(String(reply.mc));
    const hc = unb64u(String(reply.hc));
    const derived = combine(
      pq ? concat(this.pairKey!, pq) : this.pairKey!,
      sid,
      [own.shared(x), kems.kemDecaps(MLKEM, mc, mlkem.secretKey), kems.kemDecaps(HQC, hc, hqc.secretKey)],
      [utf8(this.id), utf8(this.phoneId!), own.pub, mlkem.publicKey, hqc.publicKey, x, mc, hc],
    );
    if (!equal(derived.confirm, unb64u(String(reply.cf ?? "")))) throw new Error("Anahtar onayı tutmadı");
    if (!pq && this.id < this.phoneId!) {
      this.pq = derived.nextPq;
      this.pqOk = true;
    } else if (pq) this.pqOk = true;
    this.keep(derived.session);
    this.handshakes.push({ role: "initiator", keys: Object.keys(reply), usedPq: pq, derived });
    return { ...answer, derived };
  }

  /** Stamps, seals and posts one message to the phone; the reply opened with the same key. */
  async send(key: WireKey, message: Record<string, unknown>): Promise<Answer> {
    const rid = REQUEST_TYPES.has(String(message.t)) ? { rid: b64u(fresh(9)) } : {};
    const stamped = { ...message, ...rid, ts: Date.now(), n: b64u(fresh(12)) };
    const box = seal(key, utf8(JSON.stringify(stamped)));
    const { status, data } = await post(this.phonePort!, "/v1/msg", box, {
      "x-k-from": this.id,
      "x-k-port": String(this.port),
      "content-type": "application/octet-stream",
    });
    if (status !== 200) return { status };
    const text = Buffer.from(open(key, data)).toString("utf8");
    return { status, text, reply: JSON.parse(text) as Record<string, unknown> };
  }

  private keep(session: WireKey): void {
    this.sessions.set(b64u(session.sid!), session);
    this.current = session;
  }
}

function json(res: ServerResponse, status: number, value: unknown): void {
  res.writeHead(status, { "content-type": "application/json" });
  res.end(JSON.stringify(value));
}

function body(req: IncomingMessage): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => resolve(new Uint8Array(Buffer.concat(chunks))));
    req.on("error", reject);
  });
}

/** A plain HTTP exchange with the phone on loopback. */
export function post(
  port: number,
  path: string,
  data: Uint8Array | undefined,
  headers: Record<string, string>,
  method = "POST",
): Promise<{ status: number; headers: IncomingMessage["headers"]; data: Uint8Array }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path, method, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          data: new Uint8Array(Buffer.concat(chunks)),
        }),
      );
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end(data);
  });
}
