/**
 * Pulled changes to the `books` and `songs` tables, which both protocols still send: a book's
 * metadata under `songbooks`, and a song under its book's id as the table name. Songs of an
 * installed global book are never written from single changes: the server's full snapshot is
 * the authority on those, so the book is only marked for a fresh one.
 */
import type { Database } from 'better-sqlite3';
import { CodedError } from '../app/errors.js';
import type { Logger } from '../app/log.js';
import { flagOf } from '../app/values.js';
import { BAD_RECORD } from '../library/db-errors.js';
import {
  isPresent,
  prepared,
  setOr,
  sqlValue,
  textOrNull,
  unescapeText,
  wholeNumber,
  type MarkGlobalSongsDirty,
  type Payload,
} from './apply-rules.js';

export interface BookChangeContext {
  db: Database;
  log: Logger;
  /** The log prefix of the applier: each protocol's lines keep their own. */
  prefix: string;
  markGlobalSongsDirty: MarkGlobalSongsDirty;
}

/** The record id as text; a change that names no record cannot be written and fails. */
export function requireRecordId(recordId: unknown): string {
  const id = textOrNull(recordId);
  if (id === null) throw new CodedError(BAD_RECORD, 'missing record_id');
  return id;
}

/**
 * A book row is upserted, never replaced: replacing would delete it first, which its songs'
 * foreign key refuses, and would reset its visibility and install columns.
 */
export function applySongbooksChange(ctx: BookChangeContext, action: string, recordId: unknown, p: Payload): void {
  if (action === 'INSERT' || action === 'UPDATE') {
    prepared(
      ctx.db,
      `INSERT INTO books (id, name, type, single_author, is_hidden) VALUES (?, ?, 'global', ?, 0)
       ON CONFLICT(id) DO UPDATE SET name = excluded.name, type = 'global', single_author = excluded.single_author`,
    ).run(requireRecordId(recordId), sqlValue(setOr(p, '', 'name')), flagOf(p.single_author));
  } else if (action === 'DELETE') {
    // Songs first: the book row cannot go while songs still name it.
    const id = requireRecordId(recordId);
    prepared(ctx.db, 'DELETE FROM songs WHERE book_id = ?').run(id);
    prepared(ctx.db, 'DELETE FROM books WHERE id = ?').run(id);
  }
}

/** The content columns of a songs row from a change's payload. */
function songValues(p: Payload): SongRowValues {
  return {
    title: sqlValue(unescapeText(setOr(p, '', 'name', 'title'))),
    author: sqlValue(unescapeText(setOr(p, '', 'author', 'avtor'))),
    text: sqlValue(unescapeText(setOr(p, '', 'text', 'vyx'))),
    text_akk: sqlValue(unescapeText(setOr(p, '', 'text_akk'))),
    vyx: sqlValue(unescapeText(setOr(p, '', 'vyx'))),
    bpm: sqlValue(setOr(p, '', 'bpm')),
    baseKey: sqlValue(setOr(p, '', 'skey')),
    demo: sqlValue(setOr(p, null, 'demo')),
    demoen: sqlValue(setOr(p, null, 'demoen')),
  };
}

type SongRowValues = Record<'title' | 'author' | 'text' | 'text_akk' | 'vyx' | 'bpm' | 'baseKey' | 'demo' | 'demoen', ReturnType<typeof sqlValue>>;

function writeBookSong(ctx: BookChangeContext, bookId: string, recordId: unknown, p: Payload): void {
  const songId = requireRecordId(recordId);
  const values = songValues(p);
  // An active row is the song when there is one; a song marked deleted keeps its mark.
  const found = prepared(ctx.db, 'SELECT id FROM songs WHERE book_id = ? AND song_id = ? ORDER BY COALESCE(is_deleted, 0), id LIMIT 1').get(
    bookId,
    songId,
  ) as { id: number } | undefined;
  const num = isPresent(p, 'num') && p.num !== null ? wholeNumber(p.num) : null;
  if (found) {
    prepared(
      ctx.db,
      `UPDATE songs SET title = @title, author = @author, text = @text, text_akk = @text_akk, vyx = @vyx, bpm = @bpm,
         baseKey = @baseKey, demo = @demo, demoen = @demoen, num = COALESCE(@num, num) WHERE id = @id`,
    ).run({ ...values, num, id: found.id });
  } else {
    prepared(
      ctx.db,
      `INSERT INTO songs (book_id, song_id, title, author, text, text_akk, vyx, bpm, baseKey, demo, demoen, num)
       VALUES (@bookId, @songId, @title, @author, @text, @text_akk, @vyx, @bpm, @baseKey, @demo, @demoen, @num)`,
    ).run({ ...values, bookId, songId, num: num ?? 0 });
  }
}

/**
 * A change whose table name is not one of the protocol's own: when it names a stored book, it
 * is a change to one of that book's songs. Answers whether the name was a book's.
 */
export function applyBookNamedChange(
  ctx: BookChangeContext,
  tableName: string,
  action: string,
  recordId: unknown,
  p: Payload,
): boolean {
  const book = prepared(ctx.db, 'SELECT type FROM books WHERE id = ?').get(tableName) as { type: string } | undefined;
  if (!book) return false;
  if (book.type === 'global') {
    ctx.log.log(
      `${ctx.prefix} SKIP legacy ${action} for global book ${tableName} record_id=${textOrNull(recordId) ?? ''} — handled by replaceGlobalBookSongsOrdered`,
    );
    // An empty hash asks for a fresh snapshot whatever the local order hash is.
    ctx.markGlobalSongsDirty(tableName, '', 0);
    return true;
  }
  if (action === 'INSERT' || action === 'UPDATE') writeBookSong(ctx, tableName, recordId, p);
  else if (action === 'DELETE') {
    prepared(ctx.db, 'DELETE FROM songs WHERE book_id = ? AND song_id = ?').run(tableName, requireRecordId(recordId));
  }
  return true;
}
