import { sameBytes, utf8 } from "../src/core/crypto/bytes.js";
import { PairCrypto, type X25519Pair } from "../src/core/crypto/pair-crypto.js";
import type { RandomSource } from "../src/core/crypto/random.js";
import { COMPUTER_PROOF_LABEL, type PairRequest, PHONE_PROOF_LABEL } from "../src/core/wire/pair.js";

const TOKEN_LEN = 32;
/** Wrong proofs a window takes before it closes: a 6-digit code must not be guessable. */
const MAX_WRONG = 5;

/** What one pair request came to. */
export type PairOutcome =
  | { kind: "paired"; key: Uint8Array; proof: Uint8Array }
  | { kind: "wrong"; closed: boolean }
  | { kind: "unusable" };

/** A uniform six-digit code: 32-bit draws above the last whole million are redrawn. */
function sixDigits(rnd: RandomSource): string {
  const limit = Math.floor(0x1_0000_0000 / 1_000_000) * 1_000_000;
  for (;;) {
    const bytes = rnd(4);
    const draw = new DataView(bytes.buffer, bytes.byteOffset, 4).getUint32(0);
    if (draw < limit) return String(draw % 1_000_000).padStart(6, "0");
  }
}

/**
 * One opening of the computer's pairing window: a fresh key pair, a token for the QR code and a
 * code to type. Both secrets die with the window.
 */
export class PairWindow {
  readonly publicKey: Uint8Array;
  readonly token: Uint8Array;
  readonly code: string;
  private readonly keyPair: X25519Pair;
  private wrong = 0;

  constructor(rnd: RandomSource) {
    this.keyPair = PairCrypto.newKeyPair(rnd);
    this.publicKey = PairCrypto.publicBytes(this.keyPair);
    this.token = rnd(TOKEN_LEN);
    this.code = sixDigits(rnd);
  }

  /**
   * Checks the phone's proof with this window's secret for the request's mode and, when it
   * holds, makes the computer's proof and the pairing key.
   */
  answer(request: PairRequest): PairOutcome {
    const secret = request.mode === "qr" ? this.token : utf8(this.code);
    const expected = PairCrypto.proof(secret, PHONE_PROOF_LABEL, request.pub, this.publicKey);
    if (!sameBytes(expected, request.proof)) {
      this.wrong++;
      return { kind: "wrong", closed: this.wrong >= MAX_WRONG };
    }
    let key: Uint8Array;
    try {
      key = PairCrypto.derive(this.keyPair, request.pub, secret);
    } catch {
      return { kind: "unusable" };
    }
    return {
      kind: "paired",
      key,
      proof: PairCrypto.proof(secret, COMPUTER_PROOF_LABEL, this.publicKey, request.pub),
    };
  }

  /** Overwrites the secrets; the window is done. */
  wipe(): void {
    this.token.fill(0);
  }
}
