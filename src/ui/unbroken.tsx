import type { ReactNode } from "react";

/** A word with a hyphen between letters, with what is attached to it ("Wi-Fi'de"). */
const HYPHENATED = /\S*\p{L}-\p{L}\S*/gu;

/**
 * The text with its hyphenated words kept on one line: a browser may break after any hyphen,
 * which leaves "Wi-" at the end of one line and "Fi'de" on the next. The text itself is unchanged.
 */
export function unbroken(text: string): ReactNode {
  const parts: ReactNode[] = [];
  let at = 0;
  for (const match of text.matchAll(HYPHENATED)) {
    const start = match.index ?? 0;
    if (start > at) parts.push(text.slice(at, start));
    parts.push(
      <span key={start} className="vq-nobreak">
        {match[0]}
      </span>,
    );
    at = start + match[0].length;
  }
  if (at < text.length) parts.push(text.slice(at));
  return <>{parts}</>;
}
