/*
 * Offers a computer's power actions in a sheet and carries out the chosen one. `entries` describes
 * the rows as data, and `run` takes the tapped entry through an optional confirmation, the node
 * call and a snack with the outcome. Waking is its own operation; the others share `power` and
 * differ only in the action sent.
 */
import type { PeerStatus } from "../../control/protocol.js";
import type { PowerAction } from "../../core/wire/remote.js";
import { L } from "../../l10n/l10n.js";
import { connection } from "../connection.js";
import { Icon, type IconName } from "../icons.js";
import { showDialog, showSheet, showSnack } from "../overlays.js";

interface PowerEntry {
  label: string;
  icon: IconName;
  /**
   * "wake" is not a `PowerAction`, so `run` handles it first and returns; what is left fits the
   * `power` call.
   */
  action: PowerAction | "wake";
  /**
   * Shown once the action was delivered. It is empty for waking, where `run` picks its own text.
   */
  done: string;
  /**
   * The question to ask first; an entry without one runs at once.
   */
  confirm?: string;
  /**
   * Affects the colour only. Restart asks for confirmation without being marked as danger.
   */
  danger?: boolean;
}

/**
 * Waking is offered only when the peer can be woken and is not online on the local network.
 */
function entries(peer: PeerStatus): PowerEntry[] {
  return [
    { label: L("Kilitle"), icon: "lock", action: "lock", done: L("Bilgisayar kilitlendi") },
    ...(peer.canWake && !peer.lanOnline
      ? [{ label: L("Uyandır (Wake-on-LAN)"), icon: "wake" as const, action: "wake" as const, done: "" }]
      : []),
    { label: L("Uyut"), icon: "sleep", action: "sleep", done: L("Bilgisayar uyutuluyor") },
    {
      label: L("Yeniden başlat"),
      icon: "restart",
      action: "restart",
      done: L("Bilgisayar yeniden başlıyor"),
      confirm: L("Yeniden başlatılsın mı?"),
    },
    {
      label: L("Kapat"),
      icon: "power",
      action: "shutdown",
      done: L("Bilgisayar kapanıyor"),
      confirm: L("Bilgisayar kapatılsın mı?"),
      danger: true,
    },
  ];
}

/** Asks before a restart or a shutdown; only "Evet" answers yes. */
async function confirmPower(title: string): Promise<boolean> {
  const answer = await showDialog<boolean>((close) => (
    <div>
      <h2 className="vq-dialog-title">{title}</h2>
      <p className="vq-dialog-text">
        {L("Açık belgeler kaydedilmediyse kaybolabilir. 5 saniye içinde başlar.")}
      </p>
      <div className="vq-dialog-actions">
        <button type="button" className="vq-btn vq-btn-text" onClick={() => close(false)}>
          {L("Vazgeç")}
        </button>
        <button type="button" className="vq-btn vq-btn-filled" onClick={() => close(true)}>
          {L("Evet")}
        </button>
      </div>
    </div>
  )).result;
  // A dialog closed without a choice may give no value, which must count as no.
  return answer === true;
}

async function run(peer: PeerStatus, entry: PowerEntry): Promise<void> {
  if (entry.action === "wake") {
    // A rejected call becomes false, so errors and any reply other than true lead to the same
    // failure message.
    const sent = (await connection.call("wake", { peer: peer.id }).catch(() => false)) === true;
    showSnack(sent ? L("Uyandırma sinyali gönderildi") : L("Gönderilemedi"));
    return;
  }
  // Nothing has been sent yet at this point, so declining leaves the computer untouched and shows
  // no snack.
  if (entry.confirm && !(await confirmPower(entry.confirm))) return;
  const delivered =
    (await connection.call("power", { peer: peer.id, action: entry.action }).catch(() => false)) === true;
  showSnack(delivered ? entry.done : L("{0} bağlı değil", [peer.name]));
}

/** The computer's power: lock, wake, sleep, restart and shut down. */
export function openPowerSheet(peer: PeerStatus): void {
  // The rows come from the peer as it was passed in; the sheet does not subscribe to later states.
  showSheet<void>((close) => (
    <div className="vq-sheet-body">
      <h2 className="vq-sheet-title">{peer.name}</h2>
      {entries(peer).map((entry) => (
        <button
          key={entry.action}
          type="button"
          className={`vq-tile vq-tile-tap${entry.danger ? " vq-danger" : ""}`}
          onClick={() => {
            // The sheet goes first, so the confirmation dialog does not open on top of it.
            close();
            void run(peer, entry);
          }}
        >
          <Icon name={entry.icon} size={22} />
          <span className="vq-tile-title">{entry.label}</span>
        </button>
      ))}
    </div>
  ));
}
