import type { NodeState, PeerStatus } from "../control/protocol.js";
import { timeAgo } from "../core/models/ages.js";
import { L } from "../l10n/l10n.js";
import type { IconName } from "./icons.js";
import { VQ } from "./theme.js";

/** What is wrong with the link to a peer, in words the user can act on; null when nothing is. */
export function linkProblemText(peer: PeerStatus): string | null {
  switch (peer.linkProblem) {
    case "surum":
      return peer.platform === "android"
        ? L("Telefondaki Fenara Velgü'yü güncelle (1.0 gerekli)")
        : L("Bilgisayardaki Fenara Velgü'yü güncelle (1.0 gerekli)");
    case "eslesme":
      return L("Güvenlik anahtarı tutmuyor: eşleşmeyi kaldırıp yeniden eşleştir");
    case "kutuphane":
      return L("Şifreleme kütüphanesi yüklenemedi: Fenara Velgü'yü yeniden kur");
    default:
      return null;
  }
}

export function peerStatus(peer: PeerStatus, now: number): string {
  const problem = linkProblemText(peer);
  if (problem !== null) return problem;
  if (peer.online) return L("Bağlı");
  if (peer.seen === null) return L("Bağlı değil");
  return L("Son görülme: {0}", [timeAgo(peer.seen, now)]);
}

/** Amber for any link problem code (even one without a text), green when online, muted otherwise. */
export function peerStatusColor(peer: PeerStatus): string {
  if (peer.linkProblem !== null) return VQ.amber;
  return peer.online ? VQ.green : VQ.muted;
}

export function peerIcon(peer: { platform: string }): IconName {
  return peer.platform === "android" ? "phone" : "computer";
}

/** Not reachable on the LAN but online through the relay. */
export function viaRelay(peer: PeerStatus): boolean {
  return !peer.lanOnline && peer.relayOnline;
}

/** The paired peer the phone works with, as the node chose it (its stored choice, else the first). */
export function selectedOf(state: NodeState | null): PeerStatus | undefined {
  return state?.peers.find((p) => p.id === state.selectedId);
}
