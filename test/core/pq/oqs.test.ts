/*
 * Checks the binding to the liboqs WebAssembly modules at two levels: `OqsLibrary`, whose
 * operations run synchronously in this process, and `Oqs`, which passes them to a worker and
 * remembers the outcome of its first load. Cases that observe or disturb the native side open a
 * folder of wrapper modules, which hand each instance to a global hook before the binding sees it;
 * a ledger installed there records allocations, frees and KEM objects. Every load under test goes
 * through `freshBinding`, so no earlier instance or failure carries over.
 */
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { OqsLibrary as OqsClass } from "../../../src/core/pq/oqs.js";
import {
  type Instance,
  keepLedger,
  MODULE_FILES,
  type NativeLedger,
  PACKAGE_DIST,
  removeTempFolders,
  tempFolder,
  wrappedBuild,
} from "./build_fixture.js";

/** The binding keeps one instance per process, so each case starts from a fresh copy of the module. */
async function freshBinding() {
  // After the reset the import evaluates the module again and creates new classes. An `instanceof`
  // check therefore needs `PqUnavailable` from the same import as the object that threw.
  vi.resetModules();
  return import("../../../src/core/pq/oqs.js");
}

/**
 * Lengths are in bytes. They also serve to recognise buffers: `expectClean` finds secret ones in
 * the ledger by size alone, which works because no public length equals a secret one within a row.
 */
const SIZES = [
  { name: "ML-KEM-1024", publicKey: 1568, secretKey: 3168, ciphertext: 1568, sharedSecret: 32 },
  // This build's level-5 HQC ("HQC-256").
  { name: "HQC-5", publicKey: 7245, secretKey: 7317, ciphertext: 14421, sharedSecret: 64 },
];

/**
 * A view into WebAssembly memory would have the whole heap as its buffer and would change when
 * that memory is reused. A result that fills its own buffer from offset 0 has no such tie.
 */
const isCopy = (bytes: Uint8Array) => bytes.byteOffset === 0 && bytes.buffer.byteLength === bytes.length;

/**
 * Needs a zero byte at or after `ptr`, since that byte marks the end of the string.
 */
function cString(m: Instance, ptr: number): string {
  const heap = m.HEAPU8;
  return new TextDecoder().decode(heap.subarray(ptr, heap.indexOf(0, ptr)));
}

afterEach(() => {
  // Wrapper modules consult the hook only while being instantiated, so clearing it leaves
  // instances that are already wrapped, and their ledgers, working.
  globalThis.__velguOqsWrap = undefined;
});
afterAll(removeTempFolders);

