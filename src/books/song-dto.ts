/**
 * The server's song record of a published book and the two ways a `songs` row is made from it.
 * The tolerant mapping accepts answers of older server versions, which carry only a position
 * (`id`, `real_id`) and no canonical id; it serves whole-book installs. The strict mapping is for
 * updating a book that is already installed, where a song must be matched by its canonical id
 * and a positional id would land on the wrong song.
 */
import type { SongTexts } from '../library/contract.js';
import { parseLeadingInt } from '../library/reads.js';
import { textOf } from '../library/user-data-deps.js';
import { firstSet } from '../app/values.js';
import { trimText } from '../app/text.js';

/** The columns of one `songs` row that a mapping writes. */
export interface SongColumns extends SongTexts {
  song_id: string;
  num: number | null;
  demo: string | null;
  demoen: string | null;
}

/** The fields of a server song record; anything that is no object has none. */
export function songFields(song: unknown): Readonly<Record<string, unknown>> {
  return typeof song === 'object' && song !== null ? (song as Record<string, unknown>) : {};
}

/** The text of the first set field, or the empty text. */
function textField(rec: Readonly<Record<string, unknown>>, ...names: string[]): string {
  const v = firstSet(rec, ...names);
  return v === undefined ? '' : textOf(v);
}

/** The first set field as text, or no value. */
function optionalText(rec: Readonly<Record<string, unknown>>, ...names: string[]): string | null {
  const v = firstSet(rec, ...names);
  return v === undefined ? null : textOf(v);
}

/** A set position read as its leading whole number (no value when it has none), else 0. */
function position(value: unknown): number | null {
  return value === undefined ? 0 : parseLeadingInt(textOf(value));
}

/**
 * The canonical song id of a snapshot song: its `song_id` as text without the blanks at both
 * ends, unless that is empty or "0". Songs without one take no part in any update of a book.
 */
export function validSongId(song: unknown): string | null {
  const raw = songFields(song).song_id;
  if (raw === undefined || raw === null) return null;
  const id = trimText(textOf(raw));
  return id === '' || id === '0' ? null : id;
}

/** Columns of a row updated from a song whose canonical id is `songId`. */
export function strictSongColumns(song: unknown, songId: string): SongColumns {
  const rec = songFields(song);
  return {
    song_id: songId,
    num: position(firstSet(rec, 'num')),
    title: textField(rec, 'title', 'name'),
    author: textField(rec, 'author', 'avtor'),
    text: textField(rec, 'text', 'vyx'),
    text_akk: textField(rec, 'text_akk'),
    vyx: textField(rec, 'vyx'),
    bpm: textField(rec, 'bpm'),
    baseKey: textField(rec, 'key', 'baseKey', 'skey'),
    demo: optionalText(rec, 'demo', 'demo_file'),
    demoen: optionalText(rec, 'demoen'),
  };
}

/** Columns of a row installed from a song of any server version. */
export function tolerantSongColumns(song: unknown): SongColumns {
  const rec = songFields(song);
  return {
    song_id: textField(rec, 'song_id', 'real_id', 'id'),
    num: position(firstSet(rec, 'num', 'id')),
    title: textField(rec, 'title', 'name'),
    author: textField(rec, 'author', 'avtor'),
    text: textField(rec, 'text', 'lyrics'),
    text_akk: textField(rec, 'text_akk'),
    vyx: textField(rec, 'vyx'),
    bpm: textField(rec, 'bpm'),
    baseKey: textField(rec, 'key', 'baseKey', 'skey'),
    demo: textField(rec, 'demo', 'demo_file'),
    demoen: textField(rec, 'demoen'),
  };
}
