/** Diagnostics for the debug output only. Never pass a key, token or secret. */
export type DebugLog = (message: string) => void;

const enabled = () => Boolean(process.env.VELGU_DEBUG);

export const debugLog: DebugLog = (message) => {
  if (enabled()) process.stderr.write(`[velgu] ${message}\n`);
};

export const silentLog: DebugLog = () => {};
