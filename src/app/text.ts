/**
 * Text helpers shared by every subsystem that reads outside text (server records, song files,
 * Bible exports). JavaScript's own `trim` also removes U+0085 and knows no other set, and
 * SQLite's `trim` removes only U+0020; the system's one white-space set is written out here so
 * that every count and comparison agrees on it.
 */

/** U+0009..U+000D, U+0020, U+00A0, U+1680, U+2000..U+200A, U+2028, U+2029, U+202F, U+205F, U+3000, U+FEFF. */
export const WHITE_SPACE_CLASS = '\\u0009-\\u000D\\u0020\\u00A0\\u1680\\u2000-\\u200A\\u2028\\u2029\\u202F\\u205F\\u3000\\uFEFF';

/**
 * The same set by code unit. Trims and blank tests run on every line of a song file and every
 * verse of a Bible translation, so they walk the ends of the text instead of running patterns.
 */
export function isWhiteSpaceCode(c: number): boolean {
  if (c <= 0x20) return c === 0x20 || (c >= 0x09 && c <= 0x0d);
  if (c < 0x1680) return c === 0xa0;
  return (
    c === 0x1680 || (c >= 0x2000 && c <= 0x200a) || c === 0x2028 || c === 0x2029 || c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff
  );
}

/** True for one character (one UTF-16 code unit) of the white-space set. */
export function isWhiteSpace(ch: string): boolean {
  return ch.length === 1 && isWhiteSpaceCode(ch.charCodeAt(0));
}

/** Removes white space of the set at both ends. */
export function trimText(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isWhiteSpaceCode(text.charCodeAt(start))) start++;
  while (end > start && isWhiteSpaceCode(text.charCodeAt(end - 1))) end--;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

/** True when the text is empty or holds only white space of the set. */
export function isBlank(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (!isWhiteSpaceCode(text.charCodeAt(i))) return false;
  return true;
}

/** Unicode lower-case mapping, the same on every machine whatever its locale. */
export function lowerCase(text: string): string {
  return text.toLowerCase();
}
