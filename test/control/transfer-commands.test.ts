/*
 * Runs the send and transfers commands against a phone paired with a computer, both nodes living
 * in the test. The computer's saveToDownloads is replaced, so a test can see what was stored or
 * make each store fail. The checks follow a file from the command's arguments through the transfer
 * to the printed outcome and the exit code.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { cli, controlFixture } from "../support/control-cli.js";
import type { PairedNodes } from "../support/paired-nodes.js";

const { paired } = controlFixture();

/** A phone with its control server, a computer paired with it that stores what it gets. */
async function running(stores = true): Promise<PairedNodes & { stored: string[] }> {
  const nodes = await paired();
  const stored: string[] = [];
  // Replaced on the receiving side, after pairing and before anything is sent. Files inside a
  // folder are noted with their subfolder, so the tests can tell "Trip/a.jpg" from a loose
  // "a.jpg".
  nodes.computer.native.saveToDownloads = async (_path, name, _mime, sub) => {
    // The failure arises on the computer, and the sender has to learn of it over the connection.
    if (!stores) throw new Error("disk full");
    stored.push(sub === "" ? name : `${sub}/${name}`);
    return `content://stored/${stored.length}`;
  };
  return { ...nodes, stored };
}

/**
 * Gives a fresh folder with a 3-byte file inside Trip and a 1-byte file beside it; the sizes
 * reappear in the printed lines.
 */
function files(): string {
  const dir = mkdtempSync(join(tmpdir(), "velgu-cli-"));
  mkdirSync(join(dir, "Trip"));
  writeFileSync(join(dir, "Trip", "a.jpg"), "aaa");
  writeFileSync(join(dir, "note.txt"), "n");
  return dir;
}

describe("velgu send", () => {
  it("sends files and folders, prints each outcome and exits 0 when all are done", async () => {
    const { computer, stored } = await running();
    const dir = files();
    const { code, out } = await cli("send", computer.id, join(dir, "Trip"), join(dir, "note.txt"));
    expect(code).toBe(0);
    // Each file's outcome as it ends, then the one confirmation.
    expect(out).toMatch(/^done +Trip\/a\.jpg \(3 B\)$/m);
    expect(out).toMatch(/^done +note\.txt \(1 B\)$/m);
    // Trimmed first, since the output ends in a line break and the last element would otherwise be
    // empty.
    expect(out.trimEnd().split("\n").at(-1)).toBe(`2 files sent to ${computer.name}`);
    expect(stored).toEqual(["Trip/a.jpg", "note.txt"]);
  });

  it("exits 1 when a file fails", async () => {
    const { computer } = await running(false);
    const { code, out, err } = await cli("send", computer.id, join(files(), "note.txt"));
    expect(code).toBe(1);
    // The outcome of the file goes to standard output and the summary to standard error, so a
    // script can read them apart.
    expect(out).toMatch(/^failed +note\.txt \(1 B\)$/m);
    expect(err).toContain("1 of 1 files were not delivered");
  });

  // A path that does not exist is a failed send and gives 1, whereas leaving the path out is a
  // wrong command line and gives 2.
  it("exits 1 when no file is found, and 2 without a path", async () => {
    const { computer } = await running();
    const missing = await cli("send", computer.id, "/nonexistent/velgu");
    expect(missing.code).toBe(1);
    expect(missing.err).toContain("/nonexistent/velgu not found: not sent\n");
    expect(missing.err).toContain("Nothing to send");
    expect((await cli("send", computer.id)).code).toBe(2);
  });
});

describe("velgu transfers", () => {
  it("lists the node's transfer records as JSON", async () => {
    const { computer } = await running();
    // The send command returns after the transfer has ended, so the record is already done when it
    // is listed.
    await cli("send", computer.id, join(files(), "note.txt"));
    const { code, out } = await cli("transfers", "--json");
    expect(code).toBe(0);
    const list = JSON.parse(out) as Record<string, unknown>[];
    expect(list.map((t) => [t.name, t.status, t.incoming, t.peer, t.peerName, t.transferred])).toEqual([
      ["note.txt", "done", false, computer.id, computer.name, 1],
    ]);
    // The speed differs from run to run, so the test asks just for a whole number.
    expect(Number.isInteger(list[0]!.speed)).toBe(true);
  });
});
