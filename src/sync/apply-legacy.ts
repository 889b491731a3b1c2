/**
 * Writes the changes of a legacy-protocol pull into the library in the legacy layout. The
 * server's ids are matched to local rows through their cloud ids; rows made for server records
 * take the server's id as both id and cloud id. The whole call is one transaction, the cursor
 * write included: a failing write undoes every record of the call and leaves the cursor, so the
 * next pull brings the same records again.
 *
 * A record that fails in three calls in a row would hold the legacy pull at its place for ever;
 * from the fourth call on it is passed by (logged and recorded), and the pull goes on. Only a
 * failure that is the record's own counts: while the database itself fails (a full disk, say)
 * every call fails whole and nothing is counted, so no record is lost to a few bad seconds.
 */
import type { Database } from 'better-sqlite3';
import { errorMessage } from '../app/errors.js';
import { flagOf, isSet } from '../app/values.js';
import { isDatabaseFailure, isRecordFailure } from '../library/db-errors.js';
import { sqliteUtcText } from '../library/outbox.js';
import { deleteSetting } from '../library/settings.js';
import { applyBookNamedChange, applySongbooksChange, requireRecordId, type BookChangeContext } from './apply-books.js';
import {
  changeId,
  isPresent,
  prepared,
  presentValue,
  readPayload,
  recordSkip,
  setOr,
  sqlValue,
  textOrNull,
  unescapeText,
  currentUserOnce,
  readChange,
  type ApplyDeps,
  type PulledChange,
  type Payload,
  type SkipReason,
} from './apply-rules.js';
import type { ServerSyncLog } from './sync-types.js';

/** After this many failing calls in a row, the record that failed them is passed by. */
export const LEGACY_RECORD_MAX_FAILURES = 3;
/** The setting that remembers the record that failed the last calls, and how often. */
export const LEGACY_FAILED_RECORD_KEY = 'sync_legacy_failed_record';

const LOG = '[DB]';

type Change = PulledChange<ServerSyncLog>;

interface Context extends BookChangeContext {
  deps: ApplyDeps;
  currentUser(): number | null;
}

type Handler = (ctx: Context, ch: Change) => SkipReason | void;

// -- local ids --

/**
 * The local row for a server id in a table whose rows match by cloud id or by id; where one row
 * matches by cloud id and another by id, the cloud id wins.
 */
function localRowId(db: Database, table: 'user_books' | 'favorite_lists', serverId: string): string | null {
  const sql =
    table === 'user_books'
      ? 'SELECT id FROM user_books WHERE cloud_id = @id OR id = @id ORDER BY (cloud_id = @id) DESC LIMIT 1'
      : 'SELECT id FROM favorite_lists WHERE cloud_id = @id OR id = @id ORDER BY (cloud_id = @id) DESC LIMIT 1';
  const row = prepared(db, sql).get({ id: serverId }) as { id: string } | undefined;
  return row ? String(row.id) : null;
}

/** The server's id of a user book: the record id without its first `user_`. */
function bookServerId(recordId: unknown): string {
  return requireRecordId(recordId).replace('user_', '');
}

/**
 * The local song for a server song id: only a row that carries that cloud id. Songs made on
 * this computer share the range of row ids with the server's ids, so a row whose id merely
 * equals the server id is another song and is never taken for this one.
 */
function localSongId(db: Database, serverId: string): number | null {
  const row = prepared(db, 'SELECT id FROM user_songs WHERE cloud_id = ? ORDER BY id LIMIT 1').get(serverId) as { id: number } | undefined;
  return row ? row.id : null;
}

// -- user-books --

function logJson(value: unknown): string {
  return JSON.stringify(value) ?? String(value);
}

