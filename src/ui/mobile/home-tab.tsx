import { Fragment } from "react";
import type { PeerStatus } from "../../control/protocol.js";
import { L } from "../../l10n/l10n.js";
import { useNode } from "../connection.js";
import { Divider, IconBox, VQCard, VQLogo } from "../controls.js";
import { openPairScreen } from "../extras/pair-screen.js";
import { Icon } from "../icons.js";
import {
  linkProblemText,
  peerIcon,
  peerStatus,
  peerStatusColor,
  selectedOf,
  viaRelay,
} from "../peer-status.js";
import { VQ, vqDisplay } from "../theme.js";
import { unbroken } from "../unbroken.js";
import { openDeviceChooser } from "./device-chooser.js";
import { HistoryTile } from "./history-tile.js";

export function HomeTab() {
  const state = useNode();
  const peer = selectedOf(state);
  const now = Date.now();
  return (
    <div className="vq-screen">
      <header className="vq-row-between">
        <VQLogo size={22} />
        <button
          type="button"
          className="vq-round"
          title={L("Yeni cihaz eşleştir")}
          aria-label={L("Yeni cihaz eşleştir")}
          onClick={openPairScreen}
        >
          <Icon name="plus" size={22} />
        </button>
      </header>
      {!peer ? (
        <EmptyState />
      ) : (
        <>
          <PeerCard peer={peer} now={now} />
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
      )}
    </div>
  );
}

function homeStatus(peer: PeerStatus, now: number): string {
  if (linkProblemText(peer) !== null || !peer.online) return peerStatus(peer, now);
  return viaRelay(peer) ? L("Bağlı · internet üzerinden") : L("Bağlı · aynı Wi-Fi");
}

function PeerCard({ peer, now }: { peer: PeerStatus; now: number }) {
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

function EmptyState() {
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
    </div>
  );
}
