import { useState } from "react";
import { L } from "../../l10n/l10n.js";
import { AboutCard } from "../about/about-card.js";
import { connection, useNode } from "../connection.js";
import { Switch } from "../controls.js";
import { confirmUnpair } from "../extras/unpair-dialog.js";
import { showSnack } from "../overlays.js";
import { PeerTile } from "../peer-tile.js";
import { VQ, vqDisplay } from "../theme.js";
import { LanguagePicker, ThemePicker } from "./pickers.js";

function call(op: string, args: Record<string, unknown> = {}): void {
  connection.call(op, args).catch((err: Error) => showSnack(err.message));
}

export function SettingsTab() {
  const state = useNode();
  const [name, setName] = useState(state.name);
  const now = Date.now();

  const unpair = async (peer: { id: string; name: string }) => {
    if (await confirmUnpair(peer)) call("unpair", { id: peer.id });
  };

  return (
    <div className="vq-screen vq-settings">
      <header className="vq-row-between">
        <h1 style={vqDisplay(30)}>{L("Ayarlar")}</h1>
      </header>
      <div className="vq-card vq-pickers">
        <LanguagePicker />
        <ThemePicker />
      </div>

      <label className="vq-label" htmlFor="vq-name">
        {L("Bu telefonun adı")}
      </label>
      <input
        id="vq-name"
        className="vq-field"
        value={name}
        onChange={(e) => setName(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === "Enter") e.currentTarget.blur();
        }}
        onBlur={() => {
          if (name.trim() !== state.name) call("setMyName", { name });
        }}
      />

      <div className="vq-switch-row">
        <div className="vq-switch-text">
          <div className="vq-switch-title">{L("Arka planda çalış")}</div>
          <div className="vq-switch-desc">
            {L('Uygulama kapalıyken de bilgisayardan gelen dosyaları alır ve "Telefonu çaldır" çalışır. ') +
              L('Bildirim çubuğunda sessiz bir "Fenara Velgü açık" bildirimi durur.')}
          </div>
        </div>
        <Switch
          on={state.settings.background === true}
          label={L("Arka planda çalış")}
          onChange={(on) => call("setBackground", { on })}
        />
      </div>

      <h2 className="vq-label">{L("Eşleşmiş cihazlar")}</h2>
      {state.peers.length === 0 ? (
        <p className="vq-muted">{L("Henüz yok.")}</p>
      ) : (
        <div className="vq-card vq-peers">
          {state.peers.map((peer) => (
            <PeerTile key={peer.id} peer={peer} now={now} iconSize={24} iconColor={VQ.text2}>
              <button
                type="button"
                className="vq-btn vq-btn-text vq-danger"
                onClick={() => void unpair(peer)}
              >
                {L("Kaldır")}
              </button>
            </PeerTile>
          ))}
        </div>
      )}

      <h2 className="vq-label">{L("Gelen dosyalar")}</h2>
      <p className="vq-text2">{L("İndirilenler / Fenara Velgü")}</p>

      <p className="vq-version">{L("Sürüm {0}", [state.app.version])}</p>
      <AboutCard />
    </div>
  );
}