const insertUserBook: Handler = (ctx, ch) => {
  const p = ch.p;
  const serverId = bookServerId(ch.recordId);
  const localId = localRowId(ctx.db, 'user_books', serverId) ?? serverId;
  ctx.log.log(
    `[UB-DIAG-APPLY] Attempting INSERT. record_id=${textOrNull(ch.recordId)} payload.id=${textOrNull(p.id)} payload.cloud_id=${textOrNull(p.cloud_id)} mapped_bookId=${localId}`,
  );
  const name = sqlValue(setOr(p, '', 'name'));
  const uid = presentValue(p, 'uid');
  // The one guarded write of the legacy apply: a book that cannot be stored costs itself alone,
  // its songs are then passed by as songs of a book that is not there.
  try {
    // Upserted, not replaced: replacing would delete the book first, which its songs refuse.
    prepared(
      ctx.db,
      `INSERT INTO user_books (id, name, is_public, is_trusted, kids, uid, access_level, cloud_id, is_deleted)
       VALUES (@id, @name, @is_public, @is_trusted, @kids, @uid, @access_level, @cloud_id, 0)
       ON CONFLICT(id) DO UPDATE SET name = excluded.name, is_public = excluded.is_public, is_trusted = excluded.is_trusted,
         kids = excluded.kids, uid = excluded.uid, access_level = excluded.access_level, cloud_id = excluded.cloud_id, is_deleted = 0`,
    ).run({
      id: localId,
      name,
      is_public: flagOf(p.is_public),
      is_trusted: flagOf(p.is_trusted),
      kids: flagOf(p.kids),
      uid: uid !== null ? sqlValue(uid) : ctx.currentUser(),
      access_level: sqlValue(setOr(p, 'write', 'access_level')),
      cloud_id: serverId,
    });
  } catch (err) {
    // A failing database is no fault of this book: the whole call fails and comes again.
    if (isDatabaseFailure(err) || !ctx.db.inTransaction) throw err;
    ctx.log.error(`[UB-DIAG-APPLY] ERROR: ${errorMessage(err)}`);
    return 'failed';
  }
  ctx.log.log(`[UB-DIAG-APPLY] SUCCESS: SQLite inserted/updated user_book with id=${localId}, cloud_id=${serverId}, name=${textOrNull(name)}`);
};

/** `column = CASE WHEN <present> THEN <value> ELSE column END` for each column, in one statement. */
function keepUnlessPresent(columns: readonly string[]): string {
  return columns.map((c) => `${c} = CASE WHEN @has_${c} THEN @${c} ELSE ${c} END`).join(', ');
}

const USER_BOOK_UPDATE_COLUMNS = ['name', 'uid', 'access_level', 'is_public', 'is_trusted', 'kids'] as const;
const USER_BOOK_UPDATE_SQL = `UPDATE user_books SET ${keepUnlessPresent(USER_BOOK_UPDATE_COLUMNS)} WHERE id = @id`;

const updateUserBook: Handler = (ctx, ch) => {
  const p = ch.p;
  const localId = localRowId(ctx.db, 'user_books', bookServerId(ch.recordId));
  if (localId === null) return;
  const params: Record<string, unknown> = { id: localId };
  for (const c of USER_BOOK_UPDATE_COLUMNS) {
    const has = isPresent(p, c);
    params[`has_${c}`] = has ? 1 : 0;
    params[c] = !has ? null : c === 'is_public' || c === 'is_trusted' || c === 'kids' ? flagOf(p[c]) : sqlValue(p[c]);
  }
  prepared(ctx.db, USER_BOOK_UPDATE_SQL).run(params);
};

const deleteUserBook: Handler = (ctx, ch) => {
  const localId = localRowId(ctx.db, 'user_books', bookServerId(ch.recordId));
  if (localId === null) return;
  prepared(ctx.db, 'UPDATE user_books SET is_deleted = 1 WHERE id = ?').run(localId);
  prepared(ctx.db, 'UPDATE user_songs SET is_deleted = 1 WHERE book_id = ?').run(localId);
};

// -- user-books-songs --

/** The book of a song record: payload `sid`, else the record's `book_id`, without any `user_` prefixes. */
function songBookServerId(ch: Change): string | null {
  const raw = isSet(ch.p.sid) ? ch.p.sid : isSet(ch.raw.book_id) ? ch.raw.book_id : null;
  const text = textOrNull(raw);
  return text === null ? null : text.replace(/^(user_)+/, '');
}

const SONG_TEXT_EDITS = ['title_edited', 'author_edited', 'text_edited', 'text_akk_edited', 'vyx_edited'] as const;
const SONG_PLAIN_EDITS = ['bpm_edited', 'baseKey_edited'] as const;

/** The `_edited` columns: the payload's when present and not null, else null. */
function editedValues(p: Payload): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const c of SONG_TEXT_EDITS) out[c] = sqlValue(unescapeText(presentValue(p, c)));
  for (const c of SONG_PLAIN_EDITS) out[c] = sqlValue(presentValue(p, c));
  return out;
}

const SONG_COLUMNS =
  'book_id, num, title, author, text, text_akk, vyx, bpm, baseKey, title_edited, author_edited, text_edited, text_akk_edited, vyx_edited, bpm_edited, baseKey_edited, cloud_id, is_deleted';
