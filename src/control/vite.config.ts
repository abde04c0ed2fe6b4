import { dirname, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { defineConfig, type Plugin } from "vite";

// The command line as one CommonJS file, dist/cli/velgu.cjs, bundled from the compiled modules: a
// command then loads one module besides Node's own (required, with no ES module loader), and
// starts in about the time Node itself takes.
const root = fileURLToPath(new URL("../..", import.meta.url));
const outDir = resolve(root, "dist/cli");

// What `start`, `computer` and `relay` load: the node, the counterpart and the relay stay the
// compiled modules they are, imported from the bundle when one of those commands runs.
const BESIDE = ["dist/src/control/foreground.js", "dist/counterpart/cli.js", "dist/relay/cli.js"].map((p) =>
  resolve(root, p),
);

function besideTheBundle(): Plugin {
  return {
    name: "velgu-beside-the-bundle",
    enforce: "pre",
    resolveId(source, importer) {
      if (!importer || !source.startsWith(".")) return null;
      const target = resolve(dirname(importer), source);
      if (!BESIDE.includes(target)) return null;
      return { id: relative(outDir, target), external: true };
    },
  };
}

export default defineConfig({
  root,
  publicDir: false,
  logLevel: "warn",
  plugins: [besideTheBundle()],
  build: {
    ssr: resolve(root, "dist/src/main.js"),
    outDir,
    emptyOutDir: true,
    target: "node20",
    minify: false,
    rolldownOptions: {
      // The text tables are plain data: one nobody reads here (the screens' texts) is left out.
      treeshake: { manualPureFunctions: ["Map", "Object.entries"] },
      output: { format: "cjs", entryFileNames: "velgu.cjs", codeSplitting: false },
    },
  },
});
