import { readFileSync } from "node:fs";
import { join } from "node:path";
import { Lang } from "../l10n/l10n.js";

/** The language the app shows, from its settings in the data folder; the command line speaks it too. */
export function applyLanguage(dir: string): void {
  let lang: unknown = "auto";
  try {
    lang =
      (JSON.parse(readFileSync(join(dir, "settings.json"), "utf8")) as { lang?: unknown }).lang ?? "auto";
  } catch {
    // No settings yet: the platform's language decides, as it does for the app.
  }
  // The locale as the environment names it, as the app's runtime reads it too; asking Intl would
  // cost a command more than the rest of its start.
  const env = process.env;
  const locale = env.LC_ALL || env.LC_MESSAGES || env.LANG || "";
  Lang.apply(typeof lang === "string" ? lang : "auto", locale);
}
