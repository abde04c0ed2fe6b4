#!/usr/bin/env node
// `npm start`'s build: nothing when the output is newer than every source, else the same four
// steps as `npm run build` with only their errors shown.
import { spawnSync } from "node:child_process";
import { readdirSync, statSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const SOURCES = [
  "src",
  "counterpart",
  "relay",
  "bench",
  "package.json",
  "package-lock.json",
  "tsconfig.json",
];
/**
 * Its modification time marks the last build that got through each step; the content is never
 * read.
 */
const STAMP = join(root, "dist", ".built");

/**
 * Recurses through folders and counts each folder's own time too, so deleting or renaming a file,
 * which leaves no newer file behind, still makes the build stale. A missing path gives 0 and never
 * forces a build.
 */
function newest(path) {
  const info = statSync(path, { throwIfNoEntry: false });
  if (!info) return 0;
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = info.mtimeMs;
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)));
  return latest;
}

/**
 * No stamp counts as 0, older than any source, so the build runs.
 */
const built = statSync(STAMP, { throwIfNoEntry: false })?.mtimeMs ?? 0;
// Equal times build again: stamp 1000 against newest source 1000 does not exit here.
if (built > Math.max(...SOURCES.map((s) => newest(join(root, s))))) process.exit(0);

const steps = [
  [join(root, "node_modules/typescript/bin/tsc"), "-p", join(root, "tsconfig.json")],
  [join(root, "node_modules/typescript/bin/tsc"), "-p", join(root, "src/ui/tsconfig.json")],
  [
    join(root, "node_modules/vite/bin/vite.js"),
    "build",
    "--config",
    join(root, "src/ui/vite.config.ts"),
    "--logLevel",
    "error",
  ],
  [
    join(root, "node_modules/vite/bin/vite.js"),
    "build",
    "--config",
    join(root, "src/control/vite.config.ts"),
    "--logLevel",
    "error",
  ],
];
for (const step of steps) {
  const run = spawnSync(process.execPath, step, { cwd: root, stdio: "inherit" });
  // The status is null when a signal ended the step or it could not start; that exits with 1.
  // Leaving here skips the stamp, so the next start builds again.
  if (run.status !== 0) process.exit(run.status ?? 1);
}
writeFileSync(STAMP, "");