describe("with the package's build", () => {
  let oqs: OqsClass;
  let PqUnavailable: typeof import("../../../src/core/pq/oqs.js").PqUnavailable;

  beforeAll(async () => {
    const binding = await freshBinding();
    oqs = await binding.OqsLibrary.open({});
    PqUnavailable = binding.PqUnavailable;
  });

  it.each(SIZES)("$name: keys, ciphertext and secret have the library's sizes and agree", (size) => {
    const { publicKey, secretKey } = oqs.kemKeypair(size.name);
    const { ciphertext, sharedSecret } = oqs.kemEncaps(size.name, publicKey);
    expect([publicKey.length, secretKey.length, ciphertext.length, sharedSecret.length]).toEqual([
      size.publicKey,
      size.secretKey,
      size.ciphertext,
      size.sharedSecret,
    ]);
    expect(oqs.kemDecaps(size.name, ciphertext, secretKey)).toEqual(sharedSecret);
    for (const bytes of [publicKey, secretKey, ciphertext, sharedSecret]) expect(isCopy(bytes)).toBe(true);
  });

  it("ML-KEM-1024 answers a tampered ciphertext with an unrelated secret", () => {
    const { publicKey, secretKey } = oqs.kemKeypair("ML-KEM-1024");
    const { ciphertext, sharedSecret } = oqs.kemEncaps("ML-KEM-1024", publicKey);
    // ML-KEM rejects implicitly: a changed ciphertext yields a pseudorandom secret rather than an
    // error, so a caller notices only because the two secrets differ.
    ciphertext[7] ^= 1;
    expect(oqs.kemDecaps("ML-KEM-1024", ciphertext, secretKey)).not.toEqual(sharedSecret);
  });

  it("HQC-5 refuses a tampered ciphertext", () => {
    const { publicKey, secretKey } = oqs.kemKeypair("HQC-5");
    const { ciphertext } = oqs.kemEncaps("HQC-5", publicKey);
    ciphertext[7] ^= 1;
    // Unlike ML-KEM above, HQC decapsulation here reports a failure, and the binding turns it into
    // the same error as any failed decapsulation.
    expect(() => oqs.kemDecaps("HQC-5", ciphertext, secretKey)).toThrow(new Error("HQC-5 açılamadı"));
  });

  it("two key pairs differ", () => {
    expect(oqs.kemKeypair("ML-KEM-1024").publicKey).not.toEqual(oqs.kemKeypair("ML-KEM-1024").publicKey);
  });

  it.each([
    ["public key one byte short", (o: OqsClass) => o.kemEncaps("ML-KEM-1024", new Uint8Array(1567))],
    ["public key one byte long", (o: OqsClass) => o.kemEncaps("HQC-5", new Uint8Array(7246))],
    ["empty public key", (o: OqsClass) => o.kemEncaps("ML-KEM-1024", new Uint8Array(0))],
  ])("encapsulation refuses a %s", (_, call) => {
    expect(() => call(oqs)).toThrow(new Error("Açık anahtar boyu yanlış"));
  });

  it.each([
    ["short ciphertext", 1567, 3168],
    ["long ciphertext", 1569, 3168],
    ["short secret key", 1568, 3167],
    ["HQC secret key given to ML-KEM", 1568, 7317],
  ])("decapsulation refuses a %s", (_, ciphertext, secretKey) => {
    // One text covers both lengths: the last two rows have a correct ciphertext of 1568 bytes and
    // fail on the secret key, yet the message names the ciphertext.
    expect(() => oqs.kemDecaps("ML-KEM-1024", new Uint8Array(ciphertext), new Uint8Array(secretKey))).toThrow(
      new Error("Şifreli metin boyu yanlış"),
    );
  });

  // "HQC-256" is refused from callers although the binding itself uses that name towards the
  // module. "toString" would be found on the prototype if names were looked up in a plain object
  // without an own-property check.
  it.each(["ML-KEM-768", "HQC-256", "toString", ""])(
    "an algorithm not offered (%j) is unavailable",
    (name) => {
      expect(() => oqs.kemKeypair(name)).toThrow(new PqUnavailable(`${name} kapalı`));
      // The constructor takes only the detail; the class puts the general sentence in front of it.
      expect(new PqUnavailable(`${name} kapalı`).message).toBe(
        `Kuantuma dayanıklı şifreleme kütüphanesi yüklenemedi: ${name} kapalı`,
      );
    },
  );
});

