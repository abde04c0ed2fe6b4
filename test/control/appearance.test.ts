/*
 * Runs the setLang and setTheme operations on a started test node and follows each choice to where
 * it ends up: the stored settings, the shared Lang and ThemePref, the call to the native side and
 * the state shown to the screens. Each test starts a node of its own, which the hook shuts down
 * afterwards.
 */
import { afterEach, describe, expect, it } from "vitest";
import { callOperation } from "../../src/control/operations.js";
import { stateOf } from "../../src/control/projection.js";
import { Lang, ThemePref } from "../../src/l10n/l10n.js";
import { makeTestNode, type TestNode } from "../support/test-node.js";

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0)) await c();
  // Lang and ThemePref are static and outlive the node, so a choice made in one test would
  // otherwise leak into the next.
  Lang.apply("tr", "tr-TR");
  ThemePref.apply("dark", true);
});

async function started(): Promise<TestNode> {
  const made = makeTestNode();
  await made.node.start();
  cleanups.push(() => made.node.shutdown());
  return made;
}

describe("the language and theme operations", () => {
  // The setting keeps the choice itself, the native side gets the resolved language: "auto" with
  // "de-DE" is stored as "auto" but told as "en". An explicit "tr" wins over an "en-US" screen.
  it.each([
    // [choice, the screen's locale, English on, language told to the native side]
    ["en", undefined, true, "en"],
    ["tr", "en-US", false, "tr"],
    ["auto", "de-DE", true, "en"],
    ["auto", "tr-TR", false, "tr"],
  ])("keeps %s (screen locale %s) and tells the native side", async (lang, locale, english, told) => {
    const { node, host, settings } = await started();
    const args = locale === undefined ? { lang } : { lang, locale };
    expect(await callOperation(node, "setLang", args)).toEqual({ ok: true });
    expect(settings.get("lang")).toBe(lang);
    expect(Lang.english).toBe(english);
    // Only the last call counts, so earlier setLang calls do not disturb the check.
    expect(host.callsOf("setLang").at(-1)).toEqual({ lang: told });
  });

  it("keeps a theme choice and refuses choices it does not know, storing nothing", async () => {
    const { node, settings } = await started();
    expect(await callOperation(node, "setTheme", { theme: "system" })).toEqual({ ok: true });
    expect(settings.get("theme")).toBe("system");
    expect(ThemePref.pref).toBe("system");
    // A refusal is an answer with ok false, not an exception. The theme must still be the "system"
    // accepted above, and the language, never set here, must stay undefined.
    expect(await callOperation(node, "setTheme", { theme: "sepia" })).toMatchObject({ ok: false });
    expect(await callOperation(node, "setLang", { lang: "de" })).toMatchObject({ ok: false });
    expect(settings.get("theme")).toBe("system");
    expect(settings.get("lang")).toBeUndefined();
  });

  it("shows the choices in the screens' state", async () => {
    const { node } = await started();
    await callOperation(node, "setLang", { lang: "auto", locale: "tr-TR" });
    await callOperation(node, "setTheme", { theme: "light" });
    // The state carries "auto" as chosen, not the "tr" it resolves to.
    expect(stateOf(node)).toMatchObject({ lang: "auto", theme: "light" });
  });
});
