import { L } from "../../l10n/l10n.js";

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** How long ago a moment was, in the interface language; a week or more shows the local date. */
export function timeAgo(at: number, now: number): string {
  const d = now - at;
  if (d < 45 * SECOND) return L("az önce");
  const minutes = Math.trunc(d / MINUTE);
  if (minutes < 60) return L("{0} dk önce", [Math.max(minutes, 1)]);
  const hours = Math.trunc(d / HOUR);
  if (hours < 24) return L("{0} sa önce", [hours]);
  const days = Math.trunc(d / DAY);
  if (days === 1) return L("dün");
  if (days <= 6) return L("{0} gün önce", [days]);
  const date = new Date(at);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(date.getDate())}.${two(date.getMonth() + 1)}.${date.getFullYear()}`;
}
