/*
 * Builds the Home tab from the node state: without a selected peer it invites the user to pair,
 * otherwise it stacks cards for that peer's status, actions, remote control, transfers, clipboard
 * and recent history. The cards act through calls on the connection, and what those change comes
 * back as new state and a new render. Sends that yield a batch hand its id to the sending screen.
 * Much of the rest deals with calls that end late or fail, turning them into short messages.
 */
import { Fragment, useEffect, useRef } from "react";
import type { NodeState, PeerState } from "../../control/protocol.js";
import { timeAgo } from "../../core/models/ages.js";
import { linkUrl, looksLikeLink } from "../../core/models/links.js";
import type { MediaKey } from "../../core/wire/remote.js";
import { L } from "../../l10n/l10n.js";
import { connection, useNode } from "../connection.js";
import { Divider, IconBox, VQCard, VQLogo } from "../controls.js";
import { openClipHistory } from "../extras/clip-history.js";
import { openPairScreen } from "../extras/pair-screen.js";
import { openPowerSheet } from "../extras/power-sheet.js";
import { openSendingScreen } from "../extras/sending-screen.js";
import { TransferRow } from "../extras/transfer-row.js";
import { Icon, type IconName } from "../icons.js";
import { openNearbyScreen } from "../nearby/nearby-screen.js";
import { showSnack } from "../overlays.js";
import {
  linkProblemText,
  peerIcon,
  peerStatus,
  peerStatusColor,
  selectedOf,
  viaRelay,
} from "../peer-status.js";
import { pickFiles, uploadFiles } from "../pick.js";
import { copyText, haptic, openUrl } from "../platform.js";
import { openPresentation } from "../remote/presentation.js";
import { openTouchpad } from "../remote/touchpad.js";
import { VQ, vqDisplay } from "../theme.js";
import { unbroken } from "../unbroken.js";
import { openDeviceChooser } from "./device-chooser.js";
import { HistoryTile } from "./history-tile.js";

/** The media keys in the current language. */
function mediaButtons(): { key: MediaKey; icon: IconName; tip: string }[] {
  // Built on each call so the labels are looked up at render time; a module constant would keep
  // those of the language in force at loading.
  return [
    { key: "prev", icon: "prev", tip: L("Önceki") },
    { key: "playpause", icon: "playpause", tip: L("Oynat / duraklat") },
    { key: "next", icon: "next", tip: L("Sonraki") },
    { key: "voldown", icon: "voldown", tip: L("Sesi kıs") },
    { key: "volup", icon: "volup", tip: L("Sesi aç") },
    { key: "mute", icon: "mute", tip: L("Sessiz") },
  ];
}

/** Whether the Home tab is still on screen when a wait ends, so a message still means something. */
function useShown(): () => boolean {
  // A ref rather than state, because the value is read after an await, where a captured state
  // value would be out of date, and changing it need not cause a render.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on mount although it starts as true: StrictMode in development runs the effect,
    // its cleanup and the effect again, and without this line the flag would stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return () => shown.current;
}

/** The text as a link, opened in Fenara when the phone has it, else in the browser. */
async function openLink(text: string): Promise<void> {
  const url = linkUrl(text);
  // A rejected call counts as false, so the link still opens in the browser when the native side
  // can't take it.
  const opened = (await connection.call("openInFenara", { url }).catch(() => false)) === true;
  if (!opened) openUrl(url);
}

export function HomeTab() {
  const state = useNode();
  const peer = selectedOf(state) as PeerState | undefined;
  const now = Date.now();
  // Null means no visibility period is set, and a time already past counts as not visible. The
  // check runs at render, so the amber tint goes out with the first render after the deadline.
  const visible = state.visibleUntil !== null && state.visibleUntil > now;
  return (
    <div className="vq-screen vq-home">
      <header className="vq-row-between">
        <VQLogo size={22} />
        <span className="vq-header-buttons">
          <button
            type="button"
            className="vq-round"
            title={L("Yakındakiler (eşleştirmeden gönder)")}
            aria-label={L("Yakındakiler (eşleştirmeden gönder)")}
            onClick={openNearbyScreen}
          >
            <Icon name="nearby" size={22} color={visible ? VQ.amber : VQ.text} />
          </button>
          <button
            type="button"
            className="vq-round"
            title={L("Yeni cihaz eşleştir")}
            aria-label={L("Yeni cihaz eşleştir")}
            onClick={openPairScreen}
          >
            <Icon name="plus" size={22} />
          </button>
        </span>
      </header>
      {!peer ? <EmptyState web={state.app.web} /> : <PeerContent state={state} peer={peer} now={now} />}
    </div>
  );
}

