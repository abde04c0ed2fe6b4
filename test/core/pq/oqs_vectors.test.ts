/*
 * Checks OqsLibrary against ML-KEM-1024 vectors read from JSON fixtures. The fixtures are loaded
 * and split by expected result while the tests are being collected, because it.each needs its rows
 * by then; the library is opened later, in beforeAll, and shared by the tests. Decapsulation rows
 * compare the shared secret or the error, while encapsulation rows check only whether a public key
 * is taken.
 */
import { readFileSync } from "node:fs";
import { beforeAll, describe, expect, it } from "vitest";
import { OqsLibrary } from "../../../src/core/pq/oqs.js";
import { mlkem1024DecapsKey } from "./mlkem_dk.js";

/** Subsets of Wycheproof's ML-KEM-1024 vectors (testvectors_v1). */
interface Vector {
  tcId: number;
  comment?: string;
  flags: string[];
  seed: string;
  ek: string;
  c: string;
  K: string;
  result: "valid" | "invalid";
}

function fixture(file: string): Vector[] {
  const suite: { testGroups: { tests: Vector[] }[] } = JSON.parse(
    readFileSync(new URL(`../../fixtures/pq/${file}`, import.meta.url), "utf8"),
  );
  return suite.testGroups.flatMap((group) => group.tests);
}

const vectors = fixture("mlkem_1024_test.json");
const encapsVectors = fixture("mlkem_1024_encaps_test.json");
const hex = (text: string) => Uint8Array.from(Buffer.from(text, "hex"));
/**
 * Each row holds the id and a label for the %i and %s of the test title, then the whole vector. A
 * vector without a comment is labelled by its flags.
 */
const cases = (list: Vector[], result: Vector["result"]) =>
  list.filter((v) => v.result === result).map((v) => [v.tcId, v.comment ?? v.flags.join(" "), v] as const);

let oqs: OqsLibrary;
beforeAll(async () => {
  oqs = await OqsLibrary.open({});
});

describe("ML-KEM-1024 decapsulation vectors", () => {
  // An empty selection would give it.each no rows and so no tests, which would pass unnoticed
  // without this check.
  it("cover both outcomes", () => {
    expect(new Set(vectors.map((v) => v.result))).toEqual(new Set(["valid", "invalid"]));
  });

  it.each(cases(vectors, "valid"))("tcId %i %s", (_, __, v) => {
    const secretKey = mlkem1024DecapsKey(hex(v.seed), hex(v.ek));
    expect(Buffer.from(oqs.kemDecaps("ML-KEM-1024", hex(v.c), secretKey)).toString("hex")).toBe(v.K);
  });

  // The invalid cases in the subset are ciphertexts of the wrong length.
  it.each(cases(vectors, "invalid"))("tcId %i %s", (_, __, v) => {
    const secretKey = mlkem1024DecapsKey(hex(v.seed), hex(v.ek));
    expect(() => oqs.kemDecaps("ML-KEM-1024", hex(v.c), secretKey)).toThrow(
      new Error("Şifreli metin boyu yanlış"),
    );
  });
});

// Encapsulation draws its own randomness, so only the vectors about the key's validity apply.
describe("ML-KEM-1024 encapsulation key vectors", () => {
  it.each(cases(encapsVectors, "valid"))("tcId %i %s: the key is accepted", (_, __, v) => {
    const { ciphertext, sharedSecret } = oqs.kemEncaps("ML-KEM-1024", hex(v.ek));
    expect([ciphertext.length, sharedSecret.length]).toEqual([1568, 32]);
  });

  it.each(cases(encapsVectors, "invalid"))("tcId %i %s: the key is refused", (_, __, v) => {
    const ek = hex(v.ek);
    // A key of 1568 bytes has the right length and must fail in encapsulation itself; another
    // length must be reported as a size error.
    const text = ek.length === 1568 ? "ML-KEM-1024 kapsülleme başarısız" : "Açık anahtar boyu yanlış";
    expect(() => oqs.kemEncaps("ML-KEM-1024", ek)).toThrow(new Error(text));
  });
});