describe("native buffers", () => {
  const ledgers = new Map<string, NativeLedger>();
  /** Library calls to fail after they ran, so their outputs hold real secrets when the binding cleans up. */
  const failing = new Set<string>();
  let oqs: OqsClass;

  beforeAll(async () => {
    const folder = wrappedBuild((m, file) => {
      // The ledger goes in before the operations are wrapped, and both replace functions on the
      // instance itself, so the binding's calls pass through them.
      ledgers.set(file, keepLedger(m));
      for (const call of ["_OQS_KEM_keypair", "_OQS_KEM_encaps", "_OQS_KEM_decaps"]) {
        const real = m[call] as (...args: number[]) => number;
        m[call] = (...args: number[]) => {
          const status = real(...args);
          // liboqs returns 0 for success, so -1 is taken as a failure even though the operation
          // really ran.
          return failing.has(call) ? -1 : status;
        };
      }
    });
    oqs = await (await freshBinding()).OqsLibrary.open({ folder });
  });

  beforeEach(() => {
    // Only the history of frees is emptied. `live` and `kems` carry over, so a buffer leaked in
    // one test also fails the later ones that check the same module.
    for (const ledger of ledgers.values()) ledger.freed.length = 0;
  });
  // Runs even when an assertion threw between `add` and `clear`, so a simulated failure cannot
  // spread to the next test.
  afterEach(() => failing.clear());

  // Checks one module's ledger after its operations have ended: nothing allocated, no KEM object
  // open, and each freed buffer of a secret's size zeroed beforehand.
  function expectClean(size: (typeof SIZES)[number]) {
    const ledger = ledgers.get(size.name === "HQC-5" ? "hqc-256.min.js" : "ml-kem-1024.min.js")!;
    expect(ledger.live.size).toBe(0);
    expect(ledger.kems).toBe(0);
    const secrets = ledger.freed.filter((f) => f.size === size.secretKey || f.size === size.sharedSecret);
    expect(secrets.every((f) => f.zeroed)).toBe(true);
    // The count goes back to the caller because `every` is also true for an empty list; without
    // it, a ledger that saw no secrets would pass as well.
    return { ledger, secrets: secrets.length };
  }

  it.each(SIZES)("$name: every buffer and KEM object is freed, secrets zeroed first", (size) => {
    const { publicKey, secretKey } = oqs.kemKeypair(size.name);
    const { ciphertext } = oqs.kemEncaps(size.name, publicKey);
    oqs.kemDecaps(size.name, ciphertext, secretKey);
    // Secret key from the key pair, secret from encapsulation, key copy and secret in decapsulation.
    expect(expectClean(size).secrets).toBeGreaterThanOrEqual(4);
  });

  it("200 operations leave nothing allocated", () => {
    for (let i = 0; i < 50; i++) {
      const { publicKey, secretKey } = oqs.kemKeypair("ML-KEM-1024");
      const { ciphertext } = oqs.kemEncaps("ML-KEM-1024", publicKey);
      oqs.kemDecaps("ML-KEM-1024", ciphertext, secretKey);
      // Dropping the first byte leaves 1567 of 1568, so this fourth operation is refused. Fifty
      // rounds of four make the 200 operations.
      expect(() => oqs.kemEncaps("ML-KEM-1024", publicKey.subarray(1))).toThrow();
    }
    // More than 200 frees in 50 rounds means over four per round, which shows that the ledger
    // really watched the work and is not merely empty.
    expect(expectClean(SIZES[0]).ledger.freed.length).toBeGreaterThan(200);
  });

  it.each([
    ["_OQS_KEM_keypair", "anahtar üretilemedi", (o: OqsClass, name: string) => o.kemKeypair(name)],
    [
      "_OQS_KEM_encaps",
      "kapsülleme başarısız",
      (o: OqsClass, name: string, keys: { publicKey: Uint8Array }) => o.kemEncaps(name, keys.publicKey),
    ],
    [
      "_OQS_KEM_decaps",
      "açılamadı",
      (o: OqsClass, name: string, keys: { ct: Uint8Array; secretKey: Uint8Array }) =>
        o.kemDecaps(name, keys.ct, keys.secretKey),
    ],
  ])("a failing %s raises its text and still cleans up", (call, text, run) => {
    for (const size of SIZES) {
      // The inputs are made while the library still works, because encapsulation and decapsulation
      // need valid ones to reach the failing call.
      const { publicKey, secretKey } = oqs.kemKeypair(size.name);
      const ct = oqs.kemEncaps(size.name, publicKey).ciphertext;
      failing.add(call);
      expect(() => run(oqs, size.name, { publicKey, secretKey, ct })).toThrow(
        new Error(`${size.name} ${text}`),
      );
      // Has to happen before the next size, whose key pair could not be made while
      // `_OQS_KEM_keypair` still fails.
      failing.clear();
      expectClean(size);
    }
  });

  it("a refused length leaves no KEM object behind", () => {
    expect(() => oqs.kemDecaps("HQC-5", new Uint8Array(1), new Uint8Array(1))).toThrow();
    // The refusal may come before any secret is allocated, so what counts here is that `live` and
    // `kems` are back at zero.
    expectClean(SIZES[1]);
  });
});

