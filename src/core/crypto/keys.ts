import { isJsonObject, JsonInputError, type JsonObject, parseJson } from "../wire/json.js";
import { chachaOpen, chachaSeal, KEY_LEN, NONCE_LEN, TAG_LEN } from "./aead.js";
import { b64u, randomBytes, sameBytes, utf8 } from "./bytes.js";
import { type RandomSource, secureRandom } from "./random.js";

/** A sealing failure; the texts are for the debug output only. */
export class SealError extends Error {
  constructor(message: string, options?: { cause: unknown }) {
    super(message, options);
    this.name = new.target.name;
  }
}

/** The box is too short to hold a nonce and a tag. */
export class TruncatedBox extends SealError {
  constructor() {
    super("Eksik veri");
  }
}

/** Not a session box of the opening key's session. */
export class OtherSession extends SealError {
  constructor() {
    super("Başka oturum");
  }
}

/** The tag did not verify: wrong key, wrong associated data or damaged bytes. */
export class AuthFailed extends SealError {
  constructor() {
    super("Doğrulanamadı");
  }
}

/** The opened plaintext is not a JSON object. */
export class UnexpectedMessage extends SealError {
  constructor(cause?: unknown) {
    super("Beklenmeyen ileti", cause === undefined ? undefined : { cause });
  }
}

/** The key was wiped; using it would seal under a known all-zero key. */
export class WipedKey extends SealError {
  constructor() {
    super("Silinmiş anahtar");
  }
}

/** The two bytes that open a session box: the ASCII letters K and 2. */
const SESSION_MAGIC_0 = 0x4b;
const SESSION_MAGIC_1 = 0x32;
export const SID_LEN = 8;
/** Magic and session id in front of a session box's inner box. */
const SESSION_HEAD = 2 + SID_LEN;
const MIN_PAIR_BOX = NONCE_LEN + TAG_LEN;
const MIN_SESSION_BOX = SESSION_HEAD + MIN_PAIR_BOX;

/** The session id of pending keys: the ASCII bytes "bekleyen". */
export const PENDING_SID: Uint8Array = utf8("bekleyen");

const NO_AAD = new Uint8Array(0);

function isSessionBox(box: Uint8Array): boolean {
  return box.length >= MIN_SESSION_BOX && box[0] === SESSION_MAGIC_0 && box[1] === SESSION_MAGIC_1;
}

/** A symmetric key; its boxes are nonce, ciphertext, tag. */
export class PairKey {
  readonly keyBytes: Uint8Array;
  readonly rnd: RandomSource;
  private _wiped = false;

  constructor(keyBytes: Uint8Array, rnd: RandomSource = secureRandom) {
    if (keyBytes.length !== KEY_LEN) throw new RangeError(`a key has ${KEY_LEN} bytes`);
    this.keyBytes = new Uint8Array(keyBytes);
    this.rnd = rnd;
  }

  async seal(plain: Uint8Array, aad: Uint8Array = NO_AAD): Promise<Uint8Array> {
    return this._sealBox(plain, aad);
  }

  async open(box: Uint8Array, aad: Uint8Array = NO_AAD): Promise<Uint8Array> {
    return this._openBox(box, aad);
  }

  async sealJson(obj: JsonObject): Promise<Uint8Array> {
    return this.seal(utf8(JSON.stringify(obj)));
  }

  async openJson(box: Uint8Array): Promise<JsonObject> {
    const plain = await this.open(box);
    let value: unknown;
    try {
      value = parseJson(plain);
    } catch (error) {
      if (error instanceof JsonInputError) throw new UnexpectedMessage(error);
      throw error;
    }
    if (!isJsonObject(value)) throw new UnexpectedMessage();
    return value;
  }

  /** Overwrites the key bytes with zeros; the key refuses all further use. */
  wipe(): void {
    this.keyBytes.fill(0);
    this._wiped = true;
  }

  /** The key was wiped and refuses all use. */
  get wiped(): boolean {
    return this._wiped;
  }

  /** Bytes a box adds to its plaintext: the box's front (nonce, and a session's head) and the tag. */
  get overhead(): number {
    return MIN_PAIR_BOX;
  }

  /**
   * Writes the front of a box into `out` at `at` (a session's head, then a fresh nonce), for the
   * ciphertext and tag to follow it at `at + overhead - TAG_LEN`; gives the associated data the
   * cipher must bind them to. Lets a box be sealed elsewhere into a buffer of the caller's.
   */
  _writeFront(out: Uint8Array, at: number, aad: Uint8Array): Uint8Array {
    if (this._wiped) throw new WipedKey();
    // A receiver reads any box that starts with K2 and is long enough as a session box, so a
    // pair-key nonce must never start that way.
    let nonce = randomBytes(NONCE_LEN, this.rnd);
    while (nonce[0] === SESSION_MAGIC_0 && nonce[1] === SESSION_MAGIC_1) {
      nonce = randomBytes(NONCE_LEN, this.rnd);
    }
    out.set(nonce, at);
    return aad;
  }