const SONG_VALUES =
  '@book_id, @num, @title, @author, @text, @text_akk, @vyx, @bpm, @baseKey, @title_edited, @author_edited, @text_edited, @text_akk_edited, @vyx_edited, @bpm_edited, @baseKey_edited, @cloud_id, 0';

const insertUserSong: Handler = (ctx, ch) => {
  const p = ch.p;
  const bookServer = songBookServerId(ch);
  if (bookServer === null || bookServer === 'undefined') return 'missing-ids';
  const bookId = localRowId(ctx.db, 'user_books', bookServer) ?? bookServer;
  // A book marked deleted still counts as present: its songs are stored in it.
  if (!prepared(ctx.db, 'SELECT 1 FROM user_books WHERE id = ?').get(bookId)) {
    ctx.log.warn(`Skipping song insert because book ${bookServer} does not exist locally (likely deleted).`);
    return 'book-missing';
  }
  const serverId = requireRecordId(ch.recordId);
  const num = sqlValue(setOr(p, 0, 'num'));
  let songId = localSongId(ctx.db, serverId);
  if (songId === null && isSet(p.name)) {
    // The same song already in the book (by position and title as received) is adopted, so
    // that a second copy of it never appears.
    const twin = prepared(
      ctx.db,
      'SELECT id FROM user_songs WHERE book_id = ? AND COALESCE(is_deleted, 0) = 0 AND num = ? AND title = ? ORDER BY id LIMIT 1',
    ).get(bookId, num, sqlValue(p.name)) as { id: number } | undefined;
    if (twin) {
      songId = twin.id;
      prepared(ctx.db, 'UPDATE user_songs SET cloud_id = ? WHERE id = ?').run(serverId, songId);
    }
  }
  const values = {
    book_id: bookId,
    num,
    title: sqlValue(unescapeText(setOr(p, '', 'name'))),
    author: sqlValue(unescapeText(setOr(p, '', 'author'))),
    text: sqlValue(unescapeText(setOr(p, '', 'text'))),
    text_akk: sqlValue(unescapeText(setOr(p, '', 'text_akk'))),
    vyx: sqlValue(unescapeText(setOr(p, '', 'vyx'))),
    bpm: sqlValue(setOr(p, '', 'bpm')),
    baseKey: sqlValue(setOr(p, '', 'skey')),
    ...editedValues(p),
    cloud_id: serverId,
  };
  if (songId !== null) {
    prepared(ctx.db, `INSERT OR REPLACE INTO user_songs (id, ${SONG_COLUMNS}) VALUES (@id, ${SONG_VALUES})`).run({ ...values, id: songId });
  } else if (prepared(ctx.db, 'SELECT 1 FROM user_songs WHERE id = ?').get(serverId)) {
    // A song of this computer holds the server's id: the server's song gets a row of its own.
    prepared(ctx.db, `INSERT INTO user_songs (${SONG_COLUMNS}) VALUES (${SONG_VALUES})`).run(values);
  } else {
    // A server id that is not a whole number cannot be a row id: the insert fails, and the call.
    prepared(ctx.db, `INSERT INTO user_songs (id, ${SONG_COLUMNS}) VALUES (@id, ${SONG_VALUES})`).run({ ...values, id: serverId });
  }
};

const USER_SONG_UPDATE_COLUMNS = [
  'num',
  'title',
  'author',
  'text',
  'text_akk',
  'vyx',
  'bpm',
  'baseKey',
  ...SONG_TEXT_EDITS,
  ...SONG_PLAIN_EDITS,
] as const;
const USER_SONG_UPDATE_SQL = `UPDATE user_songs SET ${keepUnlessPresent(USER_SONG_UPDATE_COLUMNS)} WHERE id = @id`;

/** Which payload field feeds each column of a song update, and whether it is unescaped. */
const USER_SONG_UPDATE_SOURCES: Readonly<Record<(typeof USER_SONG_UPDATE_COLUMNS)[number], [field: string, unescape: boolean]>> = {
  num: ['num', false],
  title: ['name', true],
  author: ['author', true],
  text: ['text', true],
  text_akk: ['text_akk', true],
  vyx: ['vyx', true],
  bpm: ['bpm', false],
  baseKey: ['skey', false],
  title_edited: ['title_edited', true],
  author_edited: ['author_edited', true],
  text_edited: ['text_edited', true],
  text_akk_edited: ['text_akk_edited', true],
  vyx_edited: ['vyx_edited', true],
  bpm_edited: ['bpm_edited', false],
  baseKey_edited: ['baseKey_edited', false],
};

