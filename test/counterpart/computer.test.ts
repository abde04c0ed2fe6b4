/*
 * Starts a real computer with different library folders and looks at the post-quantum binding
 * afterwards, once with a usable library and once with a folder that holds none. The binding lives
 * in module state, so each start first loads its own copy of the modules.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { portBlock } from "../support/test-node.js";

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A computer on a private port block, with a fresh copy of the process-wide library binding. */
async function startFresh(oqsFolder: string) {
  // The imports must follow this reset. Both then resolve to the same new module instances, so the
  // binding returned here is the one the computer loaded into.
  vi.resetModules();
  const { Computer } = await import("../../counterpart/computer.js");
  const binding = await import("../../src/core/pq/oqs.js");
  const home = mkdtempSync(join(tmpdir(), "velgu-computer-"));
  cleanups.push(() => rmSync(home, { recursive: true, force: true }));
  const computer = await Computer.start({
    home,
    ports: portBlock(),
    addresses: ["127.0.0.1"],
    discovery: false,
    oqsFolder,
  });
  // Pushed after the removal of home and run in reverse, so the computer stops before its folder
  // is deleted.
  cleanups.push(() => computer.stop());
  return { computer, ...binding };
}

describe("the computer's start and the post-quantum library", () => {
  it("the library is loaded by the time the computer serves", async () => {
    const { Oqs } = await startFresh("");
    expect((await Oqs.i.kemKeypair("HQC-5")).publicKey).toHaveLength(7245);
  });

  it("a broken build leaves the computer serving without the library", async () => {
    const empty = mkdtempSync(join(tmpdir(), "velgu-oqs-none-"));
    cleanups.push(() => rmSync(empty, { recursive: true, force: true }));
    const { computer, Oqs, PqUnavailable } = await startFresh(empty);
    expect(computer.port).toBeGreaterThan(0);
    // PqUnavailable has to come from the same fresh import: a class from another module instance
    // would fail the instanceof check.
    expect(() => Oqs.i).toThrow(PqUnavailable);
  });
});
