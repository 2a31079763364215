// What a screen lays out of a server's text, and what the journal keeps of it. Laying out a megabyte
// of text (a right-to-left name, say) can block the page for seconds, and keeping it costs every later
// check; no person reads past a few lines, so only the start is drawn and kept. A reply on screen
// stays whole: only its drawing is bounded.

/** The most characters of one server text that a screen draws. */
export const MAX_SHOWN_CHARS = 500;
const ELLIPSIS = "\u2026";

/** The text as drawn: itself when short enough, else its first MAX_SHOWN_CHARS characters and "…". */
export function boundedText(text: string): string {
  if (text.length <= MAX_SHOWN_CHARS) return text;
  // Cut on a code point, never inside a surrogate pair.
  let end = MAX_SHOWN_CHARS;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return text.slice(0, end) + ELLIPSIS;
}
