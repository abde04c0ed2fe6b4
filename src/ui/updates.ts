/** The update the app found last, shared by the screens; the shell checks once when it starts. */
import { useSyncExternalStore } from "react";
import { connection } from "./connection.js";

export interface UpdateInfo {
  version: string;
  downloadUrl: string;
}

let available: UpdateInfo | null = null;
const listeners = new Set<() => void>();

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Checks the release list; what it gives becomes the shared value, which its screens redraw on. */
export async function checkForUpdate(): Promise<UpdateInfo | null> {
  const found = ((await connection.call("checkUpdate").catch(() => null)) as UpdateInfo | null) ?? null;
  available = found;
  for (const listener of [...listeners]) listener();
  return found;
}

export function useUpdateAvailable(): UpdateInfo | null {
  return useSyncExternalStore(subscribe, () => available);
}
