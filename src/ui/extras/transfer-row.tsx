/*
 * Turns one transfer record into a row, with the wording and text colour chosen by a separate
 * function and the bar's colour and length worked out in the row itself. Nothing is stored, so a
 * row follows its record on each render.
 */
import type { TransferJson } from "../../core/models/transfer.js";
import { L } from "../../l10n/l10n.js";
import { IconBox } from "../controls.js";
import { fileIcon, Icon } from "../icons.js";
import { VQ } from "../theme.js";
import "./transfers.css";

/** The status text of a record and its colour. */
export function transferStatus(t: TransferJson): { text: string; color: string } {
  switch (t.status) {
    case "done":
      return { text: t.incoming ? L("Geldi") : L("Gitti"), color: VQ.green };
    case "failed":
      return { text: L("Olmadı"), color: VQ.danger };
    case "cancelled":
      return { text: L("İptal"), color: VQ.danger };
    case "waiting":
      return { text: L("Sırada"), color: VQ.amber };
    default:
      // Covers a running transfer, with the percent sign in front: a fraction of 0.426 reads %43.
      return { text: `%${Math.round(t.fraction * 100)}`, color: VQ.muted };
  }
}

/** One file of a transfer: its kind, direction, name, status and a thin progress bar. */
export function TransferRow({ transfer }: { transfer: TransferJson }) {
  const status = transferStatus(transfer);
  // A running row has muted text but an amber bar; in the other states the bar takes the text's
  // colour.
  const bar = transfer.status === "running" ? VQ.amber : status.color;
  // Waiting and done force an empty and a full bar whatever fraction the record holds. Failed and
  // cancelled keep theirs, so the bar shows how far the file got.
  const fraction = transfer.status === "waiting" ? 0 : transfer.status === "done" ? 1 : transfer.fraction;
  return (
    <div className="vq-transfer" data-status={transfer.status}>
      <div className="vq-transfer-line">
        <IconBox icon={fileIcon(transfer.name)} size={36} radius={10} />
        <Icon name={transfer.incoming ? "arrowDown" : "arrowUp"} size={14} color={VQ.muted} />
        <span className="vq-transfer-name">{transfer.name}</span>
        <span className="vq-transfer-status" style={{ color: status.color }}>
          {status.text}
        </span>
      </div>
      <div className="vq-bar">
        <div className="vq-bar-fill" style={{ width: `${fraction * 100}%`, background: bar }} />
      </div>
    </div>
  );
}
