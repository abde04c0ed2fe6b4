// `velgu status --json` against a bare `node -e 0`, in wall time: the command line loads only its
// control client, so a command should cost little more than starting Node. Runs a real app (its
// discovery off, its own data folder and ports) and, in interleaved rounds, both commands; prints
// each median and, last, "ratio <status/node>" (target 1.5 at most).

import { execFile, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { median } from "./figures.js";

const VELGU = fileURLToPath(new URL("../../bin/velgu.js", import.meta.url));
const ROUNDS = 25;
const TARGET = 1.5;

/** Wall time of one process run to its end, in ms. */
function timed(args: string[], env: NodeJS.ProcessEnv): Promise<number> {
  return new Promise((resolve, reject) => {
    const start = process.hrtime.bigint();
    execFile(process.execPath, args, { env }, (err) => {
      if (err) reject(err);
      else resolve(Number(process.hrtime.bigint() - start) / 1e6);
    });
  });
}

const home = mkdtempSync(join(tmpdir(), "velgu-bench-cli-"));
const env = {
  ...process.env,
  VELGU_HOME: home,
  VELGU_DOWNLOADS: join(home, "downloads"),
  VELGU_DISCOVERY: "off",
  VELGU_CONTROL_PORT: "0",
  VELGU_PORT: "53821",
  VELGU_RELAY: "https://relay.invalid",
  VELGU_RELEASES: "https://releases.invalid",
  VELGU_WEB: "https://web.invalid",
};
const app = spawn(process.execPath, [VELGU, "start"], { env, stdio: ["ignore", "pipe", "inherit"] });
try {
  await new Promise<void>((resolve, reject) => {
    app.once("exit", () => reject(new Error("the app ended before it was running")));
    createInterface({ input: app.stdout! }).on("line", (line) => {
      if (line.startsWith("Fenara Velgü is running: ")) resolve();
    });
  });
  // One of each first: disk caches warm for both.
  await timed(["-e", "0"], env);
  await timed([VELGU, "status", "--json"], env);
  const bare: number[] = [];
  const status: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    bare.push(await timed(["-e", "0"], env));
    status.push(await timed([VELGU, "status", "--json"], env));
  }
  const ratio = median(status) / median(bare);
  console.log(`node -e 0: median ${median(bare).toFixed(1)} ms over ${ROUNDS} rounds`);
  console.log(`velgu status --json: median ${median(status).toFixed(1)} ms`);
  if (ratio > TARGET) console.log(`above the target of ${TARGET}`);
  console.log(`ratio ${ratio.toFixed(3)}`);
} finally {
  app.kill("SIGINT");
  await new Promise((resolve) => app.once("close", resolve));
  rmSync(home, { recursive: true, force: true });
}
