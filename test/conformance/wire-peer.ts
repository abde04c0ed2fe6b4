import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, request, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/*
 * A device of the other side, written from the wire formats alone: boxes, stamps, file frames and
 * the HTTP exchanges are built and read here with node:crypto and node:http only, so that a fault
 * in the node's own modules cannot be mirrored on this side.
 */

export const CHUNK = 262_144;
/** Nonce and tag of a pair-key box. */
export const PAIR_OVERHEAD = 28;
/** K2, session id, nonce and tag of a session box. */
export const SESSION_OVERHEAD = 38;
const K = 0x4b;
const TWO = 0x32;
const NONE = Buffer.alloc(0);

function chacha(key: Uint8Array, nonce: Uint8Array, plain: Uint8Array, aad: Uint8Array): Buffer {
  const cipher = createCipheriv("chacha20-poly1305", key, nonce, { authTagLength: 16 });
  cipher.setAAD(aad, { plaintextLength: plain.length });
  const body = Buffer.concat([cipher.update(plain), cipher.final()]);
  return Buffer.concat([body, cipher.getAuthTag()]);
}

function unchacha(key: Uint8Array, nonce: Uint8Array, body: Uint8Array, tag: Uint8Array, aad: Uint8Array) {
  const decipher = createDecipheriv("chacha20-poly1305", key, nonce, { authTagLength: 16 });
  decipher.setAuthTag(tag);
  decipher.setAAD(aad, { plaintextLength: body.length });
  return Buffer.concat([decipher.update(body), decipher.final()]);
}

/** Nonce, ciphertext, tag. */
export function pairBox(key: Uint8Array, plain: Uint8Array, aad: Uint8Array = NONE): Buffer {
  let nonce = randomBytes(12);
  // A box that starts with K2 would be read as a session box by the receiver.
  while (nonce[0] === K && nonce[1] === TWO) nonce = randomBytes(12);
  return pairBoxWithNonce(key, nonce, plain, aad);
}

export function pairBoxWithNonce(
  key: Uint8Array,
  nonce: Uint8Array,
  plain: Uint8Array,
  aad: Uint8Array = NONE,
) {
  return Buffer.concat([nonce, chacha(key, nonce, plain, aad)]);
}

export function openPairBox(key: Uint8Array, box: Uint8Array, aad: Uint8Array = NONE): Buffer {
  if (box.length < PAIR_OVERHEAD) throw new Error(`pair-key box of ${box.length} bytes`);
  return unchacha(
    key,
    box.subarray(0, 12),
    box.subarray(12, box.length - 16),
    box.subarray(box.length - 16),
    aad,
  );
}

/** A session key as both ends hold it: 8-byte id and 32-byte key. */
export interface Session {
  sid: Buffer;
  key: Buffer;
}

export function newSession(): Session {
  return { sid: randomBytes(8), key: randomBytes(32) };
}

/** K2, session id, then a pair-key box whose associated data is the session id and then `aad`. */
export function sessionBox(s: Session, plain: Uint8Array, aad: Uint8Array = NONE): Buffer {
  return Buffer.concat([Buffer.from([K, TWO]), s.sid, pairBox(s.key, plain, Buffer.concat([s.sid, aad]))]);
}

export function openSessionBox(s: Session, box: Uint8Array, aad: Uint8Array = NONE): Buffer {
  if (box.length < SESSION_OVERHEAD || box[0] !== K || box[1] !== TWO) throw new Error("not a session box");
  if (!s.sid.equals(box.subarray(2, 10))) throw new Error("box of another session");
  return openPairBox(s.key, box.subarray(10), Buffer.concat([s.sid, aad]));
}

/** The pending key both ends derive from the pairing key and the post-quantum secret. */
export function pendingSession(pairKey: Uint8Array, pq: Uint8Array): Session {
  const key = Buffer.from(
    hkdfSync("sha256", pq, pairKey, Buffer.from("fenara-velgu v2 bekleyen", "utf8"), 32),
  );
  return { sid: Buffer.from("bekleyen", "ascii"), key };
}

/** A sealer of plaintext with associated data: one of the key kinds above, bound. */
export type Seal = (plain: Uint8Array, aad?: Uint8Array) => Buffer;
export type Open = (box: Uint8Array, aad?: Uint8Array) => Buffer;

export const sealWithPair =
  (key: Uint8Array): Seal =>
  (plain, aad) =>
    pairBox(key, plain, aad);
export const sealWithSession =
  (s: Session): Seal =>
  (plain, aad) =>
    sessionBox(s, plain, aad);

export const sealJson = (seal: Seal, value: unknown): Buffer =>
  seal(Buffer.from(JSON.stringify(value), "utf8"));
export const openJson = (open: Open, box: Uint8Array): Record<string, unknown> =>
  JSON.parse(open(box).toString("utf8"));

export const b64url = (bytes: Uint8Array): string => Buffer.from(bytes).toString("base64url");

