import { linkUrl } from "../core/models/links.js";
import { connection } from "./connection.js";
import { openUrl } from "./platform.js";

/** Opens the text as an address: inside the app first when asked and the native side can, else in the browser. */
export async function openLink(text: string, fenara = false): Promise<void> {
  const url = linkUrl(text);
  if (fenara && (await connection.call("openInFenara", { url }).catch(() => false)) === true) return;
  openUrl(url);
}
