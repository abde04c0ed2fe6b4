import { CLI_TEXTS } from "../l10n/cli-texts.js";
import { translated } from "../l10n/l10n.js";
import { safeText } from "./terminal.js";

/** The command line's text in the app's language; `args` are escaped for the terminal. */
export function say(text: string, args: readonly unknown[] = []): string {
  return translated(
    CLI_TEXTS,
    text,
    args.map((a) => safeText(String(a))),
  );
}
