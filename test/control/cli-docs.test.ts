/*
 * Holds docs/cli.md to the JSON that the commands really print. The document is parsed into member
 * paths for each command, a printed value is flattened into paths of the same notation, and the
 * two are compared both ways: nothing printed may be undocumented, and no required member may be
 * absent. The printed values come from commands run against a paired phone and computer, so
 * renaming a member on one side alone fails here. A last test asks for a section for each command
 * whose table entry has json set.
 */
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it, vi } from "vitest";
import { VelguEvent } from "../../src/core/node/events.js";
import { cli, controlFixture } from "../support/control-cli.js";

const DOCS = fileURLToPath(new URL("../../docs/cli.md", import.meta.url));

/** The members docs/cli.md lists for each command: its "## velgu <command>" section's items. */
function documented(): Map<string, { path: string; optional: boolean }[]> {
  const sections = new Map<string, { path: string; optional: boolean }[]>();
  let current: { path: string; optional: boolean }[] | undefined;
  for (const line of readFileSync(DOCS, "utf8").split("\n")) {
    const heading = /^## velgu ([a-z-]+)/.exec(line);
    if (heading) {
      current = [];
      // The map and current share this array, so members pushed on later lines land in the
      // section. A "## " heading of another kind clears current, and the list items below it are
      // ignored.
      sections.set(heading[1]!, current);
    } else if (line.startsWith("## ")) current = undefined;
    // The second group is undefined when the item has no "(optional" after its path, and that
    // makes the member required. The parenthesis is left unclosed so that more words may follow.
    const member = /^- `([^`]+)`( \(optional)?/.exec(line);
    if (member && current) current.push({ path: member[1]!, optional: member[2] !== undefined });
  }
  return sections;
}

/** Every member path of a JSON value, in order: `a.b`, `a[].b` for each element's members. */
function pathsOf(value: unknown, prefix = ""): string[] {
  if (Array.isArray(value)) {
    return value.flatMap((v) => (typeof v === "object" && v !== null ? pathsOf(v, `${prefix}[]`) : []));
  }
  if (typeof value !== "object" || value === null) return [];
  return Object.entries(value).flatMap(([key, v]) => {
    const path = prefix === "" ? key : `${prefix}.${key}`;
    return [path, ...pathsOf(v, path)];
  });
}

function matchesDocs(command: string, printed: unknown): void {
  const members = documented().get(command);
  expect(members, `docs/cli.md has a section for velgu ${command}`).toBeDefined();
  const seen = [...new Set(pathsOf(printed))];
  expect(seen.filter((p) => !members!.some((m) => m.path === p))).toEqual([]);
  const required = members!.filter((m) => !m.optional).map((m) => m.path);
  // A member inside an array or object shows only when that holds something.
  const parentShown = (p: string) => {
    const parent = p.includes(".") ? p.slice(0, p.lastIndexOf(".")) : "";
    // For `peers[].id` the parent is `peers[]`, so the member is demanded only if some seen path
    // starts with `peers[].`. With an empty peers array it is excused; a top-level member such as
    // `id` never is.
    return parent === "" || seen.some((s) => s.startsWith(`${parent}.`));
  };
  expect(required.filter((p) => !seen.includes(p) && parentShown(p))).toEqual([]);
  // Each record's members in the documented order.
  for (const one of Array.isArray(printed) ? printed : [printed]) {
    // Records are checked one at a time because a path that first occurs in a later record would
    // come last in the merged list, whatever its place in its own record.
    const own = [...new Set(pathsOf(one, Array.isArray(printed) ? "[]" : ""))];
    expect(own).toEqual(members!.map((m) => m.path).filter((p) => own.includes(p)));
  }
}

const running = controlFixture().paired;

describe("docs/cli.md", () => {
  it("lists every member of the JSON that status, history, transfers and send print", async () => {
    const { phone, computer, computerOnPhone } = await running();
    computer.native.saveToDownloads = async () => "content://stored/1";
    const dir = mkdtempSync(join(tmpdir(), "velgu-docs-"));
    writeFileSync(join(dir, "a.txt"), "abc");
    const sent = await cli("send", "--json", computer.id, join(dir, "a.txt"));
    expect(sent.code).toBe(0);
    matchesDocs("send", JSON.parse(sent.out));
    await cli("text", computer.id, "merhaba");
    matchesDocs("status", JSON.parse((await cli("status", "--json")).out));
    const history = JSON.parse((await cli("history", "--json")).out);
    expect(history).toHaveLength(2);
    matchesDocs("history", history);
    const transfers = JSON.parse((await cli("transfers", "--json")).out);
    // The file is the one transfer; the text sent after it counts in the history only.
    expect(transfers).toHaveLength(1);
    matchesDocs("transfers", transfers);
    expect(phone.peers[0]!.id).toBe(computerOnPhone.id);
  });

  it("lists every member of the events velgu events --json prints", async () => {
    const { phone, computerOnPhone, control } = await running();
    const printing = cli("events", "--json");
    // The command runs until the control server closes, so it is not awaited yet. The event goes
    // out only once the server counts it as a screen.
    await vi.waitFor(() => expect(control.screens).toBe(1));
    phone._emit(new VelguEvent("received", computerOnPhone, "foto.jpg"));
    await vi.waitFor(() => expect(vi.mocked(process.stdout.write).mock.calls).toHaveLength(1));
    await control.close();
    matchesDocs("events", JSON.parse((await printing).out));
  });

  it("has a section for every command that takes --json", async () => {
    const { COMMANDS } = await import("../../src/control/commands/table.js");
    const sections = documented();
    expect(COMMANDS.filter((c) => c.json && !sections.has(c.name)).map((c) => c.name)).toEqual([]);
  });
});
