/*
 * Lists the node's whole history, or a hint when it is empty, with buttons to clear it and to open
 * the downloads folder. Each tile gets its position in the list, which it later sends back to name
 * its entry, so the entries must be drawn in the node's order, neither sorted nor filtered here.
 * The clear button changes nothing locally: the list empties when the node state does. Failures of
 * both buttons' calls are dropped.
 */
import { Fragment } from "react";
import { L } from "../../l10n/l10n.js";
import { connection, useNode } from "../connection.js";
import { Divider } from "../controls.js";
import { Icon } from "../icons.js";
import { vqDisplay } from "../theme.js";
import { HistoryTile } from "./history-tile.js";

export function HistoryTab() {
  const { history } = useNode();
  // Read once per render so that the tiles measure their ages from the same moment. No timer runs
  // here, so the ages move on when the tab next renders.
  const now = Date.now();
  return (
    <div className="vq-screen">
      <header className="vq-row-between">
        <h1 style={vqDisplay(30)}>{L("Geçmiş")}</h1>
        {history.length > 0 && (
          <button
            type="button"
            className="vq-btn vq-btn-text"
            onClick={() => void connection.call("clearHistory").catch(() => {})}
          >
            {L("Temizle")}
          </button>
        )}
      </header>
      {history.length === 0 ? (
        <p className="vq-muted vq-hint">{L("Gönderdiğin ve gelen her şey burada listelenir.")}</p>
      ) : (
        <>
          <div className="vq-list">
            {history.map((item, i) => (
              // History entries carry no identity of their own and two can be alike; their place names them.
              // biome-ignore lint/suspicious/noArrayIndexKey: see above
              <Fragment key={`${item.at}-${i}`}>
                <HistoryTile item={item} index={i} now={now} />
                <Divider />
              </Fragment>
            ))}
          </div>
          <button
            type="button"
            className="vq-btn vq-btn-outlined vq-wide"
            onClick={() => void connection.call("openDownloads").catch(() => {})}
          >
            <Icon name="folderOpen" size={18} />
            {L("İndirilenler klasörünü aç")}
          </button>
        </>
      )}
    </div>
  );
}