const updateUserSong: Handler = (ctx, ch) => {
  const songId = localSongId(ctx.db, requireRecordId(ch.recordId));
  if (songId === null) return;
  const params: Record<string, unknown> = { id: songId };
  for (const c of USER_SONG_UPDATE_COLUMNS) {
    const [field, unescape] = USER_SONG_UPDATE_SOURCES[c];
    const has = isPresent(ch.p, field);
    params[`has_${c}`] = has ? 1 : 0;
    params[c] = has ? sqlValue(unescape ? unescapeText(ch.p[field]) : ch.p[field]) : null;
  }
  prepared(ctx.db, USER_SONG_UPDATE_SQL).run(params);
};

const deleteUserSong: Handler = (ctx, ch) => {
  const songId = localSongId(ctx.db, requireRecordId(ch.recordId));
  if (songId !== null) prepared(ctx.db, 'UPDATE user_songs SET is_deleted = 1 WHERE id = ?').run(songId);
};

// -- favorite-lists --

function favoriteListRow(db: Database, id: string): unknown {
  return prepared(db, 'SELECT * FROM favorite_lists WHERE id = ?').get(id);
}

const applyFavoriteList: Handler = (ctx, ch) => {
  const serverId = requireRecordId(ch.recordId);
  const found = localRowId(ctx.db, 'favorite_lists', serverId);
  const localId = found ?? serverId;
  ctx.log.log(
    `${LOG} favorite-lists: logId=${serverId} action=${ch.action} serverId=${serverId} localId=${localId} found=${found !== null} uid=${textOrNull(ch.p.uid)} name=${textOrNull(ch.p.name)}`,
  );
  if (ch.action === 'INSERT') {
    const uid = presentValue(ch.p, 'uid');
    prepared(
      ctx.db,
      'INSERT OR REPLACE INTO favorite_lists (id, uid, name, cloud_id, is_deleted, created_at) VALUES (?, ?, ?, ?, 0, ?)',
    ).run(localId, uid !== null ? sqlValue(uid) : ctx.currentUser(), sqlValue(setOr(ch.p, '', 'name')), serverId, sqliteUtcText(ctx.deps.clock.now()));
    ctx.log.log(`${LOG} favorite-lists INSERT done: ${logJson(favoriteListRow(ctx.db, localId))}`);
  } else if (ch.action === 'UPDATE') {
    prepared(ctx.db, 'UPDATE favorite_lists SET name = ? WHERE id = ?').run(sqlValue(setOr(ch.p, '', 'name')), localId);
    ctx.log.log(`${LOG} favorite-lists UPDATE done: ${logJson(favoriteListRow(ctx.db, localId))}`);
  } else if (ch.action === 'DELETE') {
    prepared(ctx.db, 'UPDATE favorite_lists SET is_deleted = 1 WHERE id = ?').run(localId);
    prepared(ctx.db, 'UPDATE favorite_list_songs SET is_deleted = 1 WHERE list_id = ?').run(localId);
    ctx.log.log(`${LOG} favorite-lists DELETE done: id=${localId}`);
  }
};

// -- favorite-list-songs --

/** Adds the member unless it exists (its position then stays), and clears its deleted mark. */
function reviveMember(ctx: Context, list: string, song: string, book: string, position: unknown): void {
  prepared(
    ctx.db,
    `INSERT INTO favorite_list_songs (list_id, song_id, book_id, position, is_deleted) VALUES (?, ?, ?, ?, 0)
     ON CONFLICT(list_id, song_id, book_id) DO NOTHING`,
  ).run(list, song, book, position === null ? ctx.deps.clock.now() : sqlValue(position));
  prepared(ctx.db, 'UPDATE favorite_list_songs SET is_deleted = 0 WHERE list_id = ? AND song_id = ? AND book_id = ?').run(list, song, book);
}

function memberRow(db: Database, list: string, song: string, book: string): unknown {
  return prepared(db, 'SELECT * FROM favorite_list_songs WHERE list_id = ? AND song_id = ? AND book_id = ?').get(list, song, book);
}

