/*
 * Holds the dialogs for files passing between nearby devices: answering an incoming offer, and
 * following an outgoing send over Wi-Fi or Bluetooth. Operations go out through `connection.call`,
 * while progress comes back through the node's state, so the dialogs mostly turn a phase name into
 * a title, a code, a bar and buttons. The Wi-Fi dialog starts its own send and finds it again by
 * handle; the Bluetooth flow starts the send outside its dialog, which finds it by device id.
 * Closing a send dialog only hides it, and cancelling is an operation of its own.
 */
import { useEffect, useRef, useState } from "react";
import type { BtSendJson, EventJson, NearbyJson, NodeState } from "../../control/protocol.js";
import { formatSize } from "../../core/models/files.js";
import { L } from "../../l10n/l10n.js";
import { connection, useNode } from "../connection.js";
import { VQChip } from "../controls.js";
import { showDialog, showSnack } from "../overlays.js";
import { VQ, vqDisplay } from "../theme.js";
import { transferSums } from "../transfer-sums.js";
import "./transfers.css";

/**
 * The event's offer with null and undefined removed; callers check for its presence before asking.
 */
type Offer = NonNullable<EventJson["offer"]>;

/** A Bluetooth code with a space between neighbouring characters. */
function spaced(code: string): string {
  // Spreading splits the string by code point, so "1234" becomes "1 2 3 4".
  return [...code].join(" ");
}

/** Asks the user about an offer from a nearby device; closing it in any way answers. */
export function showOfferDialog(offer: Offer): void {
  // Empty names are left out of the listing but still counted in the line above it: three files
  // with one unnamed show as 3 items and two names. At most four names are printed, and the
  // ellipsis appears from the fifth on.
  const names = offer.files.filter((n) => n !== "");
  const opened = showDialog<boolean>(
    (close) => (
      <div className="vq-offer">
        <h2 className="vq-dialog-title">{L("{0} dosya göndermek istiyor", [offer.name])}</h2>
        <p className="vq-text2">
          {L("{0} öğe · {1}", [String(offer.files.length), formatSize(offer.total)])}
        </p>
        {names.length > 0 && (
          <p className="vq-offer-names vq-muted">
            {names.slice(0, 4).join(", ") + (names.length >= 5 ? "…" : "")}
          </p>
        )}
        {offer.bt && <VQChip label={L("Bluetooth ile bulundu · internetsiz")} icon="bluetooth" />}
        <p className="vq-text2">{L("Gönderenin ekranındaki kod bununla aynı mı?")}</p>
        <div
          className="vq-code-big"
          style={vqDisplay(34, offer.bt ? VQ.amber : VQ.text)}
          data-testid="offer-code"
        >
          {offer.bt ? spaced(offer.digits) : offer.digits}
        </div>
        <div className="vq-dialog-actions">
          <button type="button" className="vq-btn vq-btn-outlined" onClick={() => close(false)}>
            {L("Reddet")}
          </button>
          <button type="button" className="vq-btn vq-btn-filled" onClick={() => close(true)}>
            {L("Kabul et")}
          </button>
        </div>
      </div>
    ),
    false,
  );
  // Only an explicit true accepts. A dialog closed without a value counts as a refusal, so the
  // node gets an answer in that case too. A failed call is dropped silently.
  void opened.result.then((accepted) =>
    connection.call("answerOffer", { id: offer.id, accept: accepted === true }).catch(() => {}),
  );
}

/** The bar and the counts of the batch a send follows; indeterminate while its size is unknown. */
function BatchProgress({ state, batch, speed }: { state: NodeState; batch: string | null; speed: boolean }) {
  // The second function tells `transferSums` which transfers are still under way: those that are
  // neither done, failed nor cancelled.
  const sums = transferSums(
    state.transfers.filter((t) => t.batch === batch),
    (t) => t.status !== "done" && t.status !== "failed" && t.status !== "cancelled",
  );
  // The placeholders are finished files, all files, finished bytes and all bytes, so two of five
  // files begin the line with "2 / 5 dosya".
  let line = L("{0} / {1} dosya · {2} / {3}", [
    String(sums.doneCount),
    String(sums.count),
    formatSize(sums.doneBytes),
    formatSize(sums.totalBytes),
  ]);
  // The rate is added only when the caller asks for it and it is above zero, so a stalled batch
  // shows no "0" speed.
  if (speed && sums.speed > 0) line += L(" · {0}/sn", [formatSize(Math.round(sums.speed))]);
  // A total of zero bytes must become null here: 0 / 0 would be NaN, which `ProgressBar` cannot
  // turn into a width.
  return (
    <>
      <ProgressBar fraction={sums.totalBytes === 0 ? null : sums.doneBytes / sums.totalBytes} />
      <p className="vq-text2 vq-sending-line">{line}</p>
    </>
  );
}

