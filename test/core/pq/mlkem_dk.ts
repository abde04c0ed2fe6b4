import { createHash } from "node:crypto";

/**
 * The ML-KEM-1024 decapsulation key for a 64-byte key-generation seed d‖z and its encapsulation
 * key, as FIPS 203 lays it out: ByteEncode12(NTT(s)) ‖ ek ‖ H(ek) ‖ z. The vectors give only the
 * seed, and this build offers no seeded key generation, so the key is rebuilt here.
 */
export function mlkem1024DecapsKey(seed: Uint8Array, ek: Uint8Array): Uint8Array {
  const k = 4;
  const eta = 2;
  const d = seed.subarray(0, 32);
  const z = seed.subarray(32, 64);
  const g = createHash("sha3-512").update(d).update(Uint8Array.of(k)).digest();
  const sigma = g.subarray(32, 64);
  const parts: Uint8Array[] = [];
  for (let i = 0; i < k; i++) {
    const prf = createHash("shake256", { outputLength: 64 * eta })
      .update(sigma)
      .update(Uint8Array.of(i))
      .digest();
    parts.push(byteEncode12(ntt(cbd(prf, eta))));
  }
  parts.push(ek, createHash("sha3-256").update(ek).digest(), z);
  return Buffer.concat(parts);
}

const Q = 3329;

function cbd(bytes: Uint8Array, eta: number): number[] {
  const bit = (i: number) => (bytes[i >> 3] >> (i & 7)) & 1;
  const f: number[] = [];
  for (let i = 0; i < 256; i++) {
    let x = 0;
    let y = 0;
    for (let j = 0; j < eta; j++) {
      x += bit(2 * i * eta + j);
      y += bit(2 * i * eta + eta + j);
    }
    f.push((x - y + Q) % Q);
  }
  return f;
}

function ntt(input: number[]): number[] {
  const f = [...input];
  const bitRev7 = (n: number) =>
    Number.parseInt(n.toString(2).padStart(7, "0").split("").reverse().join(""), 2);
  const power = (e: number) => {
    let r = 1;
    for (let i = 0; i < e; i++) r = (r * 17) % Q;
    return r;
  };
  let i = 1;
  for (let len = 128; len >= 2; len >>= 1) {
    for (let start = 0; start < 256; start += 2 * len) {
      const zeta = power(bitRev7(i++));
      for (let j = start; j < start + len; j++) {
        const t = (zeta * f[j + len]) % Q;
        f[j + len] = (f[j] - t + Q) % Q;
        f[j] = (f[j] + t) % Q;
      }
    }
  }
  return f;
}

function byteEncode12(f: number[]): Uint8Array {
  const out = new Uint8Array(384);
  for (let i = 0; i < 128; i++) {
    const a = f[2 * i];
    const b = f[2 * i + 1];
    out[3 * i] = a & 0xff;
    out[3 * i + 1] = (a >> 8) | ((b & 0x0f) << 4);
    out[3 * i + 2] = b >> 4;
  }
  return out;
}
