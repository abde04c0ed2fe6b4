/*
 * Runs both sides of a transfer by code. The sender's files yield a handle and then a code, shown
 * as text and as a QR; the receiver types or scans it, gets a handle of its own, sees the offer
 * and accepts or rejects it. Each page keeps only its handle and looks its record up in the node's
 * state on every render, so the record's `state` decides what is drawn. User actions are calls to
 * the node, and the pages change when its state does.
 */
import QRCode from "qrcode";
import { useEffect, useRef, useState } from "react";
import type { CodeReceiveJson, CodeSendJson, NodeState, OperationName } from "../../control/protocol.js";
import { formatSize } from "../../core/models/files.js";
import { L } from "../../l10n/l10n.js";
import { connection, useNode } from "../connection.js";
import { AppBar, Spinner, VQCard, VQChip } from "../controls.js";
import { ProgressBar } from "../extras/nearby-sheets.js";
import { type CameraState, startScanner } from "../extras/qr-scanner.js";
import { fileIcon, Icon } from "../icons.js";
import { pushPage, showSnack } from "../overlays.js";
import { copyText, haptic } from "../platform.js";
import { VQ, vqDisplay } from "../theme.js";
import "./nearby.css";

/**
 * Shared by both sides: `CodeQr` puts it in front of the code, the scanner accepts only texts
 * starting with it, and `withoutUri` removes it again.
 */
const CODE_URI = "fenaravelgu://kod/";
/**
 * Longest list of file names shown in an offer; the remainder is given as a number.
 */
const OFFER_LISTED = 6;
const MAX_MINUTES = 99;

function withoutUri(text: string): string {
  const trimmed = text.trim();
  return trimmed.startsWith(CODE_URI) ? trimmed.slice(CODE_URI.length) : trimmed;
}

/** "{0}:{1}" of the time left: whole minutes (0 to 99) and two-digit seconds; never negative. */
export function codeCountdown(expires: number, now: number): [string, string] {
  // With 125,900 ms left this is 125, giving "2" and "05". The cap applies to the minutes alone:
  // 6,005 seconds is 100 minutes and 5 seconds and shows as "99" and "05". A time already past is
  // held at 0.
  const left = Math.max(0, Math.floor((expires - now) / 1000));
  return [String(Math.min(MAX_MINUTES, Math.floor(left / 60))), String(left % 60).padStart(2, "0")];
}

function Chips() {
  return (
    <div className="vq-chips">
      <VQChip label={L("İnternet üzerinden")} icon="nearby" />
      <VQChip label={L("Uçtan uca şifreli")} icon="lock" />
    </div>
  );
}

/** Bytes done of a set of transfers: a finished one counts whole, a running one what it moved. */
function bytesOf(state: NodeState, pick: (t: NodeState["transfers"][number]) => boolean) {
  // A finished file of 10 MB and a running one of 20 MB with 5 MB moved give `done` 15 MB, `total`
  // 30 MB, `finished` 1 and `count` 2. With no match the sums are 0, so callers check the total
  // before dividing.
  const records = state.transfers.filter(pick);
  return {
    done: records.reduce((s, t) => s + (t.status === "done" ? t.size : t.transferred), 0),
    finished: records.filter((t) => t.status === "done").length,
    count: records.length,
    total: records.reduce((s, t) => s + t.size, 0),
  };
}

/** The camera looking for a code's QR; closes with its text, or nothing when the user leaves. */
function CodeScan({ close }: { close: (text?: string) => void }) {
  const video = useRef<HTMLVideoElement>(null);
  const [camera, setCamera] = useState<CameraState>("starting");
  // A ref because it must take effect at once: the scanner may report the same code again before a
  // render, and the page must close only once.
  const done = useRef(false);
  useEffect(() => {
    const onCodes = (texts: string[]) => {
      if (done.current) return;
      // Other QR codes in view are passed over and scanning goes on, so a stray code does not end
      // it.
      const text = texts.find((t) => t.startsWith(CODE_URI));
      if (text === undefined) return;
      done.current = true;
      haptic("medium");
      close(text);
    };
    // What `startScanner` returns becomes the effect's cleanup, so leaving the page or a changed
    // `close` ends this scan.
    return video.current ? startScanner(video.current, setCamera, onCodes) : () => {};
  }, [close]);
  // On failure the video is hidden but stays mounted, so the ref the scanner was given remains
  // valid.
  const failure = camera === "refused" || camera === "missing";
  return (
    <div className="vq-screen vq-pair">
      <AppBar title={L("QR kodu okut")} onBack={() => close()} />
      <div className="vq-camera">
        <video ref={video} muted playsInline hidden={failure} />
        {failure && (
          <div className="vq-camera-failure">
            <Icon name="cameraOff" size={36} />
          </div>
        )}
      </div>
    </div>
  );
}

