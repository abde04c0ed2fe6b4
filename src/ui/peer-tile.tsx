/** One paired device as a tile: its icon, name and link status; a tap target or a row with an action. */
import type { ReactNode } from "react";
import type { PeerStatus } from "../control/protocol.js";
import { Icon } from "./icons.js";
import { peerIcon, peerStatus, peerStatusColor } from "./peer-status.js";

export function PeerTile({
  peer,
  now,
  iconSize,
  iconColor,
  onClick,
  children,
}: {
  peer: PeerStatus;
  now: number;
  iconSize: number;
  iconColor: string;
  /** Makes the whole tile the tap target. */
  onClick?: () => void;
  /** What follows the text, such as a button. */
  children?: ReactNode;
}) {
  const content = (
    <>
      <Icon name={peerIcon(peer)} size={iconSize} color={iconColor} />
      <span className="vq-tile-text">
        <span className="vq-tile-title">{peer.name}</span>
        <span className="vq-tile-sub vq-wrap" style={{ color: peerStatusColor(peer) }}>
          {peerStatus(peer, now)}
        </span>
      </span>
      {children}
    </>
  );
  if (!onClick) return <div className="vq-tile">{content}</div>;
  return (
    <button type="button" className="vq-tile vq-tile-tap" onClick={onClick}>
      {content}
    </button>
  );
}