/** A wide bar; null draws it busy, for a progress that cannot be measured yet. */
export function ProgressBar({ fraction }: { fraction: number | null }) {
  // The fraction is clamped before it becomes a width: 0.25 gives 25%, 1.2 gives 100% and -0.1
  // gives 0%. With null no inline width is set, which leaves the fill to the busy class.
  return (
    <div className={`vq-bar vq-bar-wide${fraction === null ? " vq-bar-busy" : ""}`}>
      <div
        className="vq-bar-fill"
        style={fraction === null ? undefined : { width: `${Math.min(1, Math.max(0, fraction)) * 100}%` }}
      />
    </div>
  );
}

/** Offers the files when it opens, then follows the answer and the files of its send. */
function NearbySendDialog({
  device,
  paths,
  close,
}: {
  device: NearbyJson;
  paths: readonly string[];
  close: () => void;
}) {
  const state = useNode();
  // Null until the node answers `sendNearby`; from then on it is the key to this send in
  // `state.nearSends`.
  const [handle, setHandle] = useState<string | null>(null);
  // A failure before the send was listed (the device went away).
  const [failure, setFailure] = useState<string | null>(null);
  // Set once and kept across renders, so that an effect run again, for example because `paths` is
  // a new array, does not offer the same files twice.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    // The reply only names the send. Its code, phase and batch arrive with the node's state.
    connection.call("sendNearby", { device: device.id, paths }).then(
      (send) => setHandle((send as { handle: string }).handle),
      (err: Error) => setFailure(err.message),
    );
  }, [device, paths]);
  // Undefined until the handle has been returned and the state lists the send. The two travel
  // separately, one as the call's reply and one over the socket, so either may come first.
  const send = state.nearSends.find((s) => s.handle === handle);
  // A failure of the call itself wins over whatever the state says. Without one the node's phase
  // is used, and an unlisted send counts as "bekliyor", which shows dots in place of the code.
  const phase = failure !== null ? "hata" : (send?.state ?? "bekliyor");
  const error = failure ?? send?.error ?? "";
  const batch = send?.batch ?? null;
  // Matters only once the phase is "bitti": with two failed files the title reports 2 unsent
  // instead of a plain success.
  const failed = state.transfers.filter((t) => t.batch === batch && t.status === "failed").length;
  const title =
    phase === "bekliyor"
      ? L("{0} onaylasın", [device.name])
      : phase === "gidiyor"
        ? L("Gönderiliyor")
        : phase === "bitti"
          ? failed === 0
            ? L("Gönderildi")
            : L("{0} dosya gönderilemedi", [String(failed)])
          : L("Gönderilemedi");
  // The cancel button needs a batch id, so it appears only while files are moving and the batch is
  // known. It leaves the dialog open, and the outcome is then read from the state.
  return (
    <div className="vq-near-send">
      <h2 className="vq-dialog-title">{title}</h2>
      {phase === "bekliyor" && (
        <>
          <p className="vq-text2">
            {L('Karşı ekranda "Kabul et"e basılmasını bekliyoruz. Bu kod iki ekranda da aynı olmalı:')}
          </p>
          <div className="vq-code-big" style={vqDisplay(34)} data-testid="send-code">
            {send?.digits ?? "··· ···"}
          </div>
        </>
      )}
      {(phase === "gidiyor" || phase === "bitti") && (
        <BatchProgress state={state} batch={batch} speed={false} />
      )}
      {phase === "hata" && <p style={{ color: VQ.danger }}>{error}</p>}
      <div className="vq-dialog-actions">
        {phase === "gidiyor" && batch && (
          <button
            type="button"
            className="vq-btn vq-btn-text vq-danger"
            onClick={() => void connection.call("cancelBatch", { batch }).catch(() => {})}
          >
            {L("İptal et")}
          </button>
        )}
        <button type="button" className="vq-btn vq-btn-filled" onClick={close}>
          {phase === "bitti" || phase === "hata" ? L("Tamam") : L("Arka planda devam et")}
        </button>
      </div>
    </div>
  );
}

