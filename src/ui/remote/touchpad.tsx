/*
 * Draws a touch surface that drives a paired computer's mouse and keyboard. The gesture hook keeps
 * the fingers in refs, so pointer events change them without a redraw, and sorts each gesture into
 * a click, a pointer move or a scroll. Movement goes through two PointerBatch instances, while
 * clicks, keys, text and the drag lock go straight out through one helper that turns failure into
 * false. The screen adds buttons, a speed slider and a typing panel, and on closing it stops
 * timers and pending movement and releases a held drag.
 */
import { type PointerEvent, useEffect, useMemo, useRef, useState } from "react";
import type { PeerStatus } from "../../control/protocol.js";
import type { InputFields, KeyName } from "../../core/wire/remote.js";
import { L } from "../../l10n/l10n.js";
import { connection } from "../connection.js";
import { Icon } from "../icons.js";
import { pushPage, showSnack } from "../overlays.js";
import { haptic } from "../platform.js";
import { PointerBatch } from "./pointer-batch.js";
import "./remote.css";

const START_SPEED = 1.6;
const LONG_PRESS_MS = 500;
/**
 * Also the delay before a single tap is sent, since a second one may still follow.
 */
const DOUBLE_TAP_MS = 250;
/** A finger that moves less than this (in CSS pixels) is still a tap. */
const TAP_SLOP = 8;
const MAX_POINTERS = 10;

function specialKeys(): { name: KeyName; label: string }[] {
  return [
    { name: "enter", label: "Enter" },
    { name: "backspace", label: "⌫" },
    { name: "tab", label: "Tab" },
    { name: "esc", label: "Esc" },
    { name: "left", label: "←" },
    { name: "up", label: "↑" },
    { name: "down", label: "↓" },
    { name: "right", label: "→" },
    { name: "copy", label: L("Kopyala") },
    { name: "paste", label: L("Yapıştır") },
    { name: "undo", label: L("Geri al") },
    { name: "alttab", label: "Alt+Tab" },
    { name: "desktop", label: L("Masaüstü") },
  ];
}

/**
 * Resolves to true only when the call answers exactly true; a rejection becomes false, so callers
 * can drop the promise without a catch.
 */
function input(peer: PeerStatus, fields: InputFields): Promise<boolean> {
  return connection.call("input", { peer: peer.id, fields }).then(
    (sent) => sent === true,
    () => false,
  );
}

interface Touch {
  x: number;
  y: number;
}

/**
 * The gestures of the surface: fingers counted as they go down and up (kept within 0 to 10),
 * taps, double taps and long presses as clicks, and the focal point's movement as pointer moves,
 * or as scrolling with two fingers or more.
 */
