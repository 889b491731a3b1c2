/**
 * Writes the changes of a current-protocol pull into the library in the current layout and
 * moves the pull cursor past them. Each change is guarded on its own: one that cannot be
 * written costs only itself, and the cursor still passes it, so a bad change never holds the
 * pull at one place. A failure of the database itself is no change's fault: it fails the whole
 * call, cursor included. The whole call is one transaction with one cursor write.
 */
import type { Database } from 'better-sqlite3';
import { errorMessage } from '../app/errors.js';
import { isSet } from '../app/values.js';
import { isDatabaseFailure } from '../library/db-errors.js';
import { applyBookNamedChange, applySongbooksChange, requireRecordId, type BookChangeContext } from './apply-books.js';
import {
  changeId,
  idText,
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
import type { ServerSyncEvent } from './sync-types.js';

/** Changes per transaction of a chunked apply; the event loop runs between chunks. */
export const APPLY_CHUNK_SIZE = 100;

const LOG = '[V2-APPLY]';

type Change = PulledChange<ServerSyncEvent>;

interface Context extends BookChangeContext {
  /** The signed-in user, read once per call when a change needs it. */
  currentUser(): number | null;
}

/** A change's writes; an answer of a reason means the change was passed by. */
type Handler = (ctx: Context, ch: Change) => SkipReason | void;

interface TableRule {
  /** Runs before every action of the table; a reason passes the change by. */
  guard?: Handler;
  actions: Partial<Record<string, Handler>>;
}

// -- collection --

/** The owner a collection change names: its own field, else the event's user for a user's own kinds. */
function collectionOwner(ch: Change): string | null {
  if (isSet(ch.p.owner_user_id)) return idText(ch.p.owner_user_id);
  const kind = ch.p.source_type;
  if ((kind === 'user_book' || kind === 'favorite') && isSet(ch.raw.user_id)) return idText(ch.raw.user_id);
  return null;
}

/** Another user's private collection never lands in this library; global ones always do. */
const collectionOwnerGuard: Handler = (ctx, ch) => {
  if (ch.p.source_type === 'global') return;
  const owner = collectionOwner(ch);
  if (owner === null) return;
  const me = ctx.currentUser();
  if (me !== null && owner !== String(me)) return 'owner';
};

function insertCollection(ctx: Context, ch: Change): void {
  const p = ch.p;
  prepared(
    ctx.db,
    `INSERT OR REPLACE INTO v2_collections
       (id, name, slug, source_type, status, visibility, owner_user_id, is_local_temp, is_deleted, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, 0, 0, ?, ?)`,
  ).run(
    requireRecordId(ch.recordId),
    sqlValue(setOr(p, '', 'name', 'title')),
    sqlValue(setOr(p, '', 'slug')),
    sqlValue(setOr(p, 'custom', 'source_type')),
    sqlValue(setOr(p, 'published', 'status')),
    sqlValue(setOr(p, 'private', 'visibility')),
    collectionOwner(ch),
    sqlValue(setOr(p, null, 'created_at')),
    sqlValue(setOr(p, null, 'updated_at')),
  );
}

/** A global collection's update carries the book's name and its visibility on the server. */
function updateGlobalBook(ctx: Context, p: Payload): void {
  const slug = textOrNull(p.slug) as string;
  if (isSet(p.name)) prepared(ctx.db, 'UPDATE books SET name = ? WHERE id = ?').run(sqlValue(p.name), slug);
  // Only a real boolean says anything: the text "false" is no instruction to show or hide.
  if (typeof p.visible !== 'boolean') return;
  const hidden = p.visible ? 0 : 1;
  prepared(ctx.db, 'UPDATE books SET is_hidden = ? WHERE id = ?').run(hidden, slug);
  ctx.log.log(`${LOG} visibility → ${slug}: is_hidden=${hidden} (status=${textOrNull(p.status) ?? 'n/a'})`);
}

const updateCollection: Handler = (ctx, ch) => {
  const p = ch.p;
  const changed = prepared(
    ctx.db,
    `UPDATE v2_collections SET name = COALESCE(?, name), slug = COALESCE(?, slug), source_type = COALESCE(?, source_type),
       status = COALESCE(?, status), visibility = COALESCE(?, visibility), updated_at = COALESCE(?, updated_at)
     WHERE id = ?`,
  ).run(
    sqlValue(presentValue(p, 'name')),
    sqlValue(presentValue(p, 'slug')),
    sqlValue(presentValue(p, 'source_type')),
    sqlValue(presentValue(p, 'status')),
    sqlValue(presentValue(p, 'visibility')),
    sqlValue(presentValue(p, 'updated_at')),
    requireRecordId(ch.recordId),
  ).changes;
  if (changed === 0) insertCollection(ctx, ch);
  if (p.source_type === 'global' && isSet(p.slug)) updateGlobalBook(ctx, p);
};

const COLLECTION: TableRule = {
  guard: collectionOwnerGuard,
  actions: {
    INSERT: insertCollection,
    UPDATE: updateCollection,
    DELETE: (ctx, ch) => {
      prepared(ctx.db, 'UPDATE v2_collections SET is_deleted = 1 WHERE id = ?').run(requireRecordId(ch.recordId));
    },
  },
};

// -- song --

/** An update replaces the whole song as the server holds it; nothing of the old row is merged. */
const writeSong: Handler = (ctx, ch) => {
  const p = ch.p;
  prepared(
    ctx.db,
    `INSERT OR REPLACE INTO v2_songs
       (id, name, author, text, text_akk, vyx, bpm, baseKey, visibility, owner_user_id, is_local_temp, is_deleted, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, 0, ?, ?)`,
  ).run(
    requireRecordId(ch.recordId),
    sqlValue(setOr(p, '', 'name', 'title')),
    sqlValue(setOr(p, '', 'author')),
    sqlValue(unescapeText(setOr(p, '', 'text'))),
    sqlValue(unescapeText(setOr(p, '', 'text_akk'))),
    sqlValue(setOr(p, '', 'vyx')),
    sqlValue(setOr(p, '', 'bpm')),
    sqlValue(setOr(p, '', 'baseKey')),
    sqlValue(setOr(p, 'private', 'visibility')),
    sqlValue(setOr(p, null, 'owner_user_id')),
    sqlValue(setOr(p, null, 'created_at')),
    sqlValue(setOr(p, null, 'updated_at')),
  );
};

const SONG: TableRule = {
  actions: {
    INSERT: writeSong,
    UPDATE: writeSong,
    DELETE: (ctx, ch) => {
      prepared(ctx.db, 'UPDATE v2_songs SET is_deleted = 1 WHERE id = ?').run(requireRecordId(ch.recordId));
    },
  },
};

// -- collection_song --

const requireCollectionId: Handler = (ctx, ch) => {
  if (isSet(ch.p.collection_id)) return;
  const shown = typeof ch.raw.payload === 'string' ? ch.raw.payload : JSON.stringify(ch.raw.payload ?? {});
  ctx.log.warn(`${LOG} SKIP collection_song id=${textOrNull(ch.id)} action=${ch.action}: missing collection_id in payload ${shown}`);
  return 'missing-ids';
};

/**
 * Writes a member of a collection or favourite list as the server sends it. The favourite
 * columns (`membership_id`, `version`, `client_op_id`) are how a later clear names the member to
 * the server: they come from the change when it carries them and otherwise stay as stored, since
 * a member without them could never be cleared on the server.
 */
function writeMember(ctx: Context, list: string, song: string, book: unknown, num: unknown, p: Payload): void {
  prepared(
    ctx.db,
    `INSERT INTO v2_collection_songs (collection_id, song_id, book_id, num, membership_id, version, client_op_id)
     VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT(collection_id, song_id) DO UPDATE SET book_id = excluded.book_id, num = excluded.num,
       membership_id = COALESCE(excluded.membership_id, membership_id), version = COALESCE(excluded.version, version),
       client_op_id = COALESCE(excluded.client_op_id, client_op_id)`,
  ).run(
    list,
    song,
    sqlValue(book),
    sqlValue(num),
    sqlValue(presentValue(p, 'membership_id')),
    sqlValue(presentValue(p, 'version')),
    sqlValue(presentValue(p, 'client_op_id')),
  );
}

const writeLink: Handler = (ctx, ch) => {
  writeMember(ctx, idText(ch.p.collection_id), requireRecordId(ch.recordId), setOr(ch.p, null, 'book_id'), setOr(ch.p, 0, 'num'), ch.p);
};

const COLLECTION_SONG: TableRule = {
  guard: requireCollectionId,
  actions: {
    INSERT: writeLink,
    UPDATE: writeLink,
    REORDER: writeLink,
    DELETE: (ctx, ch) => {
      prepared(ctx.db, 'DELETE FROM v2_collection_songs WHERE collection_id = ? AND song_id = ?').run(
        idText(ch.p.collection_id),
        requireRecordId(ch.recordId),
      );
    },
  },
};

// -- shares and access --

const writeShare: Handler = (ctx, ch) => {
  prepared(ctx.db, 'INSERT OR REPLACE INTO v2_collection_shares (collection_id, share_code, created_at) VALUES (?, ?, ?)').run(
    requireRecordId(ch.recordId),
    sqlValue(presentValue(ch.p, 'share_code')),
    sqlValue(setOr(ch.p, null, 'created_at')),
  );
};

const writeAccess: Handler = (ctx, ch) => {
  prepared(
    ctx.db,
    'INSERT OR REPLACE INTO v2_collection_access (collection_id, user_id, access_level, created_at) VALUES (?, ?, ?, ?)',
  ).run(
    requireRecordId(ch.recordId),
    sqlValue(presentValue(ch.p, 'user_id')),
    sqlValue(presentValue(ch.p, 'access_level')),
    sqlValue(setOr(ch.p, null, 'created_at')),
  );
};

const COLLECTION_SHARE: TableRule = {
  actions: {
    INSERT: writeShare,
    UPDATE: writeShare,
    DELETE: (ctx, ch) => {
      prepared(ctx.db, 'DELETE FROM v2_collection_shares WHERE collection_id = ?').run(requireRecordId(ch.recordId));
    },
  },
};

const COLLECTION_ACCESS: TableRule = {
  actions: {
    INSERT: writeAccess,
    UPDATE: writeAccess,
    DELETE: (ctx, ch) => {
      prepared(ctx.db, 'DELETE FROM v2_collection_access WHERE collection_id = ? AND user_id = ?').run(
        requireRecordId(ch.recordId),
        sqlValue(presentValue(ch.p, 'user_id')),
      );
    },
  },
};

// -- favourite lists under their legacy names --

const FAVORITE_LISTS: TableRule = {
  guard: (ctx, ch) => {
    ctx.log.log(`${LOG} favorite-lists → v2_collections: logId=${textOrNull(ch.id)} action=${ch.action} id=${textOrNull(ch.recordId)}`);
  },
  actions: {
    INSERT: (ctx, ch) => {
      const uid = presentValue(ch.p, 'uid');
      const me = uid === null ? ctx.currentUser() : null;
      const owner = uid !== null ? textOrNull(uid) : me !== null ? String(me) : '';
      prepared(
        ctx.db,
        `INSERT OR REPLACE INTO v2_collections
           (id, name, slug, source_type, status, visibility, owner_user_id, is_local_temp, is_deleted, created_at, updated_at)
         VALUES (?, ?, NULL, 'favorite', 'published', 'private', ?, 0, 0, ?, NULL)`,
      ).run(requireRecordId(ch.recordId), sqlValue(setOr(ch.p, '', 'name')), owner, sqlValue(setOr(ch.p, null, 'created_at')));
    },
    UPDATE: (ctx, ch) => {
      prepared(ctx.db, 'UPDATE v2_collections SET name = ? WHERE id = ?').run(sqlValue(setOr(ch.p, '', 'name')), requireRecordId(ch.recordId));
    },
    DELETE: (ctx, ch) => {
      const id = requireRecordId(ch.recordId);
      prepared(ctx.db, 'UPDATE v2_collections SET is_deleted = 1 WHERE id = ?').run(id);
      prepared(ctx.db, 'DELETE FROM v2_collection_songs WHERE collection_id = ?').run(id);
    },
  },
};

interface MemberIds {
  list: string;
  song: string | null;
  book: string | null;
}

function memberIds(p: Payload): MemberIds {
  return { list: textOrNull(p.list_id) ?? '', song: textOrNull(p.song_id), book: textOrNull(p.book_id) };
}

const FAVORITE_LIST_SONGS: TableRule = {
  guard: (ctx, ch) => {
    const ids = memberIds(ch.p);
    if (!isSet(ch.p.list_id)) {
      ctx.log.log(`${LOG} favorite-list-songs SKIP: missing list_id`);
      return 'missing-ids';
    }
    if (ch.action !== 'REORDER' && (!isSet(ch.p.song_id) || !isSet(ch.p.book_id))) {
      ctx.log.log(`${LOG} favorite-list-songs SKIP ${ch.action}: missing songId=${ids.song} bookId=${ids.book}`);
      return 'missing-ids';
    }
    ctx.log.log(
      `${LOG} favorite-list-songs → v2_collection_songs: listId=${ids.list} songId=${ids.song} bookId=${ids.book} action=${ch.action}`,
    );
  },
  actions: {
    INSERT: (ctx, ch) => {
      const ids = memberIds(ch.p);
      writeMember(ctx, ids.list, ids.song ?? '', ids.book, setOr(ch.p, 0, 'position'), ch.p);
    },
    DELETE: (ctx, ch) => {
      const ids = memberIds(ch.p);
      prepared(
        ctx.db,
        'DELETE FROM v2_collection_songs WHERE collection_id = ? AND song_id = ? AND (book_id = ? OR book_id IS NULL)',
      ).run(ids.list, ids.song, ids.book);
    },
    REORDER: (ctx, ch) => {
      const orders = ch.p.orders;
      if (!Array.isArray(orders)) return;
      const list = memberIds(ch.p).list;
      const move = prepared(
        ctx.db,
        'UPDATE v2_collection_songs SET num = ? WHERE collection_id = ? AND song_id = ? AND (book_id = ? OR book_id IS NULL)',
      );
      for (const entry of orders as unknown[]) {
        const e = readPayload(entry);
        move.run(sqlValue(presentValue(e, 'position')), list, textOrNull(e.song_id), textOrNull(e.book_id));
      }
    },
  },
};

// -- global books --

const SONGBOOKS: TableRule = {
  actions: Object.fromEntries(
    ['INSERT', 'UPDATE', 'DELETE'].map((a) => [a, (ctx: Context, ch: Change) => applySongbooksChange(ctx, ch.action, ch.recordId, ch.p)]),
  ),
};

const GLOBAL_COLLECTION_SONGS: TableRule = {
  actions: {
    CHANGED: (ctx, ch) => {
      const bookId = textOrNull(setOr(ch.p, null, 'code') ?? (isSet(ch.recordId) ? ch.recordId : null));
      if (bookId === null) return;
      const sha1 = textOrNull(setOr(ch.p, '', 'sha1')) ?? '';
      const count = Number(setOr(ch.p, 0, 'song_count'));
      const songCount = Number.isFinite(count) ? count : 0;
      ctx.markGlobalSongsDirty(bookId, sha1, songCount);
      ctx.log.log(`${LOG} global_collection_songs CHANGED: ${bookId} count=${songCount} sha1=${sha1.slice(0, 8)}...`);
    },
  },
};

const TABLES = new Map<string, TableRule>([
  ['collection', COLLECTION],
  ['song', SONG],
  ['collection_song', COLLECTION_SONG],
  ['collection_share', COLLECTION_SHARE],
  ['collection_access', COLLECTION_ACCESS],
  ['favorite-lists', FAVORITE_LISTS],
  ['favorite-list-songs', FAVORITE_LIST_SONGS],
  ['songbooks', SONGBOOKS],
  ['global_collection_songs', GLOBAL_COLLECTION_SONGS],
]);

function applyChange(ctx: Context, ch: Change): SkipReason | void {
  const rule = TABLES.get(ch.table);
  if (!rule) {
    applyBookNamedChange(ctx, ch.table, ch.action, ch.recordId, ch.p);
    return;
  }
  const skipped = rule.guard?.(ctx, ch);
  if (skipped) return skipped;
  return rule.actions[ch.action]?.(ctx, ch);
}

function makeContext(deps: ApplyDeps, db: Database): Context {
  return { db, log: deps.log, prefix: LOG, markGlobalSongsDirty: deps.markGlobalSongsDirty, currentUser: currentUserOnce(deps.store) };
}

/**
 * Applies the changes in the order received and writes the highest change id to both cursor
 * keys. Throws only when the call as a whole fails (the database itself, the cursor write or
 * the commit); then nothing of it stays.
 */
export function applyV2SyncEvents(deps: ApplyDeps, events: readonly ServerSyncEvent[]): void {
  const { store, log } = deps;
  let failed = 0;
  store.transaction(() => {
    const db = store.connection();
    const ctx = makeContext(deps, db);
    let max = 0;
    for (const element of events) {
      const ch = readChange(element);
      const raw = ch.raw;
      // Before every test: a change that is passed by or fails still moves the cursor.
      max = Math.max(max, changeId(ch.id));
      try {
        const skipped = applyChange(ctx, ch);
        if (skipped) recordSkip(deps.diag, raw, skipped);
      } catch (err) {
        // A failure of the database itself (a full disk, an I/O error, a lock) is no fault of
        // this change: skipping it would move the cursor past a change that was never written.
        // The whole call fails instead and the same changes come again with the next pull. Some
        // such failures end SQLite's transaction itself, which must not go on either.
        if (isDatabaseFailure(err) || !db.inTransaction) throw err;
        failed++;
        log.warn(`${LOG} Event ${textOrNull(ch.id)} (${ch.table}/${ch.action}) failed — skipped: ${errorMessage(err)}`);
        recordSkip(deps.diag, raw, 'failed');
      }
    }
    if (max > 0) {
      store.setSetting('last_server_sync_id', String(max));
      store.setSetting('last_sync_id', String(max));
    }
  });
  if (failed > 0) log.warn(`${LOG} Total events skipped due to errors: ${failed}`);
}

function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * Applies a long list in chunks, one transaction and one cursor write each, and lets the event
 * loop serve waiting requests between chunks. A failing chunk ends the apply with its error; the
 * chunks before it stay applied, the cursor after them.
 */
export async function applyV2SyncEventsChunked(
  deps: ApplyDeps,
  events: readonly ServerSyncEvent[],
  chunkSize = APPLY_CHUNK_SIZE,
): Promise<void> {
  const size = Number.isInteger(chunkSize) && chunkSize > 0 ? chunkSize : APPLY_CHUNK_SIZE;
  for (let start = 0; start < events.length; start += size) {
    if (start > 0) await yieldToEventLoop();
    applyV2SyncEvents(deps, events.slice(start, start + size));
  }
}
