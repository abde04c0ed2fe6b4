/*
 * Pairs this device with a computer, by a QR code seen through the camera or by a typed code. The
 * scanner runs as long as the page's effect is mounted and feeds its detections to a handler that
 * lets one attempt through at a time. Refs carry what the callbacks must know at once, while state
 * drives the picture: the camera's condition and the busy overlay. The code sheet is the other way
 * in, and both ways close the page on success.
 */
import { useEffect, useRef, useState } from "react";
import { L } from "../../l10n/l10n.js";
import { connection } from "../connection.js";
import { Spinner } from "../controls.js";
import { Icon } from "../icons.js";
import { pushPage, showSheet, showSnack } from "../overlays.js";
import { haptic } from "../platform.js";
import { vqDisplay } from "../theme.js";
import { unbroken } from "../unbroken.js";
import { CodeSheet } from "./code-sheet.js";
import { type CameraState, startScanner } from "./qr-scanner.js";
import "./pairing.css";

/**
 * The pause after a failed attempt. Without it a code still in view would be submitted again at
 * the next detection.
 */
const RETRY_AFTER_FAILURE_MS = 2_000;
/**
 * Codes that do not begin with this are ignored, so an unrelated QR code in view starts nothing.
 */
const PAIR_PREFIX = "fenaravelgu://";

export function openPairScreen(): void {
  pushPage((close) => <PairScreen close={close} />);
}

function PairScreen({ close }: { close: () => void }) {
  const video = useRef<HTMLVideoElement>(null);
  const [camera, setCamera] = useState<CameraState>("starting");
  const [busy, setBusy] = useState(false);
  // Detections come faster than renders; the guard must hold from the first one on.
  const attempt = useRef(false);
  // True while the page is mounted. Pairing and the code sheet can finish after the user has left,
  // and they check this before they close the page or lift the overlay.
  const live = useRef(true);

  useEffect(() => {
    // Set again on each run, because the cleanup clears it and the effect runs anew if `close`
    // changes.
    live.current = true;
    const onCodes = (texts: string[]) => {
      if (attempt.current) return;
      // One detection can hold several codes; the first with the right prefix is used and sent
      // whole, prefix included.
      const text = texts.find((t) => t.startsWith(PAIR_PREFIX));
      if (text === undefined) return;
      // Must be set before the call starts, as the next detection may come before React renders
      // the busy state.
      attempt.current = true;
      setBusy(true);
      haptic("medium");
      connection.call("pairWithQr", { text }).then(
        () => {
          // The guard is not released after a success, so the same code cannot start a second
          // pairing while the page closes.
          if (live.current) close();
        },
        async (err: Error) => {
          showSnack(err.message);
          // The guard and the overlay both last through the pause, so the user sees no idle camera
          // that ignores codes.
          await new Promise((resolve) => setTimeout(resolve, RETRY_AFTER_FAILURE_MS));
          attempt.current = false;
          if (live.current) setBusy(false);
        },
      );
    };
    // The video element is always rendered, and only hidden on a camera failure, so the ref is
    // filled by the time this effect runs.
    const stop = video.current ? startScanner(video.current, setCamera, onCodes) : () => {};
    return () => {
      live.current = false;
      stop();
    };
  }, [close]);

  const openCodeSheet = async () => {
    // A sheet dismissed without pairing does not yield true, and the page then stays open for
    // another try.
    const paired = await showSheet<boolean>((done) => <CodeSheet done={() => done(true)} />).result;
    if (paired === true && live.current) close();
  };

  // Any other camera state, such as "starting", gives null and keeps the picture with its guides.
  const failure =
    camera === "refused"
      ? L("Kamera izni verilmedi. Ayarlardan izin verebilir ya da kodla eşleştirebilirsin.")
      : camera === "missing"
        ? L("Kamera açılamadı. Kodla eşleştirebilirsin.")
        : null;

  return (
    <div className="vq-screen vq-pair">
      <header className="vq-pair-top">
        <button type="button" className="vq-round" title={L("Geri")} aria-label={L("Geri")} onClick={close}>
          <Icon name="back" size={22} />
        </button>
        <span className="vq-caption">{L("Yeni cihaz")}</span>
      </header>
      <h1 style={vqDisplay(28)}>{L("Bilgisayardaki QR kodu okut")}</h1>
      <p className="vq-text2">{L('Fenara Velgü\'yü bilgisayarında aç, "Yeni cihaz eşleştir"e bas.')}</p>
      <div className="vq-camera">
        <video ref={video} muted playsInline hidden={failure !== null} />
        {failure === null ? (
          <div className="vq-guides" aria-hidden="true">
            <span className="vq-guide vq-guide-tl" />
            <span className="vq-guide vq-guide-tr" />
            <span className="vq-guide vq-guide-bl" />
            <span className="vq-guide vq-guide-br" />
          </div>
        ) : (
          <div className="vq-camera-failure">
            <Icon name="cameraOff" size={36} />
            <p>{failure}</p>
          </div>
        )}
        {busy && (
          <div className="vq-busy" role="status">
            <Spinner size={34} />
            <span>{L("Eşleşiyor…")}</span>
          </div>
        )}
      </div>
      <ol className="vq-notes">
        <li>
          <span className="vq-note-number">1</span>
          <span>{unbroken(L("İki cihaz da aynı Wi-Fi'de olursa aktarım doğrudan olur."))}</span>
        </li>
        <li>
          <span className="vq-note-number">2</span>
          <span>{L("Eşleşince bağlantı şifrelenir; ağdaki başka biri ne gönderdiğini göremez.")}</span>
        </li>
      </ol>
      <button type="button" className="vq-btn vq-btn-outlined vq-wide" onClick={() => void openCodeSheet()}>
        {L("Kodla eşleştir")}
      </button>
      <p className="vq-small vq-center vq-muted">{L("Kamera yoksa bilgisayardaki 6 haneli kodu gir.")}</p>
    </div>
  );
}
