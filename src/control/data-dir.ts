import { homedir } from "node:os";
import { isAbsolute, join } from "node:path";

/** The data folder: VELGU_HOME, else the XDG data home followed by "/fenara-velgu". */
export function dataDir(env = process.env): string {
  if (env.VELGU_HOME) return env.VELGU_HOME;
  // A relative XDG_DATA_HOME is invalid and ignored, as the XDG base directory rules say.
  const xdg = env.XDG_DATA_HOME;
  const base = xdg && isAbsolute(xdg) ? xdg : join(homedir(), ".local", "share");
  return join(base, "fenara-velgu");
}
