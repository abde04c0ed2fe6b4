import { type ChildProcess, execFile, spawn } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { afterEach } from "vitest";
import { testAppEnv } from "./app-env.js";

/** The `velgu` command as a user runs it (the build of `npm run build`). */
export const VELGU = fileURLToPath(new URL("../../bin/velgu.js", import.meta.url));

export interface CommandRun {
  code: number;
  stdout: string;
  stderr: string;
}

/** Runs one `velgu` command to its end. */
export function runVelgu(args: string[], env: NodeJS.ProcessEnv, input?: string): Promise<CommandRun> {
  return new Promise((resolve) => {
    const child = execFile(
      process.execPath,
      [VELGU, ...args],
      { env, timeout: 20_000, maxBuffer: 16 * 1024 * 1024 },
      (err, stdout, stderr) => {
        const code = err ? (typeof err.code === "number" ? err.code : 1) : 0;
        resolve({ code, stdout, stderr });
      },
    );
    child.stdin?.end(input);
  });
}

/** A running `velgu` process with the lines it printed. */
export interface VelguProcess {
  child: ChildProcess;
  lines: string[];
  stderr(): string;
  /** Resolves with the first line (printed or still to come) that `accept` takes. */
  line(accept: (line: string) => boolean, timeoutMs?: number): Promise<string>;
  /** Sends the signal and waits for the end; the exit code. */
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

/** Call at the top of a test file: every process started is stopped after each test. */
export function velguProcesses(): {
  home(): { home: string; env: NodeJS.ProcessEnv };
  spawn(args: string[], env: NodeJS.ProcessEnv): VelguProcess;
  /** `velgu start` on `env`, once it printed its address. */
  start(env: NodeJS.ProcessEnv): Promise<VelguProcess & { address: string }>;
} {
  const running = new Set<VelguProcess>();
  afterEach(async () => {
    for (const p of [...running]) await p.stop("SIGKILL");
  });
  const spawnOne = (args: string[], env: NodeJS.ProcessEnv): VelguProcess => {
    const child = spawn(process.execPath, [VELGU, ...args], { env, stdio: ["pipe", "pipe", "pipe"] });
    const lines: string[] = [];
    let stderr = "";
    const waiters = new Set<() => void>();
    createInterface({ input: child.stdout! }).on("line", (l) => {
      lines.push(l);
      for (const w of waiters) w();
    });
    child.stderr!.on("data", (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    const exited = new Promise<number | null>((resolve) => child.once("close", (code) => resolve(code)));
    void exited.then(() => {
      for (const w of waiters) w();
    });
    const proc: VelguProcess = {
      child,
      lines,
      stderr: () => stderr,
      line(accept, timeoutMs = 20_000) {
        return new Promise((resolve, reject) => {
          const timer = setTimeout(() => {
            waiters.delete(check);
            reject(
              new Error(`no such line within ${timeoutMs} ms; out: ${lines.join("\n")}; err: ${stderr}`),
            );
          }, timeoutMs);
          function check() {
            const found = lines.find(accept);
            if (found !== undefined || child.exitCode !== null) {
              clearTimeout(timer);
              waiters.delete(check);
              if (found !== undefined) resolve(found);
              else
                reject(new Error(`ended with ${child.exitCode}; out: ${lines.join("\n")}; err: ${stderr}`));
            }
          }
          waiters.add(check);
          check();
        });
      },
      async stop(signal = "SIGINT") {
        if (child.exitCode === null && child.signalCode === null) child.kill(signal);
        const code = await exited;
        running.delete(proc);
        return code;
      },
    };
    running.add(proc);
    return proc;
  };
  return {
    home() {
      const home = mkdtempSync(join(tmpdir(), "velgu-cli-"));
      return { home, env: testAppEnv(home) };
    },
    spawn: spawnOne,
    async start(env) {
      const proc = spawnOne(["start"], env);
      const line = await proc.line((l) => l.startsWith("Fenara Velgü is running: "));
      return Object.assign(proc, { address: line.slice("Fenara Velgü is running: ".length) });
    },
  };
}
