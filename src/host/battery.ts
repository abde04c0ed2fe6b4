import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";

/** Where Linux lists its power supplies. */
export const POWER_SUPPLY_DIR = "/sys/class/power_supply";

export interface BatteryState {
  /** Percent, when the supply reports it. */
  level?: number;
  charging: boolean;
}

async function attribute(dir: string, name: string): Promise<string | undefined> {
  try {
    return (await readFile(join(dir, name), "utf8")).trim();
  } catch {
    return undefined;
  }
}

/**
 * The machine's own battery: the first supply of type "Battery" that powers the system (a
 * wireless mouse's battery has the scope "Device" and is passed over); nothing without one.
 */
export async function readBattery(root: string = POWER_SUPPLY_DIR): Promise<BatteryState | undefined> {
  let names: string[];
  try {
    names = (await readdir(root)).sort();
  } catch {
    return undefined;
  }
  for (const name of names) {
    const dir = join(root, name);
    if ((await attribute(dir, "type")) !== "Battery") continue;
    if ((await attribute(dir, "scope")) === "Device") continue;
    const status = await attribute(dir, "status");
    const reported = await attribute(dir, "capacity");
    const capacity = reported ? Number(reported) : Number.NaN;
    const charging = status === "Charging" || status === "Full";
    return Number.isInteger(capacity) && capacity >= 0
      ? { level: Math.min(capacity, 100), charging }
      : { charging };
  }
  return undefined;
}