const applyFavoriteListSong: Handler = (ctx, ch) => {
  const p = ch.p;
  if (!isSet(p.list_id)) {
    ctx.log.log(`${LOG} favorite-list-songs SKIP: missing list_id`);
    return 'missing-ids';
  }
  const song = textOrNull(p.song_id);
  const book = textOrNull(p.book_id);
  if (ch.action !== 'REORDER' && (!isSet(p.song_id) || !isSet(p.book_id))) {
    ctx.log.log(`${LOG} favorite-list-songs SKIP ${ch.action}: missing songId=${song} bookId=${book}`);
    return 'missing-ids';
  }
  const serverList = textOrNull(p.list_id) as string;
  const found = localRowId(ctx.db, 'favorite_lists', serverList);
  const list = found ?? serverList;
  ctx.log.log(
    `${LOG} favorite-list-songs: logId=${textOrNull(ch.recordId)} action=${ch.action} listId=${serverList}->${list}(found=${found !== null}) song=${song}::${book}`,
  );
  if (ch.action === 'INSERT') {
    reviveMember(ctx, list, song as string, book as string, presentValue(p, 'position'));
    ctx.log.log(`${LOG} favorite-list-songs INSERT done: ${logJson(memberRow(ctx.db, list, song as string, book as string))}`);
  } else if (ch.action === 'DELETE') {
    prepared(ctx.db, 'UPDATE favorite_list_songs SET is_deleted = 1 WHERE list_id = ? AND song_id = ? AND book_id = ?').run(
      list,
      song,
      book,
    );
  } else if (ch.action === 'REORDER' && Array.isArray(p.orders)) {
    const orders = p.orders as unknown[];
    for (const entry of orders) {
      const e = readPayload(entry);
      const entrySong = textOrNull(e.song_id);
      const entryBook = textOrNull(e.book_id);
      // An entry that names no song cannot be a member: a row of "undefined" ids would be.
      if (entrySong === null || entryBook === null) continue;
      const position = presentValue(e, 'position');
      reviveMember(ctx, list, entrySong, entryBook, position);
      // An entry without a position keeps the one the member has, rather than losing it.
      prepared(
        ctx.db,
        'UPDATE favorite_list_songs SET position = COALESCE(?, position) WHERE list_id = ? AND song_id = ? AND book_id = ?',
      ).run(sqlValue(position), list, entrySong, entryBook);
    }
    ctx.log.log(`${LOG} favorite-list-songs REORDER done: list=${list} count=${orders.length}`);
  }
};

const songbooks: Handler = (ctx, ch) => applySongbooksChange(ctx, ch.action, ch.recordId, ch.p);

const TABLES = new Map<string, Partial<Record<string, Handler>>>([
  ['user-books', { INSERT: insertUserBook, UPDATE: updateUserBook, DELETE: deleteUserBook }],
  ['user-books-songs', { INSERT: insertUserSong, UPDATE: updateUserSong, DELETE: deleteUserSong }],
  [
    'favorite-lists',
    Object.fromEntries(['INSERT', 'UPDATE', 'DELETE', 'REORDER', 'CHANGED'].map((a) => [a, applyFavoriteList])),
  ],
  [
    'favorite-list-songs',
    Object.fromEntries(['INSERT', 'UPDATE', 'DELETE', 'REORDER', 'CHANGED'].map((a) => [a, applyFavoriteListSong])),
  ],
  ['songbooks', { INSERT: songbooks, UPDATE: songbooks, DELETE: songbooks }],
]);

function applyChange(ctx: Context, ch: Change): SkipReason | void {
  const actions = TABLES.get(ch.table);
  if (!actions) {
    // The current protocol's table names land here too, and write nothing.
    applyBookNamedChange(ctx, ch.table, ch.action, ch.recordId, ch.p);
    return;
  }
  return actions[ch.action]?.(ctx, ch);
}

/**
 * What the applier remembers of records that failed: the record that failed the latest calls in
 * a row and how often, and the records that failed often enough to be passed by. A record passed
 * by stays remembered until a committed call has contained it, so a later record failing in the
 * same pull cannot bring it back into play: with two bad records, the pull would otherwise stop
 * at the first and the second by turns, for ever.
 */
interface FailureMemory {
  key: string | null;
  count: number;
  struck: string[];
}

/** A record's identity across pulls; the legacy download's records all carry id 0, so more is needed. */
function recordKey(raw: ServerSyncLog): string {
  return JSON.stringify([changeId(raw.id), textOrNull(raw.table_name), textOrNull(raw.action), textOrNull(raw.record_id)]);
}

const NO_FAILURES: FailureMemory = { key: null, count: 0, struck: [] };

