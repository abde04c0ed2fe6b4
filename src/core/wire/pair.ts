import { isIPv4 } from "node:net";
import { DEFAULT_PORT } from "../base/config.js";
import { b64u, unb64u } from "../crypto/bytes.js";
import { boundName } from "../models/safe-names.js";
import { type JsonObject, parseJsonObject } from "./json.js";

/** The QR pairing payload: "fenaravelgu://pair?a=…&port=…&k=…&t=…&id=…". */
const QR_SCHEME = "fenaravelgu";
const QR_HOST = "pair";
const PAIR_KEY_LEN = 32;
const PROOF_LEN = 32;
const MIN_TOKEN_LEN = 16;
const CODE_DIGITS = 6;

/** Proof labels: the phone's proof binds (its key, the computer's); the computer's the other order. */
export const PHONE_PROOF_LABEL = "velgu-pair-1";
export const COMPUTER_PROOF_LABEL = "velgu-pair-2";

const DEFAULT_COMPUTER_NAME = "Bilgisayar";

export type PairMode = "qr" | "code";

/** What a pairing QR code carries. */
export interface PairQr {
  addresses: string[];
  port: number;
  key: Uint8Array;
  token: Uint8Array;
  id?: string;
}

/**
 * Why a scanned text cannot start a pairing: not this system's pairing payload at all, or one
 * that lacks something (a short key or token, no address).
 */
export type QrProblem = "foreign" | "incomplete";

export type QrReading = { qr: PairQr } | { problem: QrProblem };

/** Reads a scanned text; surrounding white space is ignored. */
export function readPairQr(text: string): QrReading {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return { problem: "foreign" };
  }
  if (url.protocol !== `${QR_SCHEME}:` || url.hostname.toLowerCase() !== QR_HOST)
    return { problem: "foreign" };
  const params = url.searchParams;
  // Only IPv4 addresses: a name would make pairing ask a resolver where the computer is.
  const addresses = (params.get("a") ?? "")
    .split(",")
    .map((a) => a.trim())
    .filter((a) => a !== "" && isIPv4(a));
  const key = decoded(params.get("k"));
  const token = decoded(params.get("t"));
  if (key.length !== PAIR_KEY_LEN || token.length < MIN_TOKEN_LEN || addresses.length === 0) {
    return { problem: "incomplete" };
  }
  const id = params.get("id");
  return {
    qr: { addresses, port: portOr(params.get("port"), DEFAULT_PORT), key, token, ...(id ? { id } : {}) },
  };
}

/** The payload text for a QR code (what the computer shows). */
export function pairQrText(qr: PairQr): string {
  const parts = [
    `a=${qr.addresses.map(encodeURIComponent).join(",")}`,
    `port=${qr.port}`,
    `k=${b64u(qr.key)}`,
    `t=${b64u(qr.token)}`,
    ...(qr.id === undefined ? [] : [`id=${encodeURIComponent(qr.id)}`]),
  ];
  return `${QR_SCHEME}://${QR_HOST}?${parts.join("&")}`;
}

/** The six digits of a typed code, whatever separates them; undefined unless exactly six. */
export function codeDigits(code: string): string | undefined {
  const digits = code.replace(/\D/g, "");
  return digits.length === CODE_DIGITS ? digits : undefined;
}

/** A pairing message member that is missing or malformed. */
export class PairFormatError extends Error {
  constructor(readonly member: string) {
    super(`pairing message: "${member}" missing or malformed`);
    this.name = "PairFormatError";
  }
}

/** The phone's request to the computer's POST /v1/pair. */
export class PairRequest {
  constructor(
    readonly mode: PairMode,
    readonly id: string,
    readonly name: string,
    readonly platform: string,
    readonly port: number,
    readonly pub: Uint8Array,
    readonly proof: Uint8Array,
  ) {}

  toJson(): JsonObject {
    return {
      mode: this.mode,
      id: this.id,
      n: this.name,
      p: this.platform,
      port: this.port,
      pub: b64u(this.pub),
      proof: b64u(this.proof),
    };
  }

  static fromJson(body: Uint8Array | string): PairRequest {
    const v = object(body);
    if (v.mode !== "qr" && v.mode !== "code") throw new PairFormatError("mode");
    const id = deviceId(v.id, "id");
    const name = typeof v.n === "string" ? boundName(v.n) : "";
    const platform = typeof v.p === "string" ? v.p : "";
    const port = portValue(v.port);
    if (port === undefined) throw new PairFormatError("port");
    return new PairRequest(
      v.mode,
      id,
      name,
      platform,
      port,
      bytes(v.pub, "pub", PAIR_KEY_LEN),
      bytes(v.proof, "proof", PROOF_LEN),
    );
  }
}

/** The computer's answer to a pair request that carried a valid proof. */
export class PairReply {
  constructor(
    readonly proof: Uint8Array,
    readonly id: string,
    readonly name: string,
    readonly platform: string,
    readonly port: number,
  ) {}

  toJson(): JsonObject {
    return { proof: b64u(this.proof), id: this.id, n: this.name, p: this.platform, port: this.port };
  }

  /** Reads a reply; the optional members fall back to their defaults, `usedPort` for the port. */
  static fromJson(body: Uint8Array | string, usedPort: number): PairReply {
    const v = object(body);
    const proof = bytes(v.proof, "proof", PROOF_LEN);
    const id = deviceId(v.id, "id");
    const name = typeof v.n === "string" && v.n.trim() !== "" ? boundName(v.n) : DEFAULT_COMPUTER_NAME;
    const platform = typeof v.p === "string" ? v.p : "";
    return new PairReply(proof, id, name, platform, portValue(v.port) ?? usedPort);
  }
}

/** GET /v1/pair/info: the computer's public key while its pairing window is open. */
export function pairInfoJson(key: Uint8Array): JsonObject {
  return { pub: b64u(key) };
}

export function readPairInfo(body: Uint8Array | string): Uint8Array {
  return bytes(object(body).pub, "pub", PAIR_KEY_LEN);
}

function object(body: Uint8Array | string): JsonObject {
  try {
    return parseJsonObject(body);
  } catch {
    throw new PairFormatError("body");
  }
}

function decoded(text: string | null): Uint8Array {
  if (!text) return new Uint8Array(0);
  try {
    return unb64u(text);
  } catch {
    return new Uint8Array(0);
  }
}

function bytes(value: unknown, member: string, length: number): Uint8Array {
  if (typeof value !== "string") throw new PairFormatError(member);
  const out = decoded(value);
  if (out.length !== length) throw new PairFormatError(member);
  return out;
}

/**
 * Device ids are random base64url texts; anything else is refused here, before it can reach a
 * header, a settings key or a file name.
 */
function deviceId(value: unknown, member: string): string {
  if (typeof value !== "string" || !/^[A-Za-z0-9_-]{1,64}$/.test(value)) throw new PairFormatError(member);
  return value;
}

/** A port member: an integer in 1–65535, else undefined. */
function portValue(value: unknown): number | undefined {
  return typeof value === "number" && Number.isInteger(value) && value >= 1 && value <= 65535
    ? value
    : undefined;
}

function portOr(text: string | null, fallback: number): number {
  if (text === null || !/^\d{1,5}$/.test(text)) return fallback;
  const port = Number(text);
  return port >= 1 && port <= 65535 ? port : fallback;
}
