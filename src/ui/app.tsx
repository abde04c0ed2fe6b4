import { useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { L, Lang, ThemePref } from "../l10n/l10n.js";
import { type Appearance, AppearanceContext } from "./appearance.js";
import { connection, useNodeState } from "./connection.js";
import { MobileShell } from "./mobile/shell.js";
import { OverlayHost, showSnack } from "./overlays.js";
import { buildTheme } from "./theme.js";

const DARK_QUERY = "(prefers-color-scheme: dark)";

function platformDark(): boolean {
  return window.matchMedia(DARK_QUERY).matches;
}

/**
 * The root screen. Its rebuild counter is the identity of the whole tree: a theme or language
 * change creates every screen anew, so the user lands on the Home tab in the new look.
 */
export function VelguApp() {
  const state = useNodeState();
  const [counter, setCounter] = useState(0);
  const [ready, setReady] = useState(false);
  const [dragging, setDragging] = useState(false);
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

  // A file dropped onto the window is taken in the way a share from another app is.
  useEffect(() => {
    const carriesFiles = (e: DragEvent) => e.dataTransfer?.types.includes("Files") === true;
    const onOver = (e: DragEvent) => {
      if (!carriesFiles(e)) return;
      e.preventDefault();
      setDragging(true);
    };
    const onLeave = (e: DragEvent) => {
      if (e.relatedTarget === null) setDragging(false);
    };
    const onDrop = (e: DragEvent) => {
      if (!carriesFiles(e)) return;
      e.preventDefault();
      setDragging(false);
      const files = [...(e.dataTransfer?.files ?? [])];
      if (files.length > 0) connection.drop(files).catch(() => showSnack(L("Bir sorun oldu")));
    };
    window.addEventListener("dragover", onOver);
    window.addEventListener("dragleave", onLeave);
    window.addEventListener("drop", onDrop);
    return () => {
      window.removeEventListener("dragover", onOver);
      window.removeEventListener("dragleave", onLeave);
      window.removeEventListener("drop", onDrop);
    };
  }, []);

  // Every rebuild takes the palette anew, as the theme is built at the moment of building.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the counter is the rebuild itself
  useLayoutEffect(() => {
    const vars = buildTheme();
    const root = document.documentElement;
    for (const [name, value] of Object.entries(vars)) root.style.setProperty(name, value);
    document.querySelector('meta[name="theme-color"]')?.setAttribute("content", vars["--bg2"]);
  }, [counter]);

  if (!state || !ready) return null;
  return (
    <AppearanceContext.Provider value={appearance}>
      <div
        className={`vq-app${dragging ? " vq-dragging" : ""}`}
        lang={Lang.english ? "en" : "tr"}
        data-theme={ThemePref.dark ? "dark" : "light"}
      >
        <OverlayHost key={counter}>
          <MobileShell />
        </OverlayHost>
      </div>
    </AppearanceContext.Provider>
  );
}