describe("HQC-5 naming", () => {
  /** Loads a wrapped package build whose OQS_KEM_new sees `rename(name)` instead of the asked name. */
  async function loadRenaming(rename: (name: string) => string) {
    const asked: string[] = [];
    let ledger: NativeLedger | undefined;
    const folder = wrappedBuild((m, file) => {
      if (file !== "hqc-256.min.js") return;
      // Installed first, so the functions captured below are the recording ones. The buffer for
      // the renamed string then appears in the ledger too, and its release counts towards an empty
      // `live`.
      ledger = keepLedger(m);
      const kemNew = m._OQS_KEM_new as (p: number) => number;
      const malloc = m._malloc as (n: number) => number;
      const free = m._free as (p: number) => void;
      m._OQS_KEM_new = (ptr: number) => {
        const name = cString(m, ptr);
        asked.push(name);
        // The added zero byte ends the C string; without it the library would read on into
        // whatever follows on the heap.
        const bytes = new TextEncoder().encode(`${rename(name)}\0`);
        const renamed = malloc(bytes.length);
        m.HEAPU8.set(bytes, renamed);
        const kem = kemNew(renamed);
        free(renamed);
        return kem;
      };
    });
    const binding = await freshBinding();
    // `ledger` is handed out as a function because it is assigned only when the HQC module is
    // instantiated, not when this helper starts.
    return { binding, oqs: await binding.OqsLibrary.open({ folder }), asked, ledger: () => ledger! };
  }

  it("a build without the name HQC-5 is asked for HQC-256 next", async () => {
    const { oqs, asked } = await loadRenaming((name) => name);
    expect(oqs.kemKeypair("HQC-5").publicKey.length).toBe(7245);
    // Names pass through unchanged here. The module knows no "HQC-5", so the binding tries its
    // second name, and the list shows both questions in order.
    expect(asked).toEqual(["HQC-5", "HQC-256"]);
  });

  it("a build that knows HQC-5 is not asked for HQC-256", async () => {
    // The real module knows only "HQC-256", so answering "HQC-5" with it imitates a build that has
    // the new name. Any other name becomes "none", so a wrong first question could not succeed.
    const { oqs, asked } = await loadRenaming((name) => (name === "HQC-5" ? "HQC-256" : "none"));
    expect(oqs.kemKeypair("HQC-5").secretKey.length).toBe(7317);
    expect(asked).toEqual(["HQC-5"]);
  });

  it("a build knowing neither name has HQC-5 disabled", async () => {
    const { binding, oqs, asked, ledger } = await loadRenaming(() => "none");
    expect(() => oqs.kemKeypair("HQC-5")).toThrow(binding.PqUnavailable);
    expect(() => oqs.kemEncaps("HQC-5", new Uint8Array(7245))).toThrow(
      "Kuantuma dayanıklı şifreleme kütüphanesi yüklenemedi: HQC-5 kapalı",
    );
    // Two operations ask two names each, 2 × 2 = 4: a failed lookup is not remembered, and the
    // second operation goes through both names again.
    expect(asked).toEqual(["HQC-5", "HQC-256", "HQC-5", "HQC-256"]);
    // The binding's own name strings must be freed even when neither name gives a KEM object.
    expect(ledger().live.size).toBe(0);
  });
});