function openCodeScan(): Promise<string | undefined> {
  // A placeholder until the promise hands over its resolver. The executor runs synchronously, so
  // the real one is in place before the page is pushed.
  let result: (text: string | undefined) => void = () => {};
  const scanned = new Promise<string | undefined>((resolve) => {
    result = resolve;
  });
  const opened = pushPage((close) => (
    <CodeScan
      close={(text) => {
        // The text has to be delivered before closing. Closing also resolves with undefined below,
        // and a promise keeps only its first value.
        result(text);
        close();
      }}
    />
  ));
  // Covers every way of leaving without a scan, so the awaiting caller does not hang. After a
  // successful scan this is a no-op.
  void opened.result.then(() => result(undefined));
  return scanned;
}

/** Where a receiver types or scans the sender's code. */
export function CodeEntry() {
  const [text, setText] = useState("");
  const [error, setError] = useState<string | null>(null);
  // Typed and scanned codes both end up here. The receive page opens only once the node has
  // accepted the text and returned a handle; any failure shows the format hint and stays on the
  // form.
  const start = async (typed: string) => {
    try {
      const handle = (await connection.call("receiveWithCode", { text: withoutUri(typed) })) as string;
      setError(null);
      openReceivePage(handle);
    } catch {
      setError(L('Kod "7-ayva-kalem" gibi olmalı: sayı ve iki kelime.'));
    }
  };
  return (
    <form
      className="vq-code-entry"
      onSubmit={(e) => {
        e.preventDefault();
        void start(text);
      }}
    >
      <label className="vq-label" htmlFor="vq-code">
        {L("Gönderenin ekranındaki kod")}
      </label>
      <input
        id="vq-code"
        className="vq-field"
        placeholder="7-ayva-kalem"
        autoCapitalize="none"
        autoComplete="off"
        enterKeyHint="done"
        value={text}
        onChange={(e) => setText(e.target.value)}
      />
      {error && (
        <p className="vq-field-error" style={{ color: VQ.danger }}>
          {error}
        </p>
      )}
      <div className="vq-card-actions">
        <button
          type="button"
          className="vq-btn vq-btn-outlined"
          onClick={async () => {
            const scanned = await openCodeScan();
            // Leaving the scanner keeps whatever was already typed.
            if (scanned === undefined) return;
            setText(withoutUri(scanned));
            // The scanned text is passed on directly, because `setText` does not change the `text`
            // this handler has already captured.
            void start(scanned);
          }}
        >
          <Icon name="scanner" size={18} />
          {L("QR kodu okut")}
        </button>
        <button type="submit" className="vq-btn vq-btn-filled">
          {L("Bağlan")}
        </button>
      </div>
    </form>
  );
}

/**
 * Draws one receive by its state. An offer waiting for an answer gets its own layout with accept
 * and reject; the other states share the lower one, where a single button leaves the page and its
 * label tells what leaving means.
 */
