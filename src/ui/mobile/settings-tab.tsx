/*
 * Draws the settings screen from the node's state and turns each switch into a call to the node.
 * Switch positions come from `state.settings` and not from local state, so one moves when the node
 * reports the new value. Switches that depend on a system permission first store the choice or
 * check the permission, then ask for what is missing. Notification access is not part of the
 * node's state, so it is queried separately and asked again when the page becomes visible.
 */
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import type { NodeState, OperationName } from "../../control/protocol.js";
import { timeAgo } from "../../core/models/ages.js";
import { L } from "../../l10n/l10n.js";
import { AboutCard } from "../about/about-card.js";
import { connection, useNode } from "../connection.js";
import { Switch } from "../controls.js";
import { confirmUnpair } from "../extras/unpair-dialog.js";
import { showDialog, showSnack } from "../overlays.js";
import { selectedOf } from "../peer-status.js";
import { PeerTile } from "../peer-tile.js";
import { openUrl } from "../platform.js";
import { VQ, vqDisplay } from "../theme.js";
import { checkForUpdate, useUpdateAvailable } from "../updates.js";
import { LanguagePicker, ThemePicker } from "./pickers.js";

/**
 * Turns a failed call into a snack and resolves to undefined, so awaiting it never throws for a
 * rejected call. Callers go on to their next step after a failure, and permission checks compare
 * with `=== true` so that a failed check counts as not granted.
 */
function call(op: OperationName, args: Record<string, unknown> = {}): Promise<unknown> {
  return connection.call(op, args).catch((err: Error) => {
    showSnack(err.message);
    return undefined;
  });
}

/**
 * One switch with its title and description. With `onTapText` the text becomes a button of its own
 * beside the switch, so tapping the text and flipping the switch can do different things; without
 * it the text is inert.
 */
function SwitchRow({
  title,
  description,
  on,
  onChange,
  warn = false,
  onTapText,
}: {
  title: string;
  description: ReactNode;
  on: boolean;
  onChange: (on: boolean) => void;
  warn?: boolean;
  onTapText?: () => void;
}) {
  const text = (
    <>
      <div className="vq-switch-title">{title}</div>
      <div className="vq-switch-desc" style={warn ? { color: VQ.danger } : undefined}>
        {description}
      </div>
    </>
  );
  return (
    <div className="vq-switch-row">
      {onTapText ? (
        <button type="button" className="vq-switch-text vq-switch-text-tap" onClick={onTapText}>
          {text}
        </button>
      ) : (
        <div className="vq-switch-text">{text}</div>
      )}
      <Switch on={on} label={title} onChange={onChange} />
    </div>
  );
}

/** Explains how to grant notification access and opens the system screen for it. */
function openAccessDialog(): void {
  showDialog<void>((close) => (
    <div>
      <h2 className="vq-dialog-title">{L("Bildirim erişimi")}</h2>
      <p className="vq-dialog-text vq-prewrap">
        {L("Açılan ekranda Fenara Velgü'yü bul ve izni aç.\n\n") +
          L("İzin gri ve açılmıyorsa: Ayarlar → Uygulamalar → Fenara Velgü → sağ üstteki ⋮ → ") +
          L(
            '"Kısıtlanmış ayarlara izin ver", sonra tekrar dene. (Android bunu Google Play dışından kurulan uygulamalarda ister.)',
          )}
      </p>
      <div className="vq-dialog-actions">
        <button type="button" className="vq-btn vq-btn-text" onClick={() => close()}>
          {L("Vazgeç")}
        </button>
        <button
          type="button"
          className="vq-btn vq-btn-filled"
          onClick={() => {
            // The dialog goes away before the system screen is requested, so it is not still open
            // when the user returns.
            close();
            void call("openNotificationAccess");
          }}
        >
          {L("Ayarları aç")}
        </button>
      </div>
    </div>
  ));
}

