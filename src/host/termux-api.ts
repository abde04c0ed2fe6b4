/** Runs the Termux:API commands: each call bounded in time, no shell, its output read as text or JSON. */
import { spawn } from "node:child_process";
import type { DebugLog } from "../core/base/debug.js";

/** A Termux:API command that has not answered by then is killed and counts as no answer. */
export const TERMUX_CALL_MS = 10_000;
/** Output beyond this is not an answer any of the commands gives. */
const MAX_OUTPUT = 4 * 1024 * 1024;

export interface TermuxRun {
  /** The command's standard output when it ran and exited 0; undefined otherwise. */
  text(
    command: string,
    args: string[],
    options?: { timeoutMs?: number; input?: string },
  ): Promise<string | undefined>;
}

/**
 * Runs one command; a missing command, a failure, an oversized output or a command that never
 * answers gives undefined and one debug line, never an exception.
 */
export function termuxRunner(
  log: DebugLog,
  env: NodeJS.ProcessEnv = process.env,
  limitMs: number = TERMUX_CALL_MS,
): TermuxRun {
  return {
    text: (command, args, options = {}) =>
      new Promise((done) => {
        const timeoutMs = Math.min(options.timeoutMs ?? limitMs, limitMs);
        let child: ReturnType<typeof spawn>;
        try {
          child = spawn(command, args, { env, stdio: ["pipe", "pipe", "ignore"], shell: false });
        } catch (err) {
          log(`${command} could not start: ${(err as Error).message}`);
          done(undefined);
          return;
        }
        const chunks: Buffer[] = [];
        let size = 0;
        let settled = false;
        const finish = (value: string | undefined, why?: string) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          if (why) log(`${command} ${why}`);
          done(value);
        };
        const timer = setTimeout(() => {
          child.kill("SIGKILL");
          finish(undefined, `gave no answer within ${timeoutMs} ms`);
        }, timeoutMs);
        child.on("error", (err: NodeJS.ErrnoException) =>
          finish(
            undefined,
            err.code === "ENOENT" ? "is not installed (pkg install termux-api)" : `failed: ${err.message}`,
          ),
        );
        child.stdout?.on("data", (chunk: Buffer) => {
          size += chunk.length;
          if (size > MAX_OUTPUT) {
            child.kill("SIGKILL");
            finish(undefined, "printed more than an answer holds");
            return;
          }
          chunks.push(chunk);
        });
        child.on("close", (code) => {
          if (code === 0) finish(Buffer.concat(chunks).toString("utf8"));
          else finish(undefined, `exited with ${code}`);
        });
        child.stdin?.on("error", () => {});
        child.stdin?.end(options.input ?? "");
      }),
  };
}

/** The JSON a command printed, or undefined when it printed nothing readable. */
export function parseJsonOutput(output: string | undefined): unknown {
  if (output === undefined || output.trim() === "") return undefined;
  try {
    return JSON.parse(output);
  } catch {
    return undefined;
  }
}

export function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