function useSurface(peer: PeerStatus, speed: () => number) {
  // Counted apart from the map below; the larger of the two decides between moving and scrolling.
  const down = useRef(0);
  const touches = useRef(new Map<number, Touch>());
  const focal = useRef<Touch | null>(null);
  // A set moved or long rules out a tap; fingers holds the most touches seen at once since the
  // first went down.
  const gesture = useRef({ moved: false, long: false, start: { x: 0, y: 0 }, fingers: 0 });
  const longTimer = useRef(0);
  const tapTimer = useRef(0);
  // Kept across renders: a new batch each time would start from zero and know nothing of a call
  // already under way.
  const moves = useMemo(
    () => new PointerBatch((dx, dy) => connection.call("mouseMove", { peer: peer.id, dx, dy })),
    [peer],
  );
  const scrolls = useMemo(
    () => new PointerBatch((dx, dy) => connection.call("mouseScroll", { peer: peer.id, dx, dy })),
    [peer],
  );
  useEffect(
    () => () => {
      // An unfinished tap is dropped too, so its delayed click does not go out after the screen
      // closes.
      moves.clear();
      scrolls.clear();
      clearTimeout(longTimer.current);
      clearTimeout(tapTimer.current);
    },
    [moves, scrolls],
  );

  const focalPoint = (): Touch | null => {
    const all = [...touches.current.values()];
    if (all.length === 0) return null;
    return {
      x: all.reduce((s, t) => s + t.x, 0) / all.length,
      y: all.reduce((s, t) => s + t.y, 0) / all.length,
    };
  };

  const onTap = () => {
    // A timer still running means the previous tap has not been sent. Lifts at 0 and 180 ms give
    // one double click; lifts at 0 and 300 ms give two single ones.
    if (tapTimer.current !== 0) {
      clearTimeout(tapTimer.current);
      tapTimer.current = 0;
      void input(peer, { k: "click", double: true });
      return;
    }
    tapTimer.current = window.setTimeout(() => {
      tapTimer.current = 0;
      void input(peer, { k: "click" });
    }, DOUBLE_TAP_MS);
  };

  return {
    onPointerDown(e: PointerEvent<HTMLDivElement>) {
      try {
        // Moves outside the surface still belong to the gesture.
        e.currentTarget.setPointerCapture(e.pointerId);
      } catch {
        // A pointer the browser no longer tracks: the gesture goes on without capture.
      }
      down.current = Math.min(MAX_POINTERS, down.current + 1);
      touches.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
      // Taken again whenever a finger lands, so the jump of the average is not read as movement: a
      // finger at x 100 joined by one at x 300 shifts it to 200 with nothing sent.
      focal.current = focalPoint();
      if (touches.current.size === 1) {
        gesture.current = { moved: false, long: false, start: { x: e.clientX, y: e.clientY }, fingers: 1 };
        clearTimeout(longTimer.current);
        longTimer.current = window.setTimeout(() => {
          // A second finger does not cancel the timer, so the count is checked when it fires.
          if (gesture.current.moved || touches.current.size !== 1) return;
          gesture.current.long = true;
          haptic("medium");
          void input(peer, { k: "click", right: true });
        }, LONG_PRESS_MS);
      } else {
        // Only grows within a gesture, so lifting back to one finger does not turn it into a tap.
        gesture.current.fingers = Math.max(gesture.current.fingers, touches.current.size);
      }
    },
    onPointerMove(e: PointerEvent<HTMLDivElement>) {
      // Hovering pointers, such as a mouse with no button down, were not recorded.
      if (!touches.current.has(e.pointerId)) return;
      touches.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
      const point = focalPoint();
      const last = focal.current;
      // Updated even while the finger is within the slop, so crossing it sends only the latest
      // step, not the whole distance from the start.
      focal.current = point;
      if (!point || !last) return;
      const { start } = gesture.current;
      if (Math.hypot(e.clientX - start.x, e.clientY - start.y) > TAP_SLOP) gesture.current.moved = true;
      if (!gesture.current.moved) return;
      const dx = point.x - last.x;
      const dy = point.y - last.y;
      // Both use the focal point's step: at speed 1.6 a 10 px drag moves the pointer by 16. With
      // two fingers, one sliding 10 px down shifts the average by 5 and scrolls by 20.
      if (Math.max(down.current, touches.current.size) >= 2) scrolls.add(dx * -4, dy * 4);
      else moves.add(dx * speed(), dy * speed());
    },
    onPointerEnd(e: PointerEvent<HTMLDivElement>) {
      down.current = Math.max(0, down.current - 1);
      const had = touches.current.delete(e.pointerId);
      focal.current = focalPoint();
      // Only the last finger up ends the gesture; a pointercancel ends it without a click.
      if (!had || touches.current.size > 0) return;
      clearTimeout(longTimer.current);
      const g = gesture.current;
      if (e.type === "pointerup" && !g.moved && !g.long && g.fingers === 1) onTap();
    },
  };
}

