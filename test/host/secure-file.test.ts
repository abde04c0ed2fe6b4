/*
 * Exercises an encrypted key-value store on real files in a temporary directory that is fresh for
 * each test. A write seals the value with a key kept in its own file and leaves the generation
 * before it in secure.json.prev; a read opens the current file and falls back to that generation.
 * Most tests write with one instance, change the files behind its back and read with a new
 * instance, so that answers come from disk and not from memory. What cannot be opened must be
 * renamed and listed in setAside, never overwritten.
 */
import { randomBytes } from "node:crypto";
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EncryptedFileStore } from "../../src/host/secure-file.js";

/**
 * Holds a non-ASCII name and a key text. Both are searched for in the stored file below, and the
 * name also shows that UTF-8 survives the round trip.
 */
const PEERS = JSON.stringify([{ id: "p1", name: "Masaüstü", key: "c2VjcmV0LXBhaXIta2V5" }]);

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "velgu-secure-"));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const secureFile = () => join(dir, "secure.json");
const keyFile = () => join(dir, "storage.key");

/**
 * Parses the stored file without the store: entry names are plain JSON keys, and only their values
 * are sealed.
 */
async function entries(): Promise<Record<string, string>> {
  return JSON.parse(await readFile(secureFile(), "utf8"));
}

