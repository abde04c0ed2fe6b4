/*
 * Draws a full-screen slide remote for one paired computer and turns on-screen buttons, native
 * volume-key events and keyboard keys into key presses sent over the connection. Next and back
 * from those sources meet in two refs, which send an arrow key and then move a local slide
 * counter. A stopwatch runs beside them on its own state. While the page is mounted it asks for
 * the volume keys to be captured, and gives them back when it closes.
 */
import { useEffect, useRef, useState } from "react";
import type { PeerStatus } from "../../control/protocol.js";
import type { KeyName } from "../../core/wire/remote.js";
import { L } from "../../l10n/l10n.js";
import { connection } from "../connection.js";
import { AppBar, VQChip } from "../controls.js";
import { Icon } from "../icons.js";
import { pushPage } from "../overlays.js";
import { haptic } from "../platform.js";
import "./remote.css";

const MAX_SLIDE = 9999;
/** The keys of the page that stand for the phone's volume keys: down (and forward) is next. */
const NEXT_KEYS = new Set(["AudioVolumeDown", "ArrowRight", "ArrowDown", "PageDown"]);
const BACK_KEYS = new Set(["AudioVolumeUp", "ArrowLeft", "ArrowUp", "PageUp"]);

/** Minutes and seconds, two digits at least; minutes go on past 60. */
export function stopwatchText(ms: number): string {
  // Part seconds are dropped: 3,725,000 ms is 3725 s, so 62 minutes and 5 seconds, shown as
  // "62:05".
  const seconds = Math.floor(ms / 1000);
  return `${String(Math.floor(seconds / 60)).padStart(2, "0")}:${String(seconds % 60).padStart(2, "0")}`;
}

function press(peer: PeerStatus, name: KeyName): void {
  haptic("medium");
  // Sent without waiting; a failed call is swallowed, so the slide counter moves on whether or not
  // the key arrived.
  void connection.call("input", { peer: peer.id, fields: { k: "key", name } }).catch(() => {});
}

function Presentation({ peer, close }: { peer: PeerStatus; close: () => void }) {
  const [slide, setSlide] = useState(1);
  // The stopwatch: the time run before the last start, and when it was started (null: stopped).
  const [watch, setWatch] = useState<{ before: number; since: number | null }>({ before: 0, since: null });
  // The value is unused; setting it redraws the page so the elapsed time is worked out anew.
  const [, redraw] = useState(0);
  const next = useRef(() => {});
  const back = useRef(() => {});
  // Replaced on every render, so the listeners below, attached once, still reach the current peer.
  next.current = () => {
    press(peer, "right");
    setSlide((n) => Math.min(MAX_SLIDE, n + 1));
  };
  back.current = () => {
    press(peer, "left");
    setSlide((n) => Math.max(1, n - 1));
  };

  useEffect(() => {
    if (watch.since === null) return;
    // The tick adds no time itself, so a late or skipped one only delays the display.
    const timer = window.setInterval(() => redraw((n) => n + 1), 1_000);
    return () => clearInterval(timer);
  }, [watch.since]);

  useEffect(() => {
    void connection.call("captureVolume", { on: true }).catch(() => {});
    const off = connection.onNative(({ event, value }) => {
      if (event !== "volumeKey") return;
      if (value === "down") next.current();
      else back.current();
    });
    const onKey = (e: KeyboardEvent) => {
      if (e.target instanceof HTMLInputElement) return;
      if (NEXT_KEYS.has(e.key)) next.current();
      else if (BACK_KEYS.has(e.key)) back.current();
      else return;
      // Only handled keys get here; without this the arrows and page keys could also scroll the
      // page.
      e.preventDefault();
    };
    window.addEventListener("keydown", onKey);
    return () => {
      void connection.call("captureVolume", { on: false }).catch(() => {});
      off();
      window.removeEventListener("keydown", onKey);
    };
  }, []);

  const running = watch.since !== null;
  // With 30,000 ms banked and a start 5,000 ms ago this is 35,000, drawn as "00:35"; stopped, it
  // is just the banked time.
  const elapsed = watch.before + (running ? Date.now() - (watch.since ?? 0) : 0);
  // Pausing banks the elapsed time as last drawn; starting keeps the bank and notes a new start.
  const toggle = () =>
    setWatch(running ? { before: elapsed, since: null } : { before: watch.before, since: Date.now() });

  return (
    <div className="vq-screen vq-presenter">
      <AppBar title={L("Sunum kumandası")} onBack={close} />
      <div className="vq-presenter-status">
        <VQChip label={L("Slayt {0}", [String(slide)])} />
        <VQChip label={stopwatchText(elapsed)} icon="clock" />
        <button type="button" className="vq-btn vq-btn-text" onClick={toggle}>
          {running ? L("Duraklat") : L("Süreyi başlat")}
        </button>
      </div>
      <button type="button" className="vq-btn vq-btn-filled vq-next" onClick={() => next.current()}>
        <Icon name="arrowRight" size={56} />
        <span>{L("İleri")}</span>
      </button>
      <button type="button" className="vq-btn vq-btn-outlined vq-prev" onClick={() => back.current()}>
        <Icon name="back" size={22} />
        {L("Geri")}
      </button>
      <div className="vq-click-row">
        <button type="button" className="vq-btn vq-btn-outlined" onClick={() => press(peer, "f5")}>
          {L("Baştan başlat")}
        </button>
        <button type="button" className="vq-btn vq-btn-outlined" onClick={() => press(peer, "shiftf5")}>
          {L("Buradan başlat")}
        </button>
      </div>
      <div className="vq-click-row">
        <button type="button" className="vq-btn vq-btn-outlined" onClick={() => press(peer, "black")}>
          {L("Siyah ekran")}
        </button>
        <button type="button" className="vq-btn vq-btn-outlined" onClick={() => press(peer, "esc")}>
          {L("Bitir")}
        </button>
      </div>
      <p className="vq-small vq-center">
        {L("Telefonun ses tuşlarıyla da geçebilirsin: kıs = ileri, aç = geri.")}
      </p>
    </div>
  );
}

export function openPresentation(peer: PeerStatus): void {
  pushPage((close) => <Presentation peer={peer} close={close} />);
}