function ReceiveView({ receive, leave }: { receive: CodeReceiveJson; leave: () => void }) {
  const state = useNode();
  const offer = receive.offer;
  const name = offer?.name ?? "";
  // Fire and forget: the outcome shows up as a new `receive.state`, and a rejected call leaves the
  // view as it is.
  const call = (op: OperationName) => void connection.call(op, { handle: receive.handle }).catch(() => {});
  if (receive.state === "teklif" && offer) {
    // An offer of 9 files lists 6 and gives 3 as the rest. For 4 files this is -2, and the line is
    // left out.
    const more = offer.files.length - OFFER_LISTED;
    return (
      <>
        <h1 style={vqDisplay(26)}>{name}</h1>
        <p className="vq-text2">
          {L("{0} dosya gönderiyor · {1}", [String(offer.files.length), formatSize(offer.total)])}
        </p>
        <VQCard padding={12}>
          <div className="vq-transfers">
            {offer.files.slice(0, OFFER_LISTED).map((f, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: an offer may name one file twice
              <div key={`${f.name}-${i}`} className="vq-transfer-line">
                <Icon name={fileIcon(f.name)} size={20} color={VQ.text2} />
                <span className="vq-transfer-name">{f.name}</span>
                <span className="vq-muted">{formatSize(f.size)}</span>
              </div>
            ))}
            {more > 0 && <p className="vq-muted">{L("ve {0} dosya daha", [String(more)])}</p>}
          </div>
        </VQCard>
        <p className="vq-small">{L("Gelenler İndirilenler / Fenara Velgü klasörüne kaydedilir")}</p>
        <Chips />
        <div className="vq-actions">
          <button
            type="button"
            className="vq-btn vq-btn-outlined"
            onClick={() => {
              // Rejecting leaves at once, while accepting stays, since the same page goes on to
              // show the progress.
              call("rejectCode");
              leave();
            }}
          >
            {L("Reddet")}
          </button>
          <button type="button" className="vq-btn vq-btn-filled" onClick={() => call("acceptCode")}>
            {L("Al")}
          </button>
        </div>
      </>
    );
  }
  // The node's transfer list holds other transfers too, so the ids of this receive pick out its
  // own. A set keeps each lookup cheap.
  const received = new Set(receive.receivedIds);
  const bytes = bytesOf(state, (t) => received.has(t.id));
  // Taken from the offer and not from the transfer records, so the bar measures against the whole
  // offer even while some files have no record yet. At 0 the bar gets null instead of a division
  // by zero.
  const total = offer?.total ?? 0;
  // Ended states close, a running transfer continues in the background, and every other state
  // reads as cancelling.
  const button =
    receive.state === "bitti" || receive.state === "hata"
      ? L("Kapat")
      : receive.state === "gidiyor"
        ? L("Arka planda devam et")
        : L("İptal et");
  return (
    <>
      {receive.state === "baglaniyor" && (
        <div className="vq-waiting">
          <Spinner size={28} />
          <p>{L("Gönderene bağlanıyor…")}</p>
        </div>
      )}
      {(receive.state === "gidiyor" || receive.state === "bitti") && (
        <>
          <h1 style={vqDisplay(24)}>
            {receive.state === "bitti" ? L("Alındı") : L("{0} cihazından alınıyor", [name])}
          </h1>
          <ProgressBar fraction={total === 0 ? null : bytes.done / total} />
          <p className="vq-text2">
            {L("{0} / {1} dosya · {2} / {3}", [
              String(receive.doneCount),
              String(offer?.files.length ?? 0),
              formatSize(bytes.done),
              formatSize(total),
            ])}
          </p>
          {receive.failedCount > 0 && (
            <p style={{ color: VQ.danger }}>{L("{0} dosya alınamadı", [String(receive.failedCount)])}</p>
          )}
        </>
      )}
      {receive.state === "hata" && (
        <>
          <h1 style={vqDisplay(24)}>{L("Alınamadı")}</h1>
          <p style={{ color: VQ.danger }}>{receive.error}</p>
        </>
      )}
      <Chips />
      <div className="vq-row-end">
        <button
          type="button"
          className="vq-btn vq-btn-text"
          onClick={() => {
            // Only a receive that is still connecting is given up on leaving. In "gidiyor" the
            // page merely closes, as its label promises.
            if (receive.state === "baglaniyor") call("closeCodeReceive");
            leave();
          }}
        >
          {button}
        </button>
      </div>
    </>
  );
}

function ReceivePage({ handle, close }: { handle: string; close: () => void }) {
  const state = useNode();
  // May be undefined while the state does not list the handle; then just the bar with its back
  // button is drawn.
  const receive = state.codeReceives.find((r) => r.handle === handle);
  return (
    <div className="vq-screen vq-code">
      <AppBar title={L("Kodla al")} onBack={close} />
      {receive && <ReceiveView receive={receive} leave={close} />}
    </div>
  );
}

function openReceivePage(handle: string): void {
  pushPage((close) => <ReceivePage handle={handle} close={close} />);
}

function CodeQr({ code }: { code: string }) {
  const [src, setSrc] = useState<string | null>(null);
  useEffect(() => {
    // Drawing the QR is asynchronous. If the code changes or the view goes away meanwhile, the old
    // image is dropped and cannot replace a newer one.
    let live = true;
    void QRCode.toDataURL(CODE_URI + code, { margin: 2, width: 220 }).then((url) => live && setSrc(url));
    return () => {
      live = false;
    };
  }, [code]);
  // Nothing is drawn until the image is ready; the `alt` carries the same text as the QR.
  return src ? <img className="vq-code-qr" src={src} alt={CODE_URI + code} width={220} height={220} /> : null;
}

/**
 * Draws one send by its state: preparing, waiting for or being confirmed by the receiver, moving
 * or finished, and failure for whatever is left.
 */