/**
 * Remote control is offered for Windows peers only. The clipboard card depends on null rather than
 * emptiness, so an empty string still shows it. The recent list is the first four history entries;
 * because that slice starts at 0, each index is still the entry's place in the full history, which
 * the tile needs.
 */
function PeerContent({ state, peer, now }: { state: NodeState; peer: PeerState; now: number }) {
  const computer = peer.platform === "windows";
  // Takes the last four records, whatever their status, newest position first: of six records t1
  // to t6 it shows t6, t5, t4, t3.
  const running = state.transfers.slice(-4).reverse();
  return (
    <>
      <PeerCard peer={peer} now={now} />
      <ActionGrid peer={peer} />
      {computer && <RemoteCard peer={peer} />}
      {running.length > 0 && (
        <VQCard padding={12}>
          <div className="vq-transfers">
            {running.map((t) => (
              <TransferRow key={t.id} transfer={t} />
            ))}
          </div>
        </VQCard>
      )}
      {peer.clipText !== null && <PeerClipboard peer={peer} now={now} />}
      {state.clips.length > 0 && (
        <div className="vq-row-end">
          <button type="button" className="vq-btn vq-btn-text" onClick={openClipHistory}>
            <Icon name="history" size={18} />
            {L("Pano geçmişi ({0})", [String(state.clips.length)])}
          </button>
        </div>
      )}
      {state.incoming && <IncomingText incoming={state.incoming} now={now} />}
      <h2 className="vq-heading">{L("Son aktarımlar")}</h2>
      {state.history.length === 0 ? (
        <p className="vq-muted">{L("Henüz bir şey gönderilmedi.")}</p>
      ) : (
        <div className="vq-list">
          {state.history.slice(0, 4).map((item, i) => (
            // History entries carry no identity of their own and two can be alike; their place names them.
            // biome-ignore lint/suspicious/noArrayIndexKey: see above
            <Fragment key={`${item.at}-${i}`}>
              <HistoryTile item={item} index={i} now={now} />
              <Divider />
            </Fragment>
          ))}
        </div>
      )}
    </>
  );
}

function homeStatus(peer: PeerState, now: number): string {
  // A link problem or an offline peer gets the shared wording. Only a peer that is online without
  // a problem reaches the next line, which tells the relay from the local network.
  if (linkProblemText(peer) !== null || !peer.online) return peerStatus(peer, now);
  return viaRelay(peer) ? L("Bağlı · internet üzerinden") : L("Bağlı · aynı Wi-Fi");
}

function PeerCard({ peer, now }: { peer: PeerState; now: number }) {
  return (
    <VQCard onTap={openDeviceChooser} padding={16}>
      <span className="vq-peer-card">
        <IconBox icon={peerIcon(peer)} size={48} color={VQ.text} radius={14} />
        <span className="vq-tile-text">
          <span className="vq-peer-name">{peer.name}</span>
          <span className="vq-peer-status" style={{ color: peerStatusColor(peer) }}>
            <span className="vq-dot" style={{ background: peerStatusColor(peer) }} />
            {homeStatus(peer, now)}
          </span>
        </span>
        <Icon name="chevronDown" size={22} color={VQ.muted} />
      </span>
    </VQCard>
  );
}

/**
 * A run function may reject: the grid catches the error and shows its message, so an action need
 * only handle the failures it wants to word differently.
 */
interface Action {
  label: string;
  icon: IconName;
  run: () => Promise<void>;
}

/**
 * Builds the peer's action buttons and runs them. Messages go through a check that the tab is
 * still mounted, so an action that ends after the user has left stays silent. The label doubles as
 * the React key, so no two actions may share one.
 */
