/*
 * Draws one history entry and decides what a tap on it does: open a received file, open a link or
 * copy a text. For links and texts the entry's name field holds the content itself, which is why
 * it serves as title, address and copied text alike. Files and thumbnails are asked for by
 * position together with the entry's time.
 */
import { useState } from "react";
import type { HistoryJson } from "../../control/protocol.js";
import { timeAgo } from "../../core/models/ages.js";
import { formatSize } from "../../core/models/files.js";
import { L } from "../../l10n/l10n.js";
import { connection } from "../connection.js";
import { IconBox } from "../controls.js";
import { fileIcon, type IconName } from "../icons.js";
import { openLink } from "../links.js";
import { showSnack } from "../overlays.js";
import { copyText } from "../platform.js";
import { VQ } from "../theme.js";

/**
 * The kind is tested first because only a file's name can be mapped to a media type.
 */
function leadingIcon(item: HistoryJson): IconName {
  if (item.kind === "link") return "link";
  if (item.kind === "text") return "notes";
  return fileIcon(item.name);
}

/** One history row; `index` is the entry's place in the node's history, which names it to the app. */
export function HistoryTile({ item, index, now }: { item: HistoryJson; index: number; now: number }) {
  // Set when the thumbnail fails to load, and the icon then takes its place. The lists that draw
  // tiles build their keys from time and position, so another entry at this place starts with a
  // fresh flag.
  const [broken, setBroken] = useState(false);
  const direction = item.in ? L("Bilgisayardan") : L("Bilgisayara");
  const detail =
    item.kind === "link" ? L("Bağlantı") : item.kind === "text" ? L("Metin") : formatSize(item.size);
  const subtitle = `${[direction, detail, timeAgo(item.at, now)].join(" · ")}${item.ok ? "" : L(" · gönderilemedi")}`;
  // Line breaks become single spaces to keep the title on one line. The two-character break comes
  // first in the pattern, so it yields one space, not two.
  const title = item.kind === "file" ? item.name : item.name.replace(/\r\n|\r|\n/g, " ");

  // Stays undefined for a file that was sent, or one received without a location; such a row is
  // drawn as a plain div instead of a button.
  let onTap: (() => void) | undefined;
  if (item.kind === "file" && item.in && item.loc !== undefined) {
    onTap = () => {
      connection
        .call("openHistoryItem", { index, at: item.at })
        .catch((err: Error) => showSnack(err.message));
    };
  } else if (item.kind === "link") onTap = () => void openLink(item.name);
  else if (item.kind === "text") onTap = () => void copyText(item.name);

  const leading =
    item.thumb && !broken ? (
      <img
        className="vq-thumb"
        src={`/api/thumb?i=${index}&at=${item.at}`}
        alt=""
        onError={() => setBroken(true)}
      />
    ) : (
      <IconBox
        icon={item.thumb ? "image" : leadingIcon(item)}
        size={40}
        radius={12}
        color={item.ok ? VQ.text2 : VQ.danger}
      />
    );
  const body = (
    <>
      {leading}
      <span className="vq-tile-text">
        <span className="vq-tile-title">{title}</span>
        <span className="vq-tile-sub">{subtitle}</span>
      </span>
    </>
  );
  if (!onTap) return <div className="vq-tile">{body}</div>;
  return (
    <button type="button" className="vq-tile vq-tile-tap" onClick={onTap}>
      {body}
    </button>
  );
}
