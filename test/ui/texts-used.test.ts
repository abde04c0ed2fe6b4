/*
 * Scans the source text of the screens for L(...) calls and checks each key against the text
 * table. The scan runs once, and its result feeds the three tests: keys must be plain literals,
 * have an entry, and agree with their arguments and English form on placeholders.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { TEXTS } from "../../src/l10n/texts.js";

const UI = join(process.cwd(), "src", "ui");

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(path);
    return /\.tsx?$/.test(entry.name) && !entry.name.startsWith("vite.config") ? [path] : [];
  });
}

interface Use {
  file: string;
  key: string;
  /** Whether the call passes arguments after the text. */
  withArgs: boolean;
}

// A trailing comma before the closing parenthesis (as the formatter writes long calls) passes nothing.
const STRING = /^\s*("(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*')\s*(,\s*\)|[,)])/;

/** Every `L(...)` call of the screens; a call whose text is not a plain literal is reported as such. */
function uses(): { found: Use[]; opaque: string[] } {
  const found: Use[] = [];
  const opaque: string[] = [];
  for (const file of sources(UI)) {
    const code = readFileSync(file, "utf8");
    // The lookbehind skips longer names that end in L, such as URL(, and method calls such as
    // x.L(.
    for (const call of code.matchAll(/(?<![\w.$])L\(/g)) {
      const rest = code.slice((call.index ?? 0) + 2);
      const literal = STRING.exec(rest);
      if (!literal) {
        // Reported and not silently skipped, so a computed key fails the first test.
        opaque.push(`${file}: L(${rest.slice(0, 40)}`);
        continue;
      }
      const quoted = literal[1];
      // Single-quoted text is rewritten as a JSON string: \' loses its backslash and a bare double
      // quote gains one.
      const key =
        quoted[0] === '"'
          ? (JSON.parse(quoted) as string)
          : (JSON.parse(`"${quoted.slice(1, -1).replace(/\\'/g, "'").replace(/"/g, '\\"')}"`) as string);
      // The group is a lone comma only if an argument follows; for a trailing comma it includes
      // the closing parenthesis.
      found.push({ file, key, withArgs: literal[2] === "," });
    }
  }
  return { found, opaque };
}

const placeholders = (text: string): string[] => text.match(/\{\d+\}/g) ?? [];

describe("the screens' texts", () => {
  const { found, opaque } = uses();

  it("are all written as literal Turkish keys, so this scan sees every one", () => {
    // Guards against a scan that finds almost nothing, which would let the other checks pass on an
    // empty list.
    expect(found.length).toBeGreaterThan(60);
    expect(opaque).toEqual([]);
  });

  it("all have an entry in the text table", () => {
    expect(found.filter((u) => !TEXTS.has(u.key)).map((u) => `${u.file}: ${u.key}`)).toEqual([]);
  });

  it("give arguments exactly where the text has placeholders, which the English form keeps", () => {
    const wrong = found.filter((u) => {
      const holes = placeholders(u.key);
      const english = TEXTS.get(u.key) ?? u.key;
      // Sorting lets the English text use its placeholders in another order, such as {1} before
      // {0}.
      return holes.length > 0 !== u.withArgs || placeholders(english).sort().join() !== holes.sort().join();
    });
    expect(wrong.map((u) => `${u.file}: ${u.key}`)).toEqual([]);
  });
});