/** Asks whether the whole library or only new photos go; nothing when the dialog is dismissed. */
async function askWhichPhotos(computer: string): Promise<boolean | undefined> {
  // Three outcomes matter to the caller: true for everything, false for photos from now on,
  // undefined for dismissal. False is a real answer, so the result must not be tested for
  // truthiness.
  return showDialog<boolean>((close) => (
    <div>
      <h2 className="vq-dialog-title">{L("Hangi fotoğraflar?")}</h2>
      <p className="vq-dialog-text">
        {L("Yedek {0} bilgisayarına, aynı Wi-Fi'deyken gider. Telefondaki bütün fotoğraf ve videolar mı, ", [
          computer,
        ]) + L("yoksa yalnız bundan sonra çektiklerin mi?")}
      </p>
      <div className="vq-dialog-actions">
        <button type="button" className="vq-btn vq-btn-text" onClick={() => close(false)}>
          {L("Bundan sonrakiler")}
        </button>
        <button type="button" className="vq-btn vq-btn-filled" onClick={() => close(true)}>
          {L("Hepsi")}
        </button>
      </div>
    </div>
  )).result;
}

/**
 * Turning off takes one call. Turning on passes three gates in order: a paired Windows computer,
 * the media permission and the user's choice of photos. Stopping at any of them leaves the setting
 * as it was, because `setBackup` with `on: true` is the last step.
 */
async function switchBackup(state: NodeState, on: boolean): Promise<void> {
  if (!on) {
    await call("setBackup", { on: false });
    return;
  }
  // Only Windows peers can receive the backup, so a paired phone alone does not pass this gate.
  const computers = state.peers.filter((p) => p.platform === "windows");
  if (computers.length === 0) {
    showSnack(L("Önce bir bilgisayarla eşleş"));
    return;
  }
  // The request's outcome is not used: the user is told to flip the switch again, and that second
  // attempt checks the permission afresh.
  if ((await call("mediaPermission")) !== true) {
    await call("requestMedia");
    showSnack(L("Fotoğraf ve video izni verdikten sonra tekrar aç"));
    return;
  }
  const selected = selectedOf(state);
  // The selected peer is used if it runs Windows, otherwise the first Windows peer in the list.
  // With a phone selected and computers A and B paired, A is taken. The `!` holds because an empty
  // list has already returned.
  const computer = selected?.platform === "windows" ? selected : computers[0]!;
  const all = await askWhichPhotos(computer.name);
  // Compared with undefined, since false means "only new photos" and must go on to the call.
  if (all === undefined) return;
  await call("setBackup", { on: true, all, peer: computer.id });
}

/**
 * Picks the text under the backup switch: what the feature does while it is off, a short progress
 * line while it runs, otherwise the target, the item count and the age of the last backup.
 */
function backupDescription(state: NodeState, now: number): string {
  if (!state.settings.backupOn) {
    return L(
      "Yeni fotoğraf ve videolar, bilgisayarla aynı Wi-Fi'deyken Resimler\\Fenara Velgü klasörüne kopyalanır.",
    );
  }
  if (state.backup.running) return L("Yedekleniyor…");
  // The backup's peer may no longer be in the list, for example after unpairing, so a general word
  // stands in for its name.
  const computer = state.peers.find((p) => p.id === state.backup.peer)?.name ?? L("Bilgisayar");
  // Empty before the first backup, so the second half begins directly with its full stop. With 12
  // items and no last run the text reads "PC · 12 öğe. Yalnız…"; afterwards " · son: …" comes
  // before that stop.
  const last = state.backup.last === null ? "" : L(" · son: {0}", [timeAgo(state.backup.last, now)]);
  return (
    L("{0} · {1} öğe", [computer, String(state.backup.count)]) +
    L("{0}. Yalnız aynı Wi-Fi'de, mobil veri harcamaz.", [last])
  );
}

