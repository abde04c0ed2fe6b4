/*
 * Draws the clipboard history page from the node's pushed state and puts it on screen through
 * `pushPage`. The page keeps no list of its own: a tap on the clear button only sends an
 * operation, and the rows go away when a later state arrives with no clips. Tapping a row copies
 * the clip's full text, line breaks included, although its title is folded onto one line.
 */
import { timeAgo } from "../../core/models/ages.js";
import { looksLikeLink } from "../../core/models/links.js";
import { L } from "../../l10n/l10n.js";
import { connection, useNode } from "../connection.js";
import { Icon } from "../icons.js";
import { pushPage } from "../overlays.js";
import { copyText } from "../platform.js";
import { VQ, vqDisplay } from "../theme.js";

/** The clipboard history: what was copied here and the clipboards that came, newest first. */
function ClipHistory({ close }: { close: () => void }) {
  // Rows are drawn in the order of `state.clips`; nothing here sorts them.
  const state = useNode();
  // Read once per render, so all rows measure their age against the same instant. No timer runs
  // here, so the ages move on only when the page renders again.
  const now = Date.now();
  return (
    <div className="vq-screen">
      <header className="vq-row-between">
        <button type="button" className="vq-round" aria-label={L("Geri")} title={L("Geri")} onClick={close}>
          <Icon name="back" size={22} />
        </button>
        <h1 style={vqDisplay(22)}>{L("Pano geçmişi")}</h1>
        <button
          type="button"
          className="vq-btn vq-btn-text"
          onClick={() => void connection.call("clearClipHistory").catch(() => {})}
        >
          {L("Temizle")}
        </button>
      </header>
      {state.clips.length === 0 ? (
        <p className="vq-muted">
          {L("Kopyaladıkların ve gelen panolar burada listelenir. Şifre gibi görünenler saklanmaz.")}
        </p>
      ) : (
        <div className="vq-list">
          {state.clips.map((clip) => (
            <button
              key={`${clip.at}-${clip.text}`}
              type="button"
              className="vq-tile vq-tile-tap"
              onClick={() => void copyText(clip.text)}
            >
              <Icon name={looksLikeLink(clip.text) ? "link" : "notes"} size={22} color={VQ.text2} />
              <span className="vq-tile-text">
                <span className="vq-tile-title">{clip.text.replace(/\s*[\r\n]+\s*/g, " ")}</span>
                <span className="vq-tile-sub">{`${clip.from} · ${timeAgo(clip.at, now)}`}</span>
              </span>
              <Icon name="copy" size={20} color={VQ.muted} />
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * The close function comes from `pushPage`, and the header's back button calls it.
 */
export function openClipHistory(): void {
  pushPage((close) => <ClipHistory close={close} />);
}
