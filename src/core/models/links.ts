const LINK = /^(https?:\/\/|www\.)[^\s]+$/i;

/** The text as an address to open: a bare "www." host gets a secure scheme. */
export function linkUrl(text: string): string {
  const t = text.trim();
  return t.toLowerCase().startsWith("www.") ? `https://${t}` : t;
}

/** True for a single web address, not for a sentence that holds one. */
export function looksLikeLink(text: string): boolean {
  const t = text.trim();
  return !/\s/.test(t) && LINK.test(t);
}