/** The native answers about notification forwarding, asked again whenever the app comes back. */
function useNotificationAccess(): { access: boolean | null; available: boolean; recheck: () => void } {
  // Null means no answer yet. `accessMissing` tests for false, so the warning does not flash while
  // the first answer is on its way.
  const [access, setAccess] = useState<boolean | null>(null);
  // Starts false, so the forwarding row stays out of the screen until the native side confirms it
  // can mirror.
  const [available, setAvailable] = useState(false);
  const live = useRef(true);
  // Starts both questions without waiting for either, and each answer updates its own state. A
  // failed question leaves the previous value in place. The empty dependency list keeps the
  // function's identity stable, so the effect below does not run again on every render.
  const recheck = useCallback(() => {
    void connection.call("notificationAccess").then(
      (a) => live.current && setAccess(a === true),
      () => {},
    );
    void connection.call("mirrorAvailable").then(
      (a) => live.current && setAvailable(a === true),
      () => {},
    );
  }, []);
  useEffect(() => {
    // Set again here because the ref outlives the cleanup: if the effect is run a second time on
    // the same component, answers would otherwise be ignored.
    live.current = true;
    recheck();
    // The user grants access on a system screen outside the page, so returning is the moment the
    // answer may have changed.
    const onVisibility = () => {
      if (document.visibilityState === "visible") recheck();
    };
    document.addEventListener("visibilitychange", onVisibility);
    return () => {
      live.current = false;
      document.removeEventListener("visibilitychange", onVisibility);
    };
  }, [recheck]);
  return { access, available, recheck };
}

/**
 * Shows the version with one button: a download link once an update is known, otherwise a manual
 * check whose label doubles as its status line.
 */
function VersionRow({ version }: { version: string }) {
  const update = useUpdateAvailable();
  const [label, setLabel] = useState<string | null>(null);
  // The check can outlast the row, so the label is set afterwards only while the row is still
  // mounted.
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  const check = async () => {
    setLabel(L("Denetleniyor…"));
    const found = await checkForUpdate();
    // A found update resets the label to null, which restores the default wording should the check
    // button be drawn again.
    if (live.current) setLabel(found ? null : L("Güncel"));
  };
  return (
    <div className="vq-version-row">
      <span className="vq-version">{L("Sürüm {0}", [version])}</span>
      {update ? (
        <button type="button" className="vq-btn vq-btn-filled" onClick={() => openUrl(update.downloadUrl)}>
          {L("{0} indir", [update.version])}
        </button>
      ) : (
        <button type="button" className="vq-btn vq-btn-text" onClick={() => void check()}>
          {label ?? L("Güncellemeleri denetle")}
        </button>
      )}
    </div>
  );
}