function Touchpad({ peer, close }: { peer: PeerStatus; close: () => void }) {
  const [speed, setSpeed] = useState(START_SPEED);
  const speedRef = useRef(speed);
  speedRef.current = speed;
  const [dragLock, setDragLock] = useState(false);
  // Mirrors dragLock for the cleanup below, whose closure would otherwise see the state from when
  // the effect ran.
  const dragRef = useRef(false);
  const [keyboard, setKeyboard] = useState(false);
  const [text, setText] = useState("");
  const field = useRef<HTMLInputElement>(null);
  const shown = useRef(true);
  const surface = useSurface(peer, () => speedRef.current);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      // However the screen closes, the computer must not be left holding its button down.
      if (dragRef.current) void input(peer, { k: "drag", down: false });
      dragRef.current = false;
    };
  }, [peer]);

  // The panel opens for typing.
  useEffect(() => {
    if (keyboard) field.current?.focus();
  }, [keyboard]);

  const typeText = async () => {
    if (text === "") return;
    const typed = text;
    // Cleared before the call, so what is typed while it is under way is not wiped afterwards.
    setText("");
    if (!(await input(peer, { k: "type", text: typed })) && shown.current) {
      showSnack(L("{0} bağlı değil", [peer.name]));
    }
  };

  const flipDrag = () => {
    // Read from the ref, so two quick presses before a redraw still send down, then up.
    const on = !dragRef.current;
    dragRef.current = on;
    setDragLock(on);
    void input(peer, { k: "drag", down: on });
  };

  return (
    <div className="vq-screen vq-touchpad">
      <header className="vq-row-between">
        <button type="button" className="vq-round" title={L("Geri")} aria-label={L("Geri")} onClick={close}>
          <Icon name="back" size={22} />
        </button>
        <h1 className="vq-appbar-title">{L("Dokunmatik yüzey")}</h1>
        <button
          type="button"
          className="vq-round"
          title={keyboard ? L("Klavyeyi gizle") : L("Klavye")}
          aria-label={keyboard ? L("Klavyeyi gizle") : L("Klavye")}
          onClick={() => setKeyboard(!keyboard)}
        >
          <Icon name="keyboard" size={22} />
        </button>
      </header>
      {keyboard && (
        <div className="vq-keyboard">
          <form
            className="vq-type-row"
            onSubmit={(e) => {
              // Keeps the browser from submitting the form itself, which would load the page anew.
              e.preventDefault();
              void typeText();
            }}
          >
            <input
              className="vq-field"
              ref={field}
              enterKeyHint="send"
              placeholder={L("Yaz, bilgisayarda belirsin")}
              value={text}
              onChange={(e) => setText(e.target.value)}
            />
            <button type="submit" className="vq-btn vq-btn-filled">
              {L("Yaz")}
            </button>
          </form>
          <div className="vq-keys">
            {specialKeys().map((key) => (
              <button
                key={key.name}
                type="button"
                className="vq-btn vq-btn-outlined vq-key"
                onClick={() => {
                  haptic("light");
                  void input(peer, { k: "key", name: key.name });
                }}
              >
                {key.label}
              </button>
            ))}
          </div>
        </div>
      )}
      <div
        className={`vq-surface${dragLock ? " vq-surface-drag" : ""}`}
        onPointerDown={surface.onPointerDown}
        onPointerMove={surface.onPointerMove}
        onPointerUp={surface.onPointerEnd}
        onPointerCancel={surface.onPointerEnd}
      >
        <p>{L("Parmağını kaydır: fare\nDokun: tıkla · Uzun bas: sağ tık\nİki parmak: kaydır")}</p>
      </div>
      <div className="vq-click-row">
        <button
          type="button"
          className="vq-btn vq-btn-outlined"
          onClick={() => void input(peer, { k: "click" })}
        >
          {L("Sol tık")}
        </button>
        <button
          type="button"
          className={`vq-btn vq-btn-outlined${dragLock ? " vq-btn-lit" : ""}`}
          onClick={flipDrag}
        >
          {dragLock ? L("Bırak") : L("Sürükle")}
        </button>
        <button
          type="button"
          className="vq-btn vq-btn-outlined"
          onClick={() => void input(peer, { k: "click", right: true })}
        >
          {L("Sağ tık")}
        </button>
      </div>
      <label className="vq-speed">
        <span>{L("Hız")}</span>
        <input
          type="range"
          min={0.6}
          max={3.5}
          step={0.1}
          value={speed}
          onChange={(e) => setSpeed(Number(e.target.value))}
        />
      </label>
    </div>
  );
}

/**
 * The page keeps the peer object given here, so the batches and the drag cleanup, both keyed on
 * it, last until it closes.
 */
export function openTouchpad(peer: PeerStatus): void {
  pushPage((close) => <Touchpad peer={peer} close={close} />);
}
