import { type ChildProcess, spawn } from "node:child_process";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";

const VELGU = fileURLToPath(new URL("../../bin/velgu.js", import.meta.url));
const START_MS = 15_000;
const STOP_GRACE_MS = 2_000;

/** `velgu relay` (built code from dist/) as a process of its own. */
export interface RelayProcess {
  child: ChildProcess;
  /** The first line it printed. */
  firstLine: string;
  /** The origin from that line. */
  origin: string;
  port: number;
  stderr(): string;
  /** SIGTERM, then SIGKILL after a grace period; resolves with the exit code. */
  stop(): Promise<number | null>;
  /** SIGKILL at once. */
  kill(): Promise<void>;
}

/** Starts `velgu relay` with these arguments (give --port 0 and a --data folder of the test's own). */
export function startRelayProcess(args: string[], env: NodeJS.ProcessEnv = {}): Promise<RelayProcess> {
  const child = spawn(process.execPath, [VELGU, "relay", ...args], {
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let err = "";
  child.stderr?.on("data", (c: Buffer) => {
    err += c.toString();
  });
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return child.exitCode;
    child.kill("SIGTERM");
    const timer = setTimeout(() => child.kill("SIGKILL"), STOP_GRACE_MS);
    const code = await exited;
    clearTimeout(timer);
    return code;
  };
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      void stop();
      reject(new Error(`velgu relay did not start: ${err}`));
    }, START_MS);
    const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
    lines.once("line", (firstLine) => {
      clearTimeout(timer);
      const origin = firstLine.replace(/^relay listening on /, "");
      resolve({
        child,
        firstLine,
        origin,
        port: Number(new URL(origin).port),
        stderr: () => err,
        stop,
        kill: async () => {
          if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
          await exited;
        },
      });
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`velgu relay ended (${code}) before listening: ${err}`));
    });
  });
}
