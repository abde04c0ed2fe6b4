import { type MouseEvent, type ReactNode, useEffect, useLayoutEffect, useRef, useState } from "react";
import "./overlays.css";

const SNACK_MS = 3_000;
const NOTICE_MS = 5_000;

type LayerKind = "dialog" | "sheet" | "page";

interface Layer {
  id: number;
  kind: LayerKind;
  content: ReactNode;
  /** Closes the layer as a tap outside or Escape would; absent when the layer cannot be dismissed. */
  dismiss?: () => void;
}

interface Notice {
  title: string;
  text: string;
}

interface OverlayApi {
  add(layer: Layer): void;
  remove(id: number): void;
  snack(text: string): void;
  notice(notice: Notice): void;
}

/** The host of the tree now on screen; a rebuilt tree brings its own. */
let current: OverlayApi | null = null;
let nextId = 1;

/** An open layer: its result once closed in any way, and a way to close it from outside. */
export interface Opened<T> {
  result: Promise<T | undefined>;
  close(value?: T): void;
}

function open<T>(
  kind: LayerKind,
  build: (close: (value?: T) => void) => ReactNode,
  dismissible: boolean,
): Opened<T> {
  const id = nextId++;
  const host = current;
  let settle: (value: T | undefined) => void = () => {};
  const result = new Promise<T | undefined>((resolve) => {
    settle = resolve;
  });
  let closed = false;
  const close = (value?: T) => {
    if (closed) return;
    closed = true;
    host?.remove(id);
    settle(value);
  };
  if (!host) close();
  else host.add({ id, kind, content: build(close), dismiss: dismissible ? () => close() : undefined });
  return { result, close };
}

/** A dialog over the screen; a tap outside closes it with no result unless it is not dismissible. */
export function showDialog<T>(
  build: (close: (value?: T) => void) => ReactNode,
  dismissible = true,
): Opened<T> {
  return open("dialog", build, dismissible);
}

/** A modal sheet rising from the bottom; a tap outside closes it with no result. */
export function showSheet<T>(build: (close: (value?: T) => void) => ReactNode): Opened<T> {
  return open("sheet", build, true);
}

/** A full page over the shell, closed by itself (its back button or its work being done). */
export function pushPage(build: (close: () => void) => ReactNode): Opened<void> {
  return open<void>("page", (close) => build(() => close()), true);
}

/** Replaces any short message on screen with this one for 3 seconds. */
export function showSnack(text: string): void {
  current?.snack(text);
}

/** Shows a system notification inside the page while the page is what the user looks at. */
export function showNotice(notice: Notice): void {
  current?.notice(notice);
}

/** Holds the pages, sheets, dialogs and messages of the tree it wraps. */
export function OverlayHost({ children }: { children: ReactNode }) {
  const [layers, setLayers] = useState<Layer[]>([]);
  const [snack, setSnack] = useState<{ id: number; text: string } | null>(null);
  const [notice, setNotice] = useState<(Notice & { id: number }) | null>(null);
  const snackTimer = useRef(0);
  const noticeTimer = useRef(0);

  useLayoutEffect(() => {
    const api: OverlayApi = {
      add: (layer) => setLayers((list) => [...list, layer]),
      remove: (id) => setLayers((list) => list.filter((l) => l.id !== id)),
      snack: (text) => {
        clearTimeout(snackTimer.current);
        setSnack({ id: nextId++, text });
        snackTimer.current = window.setTimeout(() => setSnack(null), SNACK_MS);
      },
      notice: (n) => {
        clearTimeout(noticeTimer.current);
        setNotice({ ...n, id: nextId++ });
        noticeTimer.current = window.setTimeout(() => setNotice(null), NOTICE_MS);
      },
    };
    current = api;
    return () => {
      if (current === api) current = null;
      clearTimeout(snackTimer.current);
      clearTimeout(noticeTimer.current);
    };
  }, []);

  const top = layers.at(-1);
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape") top?.dismiss?.();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [top]);

  return (
    <>
      {children}
      {layers.map((layer) => (
        <LayerView key={layer.id} layer={layer} />
      ))}
      {notice && (
        <div key={notice.id} className="vq-notice" role="status">
          <div className="vq-notice-title">{notice.title}</div>
          <div className="vq-notice-text">{notice.text}</div>
        </div>
      )}
      {snack && (
        <div key={snack.id} className="vq-snack" role="status">
          {snack.text}
        </div>
      )}
    </>
  );
}

function LayerView({ layer }: { layer: Layer }) {
  if (layer.kind === "page") return <div className="vq-page">{layer.content}</div>;
  const onScrim = (e: MouseEvent) => {
    if (e.target === e.currentTarget) layer.dismiss?.();
  };
  return (
    // The scrim is a pointer target only; Escape closes the layer for keyboard users.
    // biome-ignore lint/a11y/noStaticElementInteractions: see above
    // biome-ignore lint/a11y/useKeyWithClickEvents: see above
    <div className={`vq-scrim vq-scrim-${layer.kind}`} onClick={onScrim}>
      <div className={layer.kind === "dialog" ? "vq-dialog" : "vq-sheet"} role="dialog" aria-modal="true">
        {layer.content}
      </div>
    </div>
  );
}