function ActionGrid({ peer }: { peer: PeerState }) {
  const shown = useShown();
  const notConnected = () => L("{0} bağlı değil", [peer.name]);
  const say = (text: string) => {
    if (shown()) showSnack(text);
  };

  /** Picked files are copied into the app for this send, and removed once sent. */
  const pickAndSend = async (accept: string | undefined, print: boolean) => {
    const files = await pickFiles(accept);
    // An empty pick ends quietly. The mounted check comes before the upload, so leaving the tab
    // while the picker is open sends nothing.
    if (files.length === 0 || !shown()) return;
    try {
      // The order matters: the upload yields the paths the send call needs, and that call yields
      // the batch ids the progress screen follows. The screen opens without another mounted check,
      // so it appears even if the tab was left during the upload.
      const paths = await uploadFiles(files);
      const sent = (await connection.call("sendFiles", {
        peer: peer.id,
        paths,
        deleteAfter: true,
        print,
      })) as { batches: string[] };
      openSendingScreen(sent.batches, print ? L("Bilgisayarda yazdır") : undefined);
    } catch (err) {
      say((err as Error).message);
    }
  };

  const actions: Action[] = [
    { label: L("Dosya gönder"), icon: "file", run: () => pickAndSend(undefined, false) },
    { label: L("Fotoğraf gönder"), icon: "image", run: () => pickAndSend("image/*,video/*", false) },
    {
      label: L("Panoyu gönder"),
      icon: "clipboard",
      run: async () => {
        // The browser's clipboard, where the page may read it; else the app asks the phone's own.
        const text = await navigator.clipboard?.readText().catch(() => undefined);
        // Text that is empty or could not be read is left out of the call altogether rather than
        // sent as an empty value.
        const sent = await connection.call("sendClipboard", { peer: peer.id, ...(text ? { text } : {}) });
        // The answer has three meanings: null or undefined for an empty clipboard, true for sent,
        // and anything else for a peer that isn't connected.
        say(
          sent === null || sent === undefined
            ? L("Pano boş")
            : sent === true
              ? L("Pano gönderildi; bilgisayarda yapıştırabilirsin")
              : notConnected(),
        );
      },
    },
    {
      label: L("Son ekran görüntüsü"),
      icon: "screenshot",
      run: async () => {
        const outcome = (await connection.call("sendLatestScreenshot", { peer: peer.id })) as {
          batch?: string;
          message?: string;
        };
        // A batch id opens the progress screen and takes precedence over a message; an answer with
        // neither ends without feedback.
        if (outcome.batch) openSendingScreen(outcome.batch);
        else if (outcome.message) say(outcome.message);
      },
    },
  ];
  // Locking and printing are added for Windows peers only. They come last, so the common actions
  // keep their places in the grid.
  if (peer.platform === "windows") {
    actions.push(
      {
        label: L("Bilgisayarı kilitle"),
        icon: "lock",
        run: async () => {
          // A rejected call is folded into false, so the user reads that the peer isn't connected
          // instead of the raw error text.
          const done = (await connection.call("lockComputer", { peer: peer.id }).catch(() => false)) === true;
          say(done ? L("Bilgisayar kilitlendi") : notConnected());
        },
      },
      { label: L("Bilgisayarda yazdır"), icon: "print", run: () => pickAndSend(undefined, true) },
    );
  }
  return (
    <div className="vq-grid">
      {actions.map((action) => (
        <button
          key={action.label}
          type="button"
          className="vq-action"
          onClick={() => void action.run().catch((err: Error) => say(err.message))}
        >
          <Icon name={action.icon} size={26} color={VQ.amber} />
          <span>{action.label}</span>
        </button>
      ))}
    </div>
  );
}

/**
 * Offers media keys for the peer and the ways into touchpad, presentation and power controls,
 * which receive the same peer.
 */
function RemoteCard({ peer }: { peer: PeerState }) {
  const press = async (key: MediaKey) => {
    // The vibration comes before the call, so the press is felt at once instead of after the round
    // trip.
    haptic("light");
    // Anything but true, a rejection included, is reported as not connected. The key is not tried
    // again.
    const sent = (await connection.call("media", { peer: peer.id, key }).catch(() => false)) === true;
    if (!sent) showSnack(L("{0} bağlı değil", [peer.name]));
  };
  return (
    <VQCard padding={16}>
      <h2 className="vq-card-heading">{L("Kumanda")}</h2>
      <div className="vq-media-row">
        {mediaButtons().map((b) => (
          <button
            key={b.key}
            type="button"
            className={`vq-round vq-media${b.key === "playpause" ? " vq-media-main" : ""}`}
            title={b.tip}
            aria-label={b.tip}
            onClick={() => void press(b.key)}
          >
            <Icon name={b.icon} size={20} />
          </button>
        ))}
      </div>
      <div className="vq-remote-row">
        <button type="button" className="vq-btn vq-btn-outlined" onClick={() => openTouchpad(peer)}>
          <Icon name="mouse" size={18} />
          {L("Fare")}
        </button>
        <button type="button" className="vq-btn vq-btn-outlined" onClick={() => openPresentation(peer)}>
          <Icon name="present" size={18} />
          {L("Sunum")}
        </button>
        <button type="button" className="vq-btn vq-btn-outlined" onClick={() => openPowerSheet(peer)}>
          <Icon name="power" size={18} />
          {L("Güç")}
        </button>
      </div>
    </VQCard>
  );
}

