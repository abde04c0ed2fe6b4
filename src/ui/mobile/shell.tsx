/*
 * Holds the three main tabs and the bottom bar that switches between them, with the index of the
 * open tab as its only state. It also mounts the node event handling and starts one update check,
 * so both work whichever tab is open.
 */
import { useEffect, useState } from "react";
import { L } from "../../l10n/l10n.js";
import { Icon, type IconName } from "../icons.js";
import { checkForUpdate } from "../updates.js";
import { HistoryTab } from "./history-tab.js";
import { HomeTab } from "./home-tab.js";
import { useNodeEvents } from "./node-events.js";
import { SettingsTab } from "./settings-tab.js";
import "./tabs.css";

/** The main screen: three tabs kept alive below, the node's events and shares handled here. */
export function MobileShell() {
  const [tab, setTab] = useState(0);
  useNodeEvents();
  // The empty dependency list runs the check once per mount, not on each tab change. Its result is
  // not used here.
  useEffect(() => {
    void checkForUpdate();
  }, []);

  // The order must match the indexes tested in the sections below: 0 home, 1 history, 2 settings.
  const tabs: { label: string; icon: IconName }[] = [
    { label: L("Ana sayfa"), icon: "home" },
    { label: L("Geçmiş"), icon: "clock" },
    { label: L("Ayarlar"), icon: "menu" },
  ];
  // Sections are hidden, not removed, so a tab keeps its state when the user moves away. Their
  // effects keep running too, including the settings tab's visibility listener.
  return (
    <div className="vq-shell">
      <main className="vq-tabs">
        <section className="vq-tab" hidden={tab !== 0}>
          <HomeTab />
        </section>
        <section className="vq-tab" hidden={tab !== 1}>
          <HistoryTab />
        </section>
        <section className="vq-tab" hidden={tab !== 2}>
          <SettingsTab />
        </section>
      </main>
      <nav className="vq-nav">
        {tabs.map((t, i) => (
          <button
            key={t.label}
            type="button"
            className={`vq-nav-item${i === tab ? " vq-nav-on" : ""}`}
            aria-current={i === tab ? "page" : undefined}
            onClick={() => setTab(i)}
          >
            <Icon name={t.icon} size={24} />
            <span>{t.label}</span>
          </button>
        ))}
      </nav>
    </div>
  );
}
