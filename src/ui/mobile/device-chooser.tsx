import { L } from "../../l10n/l10n.js";
import { connection, useNode } from "../connection.js";
import { openPairScreen } from "../extras/pair-screen.js";
import { Icon } from "../icons.js";
import { showSheet } from "../overlays.js";
import { peerIcon, peerStatus, peerStatusColor, selectedOf } from "../peer-status.js";
import { VQ } from "../theme.js";

function DeviceChooser({ close }: { close: () => void }) {
  const state = useNode();
  const selected = selectedOf(state);
  const now = Date.now();
  return (
    <div className="vq-sheet-body">
      <h2 className="vq-sheet-title">{L("Hangi cihaz?")}</h2>
      {state.peers.map((peer) => {
        return (
          <button
            key={peer.id}
            type="button"
            className="vq-tile vq-tile-tap"
            onClick={() => {
              void connection.call("selectPeer", { id: peer.id }).catch(() => {});
              close();
            }}
          >
            <Icon name={peerIcon(peer)} size={26} color={peer.id === selected?.id ? VQ.amber : VQ.muted} />
            <span className="vq-tile-text">
              <span className="vq-tile-title">{peer.name}</span>
              <span className="vq-tile-sub vq-wrap" style={{ color: peerStatusColor(peer) }}>
                {peerStatus(peer, now)}
              </span>
            </span>
          </button>
        );
      })}
      <button
        type="button"
        className="vq-btn vq-btn-outlined vq-wide"
        onClick={() => {
          close();
          openPairScreen();
        }}
      >
        <Icon name="plus" size={18} />
        {L("Yeni cihaz eşleştir")}
      </button>
    </div>
  );
}

export function openDeviceChooser(): void {
  showSheet<void>((close) => <DeviceChooser close={() => close()} />);
}
