/*
 * Draws the two appearance choices, theme and language, as controlled inputs. Each shows the
 * stored preference from `ThemePref` or `Lang` and hands a change to the setter from
 * `useAppearance`, keeping no copy of its own. The mark therefore moves only when the component
 * renders again after the preference has changed.
 */
import { L, Lang, type LangPref, type ThemeChoice, ThemePref } from "../../l10n/l10n.js";
import { useAppearance } from "../appearance.js";

export function ThemePicker() {
  const { setTheme } = useAppearance();
  // "Açık" is looked up as "On" elsewhere, so the light option's label is chosen here directly.
  const options: [ThemeChoice, string][] = [
    ["dark", L("Koyu")],
    ["light", Lang.english ? "Light" : "Açık"],
    ["system", L("Sistem")],
  ];
  // The checked radio and the highlighted segment both come from `ThemePref.pref`, so they cannot
  // disagree.
  return (
    <div className="vq-picker">
      <span className="vq-picker-label">{L("Tema")}</span>
      <div className="vq-segmented" role="radiogroup" aria-label={L("Tema")}>
        {options.map(([value, label]) => (
          <label key={value} className={ThemePref.pref === value ? "vq-segment vq-segment-on" : "vq-segment"}>
            <input
              type="radio"
              name="theme"
              value={value}
              checked={ThemePref.pref === value}
              onChange={() => setTheme(value)}
            />
            {label}
          </label>
        ))}
      </div>
    </div>
  );
}

export function LanguagePicker() {
  const { setLang } = useAppearance();
  // Chosen directly from `Lang.english`, and used for both the visible label and the accessible
  // one.
  const label = Lang.english ? "Language" : "Dil";
  return (
    <div className="vq-picker">
      <span className="vq-picker-label">{label}</span>
      <select
        className="vq-select"
        aria-label={label}
        value={Lang.pref}
        onChange={(e) => setLang(e.target.value as LangPref)}
      >
        <option value="auto">{Lang.english ? "System language" : "Sistem dili"}</option>
        <option value="tr">Türkçe</option>
        <option value="en">English</option>
      </select>
    </div>
  );
}
