/*
 * Reads the control sources as plain text, collects the string literals that reach the user, and
 * checks them against CLI_TEXTS.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { CLI_TEXTS } from "../../src/l10n/cli-texts.js";

const CONTROL = fileURLToPath(new URL("../../src/control/", import.meta.url));

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? sources(join(dir, e.name)) : e.name.endsWith(".ts") ? [join(dir, e.name)] : [],
  );
}

/** The Turkish texts the command line passes to `say`, as summaries, helps or status words. */
function usedTexts(): string[] {
  const found = new Set<string>();
  // Both patterns capture the body of a double-quoted literal, stepping over escapes such as \" so
  // they do not end it early.
  const patterns = [/say\(\s*"((?:[^"\\]|\\.)*)"/g, /(?:summary|help): "((?:[^"\\]|\\.)*)"/g];
  for (const file of sources(CONTROL)) {
    const text = readFileSync(file, "utf8");
    for (const pattern of patterns)
      for (const m of text.matchAll(pattern)) found.add(JSON.parse(`"${m[1]}"`));
  }
  return [...found];
}

describe("CLI_TEXTS", () => {
  it("has an English form for every text the command line says", () => {
    const used = usedTexts();
    // Guards against patterns that match nothing, which would let the next check pass on an empty
    // list.
    expect(used.length).toBeGreaterThan(50);
    expect(used.filter((t) => !CLI_TEXTS.has(t))).toEqual([]);
  });

  it("gives every value the placeholders of its key", () => {
    const marks = (t: string) => (t.match(/\{\d+\}/g) ?? []).join();
    expect([...CLI_TEXTS].filter(([k, v]) => marks(k) !== marks(v))).toEqual([]);
  });
});
