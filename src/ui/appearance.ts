/** The theme and language switches the root screen hands down to the pickers. */
import { createContext, useContext } from "react";
import type { LangPref, ThemeChoice } from "../l10n/l10n.js";

export interface Appearance {
  setTheme(pref: ThemeChoice): void;
  setLang(pref: LangPref): void;
}

export const AppearanceContext = createContext<Appearance>({ setTheme: () => {}, setLang: () => {} });

/** The theme and language switches of the root screen, for the pickers. */
export function useAppearance(): Appearance {
  return useContext(AppearanceContext);
}
