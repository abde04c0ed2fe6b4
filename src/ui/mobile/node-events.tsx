/** The node's events and the phone's shares as the main screen shows them: the ring dialog, snacks, notices. */
import { useEffect, useRef } from "react";
import type { EventJson } from "../../control/protocol.js";
import { looksLikeLink } from "../../core/models/links.js";
import { L } from "../../l10n/l10n.js";
import { connection } from "../connection.js";
import { showOfferDialog } from "../extras/nearby-sheets.js";
import { openSendingScreen } from "../extras/sending-screen.js";
import { type Opened, showDialog, showNotice, showSnack } from "../overlays.js";
import { selectedOf } from "../peer-status.js";
import { vqDisplay } from "../theme.js";

/**
 * The event's own name wins, then the name the latest node state holds for that peer id, then the
 * fallback. `??` steps on only for null or undefined, so an empty name is kept.
 */
function peerName(event: EventJson, fallback: string): string {
  return event.name ?? connection.latest?.peers.find((p) => p.id === event.peer)?.name ?? fallback;
}

/**
 * Arrays are ruled out by hand because `typeof` calls them "object" too. Passing this check proves
 * nothing about the fields, so callers still test each one before use.
 */
function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Shows what the node reports while the screen is up, sends what another app shares with the
 * phone, and tells the computers when the screen comes back to the foreground.
 */
export function useNodeEvents(): void {
  // The open ring dialog, or null when none shows. A ref keeps it reachable from the event
  // handlers without a render.
  const ring = useRef<Opened<void> | null>(null);

  useEffect(() => {
    // Turned off by the cleanup, so an answer arriving after unmount shows no snack and opens no
    // screen.
    let live = true;

    const showRing = (name: string) => {
      // A second ring while the dialog is up is dropped, and the first caller's name stays on it.
      if (ring.current) return;
      const opened = showDialog<void>(
        (close) => (
          <div className="vq-ring">
            <h2 style={vqDisplay(24)}>{L("Telefonun burada")}</h2>
            <p>{L("{0} seni arıyor.", [name])}</p>
            <div className="vq-dialog-actions">
              <button
                type="button"
                className="vq-btn vq-btn-filled"
                onClick={() => {
                  // The dialog closes without waiting for this call, and a failure is swallowed,
                  // so the button responds even when the node does not.
                  void connection.call("stopRing").catch(() => {});
                  close();
                }}
              >
                {L("Durdur")}
              </button>
            </div>
          </div>
        ),
        false,
      );
      ring.current = opened;
      // Runs however the dialog closes: by its button, by a "ringStop" event or by the native
      // "ringStopped". The identity check keeps an older dialog's late result from clearing a
      // newer one.
      void opened.result.then(() => {
        if (ring.current === opened) ring.current = null;
      });
    };

    const onEvent = (event: EventJson) => {
      if (!live) return;
      switch (event.kind) {
        case "ring":
          showRing(peerName(event, L("Bilgisayar")));
          break;
        case "ringStop":
          ring.current?.close();
          break;
        case "text": {
          const what = looksLikeLink(event.text ?? "") ? L("bağlantı") : L("metin");
          showSnack(L("{0}: yeni {1}", [peerName(event, L("Bilgisayar")), what]));
          break;
        }
        case "received":
          showSnack(L("{0} geldi · İndirilenler", [event.text ?? ""]));
          break;
        case "paired":
          showSnack(L("{0} ile eşleşti", [peerName(event, L("Bilgisayar"))]));
          break;
        case "unpaired":
          showSnack(L("{0} eşleşmeyi kaldırdı", [peerName(event, L("Cihaz"))]));
          break;
        case "error":
          // `||` lets an empty text fall back to the general message as well, which `??` would
          // not.
          showSnack(event.text || L("Bir sorun oldu"));
          break;
        case "notice":
          showAsNotice(event.text);
          break;
        case "nearOffer":
          if (event.offer) showOfferDialog(event.offer);
          break;
      }
    };

    const onShared = async (share: Record<string, unknown>) => {
      const peer = selectedOf(connection.latest);
      if (!peer) {
        showSnack(L("Önce bir bilgisayarla eşleş"));
        return;
      }
      // Files take precedence: with one usable path, any text in the share is ignored. Entries
      // that are not strings are dropped, so ["/a.jpg", 3] sends just "/a.jpg".
      const files = Array.isArray(share.files) ? share.files.filter((f) => typeof f === "string") : [];
      if (files.length > 0) {
        const sent = (await connection
          .call("sendFiles", { peer: peer.id, paths: files })
          .catch((err: Error) => live && showSnack(err.message))) as { batches?: string[] } | undefined;
        if (live && sent?.batches) openSendingScreen(sent.batches, L("Paylaş menüsünden"));
        return;
      }
      const text = typeof share.text === "string" ? share.text : "";
      if (text === "") return;
      const open = share.open === true;
      // Only a literal `true` counts as sent; a rejected call is turned into false and reported
      // the same way.
      const sent =
        (await connection.call("sendText", { peer: peer.id, text, open }).catch(() => false)) === true;
      // Not tied to `live`: a share that asked to be opened and failed is still reported through a
      // notification when the screen has gone.
      if (open && !sent) {
        void connection
          .call("notify", {
            title: L("Gönderilemedi"),
            text: L("{0} bağlı değil. Aynı Wi-Fi'de ve Fenara Velgü açık mı?", [peer.name]),
          })
          .catch(() => {});
      }
      if (live)
        showSnack(sent ? L("{0} cihazına gönderildi", [peer.name]) : L("{0} bağlı değil", [peer.name]));
    };

    const offEvents = connection.onEvent(onEvent);
    const offNative = connection.onNative(({ event, value }) => {
      if (!live) return;
      if (event === "shared" && isMap(value)) void onShared(value);
      else if (event === "ringStopped") ring.current?.close();
    });
    // Coming back to the screen is the app returning to the foreground: tell the computers at once.
    const onVisibility = () => {
      if (document.visibilityState === "visible") void connection.call("sendStatus").catch(() => {});
    };
    document.addEventListener("visibilitychange", onVisibility);
    return () => {
      live = false;
      offEvents();
      offNative();
      document.removeEventListener("visibilitychange", onVisibility);
    };
  }, []);
}

/** A system notification that reached the page while it was on screen. */
function showAsNotice(text: string | null): void {
  let notice: unknown;
  try {
    // A null text becomes "", which is not valid JSON, so it ends in the catch and shows nothing.
    // The text "null" does parse, and `isMap` turns it away below.
    notice = JSON.parse(text ?? "");
  } catch {
    return;
  }
  if (isMap(notice) && typeof notice.title === "string" && typeof notice.text === "string") {
    showNotice({ title: notice.title, text: notice.text });
  }
}
