import { VelguError } from "../core/base/velgu-error.js";
import type { Velgu } from "../core/velgu.js";
import { Lang, ThemePref } from "../l10n/l10n.js";

const LANGS: readonly string[] = ["auto", "tr", "en"];
const THEMES: readonly string[] = ["dark", "light", "system"];

/**
 * The screens' language choice: applied to the node's own texts, kept under "lang" so a restart
 * keeps it, and told to the native side. `locale` is the screen's own, which "auto" follows so
 * that the node's messages come in the language the screen shows.
 */
export async function setLang(node: Velgu, pref: string, locale = node.config.locale): Promise<void> {
  if (!LANGS.includes(pref)) throw new VelguError(`unknown language ${pref}`);
  Lang.apply(pref, locale);
  await node.prefs.set("lang", pref);
  await node.native.setLang(Lang.english ? "en" : "tr");
  node.notify();
}

/** The screens' theme choice, kept under "theme"; the screens follow the platform's brightness themselves. */
export async function setTheme(node: Velgu, pref: string): Promise<void> {
  if (!THEMES.includes(pref)) throw new VelguError(`unknown theme ${pref}`);
  ThemePref.apply(pref, ThemePref.dark);
  await node.prefs.set("theme", pref);
  node.notify();
}
