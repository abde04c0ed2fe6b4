/*
 * Renders the about panel: the seal, a short table of version facts, and two buttons that open
 * pages of the website. The facts and the site's base address come from the node connection's
 * `app`, while the language comes from `Lang` and `L`. Both read plain module state during render,
 * so a language change shows here only once something renders the card again.
 */
import { L, Lang } from "../../l10n/l10n.js";
import { useNode } from "../connection.js";
import { IconBox } from "../controls.js";
import { Icon } from "../icons.js";
import { openLink } from "../links.js";
import { VQ, vqBody } from "../theme.js";
import { VQZidaSeal } from "./seal.js";
import "./about.css";

/** The maker's donation page, under the maker's website. */
const DONATE_PATH = "/destek";

export function AboutCard() {
  const { app } = useNode();
  // The phrase is written twice and ends in a separator, so the ring closes without a visible
  // seam. The seal spaces characters evenly: the English text has 56, so the second copy starts at
  // 360 × 28 / 56 = 180°.
  const ring = Lang.english
    ? "VQ ZIDA · WORKSHOP · 2026 · VQ ZIDA · WORKSHOP · 2026 · "
    : "VQ ZIDA · ATÖLYE · 2026 · VQ ZIDA · ATÖLYE · 2026 · ";
  // Keeps the first run of non-space characters, so "1.2 (abc)" gives "1.2"; an empty or blank
  // version gives "", and the row below then drops its separating space too.
  const runtimeVersion = /\S+/.exec(app.runtimeVersion)?.[0] ?? "";
  // Labels double as React keys, so they must stay distinct in both languages.
  const rows: [string, string][] = [
    [L("Sürüm"), app.version],
    [L("Sistem"), app.system.replaceAll('"', "")],
    [L("Altyapı"), `React · ${app.runtime}${runtimeVersion ? ` ${runtimeVersion}` : ""}`],
  ];
  // Joined directly to `app.web`, so the leading slash is needed.
  const security = Lang.english ? "/en/velgu/security/#video" : "/velgu/guvenlik/#video";
  return (
    <section className="vq-about">
      <div className="vq-about-head">
        <VQZidaSeal size={88} ringColor={VQ.text} markColor={VQ.amber} ringText={ring} />
        <div>
          <div style={vqBody(16, VQ.text, 1.3, 700)}>{L("Uygulama hakkında")}</div>
          <div className="vq-muted">{L("VQ Zida atölyesinde özenle yapıldı.")}</div>
        </div>
      </div>
      <dl className="vq-about-rows">
        {rows.map(([label, value]) => (
          <div key={label} className="vq-about-row">
            <dt>{label}</dt>
            <dd>{value}</dd>
          </div>
        ))}
      </dl>
      <button type="button" className="vq-video-card" onClick={() => void openLink(app.web + security)}>
        <IconBox icon="shield" size={44} color={VQ.green} radius={12} />
        <span className="vq-video-text">
          <span className="vq-video-title">{L("Verilerim nasıl şifreleniyor?")}</span>
          <span className="vq-video-sub">{L("1 dakikalık animasyon · kuantuma dayanıklı üç katman")}</span>
        </span>
        <Icon name="play" size={22} color={VQ.amber} />
      </button>
      <hr className="vq-divider" />
      <p className="vq-about-coffee">
        {L(
          "VQ Zida uygulamaları ücretsiz ve reklamsız. Beğendiysen bir kahve ısmarlayarak devam etmemize yardım edebilirsin.",
        )}
      </p>
      <button
        type="button"
        className="vq-btn vq-btn-filled"
        onClick={() => void openLink(app.web + DONATE_PATH)}
      >
        <Icon name="coffee" size={18} />
        {L("Bir kahve ısmarla")}
      </button>
    </section>
  );
}