  /**
   * Checks that this key may open the box and gives the associated data the cipher must verify;
   * its nonce lies at `overhead - NONCE_LEN - TAG_LEN`, its tag in its last bytes. Lets a box be
   * opened elsewhere.
   */
  _openingAad(box: Uint8Array, aad: Uint8Array): Uint8Array {
    if (this._wiped) throw new WipedKey();
    if (box.length < this.overhead) throw new TruncatedBox();
    return aad;
  }

  /** Seals `plain` into a box of its own buffer, so the chunk is copied once, from the cipher's output. */
  private _sealBox(plain: Uint8Array, aad: Uint8Array): Uint8Array {
    const size = this.overhead + plain.length;
    const backing = Buffer.allocUnsafeSlow(size); // every byte is written below
    const out = new Uint8Array(backing.buffer, backing.byteOffset, size);
    const inner = this._writeFront(out, 0, aad);
    const body = this.overhead - TAG_LEN;
    chachaSeal(this.keyBytes, out.subarray(body - NONCE_LEN, body), plain, inner, out, body);
    return out;
  }

  private _openBox(box: Uint8Array, aad: Uint8Array): Uint8Array {
    const inner = this._openingAad(box, aad);
    const body = this.overhead - TAG_LEN;
    const plain = chachaOpen(
      this.keyBytes,
      box.subarray(body - NONCE_LEN, body),
      box.subarray(body, box.length - TAG_LEN),
      box.subarray(box.length - TAG_LEN),
      inner,
    );
    if (plain === null) throw new AuthFailed();
    return plain;
  }
}

/** A short-lived key of one session; its boxes are K2, session id, pair-key box. */
export class SessionKey extends PairKey {
  readonly sidBytes: Uint8Array;
  readonly sid: string;
  /** Wall-clock time of construction, from the caller's clock. */
  readonly created: number;
  private readonly _head: Uint8Array;

  constructor(sidBytes: Uint8Array, keyBytes: Uint8Array, created: number, rnd?: RandomSource) {
    super(keyBytes, rnd);
    if (sidBytes.length !== SID_LEN) throw new RangeError(`a session id has ${SID_LEN} bytes`);
    this.sidBytes = new Uint8Array(sidBytes);
    this.sid = b64u(this.sidBytes);
    this.created = created;
    this._head = new Uint8Array(SESSION_HEAD);
    this._head.set([SESSION_MAGIC_0, SESSION_MAGIC_1]);
    this._head.set(this.sidBytes, 2);
  }

  /** The session id text of a session box; undefined for anything else. */
  static sessionIdOf(box: Uint8Array): string | undefined {
    return isSessionBox(box) ? b64u(box.subarray(2, SESSION_HEAD)) : undefined;
  }

  override get overhead(): number {
    return MIN_SESSION_BOX;
  }

  override _writeFront(out: Uint8Array, at: number, aad: Uint8Array): Uint8Array {
    super._writeFront(out, at + SESSION_HEAD, aad);
    out.set(this._head, at);
    return this._innerAad(aad);
  }

  override _openingAad(box: Uint8Array, aad: Uint8Array): Uint8Array {
    if (!isSessionBox(box) || !sameBytes(box.subarray(2, SESSION_HEAD), this.sidBytes)) {
      throw new OtherSession();
    }
    super._openingAad(box, aad);
    return this._innerAad(aad);
  }

  /** The inner box is bound to the session id, then to the caller's data. */
  private _innerAad(aad: Uint8Array): Uint8Array {
    if (aad.length === 0) return this.sidBytes;
    const joined = new Uint8Array(SID_LEN + aad.length);
    joined.set(this.sidBytes);
    joined.set(aad, SID_LEN);
    return joined;
  }
}

/** An opened message and the key that opened it. */
export class Opened {
  constructor(
    readonly msg: JsonObject,
    readonly key: PairKey,
  ) {}

  /** Opened with a live session's key. */
  get viaSession(): boolean {
    return this.key instanceof SessionKey && !sameBytes(this.key.sidBytes, PENDING_SID);
  }

  /** Opened with the peer's pending key. */
  get viaStore(): boolean {
    return this.key instanceof SessionKey && sameBytes(this.key.sidBytes, PENDING_SID);
  }
}
