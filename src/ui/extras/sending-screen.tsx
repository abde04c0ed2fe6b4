/*
 * Shows the progress of one send by filtering the shared node state down to the records of the
 * given batches and summing them. It keeps no copy of its own, so progress, failure and
 * cancellation arrive by re-rendering from that state. The opener turns its argument into a list
 * and pushes the screen as a page, whose close function serves the buttons. Closing takes the page
 * away without touching the transfer; the cancel button is what ends it.
 */
import { formatSize } from "../../core/models/files.js";
import { L } from "../../l10n/l10n.js";
import { connection, useNode } from "../connection.js";
import { VQCard, VQChip, VQLogo } from "../controls.js";
import { pushPage } from "../overlays.js";
import { selectedOf } from "../peer-status.js";
import { vqDisplay } from "../theme.js";
import { percentDone, transferSums } from "../transfer-sums.js";
import { TransferRow } from "./transfer-row.js";
import "./transfers.css";

/**
 * The files of one send as they go, until the user closes the screen: one batch, or the successive
 * batches a selection above one batch's cap goes in.
 */
export function SendingScreen({
  batches,
  title,
  close,
}: {
  batches: readonly string[];
  title?: string;
  close: () => void;
}) {
  const state = useNode();
  // Records are matched by batch id, so the list is empty until the state holds a record for one
  // of the batches; the screen then has no card and offers just the closing button.
  const records = state.transfers.filter((t) => batches.includes(t.batch));
  const sums = transferSums(records);
  // The receiver is taken from the first record rather than from the current selection, so the
  // name stays right if the user selects another device mid-send. The selected peer stands in
  // while there are no records, and a generic word while there is no peer.
  const peer = state.peers.find((p) => p.id === records[0]?.peerId) ?? selectedOf(state);
  const name = peer?.name ?? L("Bilgisayar");
  // Failure outranks cancellation once everything has finished: 2 failed and 1 cancelled gives the
  // "2 failed" headline, and the success text needs both counts to be zero.
  const headline = !sums.allFinished
    ? L("{0} cihazına gönderiliyor", [name])
    : sums.failedCount > 0
      ? L("{0} dosya gönderilemedi", [String(sums.failedCount)])
      : sums.cancelledCount > 0
        ? L("Gönderim iptal edildi")
        : L("{0} cihazına gönderildi", [name]);
  let line = L("{0} / {1} dosya · {2} / {3}", [
    String(sums.doneCount),
    String(sums.count),
    formatSize(sums.doneBytes),
    formatSize(sums.totalBytes),
  ]);
  // The rate is added just while files are still going, so a finished send doesn't keep showing
  // its last speed.
  if (sums.speed > 0 && !sums.allFinished) line += L(" · {0}/sn", [formatSize(Math.round(sums.speed))]);
  return (
    <div className="vq-screen vq-sending">
      <header className="vq-row-between">
        <VQLogo size={20} />
        <span className="vq-muted">{title ?? L("Gönderim")}</span>
      </header>
      <h1 className="vq-sending-headline" style={vqDisplay(26)}>
        {headline}
      </h1>
      {records.length > 0 && (
        <VQCard padding={12}>
          <div className="vq-transfers">
            {records.map((t) => (
              <TransferRow key={t.id} transfer={t} />
            ))}
          </div>
        </VQCard>
      )}
      <div className="vq-percent" style={vqDisplay(56)}>
        %{percentDone(sums)}
      </div>
      <p className="vq-text2 vq-sending-line">{line}</p>
      <div className="vq-chips">
        <VQChip label={sums.relay ? L("İnternet üzerinden") : L("Aynı Wi-Fi · doğrudan")} icon="nearby" />
        <VQChip label={L("Şifreli")} icon="lock" />
      </div>
      <div className="vq-actions">
        {sums.allFinished || records.length === 0 ? (
          <button type="button" className="vq-btn vq-btn-filled vq-wide" onClick={close}>
            {L("Tamam")}
          </button>
        ) : (
          <>
            <button type="button" className="vq-btn vq-btn-outlined" onClick={close}>
              {L("Arka planda devam et")}
            </button>
            <button
              type="button"
              className="vq-btn vq-btn-filled vq-btn-danger"
              onClick={() => {
                // Each batch is cancelled by its own call and a failed call is dropped, so one
                // refusal doesn't hold back the others. The screen stays open.
                for (const batch of batches) void connection.call("cancelBatch", { batch }).catch(() => {});
              }}
            >
              {L("İptal et")}
            </button>
          </>
        )}
      </div>
    </div>
  );
}

/** Opens the progress screen of a send, with the title of what started it (none for a plain pick). */
export function openSendingScreen(batches: string | readonly string[], title?: string): void {
  // A lone id must be wrapped: on a bare string, includes would match substrings and the cancel
  // loop would walk single characters.
  const list = typeof batches === "string" ? [batches] : batches;
  pushPage((close) => <SendingScreen batches={list} title={title} close={close} />);
}