describe("loading", () => {
  function copyOfPackageBuild(): string {
    const folder = tempFolder();
    for (const file of MODULE_FILES) copyFileSync(join(PACKAGE_DIST, file), join(folder, file));
    return folder;
  }

  it("an empty folder setting means the package's own build", async () => {
    const { Oqs } = await freshBinding();
    const oqs = await Oqs.load({ folder: "" });
    expect((await oqs.kemKeypair("ML-KEM-1024")).publicKey.length).toBe(1568);
    expect(Oqs.i).toBe(oqs);
  });

  it("another build folder is used when given", async () => {
    const folder = copyOfPackageBuild();
    const { Oqs } = await freshBinding();
    const oqs = await Oqs.load({ folder });
    expect((await oqs.kemKeypair("HQC-5")).publicKey.length).toBe(7245);
  });

  it("before loading, the instance is unavailable", async () => {
    const { Oqs, PqUnavailable } = await freshBinding();
    expect(() => Oqs.i).toThrow(PqUnavailable);
  });

  it("concurrent first uses share one load", async () => {
    const { Oqs } = await freshBinding();
    const [a, b] = await Promise.all([Oqs.load(), Oqs.load()]);
    expect(a).toBe(b);
    // The new folder is empty and could not be loaded from. Getting `a` back shows that options
    // are ignored once an instance exists.
    expect(await Oqs.load({ folder: tempFolder() })).toBe(a);
  });

  /** The package's ML-KEM module with its embedded binary's version field spoiled. */
  function spoilWasm(folder: string) {
    const source = readFileSync(join(PACKAGE_DIST, "ml-kem-1024.min.js"), "utf8");
    // A WebAssembly binary begins with the bytes "\0asm" and version 1. Changing the 1 to 9 makes
    // compilation fail while the JavaScript around it still parses.
    const spoiled = source.replace("ca('\u0000asm\u0001", "ca('\u0000asm\u0009");
    // `replace` returns the text unchanged when the pattern is absent. Without this check a new
    // package build could leave the module intact and the cases using it would fail for an unclear
    // reason.
    expect(spoiled).not.toBe(source);
    writeFileSync(join(folder, "ml-kem-1024.min.js"), spoiled);
  }

  // Each row holds a label, the preparation of the folder and the start of the expected detail.
  // Where that start ends in a colon and a space, the remaining text comes from the JavaScript
  // engine or the file system and is left open.
  const broken: [string, (folder: string) => void, string][] = [
    ["a missing build folder", () => {}, "ml-kem-1024.min.js: "],
    [
      "a module file that does not parse",
      (folder) => writeFileSync(join(folder, "ml-kem-1024.min.js"), "export default async (=> {"),
      "ml-kem-1024.min.js: ",
    ],
    [
      "a module file without a factory",
      (folder) => writeFileSync(join(folder, "ml-kem-1024.min.js"), "export const x = 1;"),
      "ml-kem-1024.min.js: modül fabrikası yok",
    ],
    ["a module whose WebAssembly does not compile", spoilWasm, "ml-kem-1024.min.js: "],
    [
      "a missing module file",
      (folder) => copyFileSync(join(PACKAGE_DIST, "ml-kem-1024.min.js"), join(folder, "ml-kem-1024.min.js")),
      "hqc-256.min.js: ",
    ],
  ];

  it.each(broken)("%s makes the library unavailable", async (_, prepare, detail) => {
    const folder = join(tempFolder(), "build");
    mkdirSync(folder);
    prepare(folder);
    const { Oqs, PqUnavailable } = await freshBinding();
    // The error is caught as a value so its class and detail can both be checked; had the load
    // succeeded, the instance would fail the class check below.
    const error = await Oqs.load({ folder }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PqUnavailable);
    expect((error as InstanceType<typeof PqUnavailable>).detail.startsWith(detail)).toBe(true);
    // The failed load also decides what the accessor reports: the same message, not the one for a
    // library that was never loaded.
    expect(() => Oqs.i).toThrow((error as Error).message);
  });

  it("a module's own complaints go to the debug log", async () => {
    const folder = tempFolder();
    spoilWasm(folder);
    const lines: string[] = [];
    const { Oqs } = await freshBinding();
    // Logging comes in addition to the rejection and does not replace it.
    await expect(Oqs.load({ folder, log: (line) => lines.push(line) })).rejects.toThrow();
    expect(lines.some((line) => line.startsWith("liboqs ml-kem-1024.min.js: "))).toBe(true);
  });

  it.each([
    [
      "lacks a function it calls",
      (m: Instance) => delete m._OQS_KEM_decaps,
      "ml-kem-1024.min.js: _OQS_KEM_decaps eksik",
    ],
    [
      "fails to initialise",
      (m: Instance) => {
        // Opening calls `_OQS_init`, so a throw there must surface as a failed open with the file
        // name in front.
        m._OQS_init = () => {
          throw new Error("init failed");
        };
      },
      "ml-kem-1024.min.js: init failed",
    ],
  ])("a build that %s is unavailable", async (_, spoil, detail) => {
    const folder = wrappedBuild((m, file) => {
      // The change is made after instantiation but before the binding gets the module. Opening
      // must therefore notice an absent function itself and not leave it to the first
      // decapsulation.
      if (file === "ml-kem-1024.min.js") spoil(m);
    });
    const { OqsLibrary } = await freshBinding();
    // `OqsLibrary.open` rejects with the bare detail; the general sentence of `PqUnavailable`
    // appears only when loading through `Oqs`.
    await expect(OqsLibrary.open({ folder })).rejects.toThrow(new Error(detail));
  });

  it("a failed first load is remembered and never retried", async () => {
    // The path is only named here and does not exist yet, so the first load has to fail.
    const folder = join(tempFolder(), "later");
    const { Oqs, PqUnavailable } = await freshBinding();
    const first = (await Oqs.load({ folder }).catch((e: unknown) => e)) as Error;
    expect(first).toBeInstanceOf(PqUnavailable);

    // The build appears afterwards, and the package's own would work: neither is looked at again.
    mkdirSync(folder);
    for (const file of MODULE_FILES) copyFileSync(join(PACKAGE_DIST, file), join(folder, file));
    // Both option sets would work in a fresh process, the first because the folder is now filled
    // and the second through the package's own build. Only the remembered failure explains the
    // rejection.
    for (const options of [{ folder }, {}]) {
      await expect(Oqs.load(options)).rejects.toThrow(first.message);
    }
    expect(() => Oqs.i).toThrow(first.message);
  });
});