describe("EncryptedFileStore", () => {
  it("reads back what it wrote, also from a new instance", async () => {
    await new EncryptedFileStore(dir, () => {}).write("peers", PEERS);
    // This instance never saw the first entry, so its write must load the file and carry "peers"
    // along; otherwise it would drop it.
    await new EncryptedFileStore(dir, () => {}).write("other", "x");
    const store = new EncryptedFileStore(dir, () => {});
    expect(await store.read("peers")).toBe(PEERS);
    expect(await store.read("other")).toBe("x");
  });

  it("answers undefined for an entry never written, without making a key", async () => {
    const store = new EncryptedFileStore(join(dir, "fresh"), () => {});
    expect(await store.read("peers")).toBeUndefined();
    // The store was given a subdirectory that does not exist, so an empty parent shows that
    // reading created neither a key file nor the directory.
    expect(await readdir(dir)).toEqual([]);
  });

  it("keeps the key and the values in owner-only files, the values sealed", async () => {
    await new EncryptedFileStore(dir, () => {}).write("peers", PEERS);
    // The mask drops the file type bits of the mode and leaves the permission bits.
    expect((await stat(keyFile())).mode & 0o777).toBe(0o600);
    expect((await stat(secureFile())).mode & 0o777).toBe(0o600);
    const key = await readFile(keyFile());
    expect(key).toHaveLength(32);
    const stored = await readFile(secureFile(), "utf8");
    expect(stored).not.toContain("Masaüstü");
    expect(stored).not.toContain("c2VjcmV0LXBhaXIta2V5");
    // The raw key is 32 bytes, so it is searched for in each text form in which it could have
    // ended up in a JSON file.
    for (const form of ["hex", "base64", "base64url"] as const)
      expect(stored).not.toContain(key.toString(form));
    const files = (await readdir(dir)).filter((name) => name !== "secure.json.prev");
    expect(files.sort()).toEqual(["secure.json", "storage.key"]);
  });

  it("seals each write afresh", async () => {
    const store = new EncryptedFileStore(dir, () => {});
    await store.write("peers", PEERS);
    // The same text is written twice and must give two different sealed strings, so the file does
    // not show that a value stayed the same.
    const first = (await entries()).peers;
    await store.write("peers", PEERS);
    expect((await entries()).peers).not.toBe(first);
  });

  it.each([
    ["not JSON", async () => writeFile(secureFile(), "{oops")],
    ["an array", async () => writeFile(secureFile(), "[]")],
    ["an entry that is not a text", async () => writeFile(secureFile(), JSON.stringify({ peers: 5 }))],
    ["a truncated entry", async () => writeFile(secureFile(), JSON.stringify({ peers: "AAAA" }))],
    [
      "a flipped bit",
      async () => {
        const stored = await entries();
        const sealed = Buffer.from(stored.other, "base64url");
        // Flips the lowest bit of one byte of "other" only. The test then reads "peers" first, so
        // damage to one entry has to condemn the whole file.
        sealed[20] ^= 1;
        await writeFile(secureFile(), JSON.stringify({ ...stored, other: sealed.toString("base64url") }));
      },
    ],
    [
      "entries swapped",
      async () => {
        // Both values stay intact and were sealed with the right key, but each sits under the
        // other's name. This counts as damage only if a sealed value is tied to its entry name.
        const { peers, other } = await entries();
        await writeFile(secureFile(), JSON.stringify({ peers: other, other: peers }));
      },
    ],
  ])("after %s, moves the file aside and reads the generation before it", async (_, damage) => {
    // Two writes make two generations: the current file holds "peers" and "other", the previous
    // one only "peers". That is why, after the damage, "peers" still reads and "other" is
    // undefined.
    const writer = new EncryptedFileStore(dir, () => {});
    await writer.write("peers", PEERS);
    await writer.write("other", "x");
    await damage();
    // Taken before the store opens the file, to prove later that the copy set aside is byte for
    // byte what was found.
    const damaged = await readFile(secureFile());
    const store = new EncryptedFileStore(dir, () => {});
    expect(await store.read("peers")).toBe(PEERS);
    expect(await store.read("other")).toBeUndefined();
    expect(store.setAside).toEqual([
      { store: "peers", path: expect.stringMatching(/secure\.json\.damaged-/) },
    ]);
    // The next save never touches the damaged copy.
    await store.write("other", "y");
    expect(await readFile(store.setAside[0].path)).toEqual(damaged);
    expect(await new EncryptedFileStore(dir, () => {}).read("other")).toBe("y");
  });

  it.each([
    ["another key", async () => writeFile(keyFile(), randomBytes(32))],
    ["a short key", async () => writeFile(keyFile(), randomBytes(16))],
    ["no key", async () => rm(keyFile())],
  ])("with %s, sets both generations aside and starts empty", async (_, damage) => {
    // Two writes again, so that a previous generation exists too. Both were sealed with the key
    // that is now replaced or gone, so neither can be opened.
    const writer = new EncryptedFileStore(dir, () => {});
    await writer.write("peers", PEERS);
    await writer.write("other", "x");
    await damage();
    const store = new EncryptedFileStore(dir, () => {});
    expect(await store.read("peers")).toBeUndefined();
    // Cuts the directory and the separator, leaving bare file names. The list may also hold a key
    // file set aside, so only the two generations are counted on the next line.
    const paths = store.setAside.map((a) => a.path.slice(dir.length + 1));
    expect(paths.filter((p) => /^secure\.json(\.prev)?\.damaged-/.test(p))).toHaveLength(2);
    await store.write("peers", "new");
    expect(await new EncryptedFileStore(dir, () => {}).read("peers")).toBe("new");
    // As many damaged files on disk as were listed before the write: the save neither deleted one
    // nor set another aside.
    expect((await readdir(dir)).filter((name) => name.includes("damaged"))).toHaveLength(paths.length);
  });

  it("keeps the generation before the last save beside the store", async () => {
    const store = new EncryptedFileStore(dir, () => {});
    await store.write("peers", "v1");
    await store.write("peers", "v2");
    await store.write("peers", "v3");
    // After three saves the current file holds v3 and the previous one v2. With the current file
    // gone, v2 must be read, not v1 and not nothing.
    await rm(secureFile());
    expect(await new EncryptedFileStore(dir, () => {}).read("peers")).toBe("v2");
  });

  it("moves a damaged key aside rather than writing over it", async () => {
    // Five bytes instead of the 32 a key has, and no values file yet, so the key is the one thing
    // to set aside.
    await writeFile(keyFile(), "short", { mode: 0o600 });
    const store = new EncryptedFileStore(dir, () => {});
    await store.write("peers", PEERS);
    expect(await new EncryptedFileStore(dir, () => {}).read("peers")).toBe(PEERS);
    expect(store.setAside).toHaveLength(1);
    expect(await readFile(store.setAside[0].path, "utf8")).toBe("short");
  });

  it("moves an unreadable values file aside rather than writing over it", async () => {
    await writeFile(secureFile(), "{oops");
    const log = vi.fn();
    const store = new EncryptedFileStore(dir, log);
    await store.write("peers", PEERS);
    expect(await store.read("peers")).toBe(PEERS);
    expect(await readFile(store.setAside[0].path, "utf8")).toBe("{oops");
    expect(log).toHaveBeenCalledWith(expect.stringContaining("moved aside"));
  });

  it("keeps one key when two instances make it at once", async () => {
    const a = new EncryptedFileStore(dir, () => {});
    const b = new EncryptedFileStore(dir, () => {});
    // Both instances start in an empty directory, so each finds no key and sets out to make one.
    // If each kept its own, one of them could not open the file the other wrote.
    await Promise.all([a.write("peers", PEERS), b.write("peers", PEERS)]);
    // Whichever file landed last, both instances must hold the key on disk to open it.
    expect(await a.read("peers")).toBe(PEERS);
    expect(await b.read("peers")).toBe(PEERS);
    const files = (await readdir(dir)).filter((name) => name !== "secure.json.prev");
    expect(files.sort()).toEqual(["secure.json", "storage.key"]);
  });

  it("lands concurrent writes in order, and a read sees the writes made before it", async () => {
    const store = new EncryptedFileStore(dir, () => {});
    // All twenty writes are started without waiting, and the read is queued behind them before any
    // is awaited. It must therefore give v19, not an earlier value or undefined.
    const writes = Array.from({ length: 20 }, (_, i) => store.write("peers", `v${i}`));
    const read = store.read("peers");
    await Promise.all(writes);
    expect(await read).toBe("v19");
    expect(await new EncryptedFileStore(dir, () => {}).read("peers")).toBe("v19");
  });

  it("never logs the key", async () => {
    const log = vi.fn();
    // The unreadable file makes the store log its "moved aside" line; with an empty log the checks
    // below would prove nothing.
    await writeFile(secureFile(), "{oops");
    const store = new EncryptedFileStore(dir, log);
    await store.write("peers", PEERS);
    const key = await readFile(keyFile());
    const logged = log.mock.calls.flat().join("\n");
    for (const form of ["hex", "base64", "base64url"] as const)
      expect(logged).not.toContain(key.toString(form));
  });
});
