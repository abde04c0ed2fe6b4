import { Lang, ThemePref } from "../l10n/l10n.js";
import { useAppTheme } from "./app-theme.js";
import { AppearanceContext } from "./appearance.js";
import { useNodeState } from "./connection.js";
import { useFileDrop } from "./file-drop.js";
import { MobileShell } from "./mobile/shell.js";
import { OverlayHost } from "./overlays.js";

/**
 * The root screen. Its rebuild counter is the identity of the whole tree: a theme or language
 * change creates every screen anew, so the user lands on the Home tab in the new look.
 */
export function VelguApp() {
  const state = useNodeState();
  const { counter, ready, appearance } = useAppTheme(state);
  const dragging = useFileDrop();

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
