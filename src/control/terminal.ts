/**
 * Text from outside (names, texts, file names, messages) made safe to print on a terminal:
 * control characters (C0 but tab, DEL, C1), bidi overrides and isolates and zero-width
 * characters become a visible escape, so a peer cannot move the cursor, set the window title or
 * turn a line around. JSON output is printed exact and never goes through here.
 */
const UNSAFE =
  /[\u0000-\u0008\u000a-\u001f\u007f-\u009f\u061c\u200b-\u200f\u202a-\u202e\u2060-\u2064\u2066-\u2069\ufeff]/gu;

export function safeText(text: string): string {
  return text.replace(UNSAFE, (ch) => {
    const code = ch.codePointAt(0)!;
    return code <= 0xff ? `\\x${code.toString(16).padStart(2, "0")}` : `\\u{${code.toString(16)}}`;
  });
}
