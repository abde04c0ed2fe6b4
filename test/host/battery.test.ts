/*
 * Runs readBattery over folders made to look like Linux power supplies, under a fresh temporary
 * root for each test. The root is passed in as an argument, so the batteries of the machine
 * running the tests don't matter. Between them the cases settle which supply counts, where the
 * charging flag comes from and what is left out of the answer.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { readBattery } from "../../src/host/battery.js";

let root: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "velgu-power-"));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/** One supply as Linux lists it: a folder of one-line attribute files. */
async function supply(name: string, attributes: Record<string, string>): Promise<void> {
  await mkdir(join(root, name));
  // The line break stands at the end of the kernel's own attribute files too, so "57\n" has to be
  // read as 57.
  for (const [key, value] of Object.entries(attributes)) await writeFile(join(root, name, key), `${value}\n`);
}

describe("readBattery", () => {
  it.each([
    ["Charging", 57, true],
    ["Full", 100, true],
    ["Discharging", 12, false],
    ["Not charging", 80, false],
  ])("a battery %s at %i%%", async (status, capacity, charging) => {
    // The mains supply says online in the "Discharging" row as well, so the flag has to come from
    // the battery's own status.
    await supply("AC", { type: "Mains", online: "1" });
    await supply("BAT0", { type: "Battery", capacity: String(capacity), status });
    expect(await readBattery(root)).toEqual({ level: capacity, charging });
  });

  it("passes over a device's battery, such as a wireless mouse's", async () => {
    await supply("hid-mouse-battery", {
      type: "Battery",
      scope: "Device",
      capacity: "5",
      status: "Discharging",
    });
    await supply("BAT1", { type: "Battery", capacity: "64", status: "Charging" });
    expect(await readBattery(root)).toEqual({ level: 64, charging: true });
  });

  it("a battery without a readable level gives the charging state only", async () => {
    // The file holds nothing but a line break. Number("") is 0 in JavaScript, so a careless
    // conversion would report an empty battery instead of leaving the level out.
    await supply("BAT0", { type: "Battery", capacity: "", status: "Charging" });
    expect(await readBattery(root)).toEqual({ charging: true });
  });

  it("gives nothing without a battery or without the folder", async () => {
    await supply("AC", { type: "Mains" });
    expect(await readBattery(root)).toBeUndefined();
    expect(await readBattery(join(root, "missing"))).toBeUndefined();
  });
});
