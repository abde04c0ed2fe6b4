/*
 * Shows a sheet of the paired devices, where a tap selects one, and a button that leads to pairing
 * another. The mark on the selected device comes from the node state, so the sheet sends the
 * choice to the node and keeps no selection itself.
 */
import { L } from "../../l10n/l10n.js";
import { connection, useNode } from "../connection.js";
import { openPairScreen } from "../extras/pair-screen.js";
import { Icon } from "../icons.js";
import { showSheet } from "../overlays.js";
import { selectedOf } from "../peer-status.js";
import { PeerTile } from "../peer-tile.js";
import { VQ } from "../theme.js";

function DeviceChooser({ close }: { close: () => void }) {
  const state = useNode();
  const selected = selectedOf(state);
  // One timestamp is shared by the rows, so their ages are measured from the same moment.
  const now = Date.now();
  return (
    <div className="vq-sheet-body">
      <h2 className="vq-sheet-title">{L("Hangi cihaz?")}</h2>
      {state.peers.map((peer) => {
        return (
          <PeerTile
            key={peer.id}
            peer={peer}
            now={now}
            iconSize={26}
            iconColor={peer.id === selected?.id ? VQ.amber : VQ.muted}
            onClick={() => {
              // The sheet closes without waiting for the answer, and a failed call is dropped
              // without a message.
              void connection.call("selectPeer", { id: peer.id }).catch(() => {});
              close();
            }}
          />
        );
      })}
      <button
        type="button"
        className="vq-btn vq-btn-outlined vq-wide"
        onClick={() => {
          // Closes first, so the sheet is not left open beneath the pairing screen.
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
  // The wrapper calls close without a value, as this sheet has no result and nobody waits for one.
  showSheet<void>((close) => <DeviceChooser close={() => close()} />);
}