function readFailureMemory(deps: ApplyDeps): FailureMemory {
  const text = deps.store.getSetting(LEGACY_FAILED_RECORD_KEY);
  if (text === null) return NO_FAILURES;
  try {
    const v = JSON.parse(text) as Partial<FailureMemory>;
    return {
      key: typeof v.key === 'string' ? v.key : null,
      count: typeof v.count === 'number' ? v.count : 0,
      struck: Array.isArray(v.struck) ? v.struck.filter((k): k is string => typeof k === 'string') : [],
    };
  } catch {
    return NO_FAILURES;
  }
}

function writeFailureMemory(deps: ApplyDeps, db: Database, memory: FailureMemory): void {
  if (memory.key === null && memory.struck.length === 0) deleteSetting(db, LEGACY_FAILED_RECORD_KEY);
  else deps.store.setSetting(LEGACY_FAILED_RECORD_KEY, JSON.stringify(memory));
}

/**
 * After a failed call: one more failure in a row for its record, which is struck at the limit.
 * A failure of the database or of the connection is not the record's own: it counts nothing and
 * breaks no run, since the record may well go through once the cause has passed.
 */
function noteFailure(deps: ApplyDeps, before: FailureMemory, raw: ServerSyncLog | undefined, err: unknown): void {
  if (!raw || !isRecordFailure(err)) return;
  const key = recordKey(raw);
  const count = before.key === key ? before.count + 1 : 1;
  const memory: FailureMemory =
    count >= LEGACY_RECORD_MAX_FAILURES
      ? { key: null, count: 0, struck: [...before.struck, key] }
      : { key, count, struck: before.struck };
  try {
    writeFailureMemory(deps, deps.store.connection(), memory);
  } catch (err) {
    deps.log.warn(`[DB] could not note the failing record: ${errorMessage(err)}`);
  }
}

/**
 * Applies the records in the order received and moves `last_server_sync_id` to the highest
 * record id. Throws when a write fails; then nothing of the call stays.
 */
export function applyServerSyncLogs(deps: ApplyDeps, records: readonly ServerSyncLog[]): void {
  const { store, log } = deps;
  const memory = readFailureMemory(deps);
  const struck = new Set(memory.struck);
  let current: ServerSyncLog | undefined;
  let max = 0;
  try {
    store.transaction(() => {
      const db = store.connection();
      const ctx: Context = {
        db,
        log,
        prefix: LOG,
        markGlobalSongsDirty: deps.markGlobalSongsDirty,
        deps,
        currentUser: currentUserOnce(store),
      };
      const seen = new Set<string>();
      for (const element of records) {
        const ch = readChange(element);
        const raw = ch.raw;
        current = raw;
        max = Math.max(max, changeId(ch.id));
        const key = recordKey(raw);
        seen.add(key);
        if (struck.has(key)) {
          log.warn(
            `${LOG} SKIP record id=${textOrNull(ch.id)} (${ch.table}/${ch.action}) record_id=${textOrNull(ch.recordId)}: failed ${LEGACY_RECORD_MAX_FAILURES} pulls in a row`,
          );
          recordSkip(deps.diag, raw, 'failed-repeatedly');
          continue;
        }
        const skipped = applyChange(ctx, ch);
        if (skipped) recordSkip(deps.diag, raw, skipped);
      }
      current = undefined;
      // Records that failed before and went through or were passed by now need no memory: once
      // committed, the cursor is past them.
      const failing = memory.key !== null && !seen.has(memory.key) ? memory.key : null;
      const left = memory.struck.filter((k) => !seen.has(k));
      if (failing !== memory.key || left.length !== memory.struck.length) {
        writeFailureMemory(deps, db, { key: failing, count: failing === null ? 0 : memory.count, struck: left });
      }
      // Inside the transaction: a record passed by must never be applied while the cursor stays.
      if (max > 0) store.setSetting('last_server_sync_id', String(max));
    });
  } catch (err) {
    noteFailure(deps, memory, current, err);
    throw err;
  }
  if (max > 0) {
    try {
      const rows = store.connection().prepare('SELECT * FROM user_books').all();
      log.log(`[UB-DIAG-DB] Full user_books table after apply: ${logJson(rows)}`);
    } catch (err) {
      // The records are committed; a diagnostic read that fails must not report the apply failed.
      log.warn(`[UB-DIAG-DB] user_books not readable after apply: ${errorMessage(err)}`);
    }
  }
}