describe("through the KEM worker", () => {
  // These `import(...)` forms are types and load nothing at run time, so the binding is first
  // evaluated by `freshBinding` in the setup.
  let oqs: Awaited<ReturnType<typeof import("../../../src/core/pq/oqs.js").Oqs.load>>;
  let PqUnavailable: typeof import("../../../src/core/pq/oqs.js").PqUnavailable;

  beforeAll(async () => {
    const binding = await freshBinding();
    oqs = await binding.Oqs.load();
    PqUnavailable = binding.PqUnavailable;
  });

  it.each(SIZES)("$name: what one operation gives the next agrees", async (size) => {
    const { publicKey, secretKey } = await oqs.kemKeypair(size.name);
    const { ciphertext, sharedSecret } = await oqs.kemEncaps(size.name, publicKey);
    // `publicKey` is measured after it was passed to encapsulation. Had its buffer been
    // transferred to the worker instead of copied, its length here would be 0.
    expect([publicKey.length, secretKey.length, ciphertext.length, sharedSecret.length]).toEqual([
      size.publicKey,
      size.secretKey,
      size.ciphertext,
      size.sharedSecret,
    ]);
    expect(await oqs.kemDecaps(size.name, ciphertext, secretKey)).toEqual(sharedSecret);
  });

  it("passes on the library's errors, the unavailable algorithm as PqUnavailable", async () => {
    const { publicKey, secretKey } = await oqs.kemKeypair("HQC-5");
    const { ciphertext } = await oqs.kemEncaps("HQC-5", publicKey);
    ciphertext[7] ^= 1;
    await expect(oqs.kemDecaps("HQC-5", ciphertext, secretKey)).rejects.toThrow(new Error("HQC-5 açılamadı"));
    await expect(oqs.kemEncaps("ML-KEM-1024", new Uint8Array(1567))).rejects.toThrow(
      new Error("Açık anahtar boyu yanlış"),
    );
    const unavailable = await oqs.kemKeypair("ML-KEM-768").catch((e: unknown) => e);
    // An error sent between threads by structured clone loses its own class, so the calling side
    // has to create `PqUnavailable` again; `detail` must arrive without the general sentence.
    expect(unavailable).toBeInstanceOf(PqUnavailable);
    expect((unavailable as InstanceType<typeof PqUnavailable>).detail).toBe("ML-KEM-768 kapalı");
  });

  it("answers requests made at once each with its own result, while the event loop goes on", async () => {
    let turned = false;
    // Registered before the requests. The callback can run only when this thread returns to its
    // event loop, which key generation on the same thread would hold up.
    setImmediate(() => {
      turned = true;
    });
    const pairs = await Promise.all([1, 2, 3].map(() => oqs.kemKeypair("HQC-5")));
    // The work ran elsewhere: the loop took its next turn before the answers came.
    expect(turned).toBe(true);
    // Three different public keys mean no answer was given to two requests. The loop below then
    // shows that each public key came back with its own secret key, since a mixed pair would not
    // decapsulate to the same secret.
    expect(new Set(pairs.map((p) => Buffer.from(p.publicKey).toString("hex"))).size).toBe(3);
    for (const { publicKey, secretKey } of pairs) {
      const { ciphertext, sharedSecret } = await oqs.kemEncaps("HQC-5", publicKey);
      expect(await oqs.kemDecaps("HQC-5", ciphertext, secretKey)).toEqual(sharedSecret);
    }
  });

  it("a worker that stopped fails the operation waiting on it and every later one as PqUnavailable", async () => {
    // The worker is about to be stopped, so this test loads its own instance; the one shared by
    // this group stays usable.
    const binding = await freshBinding();
    const own = await binding.Oqs.load();
    // Not awaited, so the request is still open when the worker is terminated.
    const waiting = own.kemKeypair("HQC-5");
    await (own as unknown as { _worker: { terminate(): Promise<number> } })._worker.terminate();
    await expect(waiting).rejects.toBeInstanceOf(binding.PqUnavailable);
    // This request starts after the stop and must be rejected at once, as no worker is left to
    // answer it.
    await expect(own.kemKeypair("ML-KEM-1024")).rejects.toThrow("işçi durdu");
  });
});