/**
 * Offers the files to a device on the same Wi-Fi and follows the answer and the files; closing the
 * dialog never stops the sending.
 */
export function sendNearbyFlow(device: NearbyJson, paths: readonly string[]): void {
  // Showing the dialog is what sends the offer, since the call is made in its mount effect.
  showDialog<void>(
    (close) => <NearbySendDialog device={device} paths={paths} close={() => close()} />,
    false,
  );
}

/**
 * Follows a Bluetooth send without starting it; `sendBtFlow` makes the call.
 */
function BtSendView({ device, close }: { device: { id: string; name: string }; close: () => void }) {
  const state = useNode();
  // Matched by device id, as this flow keeps no handle. Until the node lists the send, the phase
  // falls back to "baglaniyor" and the busy bar is shown.
  const send: BtSendJson | undefined = state.bluetooth.sends.find((s) => s.device === device.id);
  const phase = send?.state ?? "baglaniyor";
  const title =
    phase === "baglaniyor"
      ? L("{0} ile bağlanıyor", [device.name])
      : phase === "onay"
        ? L("{0} onaylasın", [device.name])
        : phase === "gidiyor"
          ? L("{0} cihazına gönderiliyor", [device.name])
          : phase === "bitti"
            ? L("Gönderildi")
            : L("Gönderilemedi");
  // Either end state removes the cancel button and turns the close button's label from continuing
  // in the background to a plain OK.
  const finished = phase === "bitti" || phase === "hata";
  return (
    <div className="vq-near-send">
      <h2 className="vq-dialog-title">{title}</h2>
      {phase === "baglaniyor" && <ProgressBar fraction={null} />}
      {phase === "onay" && (
        <>
          <p className="vq-text2">
            {L('Karşı ekranda "Kabul et"e basılmasını bekliyoruz. Bu kod iki ekranda da aynı olmalı:')}
          </p>
          <div className="vq-code-big" style={vqDisplay(34, VQ.amber)}>
            {send?.digits ? spaced(send.digits) : "····"}
          </div>
        </>
      )}
      {(phase === "gidiyor" || phase === "bitti") && (
        <BatchProgress state={state} batch={send?.batch ?? null} speed={phase === "gidiyor"} />
      )}
      {phase === "gidiyor" && (
        <>
          <div className="vq-chips">
            <VQChip label={L("Doğrudan Wi-Fi · internetsiz")} icon="nearby" />
            <VQChip label={L("Şifreli")} icon="lock" />
          </div>
          <p className="vq-small">{L("Mobil veri harcamaz. Telefonları yakın tut.")}</p>
        </>
      )}
      {phase === "hata" && <p style={{ color: VQ.danger }}>{send?.error ?? ""}</p>}
      <div className="vq-dialog-actions">
        {!finished && (
          <button
            type="button"
            className="vq-btn vq-btn-text vq-danger"
            onClick={() => void connection.call("btCancel", { device: device.id }).catch(() => {})}
          >
            {L("İptal et")}
          </button>
        )}
        <button type="button" className="vq-btn vq-btn-filled" onClick={close}>
          {finished ? L("Tamam") : L("Arka planda devam et")}
        </button>
      </div>
    </div>
  );
}

/** Sends the files to a phone found over Bluetooth and follows it; closing leaves it running. */
export function sendBtFlow(device: { id: string; name: string }, paths: readonly string[]): void {
  // Opened before the call, so the connecting view is visible while the node works on the request.
  const opened = showDialog<void>((close) => <BtSendView device={device} close={() => close()} />, false);
  // A rejected call closes the dialog and shows its message as a snack. A failure reported through
  // the state stays in the dialog instead, as the phase "hata".
  void connection.call("btSend", { device: device.id, paths }).catch((err: Error) => {
    opened.close();
    showSnack(err.message);
  });
}
