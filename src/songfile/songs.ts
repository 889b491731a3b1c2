/**
 * How the import reads the songs and the book name that the front end sends back with the
 * confirm. The records started as the preview's parsed songs, but the front end may have
 * edited them or added fields, so every field is read defensively: a missing or odd value is
 * taken as empty (or 0 for the number), never as the text "undefined".
 */
import { isRealUserId } from '../library/account.js';

/** The name of a book imported from a file whose name gave none. */
export const FALLBACK_BOOK_NAME = 'Импортированный сборник';

/** A song of the confirm as the import reads it. */
export type ImportSong = Readonly<Record<string, unknown>>;

/** A record as received; anything else reads as an empty one. */
export function asRecord(value: unknown): ImportSong {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as ImportSong) : {};
}

/** A text field: its text, a number in its text form, anything else empty. */
export function songText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** The song's number taken as a number, 0 when it has none. */
export function songNumber(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isFinite(n) ? n : 0;
}

/** The stored title: the full title, else the title without extras, else (where allowed) the front end's own name. */
export function songTitle(song: ImportSong, withName: boolean): string {
  const candidates = withName ? [song.final_title, song.base_title, song.name] : [song.final_title, song.base_title];
  for (const c of candidates) {
    const text = songText(c);
    if (text !== '') return text;
  }
  return '';
}

export function bookNameOf(value: unknown): string {
  return songText(value) || FALLBACK_BOOK_NAME;
}

/** A user id that names an account, as given; anything else is none. */
export function userIdOf(value: unknown): number | string | null {
  if (typeof value !== 'number' && typeof value !== 'string') return null;
  return isRealUserId(value) ? value : null;
}