export function SettingsTab() {
  const state = useNode();
  // A draft seeded once from the state. Later state updates do not overwrite it, so a refresh from
  // the node cannot wipe what the user is typing.
  const [name, setName] = useState(state.name);
  const { access, available, recheck } = useNotificationAccess();
  // Read on each render without a timer, so the ages shown move on only when something else makes
  // the screen render.
  const now = Date.now();
  const { settings } = state;

  const unpair = async (peer: { id: string; name: string }) => {
    // Nothing is sent unless the dialog is confirmed. The peer's tile disappears when the node's
    // state no longer lists it.
    if (await confirmUnpair(peer)) void call("unpair", { id: peer.id });
  };
  // The setting is stored before access is looked at, so it stays on even when access is missing;
  // the row then shows its warning.
  const setMirror = async (on: boolean) => {
    await call("setMirror", { on });
    if (!on) return;
    const granted = (await call("notificationAccess")) === true;
    // This refreshes the hook's own copy, which drives the warning, while `granted` decides about
    // the dialog right away without waiting for a render.
    recheck();
    if (!granted) openAccessDialog();
  };
  // Permission is asked for only when turning on and only if it is missing. Turning off leaves the
  // system permission alone.
  const setBrowse = async (on: boolean) => {
    await call("setBrowseAllowed", { on });
    if (on && (await call("mediaPermission")) !== true) await call("requestMedia");
  };
  // The location request goes out even when permission is already there, because `background` then
  // asks for the next level. The first time on, `granted` is false and a plain request is made;
  // with location already allowed, it is made with `background: true`.
  const setLocate = async (on: boolean) => {
    await call("setLocateAllowed", { on });
    if (!on) return;
    const granted = (await call("locationPermission")) === true;
    await call("requestLocation", { background: granted });
  };
  // Both tests are strict, so neither an unanswered access check (null) nor an unset mirror
  // setting raises the warning.
  const accessMissing = settings.mirror === true && access === false;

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
          // Enter only leaves the field, so saving has a single path, the blur handler, and is not
          // done twice.
          if (e.key === "Enter") e.currentTarget.blur();
        }}
        onBlur={() => {
          // The trimmed draft is compared, so leaving the field untouched, or with just spaces
          // added around the same name, sends nothing.
          if (name.trim() !== state.name) void call("setMyName", { name });
        }}
      />

      <div className="vq-card vq-switches">
        <SwitchRow
          title={L("Arka planda çalış")}
          description={
            L('Uygulama kapalıyken de bilgisayardan gelen dosyaları alır ve "Telefonu çaldır" çalışır. ') +
            L('Bildirim çubuğunda sessiz bir "Fenara Velgü açık" bildirimi durur.')
          }
          on={settings.background === true}
          onChange={(on) => void call("setBackground", { on })}
        />
        {available && (
          <SwitchRow
            title={L("Bildirimleri bilgisayara ilet")}
            description={
              accessMissing
                ? L("Bildirim erişimi kapalı. Açmak için dokun.")
                : L(
                    "Telefona gelen bildirimler bilgisayarda görünür; mesajlara bilgisayardan yanıt verebilirsin.",
                  )
            }
            warn={accessMissing}
            onTapText={accessMissing ? openAccessDialog : undefined}
            on={settings.mirror === true}
            onChange={(on) => void setMirror(on)}
          />
        )}
        <SwitchRow
          title={L("Fotoğrafları bilgisayara yedekle")}
          description={backupDescription(state, now)}
          on={settings.backupOn === true}
          onChange={(on) => void switchBackup(state, on)}
        />
        <SwitchRow
          title={L("Bilgisayar fotoğraflarıma göz atabilsin")}
          description={L(
            "Eşleşmiş bilgisayardan telefonun fotoğraf, video ve İndirilenler'ine bakıp seçtiklerini alabilirsin.",
          )}
          on={settings.browseAllowed === true}
          onChange={(on) => void setBrowse(on)}
        />
        <SwitchRow
          title={L("Telefonu bul: bilgisayar konumumu görebilsin")}
          description={L(
            'Bilgisayardan "Telefonu bul" deyince telefonun konumu haritada görünür. Uygulama kapalıyken de çalışması için konum iznine "Her zaman izin ver" de.',
          )}
          on={settings.locateAllowed === true}
          onChange={(on) => void setLocate(on)}
        />
        <SwitchRow
          title={L("Eve gelince bilgisayarı uyandır")}
          description={L(
            "Telefon bilgisayarla aynı Wi-Fi'ye girince uyuyan bilgisayara uyandırma sinyali (Wake-on-LAN) gönderir. Bilgisayarın ağ kartında bu özellik açık olmalı.",
          )}
          on={settings.autoWake === true}
          onChange={(on) => void call("setAutoWake", { on })}
        />
        <SwitchRow
          title={L("Farklı ağdayken de bağlan")}
          description={
            L(
              "Bilgisayarla aynı Wi-Fi'de değilken (mobil veri, iş yeri) VQ sunucusu üzerinden, uçtan uca şifreli. ",
            ) + L("Dosya başına en fazla 100 MB.")
          }
          on={settings.relay === true}
          onChange={(on) => void call("setRelay", { on })}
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

      <VersionRow version={state.app.version} />
      <AboutCard />
    </div>
  );
}
