import { L } from "../l10n/l10n.js";
import { showSnack } from "./overlays.js";

/** Puts the text on the clipboard as plain text and says so. */
export async function copyText(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
  } catch {
    // Without clipboard access (an insecure origin, a refused permission) fall back to a selection copy.
    const area = document.createElement("textarea");
    area.value = text;
    document.body.append(area);
    area.select();
    document.execCommand("copy");
    area.remove();
  }
  showSnack(L("Kopyalandı"));
}

/** A haptic tap where the browser has a vibrator. */
export function haptic(strength: "light" | "medium"): void {
  navigator.vibrate?.(strength === "light" ? 10 : 25);
}

/** Hands the address to the system's URL opener: a new browser tab. */
export function openUrl(url: string): void {
  window.open(url, "_blank", "noopener,noreferrer");
}