function SendView({ send }: { send: CodeSendJson }) {
  const state = useNode();
  const [now, setNow] = useState(Date.now());
  useEffect(() => {
    // Each tick renders the view again, which is what makes the countdown move; the node's state
    // need not change for it.
    const timer = window.setInterval(() => setNow(Date.now()), 1_000);
    return () => clearInterval(timer);
  }, []);
  if (send.state === "hazirlaniyor") {
    return (
      <div className="vq-waiting">
        <Spinner size={28} />
        <p>{L("Kod hazırlanıyor…")}</p>
      </div>
    );
  }
  // The code stays visible while the receiver confirms, and only the status line below it differs
  // between the two states.
  if (send.state === "bekliyor" || send.state === "onay") {
    const code = send.code ?? "";
    // Uses the ticking `now`, and stops at "0" and "00" instead of going negative.
    const [minutes, seconds] = codeCountdown(send.expires, now);
    return (
      <>
        <VQCard padding={18}>
          <div className="vq-code-card">
            <p className="vq-text2">{L("Alacak kişi bu kodu yazsın")}</p>
            <p className="vq-code-text vq-selectable" style={vqDisplay(32, VQ.amber)}>
              {code}
            </p>
            <div className="vq-code-qr-box">
              <CodeQr code={code} />
            </div>
            <p className="vq-small" data-testid="code-countdown">
              {L('ya da Fenara Velgü\'deki "Kodla al" ile okutsun · {0}:{1}', [minutes, seconds])}
            </p>
          </div>
        </VQCard>
        <VQCard padding={16}>
          <p className="vq-text2">{L("{0} dosya · {1}", [String(send.files), formatSize(send.total)])}</p>
          {send.state === "bekliyor" ? (
            <p className="vq-waiting-line">
              <Spinner size={14} />
              {L("Alıcı bekleniyor…")}
            </p>
          ) : (
            <p style={{ color: VQ.green }}>{L("Alıcı onaylıyor…")}</p>
          )}
        </VQCard>
        <button
          type="button"
          className="vq-btn vq-btn-outlined vq-wide"
          onClick={async () => {
            await navigator.clipboard?.writeText(code).catch(() => copyText(code));
            showSnack(L("Kod kopyalandı"));
          }}
        >
          <Icon name="copy" size={18} />
          {L("Kodu kopyala")}
        </button>
        <Chips />
      </>
    );
  }
  if (send.state === "gidiyor" || send.state === "bitti") {
    // The transfers of this send share its batch id. Their sizes give the total here, and with no
    // records yet it is 0, so the bar gets null.
    const bytes = bytesOf(state, (t) => t.batch === send.batch);
    return (
      <>
        <h1 style={vqDisplay(24)}>
          {send.state === "bitti"
            ? L("Gönderildi")
            : L("{0} cihazına gönderiliyor", [send.receiverName ?? L("Alıcı")])}
        </h1>
        <ProgressBar fraction={bytes.total === 0 ? null : bytes.done / bytes.total} />
        <p className="vq-text2">
          {L("{0} / {1} dosya · {2} / {3}", [
            String(bytes.finished),
            String(bytes.count),
            formatSize(bytes.done),
            formatSize(bytes.total),
          ])}
        </p>
        <Chips />
      </>
    );
  }
  // Reached by elimination: a new state without a branch above would appear as a failure.
  return (
    <>
      <h1 style={vqDisplay(24)}>{L("Gönderilemedi")}</h1>
      <p style={{ color: VQ.danger }}>{send.error}</p>
      <Chips />
    </>
  );
}

function SendScreen({ handle, close }: { handle: string; close: () => void }) {
  const state = useNode();
  const send = state.codeSends.find((s) => s.handle === handle);
  const sendRef = useRef(send);
  // Refreshed on every render, so the cleanup below reads the state at the moment of leaving. The
  // cleanup's own closure would still hold the `send` from when the effect ran.
  sendRef.current = send;
  // Leaving while the code waits gives the code up; later, leaving lets the files go on.
  useEffect(
    () => () => {
      if (sendRef.current?.state === "bekliyor") {
        void connection.call("closeCodeSend", { handle }).catch(() => {});
      }
    },
    [handle],
  );
  return (
    <div className="vq-screen vq-code">
      <AppBar title={L("Kodla gönder")} onBack={close} />
      {send && <SendView send={send} />}
    </div>
  );
}

/** Starts a send by code with the files and opens its screen. */
export async function startCodeSend(paths: readonly string[]): Promise<void> {
  // A rejected call passes on to whoever started the send, and no page is opened, since there is
  // no handle to show.
  const handle = (await connection.call("sendWithCode", { paths })) as string;
  pushPage((close) => <SendScreen handle={handle} close={close} />);
}
