import { vi } from "vitest";

// Waits on real sockets, processes and the post-quantum handshake must allow for a loaded
// machine (CI runs every test file at once); vitest's one-second default is too tight for that.
const waitFor = vi.waitFor.bind(vi);
vi.waitFor = ((callback: Parameters<typeof waitFor>[0], options?: Parameters<typeof waitFor>[1]) => {
  const given = typeof options === "number" ? { timeout: options } : (options ?? {});
  return waitFor(callback, { interval: 20, ...given, timeout: Math.max(given.timeout ?? 0, 15_000) });
}) as typeof vi.waitFor;