function PeerClipboard({ peer, now }: { peer: PeerState; now: number }) {
  // The caller draws this card only when the text is not null; the fallback satisfies the type.
  const text = peer.clipText ?? "";
  const owner = peer.platform === "windows" ? L("Bilgisayarın") : peer.name;
  // A missing clipboard time is replaced by the present, so the age is computed as zero instead of
  // from null.
  return (
    <VQCard padding={16}>
      <h2 className="vq-card-heading">{L("{0} panosu · {1}", [owner, timeAgo(peer.clipAt ?? now, now)])}</h2>
      <p className="vq-clamp vq-clamp-3">{text}</p>
      <div className="vq-card-actions">
        <button type="button" className="vq-btn vq-btn-filled" onClick={() => void copyText(text)}>
          {L("Kopyala")}
        </button>
        {looksLikeLink(text) && (
          <button type="button" className="vq-btn vq-btn-outlined" onClick={() => void openLink(text)}>
            {L("Fenara'da aç")}
          </button>
        )}
      </div>
    </VQCard>
  );
}

function IncomingText({ incoming, now }: { incoming: NonNullable<NodeState["incoming"]>; now: number }) {
  // Decides the main button: a link gets an open button in place of the copy button, whereas the
  // peer's clipboard card keeps copying and adds opening. The card stays until the node state no
  // longer holds an incoming text, so dismissing it is a call to the node.
  const link = looksLikeLink(incoming.text);
  return (
    <VQCard padding={16}>
      <h2 className="vq-card-heading">
        {L("{0} gönderdi · {1}", [incoming.from, timeAgo(incoming.at, now)])}
      </h2>
      <p className="vq-clamp vq-clamp-4 vq-selectable">{incoming.text}</p>
      <div className="vq-card-actions">
        {link ? (
          <button type="button" className="vq-btn vq-btn-filled" onClick={() => void openLink(incoming.text)}>
            {L("Fenara'da aç")}
          </button>
        ) : (
          <button type="button" className="vq-btn vq-btn-filled" onClick={() => void copyText(incoming.text)}>
            {L("Kopyala")}
          </button>
        )}
        <button
          type="button"
          className="vq-btn vq-btn-outlined"
          onClick={() => void connection.call("dismissIncoming").catch(() => {})}
        >
          {L("Kapat")}
        </button>
      </div>
    </VQCard>
  );
}

/**
 * Shown while no peer is selected, with two ways forward: pairing by QR code, or sending to a
 * nearby device without pairing. The download link keeps the full address as its target and drops
 * the scheme from the visible text.
 */
function EmptyState({ web }: { web: string }) {
  return (
    <div className="vq-empty">
      <div className="vq-empty-art">
        <Icon name="computer" size={72} color={VQ.amber} />
      </div>
      <h1 style={vqDisplay(30)}>{L("Bilgisayarını bağla")}</h1>
      <p className="vq-text2">
        {unbroken(
          L(
            "Bilgisayarda Fenara Velgü'yü aç, \"QR kodu göster\"e bas ve buradan okut. İki cihaz aynı Wi-Fi'de olmalı.",
          ),
        )}
      </p>
      <button type="button" className="vq-btn vq-btn-filled vq-btn-large vq-wide" onClick={openPairScreen}>
        <Icon name="scanner" size={22} />
        {L("QR kodu okut")}
      </button>
      <button type="button" className="vq-btn vq-btn-outlined vq-wide" onClick={openNearbyScreen}>
        <Icon name="nearby" size={20} />
        {L("Eşleştirmeden yakındakine gönder")}
      </button>
      <p className="vq-small vq-center">
        {L("Bilgisayar sürümü: ")}
        <a href={web} target="_blank" rel="noopener noreferrer">
          {web.replace(/^https?:\/\//, "")}
        </a>
      </p>
    </div>
  );
}