/** The "ts" and "n" of a message: now in whole milliseconds and 12 random bytes. */
export function stamped<T extends object>(message: T, ts = Date.now()): T & { ts: number; n: string } {
  return { ...message, ts: Math.floor(ts), n: b64url(randomBytes(12)) };
}

/** Associated data of one chunk: UTF-8 id, index as 4 bytes big-endian, flags byte. */
export function chunkAad(id: string, index: number, flags: number): Buffer {
  const tail = Buffer.alloc(5);
  tail.writeUInt32BE(index, 0);
  tail[4] = flags;
  return Buffer.concat([Buffer.from(id, "utf8"), tail]);
}

/** What a test may change in one frame as it is built: its associated data or its header. */
export interface FrameTwist {
  aadIndex?: number;
  aadFlags?: number;
  headFlags?: number;
  seal?: Seal;
}

/**
 * The framed body of `data`: one frame per 256 KiB chunk, an empty file as one frame, the last
 * one flagged. `twist` may bend frame i, for the cases a receiver must refuse.
 */
export function framedBody(
  seal: Seal,
  id: string,
  data: Uint8Array,
  twist: (index: number) => FrameTwist = () => ({}),
): Buffer {
  const frames: Buffer[] = [];
  const count = data.length === 0 ? 1 : Math.ceil(data.length / CHUNK);
  for (let i = 0; i < count; i++) {
    const last = i === count - 1 ? 1 : 0;
    const t = twist(i);
    const chunk = data.subarray(i * CHUNK, (i + 1) * CHUNK);
    const sealed = (t.seal ?? seal)(chunk, chunkAad(id, t.aadIndex ?? i, t.aadFlags ?? last));
    frames.push(frameHeader(sealed.length, t.headFlags ?? last), sealed);
  }
  return Buffer.concat(frames);
}

export function frameHeader(length: number, flags: number): Buffer {
  const head = Buffer.alloc(5);
  head.writeUInt32BE(length, 0);
  head[4] = flags;
  return head;
}

export interface ReadFrame {
  length: number;
  flags: number;
  sealed: Buffer;
}

/** Cuts a whole body into frames; anything that does not add up exactly fails. */
export function splitFrames(body: Buffer): ReadFrame[] {
  const frames: ReadFrame[] = [];
  let at = 0;
  while (at < body.length) {
    if (body.length - at < 5) throw new Error(`${body.length - at} stray bytes at ${at}`);
    const length = body.readUInt32BE(at);
    const flags = body[at + 4]!;
    if (at + 5 + length > body.length) throw new Error(`frame at ${at} runs past the body`);
    frames.push({ length, flags, sealed: body.subarray(at + 5, at + 5 + length) });
    at += 5 + length;
  }
  return frames;
}

export interface Answer {
  status: number;
  headers: IncomingMessage["headers"];
  body: Buffer;
}

/**
 * One POST on its own connection. The body goes in the given pieces; an answer that comes before
 * the body is all written (a receiver that refuses early) is still the answer.
 */
export function post(
  port: number,
  path: string,
  headers: Record<string, string>,
  body: Uint8Array,
  pieces: number[] = [],
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    let answered = false;
    const req = request(
      {
        host: "127.0.0.1",
        port,
        method: "POST",
        path,
        agent: false,
        headers: { ...headers, "content-length": String(body.length) },
      },
      (res) => {
        answered = true;
        const parts: Buffer[] = [];
        res.on("data", (c: Buffer) => parts.push(c));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }),
        );
        res.on("error", () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }),
        );
      },
    );
    req.on("error", (err) => {
      if (!answered) reject(err);
    });
    let from = 0;
    for (const cut of [...pieces, body.length]) {
      if (cut <= from || cut > body.length) continue;
      req.write(body.subarray(from, cut));
      from = cut;
    }
    req.end();
  });
}

/** A request as the computer's server received it, body whole. */
export interface Received {
  method: string;
  path: string;
  headers: IncomingMessage["headers"];
  body: Buffer;
}

export type Handler = (got: Received, res: ServerResponse) => void;

/** The computer's HTTP server on loopback; `handler` answers each request once its body is in. */
export class ComputerServer {
  readonly requests: Received[] = [];
  handler: Handler = (_got, res) => {
    res.statusCode = 404;
    res.end();
  };
  private constructor(private readonly server: Server) {}

  static async start(): Promise<ComputerServer> {
    const server = createServer();
    const computer = new ComputerServer(server);
    server.on("request", (req: IncomingMessage, res: ServerResponse) => {
      const parts: Buffer[] = [];
      req.on("data", (c: Buffer) => parts.push(c));
      req.on("end", () => {
        const got = {
          method: req.method ?? "",
          path: req.url ?? "",
          headers: req.headers,
          body: Buffer.concat(parts),
        };
        computer.requests.push(got);
        computer.handler(got, res);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return computer;
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
