/** The screens' theme and language: the node's choices applied, the platform's dark mode followed, the palette set. */
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import type { NodeState } from "../control/protocol.js";
import { Lang, ThemePref } from "../l10n/l10n.js";
import type { Appearance } from "./appearance.js";
import { connection } from "./connection.js";
import { buildTheme } from "./theme.js";

const DARK_QUERY = "(prefers-color-scheme: dark)";

function platformDark(): boolean {
  return window.matchMedia(DARK_QUERY).matches;
}

/**
 * The appearance the root screen builds with. `counter` changes whenever the screens must be
 * built anew in a new look; `ready` once the node's choices were applied the first time.
 */
export function useAppTheme(state: NodeState | null): {
  counter: number;
  ready: boolean;
  appearance: Appearance;
} {
  const [counter, setCounter] = useState(0);
  const [ready, setReady] = useState(false);
  /** The choices the node last reported, so a stale snapshot never undoes a newer local choice. */
  const reported = useRef<{ lang: string; theme: string } | null>(null);

  const appearance = useMemo<Appearance>(
    () => ({
      setTheme(pref) {
        ThemePref.apply(pref, platformDark());
        void connection.call("setTheme", { theme: pref }).catch(() => {});
        setCounter((c) => c + 1);
      },
      setLang(pref) {
        Lang.apply(pref, navigator.language);
        void connection.call("setLang", { lang: pref, locale: navigator.language }).catch(() => {});
        setCounter((c) => c + 1);
      },
    }),
    [],
  );

  const lang = state?.lang;
  const theme = state?.theme;
  useLayoutEffect(() => {
    if (lang === undefined || theme === undefined) return;
    const last = reported.current;
    reported.current = { lang, theme };
    if (last?.lang === lang && last.theme === theme) return;
    if (last && Lang.pref === lang && ThemePref.pref === theme) return;
    Lang.apply(lang, navigator.language);
    ThemePref.apply(theme, platformDark());
    // The node's own messages follow the language this screen shows.
    if (!last && lang === "auto") {
      void connection.call("setLang", { lang, locale: navigator.language }).catch(() => {});
    }
    setReady(true);
    setCounter((c) => c + 1);
  }, [lang, theme]);

  useEffect(() => {
    const media = window.matchMedia(DARK_QUERY);
    const onChange = () => {
      if (ThemePref.pref !== "system") return;
      const was = ThemePref.dark;
      ThemePref.apply("system", media.matches);
      if (ThemePref.dark !== was) setCounter((c) => c + 1);
    };
    media.addEventListener("change", onChange);
    return () => media.removeEventListener("change", onChange);
  }, []);

  // Every rebuild takes the palette anew, as the theme is built at the moment of building.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the counter is the rebuild itself
  useLayoutEffect(() => {
    const vars = buildTheme();
    const root = document.documentElement;
    for (const [name, value] of Object.entries(vars)) root.style.setProperty(name, value);
    document.querySelector('meta[name="theme-color"]')?.setAttribute("content", vars["--bg2"]);
  }, [counter]);
  return { counter, ready, appearance };
}
