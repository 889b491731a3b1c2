/**
 * Text helpers shared by every subsystem that reads outside text (server records, song files,
 * Bible exports). JavaScript's own `trim` also removes U+0085 and knows no other set, and
 * SQLite's `trim` removes only U+0020; the system's one white-space set is written out here so
 * that every count and comparison agrees on it.
 */

/** U+0009..U+000D, U+0020, U+00A0, U+1680, U+2000..U+200A, U+2028, U+2029, U+202F, U+205F, U+3000, U+FEFF. */
export const WHITE_SPACE_CLASS = '\\u0009-\\u000D\\u0020\\u00A0\\u1680\\u2000-\\u200A\\u2028\\u2029\\u202F\\u205F\\u3000\\uFEFF';

const WHITE_SPACE_CHAR = new RegExp(`^[${WHITE_SPACE_CLASS}]$`);
const LEADING = new RegExp(`^[${WHITE_SPACE_CLASS}]+`);
const TRAILING = new RegExp(`[${WHITE_SPACE_CLASS}]+$`);

/** True for one character (one UTF-16 code unit) of the white-space set. */
export function isWhiteSpace(ch: string): boolean {
  return WHITE_SPACE_CHAR.test(ch);
}

/** Removes white space of the set at both ends. */
export function trimText(text: string): string {
  return text.replace(LEADING, '').replace(TRAILING, '');
}

/** True when the text is empty or holds only white space of the set. */
export function isBlank(text: string): boolean {
  return trimText(text) === '';
}

/** Unicode lower-case mapping, the same on every machine whatever its locale. */
export function lowerCase(text: string): string {
  return text.toLowerCase();
}
