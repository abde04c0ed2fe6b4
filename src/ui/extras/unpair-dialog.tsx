/*
 * Shows a confirmation dialog and waits for its result. It removes nothing itself: the caller does
 * the unpairing after a true answer.
 */
import { L } from "../../l10n/l10n.js";
import { showDialog } from "../overlays.js";

/** Asks before a pairing is removed; true only when the user chose "Kaldır". */
export async function confirmUnpair(peer: { name: string }): Promise<boolean> {
  const answer = await showDialog<boolean>((close) => (
    <div>
      <h2 className="vq-dialog-title">{L("Eşleşme kaldırılsın mı?")}</h2>
      <p className="vq-dialog-text">
        {L("{0} ile artık dosya ve pano paylaşılmaz. Yeniden bağlamak için tekrar eşleştirmen gerekir.", [
          peer.name,
        ])}
      </p>
      <div className="vq-dialog-actions">
        <button type="button" className="vq-btn vq-btn-text" onClick={() => close(false)}>
          {L("Vazgeç")}
        </button>
        <button type="button" className="vq-btn vq-btn-danger" onClick={() => close(true)}>
          {L("Kaldır")}
        </button>
      </div>
    </div>
  )).result;
  // The strict comparison turns a result that is not true, such as undefined, into a refusal, so
  // the pairing is dropped on an explicit yes alone.
  return answer === true;
}
