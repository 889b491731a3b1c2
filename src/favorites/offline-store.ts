/**
 * The offline favourites store: per account, the last favourites answers the server confirmed
 * (snapshots) and a durable, ordered outbox of favourite changes the server has not confirmed
 * yet, in three tables of the library database. The front end sends the outbox itself and
 * reports each operation's outcome; this store never talks to the server.
 *
 * The generation counts the changes that can make a fetched server answer stale: the front end
 * reads it before a fetch and hands it back with the save, and an answer fetched while the
 * outbox changed is refused.
 */
import type { Database, Statement } from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { systemClock, type Clock } from '../app/clock.js';
import { CodedError } from '../app/errors.js';
import { trimText } from '../app/text.js';
import { firstSet } from '../app/values.js';
import type { FavAction, FavOpState, FavOutboxOp, FavView, OfflineOpState, SongData } from './contract.js';
import {
  ALL_SONGS_KEY,
  isPosInt,
  LISTS_KEY,
  membership as membershipOf,
  parseJson,
  SONGS_KEY_PREFIX,
  view as viewOf,
  type ReadSource,
  type Snapshot,
} from './read-model.js';
import { textOrEmpty as text } from './deps.js';

/**
 * Marks a list id made on this device. resolveListId and view look for an alias only behind this
 * prefix, so an id without it passes through as plain text.
 */
export const LOCAL_LIST_PREFIX = 'local_';
export const RESULT_MAX_CHARS = 20_000;
export const ERROR_MAX_CHARS = 200;
/** Confirmed operations older than this leave the outbox at the next confirmation. */
export const APPLIED_KEEP_MS = 48 * 60 * 60 * 1000;

/**
 * The actions enqueue accepts; it throws on any other before writing.
 */
const ACTIONS: readonly FavAction[] = ['add', 'remove', 'create-list', 'reorder', 'clear'];

/**
 * Run in full at each start, which IF NOT EXISTS makes repeatable. The AUTOINCREMENT id gives the
 * order in which operations are replayed and sent, and SQLite does not hand a deleted row's id out
 * again, so a late ack by id cannot hit a newer operation.
 */
const TABLES = [
  `CREATE TABLE IF NOT EXISTS fav_snapshot (
    uid TEXT NOT NULL,
    key TEXT NOT NULL,
    json TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    PRIMARY KEY (uid, key)
  )`,
  `CREATE TABLE IF NOT EXISTS fav_outbox (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    op_id TEXT NOT NULL UNIQUE,
    uid TEXT NOT NULL,
    action TEXT NOT NULL,
    list_id TEXT NOT NULL,
    song_id TEXT NOT NULL,
    book_id TEXT NOT NULL,
    state TEXT NOT NULL DEFAULT 'pending',
    code TEXT,
    attempts INTEGER NOT NULL DEFAULT 0,
    last_error TEXT,
    created_at TEXT NOT NULL
  )`,
  'CREATE INDEX IF NOT EXISTS idx_fav_outbox_uid ON fav_outbox (uid, state, id)',
  `CREATE TABLE IF NOT EXISTS fav_list_alias (
    uid TEXT NOT NULL,
    local_id TEXT NOT NULL,
    server_id TEXT NOT NULL,
    created_at TEXT NOT NULL,
    PRIMARY KEY (uid, local_id)
  )`,
];

/** Columns that later versions added; each is tried every time, so that older files gain them. */
const ADDED_COLUMNS = [
  'ALTER TABLE fav_outbox ADD COLUMN payload TEXT',
  'ALTER TABLE fav_outbox ADD COLUMN applied_at TEXT',
  'ALTER TABLE fav_outbox ADD COLUMN result TEXT',
  'ALTER TABLE fav_outbox ADD COLUMN ack_gen INTEGER',
  'ALTER TABLE fav_snapshot ADD COLUMN snap_gen INTEGER NOT NULL DEFAULT 0',
];

export interface FavOfflineOptions {
  /** The song data of a favourite entry; without it every lookup finds nothing. */
  lookupSong?: (songId: string, bookId: string) => SongData | null | undefined;
  clock?: Clock;
  /**
   * Supplies both the op_id of an operation and the tail of a local list id. The op_id column is
   * UNIQUE, so a repeated value makes the insert throw.
   */
  newId?: () => string;
}

/**
 * One target of a clear, fixed at the moment the user clears. A row still known only as an offline
 * add is named by that add's op_id; a row the server knows is named by membership and version.
 */
export type ClearItem =
  | { pending_add_op: string; song_id: string; book_id: string }
  | { membership_id: number; version: number; song_id: string; book_id: string };

/**
 * The second form is the clear of a list that is already empty: no operation exists, so there is
 * no id to follow.
 */
export type EnqueueAnswer =
  | { opId: string; listId: string; count?: number }
  | { opId: null; listId: string; empty: true; count: 0 };

export type SaveAnswer = { saved: false; reason: 'outbox-changed' } | { saved: true; changed: boolean };


/**
 * Two kinds of operation id appear here: ack, reject and noteAttempt take the numeric row id that
 * pendingFor returns, while opStates takes the op_id that enqueue returned. Account, list and song
 * ids are turned into text before use.
 */
export interface FavOffline {
  view(uid: unknown, key: unknown): FavView | null;
  membership(uid: unknown, songId: unknown, bookId: unknown): unknown[] | null;
  saveSnapshot(uid: unknown, key: unknown, data: unknown, expectGen?: unknown): SaveAnswer;
  enqueue(uid: unknown, action: unknown, listId: unknown, songId?: unknown, bookId?: unknown, payload?: unknown): EnqueueAnswer;
  createList(uid: unknown, name: unknown): { id: string; success: true };
  remapListId(uid: unknown, oldId: unknown, newId: unknown): { ok: true; changed: number };
  resolveListId(uid: unknown, listId: unknown): string;
  opStates(uid: unknown, opIds: unknown): Record<string, OfflineOpState>;
  pendingFor(uid: unknown): FavOutboxOp[];
  ack(id: unknown, result?: unknown): void;
  reject(id: unknown, code?: unknown, message?: unknown): void;
  noteAttempt(id: unknown, message?: unknown): void;
  wipeSnapshots(): void;
  status(): { gen: number; outbox: Record<string, Record<string, number>> };
  gen(): number;
}

/** The first `max` characters (code points, so no pair is split). */
function cut(value: string, max: number): string {
  // The UTF-16 length is never below the number of code points, so a short value needs no array. A
  // longer one may still come back whole: 150 emoji have length 300 but are only 150 code points,
  // under a limit of 200.
  if (value.length <= max) return value;
  return Array.from(value).slice(0, max).join('');
}

/** An account is named by the server's user id as text: 7 and "7" are one account. */
function accountOf(uid: unknown): string {
  const account = text(uid);
  return account === '0' ? '' : account;
}

interface SnapshotRow {
  key: string;
  json: string;
  updated_at: string;
  snap_gen: number | null;
}

/**
 * Compiles every statement once for the life of the store. SQLite checks table and column names at
 * this point, so the tables and the added columns must exist first.
 */
function prepare(db: Database) {
  const st = <P extends unknown[] = unknown[], R = unknown>(sql: string): Statement<P, R> => db.prepare<P, R>(sql);
  // The absorbed statement drops a confirmed operation once the snapshots contain its effect: the
  // lists and all-songs snapshots must both have reached its ack_gen, and so must the list's own
  // snapshot, except for create-list. With ack_gen 5, lists at 5, all songs at 6 and the list's
  // songs at 4, the row stays, because the list view still needs it. Clears are left to the
  // age-based purge.
  return {
    maxGen: st<[], { g: number | null }>(
      'SELECT MAX(g) AS g FROM (SELECT MAX(snap_gen) AS g FROM fav_snapshot UNION ALL SELECT MAX(ack_gen) FROM fav_outbox)',
    ),
    snapshot: st<[string, string], SnapshotRow>('SELECT key, json, updated_at, snap_gen FROM fav_snapshot WHERE uid = ? AND key = ?'),
    listSnapshotKeys: st<[string], { key: string }>(
      `SELECT key FROM fav_snapshot WHERE uid = ? AND substr(key, 1, 6) = 'songs:' AND key <> 'songs:all' ORDER BY key`,
    ),
    overlay: st<[string], FavOutboxOp>("SELECT * FROM fav_outbox WHERE uid = ? AND state IN ('pending', 'applied') ORDER BY id"),
    putSnapshot: st<[string, string, string | null, string, number]>(
      'INSERT OR REPLACE INTO fav_snapshot (uid, key, json, updated_at, snap_gen) VALUES (?, ?, ?, ?, ?)',
    ),
    deleteSnapshot: st<[string, string]>('DELETE FROM fav_snapshot WHERE uid = ? AND key = ?'),
    absorbed: st<[{ uid: string; listsGen: number; allGen: number }]>(
      `DELETE FROM fav_outbox WHERE uid = @uid AND state = 'applied' AND ack_gen IS NOT NULL AND action <> 'clear'
         AND ack_gen <= @listsGen AND ack_gen <= @allGen
         AND (action = 'create-list' OR EXISTS (SELECT 1 FROM fav_snapshot s
               WHERE s.uid = @uid AND s.key = 'songs:' || fav_outbox.list_id AND s.snap_gen >= fav_outbox.ack_gen))`,
    ),
    dropPendingReorders: st<[string, string]>("DELETE FROM fav_outbox WHERE uid = ? AND list_id = ? AND action = 'reorder' AND state = 'pending'"),
    insertOp: st<[{ op_id: string; uid: string; action: string; list_id: string; song_id: string; book_id: string; payload: string | null; created_at: string }]>(
      `INSERT INTO fav_outbox (op_id, uid, action, list_id, song_id, book_id, payload, created_at, state, attempts)
       VALUES (@op_id, @uid, @action, @list_id, @song_id, @book_id, @payload, @created_at, 'pending', 0)`,
    ),
    alias: st<[string, string], { server_id: string }>('SELECT server_id FROM fav_list_alias WHERE uid = ? AND local_id = ?'),
    putAlias: st<[string, string, string, string]>(
      `INSERT INTO fav_list_alias (uid, local_id, server_id, created_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (uid, local_id) DO UPDATE SET server_id = excluded.server_id`,
    ),
    moveOps: st<[string, string, string]>('UPDATE fav_outbox SET list_id = ? WHERE uid = ? AND list_id = ?'),
    anyUnder: st<[string, string]>('SELECT 1 FROM fav_outbox WHERE uid = ? AND list_id = ? LIMIT 1'),
    opByOpId: st<[string, string], { state: FavOpState; code: string | null; last_error: string | null }>(
      'SELECT state, code, last_error FROM fav_outbox WHERE uid = ? AND op_id = ?',
    ),
    pending: st<[string], FavOutboxOp>("SELECT * FROM fav_outbox WHERE uid = ? AND state = 'pending' ORDER BY id"),
    opById: st<[unknown], { state: FavOpState }>('SELECT state FROM fav_outbox WHERE id = ?'),
    confirm: st<[string, number, string | null, unknown]>("UPDATE fav_outbox SET state = 'applied', applied_at = ?, ack_gen = ?, result = ? WHERE id = ?"),
    deleteOp: st<[unknown]>('DELETE FROM fav_outbox WHERE id = ?'),
    purgeApplied: st<[string]>("DELETE FROM fav_outbox WHERE state = 'applied' AND (applied_at IS NULL OR applied_at < ?)"),
    reject: st<[string, string, unknown]>("UPDATE fav_outbox SET state = 'rejected', code = ?, last_error = ? WHERE id = ?"),
    attempt: st<[string, unknown]>('UPDATE fav_outbox SET attempts = attempts + 1, last_error = ? WHERE id = ?'),
    wipeSnapshots: st<[]>('DELETE FROM fav_snapshot'),
    wipeApplied: st<[]>("DELETE FROM fav_outbox WHERE state = 'applied'"),
    counts: st<[], { uid: string; state: string; n: number }>('SELECT uid, state, COUNT(*) AS n FROM fav_outbox GROUP BY uid, state ORDER BY uid, state'),
  };
}

/** Creates the store's tables on the library connection when missing, and the columns older files lack. */
function createTables(db: Database): void {
  for (const sql of TABLES) db.exec(sql);
  // Each ALTER has its own try, so a column that exists does not stop the ones after it. Should
  // one be missing for another reason, prepare throws afterwards, since its statements name these
  // columns.
  for (const sql of ADDED_COLUMNS) {
    try {
      db.exec(sql);
    } catch {
      // The column is there already.
    }
  }
}

/**
 * Makes the store on the open library connection: its tables, every statement, and the
 * generation to start from. Throws when the connection cannot do so.
 */
export function createFavOffline(db: Database, opts: FavOfflineOptions = {}): FavOffline {
  const clock = opts.clock ?? systemClock;
  const newId = opts.newId ?? randomUUID;
  const lookupSong = opts.lookupSong ?? (() => null);
  createTables(db);
  const st = prepare(db);
  // Resumes from the highest generation stored: snapshots at 4 and a confirmation at 6 give 6, an
  // empty database gives 1. Starting lower would let the next ack stamp a number that old
  // snapshots already reach, and its operation would wrongly count as absorbed. The counter then
  // lives in memory, raised by enqueue, ack, reject and remapListId.
  let gen = Math.max(1, st.maxGen.get()?.g ?? 0);
  const now = (): string => new Date(clock.now()).toISOString();

  // A row without a snap_gen reads as generation 0, older than any confirmation stamped by ack.
  function readSnapshot(uid: string, key: string): Snapshot | null {
    const row = st.snapshot.get(uid, key);
    if (!row) return null;
    const data = parseJson(row.json);
    // A text that does not parse counts as no snapshot at all.
    return data === undefined ? null : { data, updatedAt: row.updated_at, snapGen: row.snap_gen ?? 0 };
  }

  // Gives the read model its access to one account. The overlay is read once, here, in queue
  // order, so a whole view is computed from one list of operations; snapshots are fetched as the
  // model asks for them.
  function sourceFor(uid: string): ReadSource {
    return {
      snapshot: (key) => readSnapshot(uid, key),
      listSnapshotKeys: () => st.listSnapshotKeys.all(uid).map((r) => r.key),
      overlay: st.overlay.all(uid),
      lookupSong,
    };
  }

  // Follows one alias: after local_a was remapped to 7, local_a gives "7". A local id with no
  // alias yet comes back unchanged, which is how operations on an unconfirmed list are stored.
  function resolveListId(uid: unknown, listId: unknown): string {
    const id = text(listId);
    if (!id.startsWith(LOCAL_LIST_PREFIX)) return id;
    return st.alias.get(accountOf(uid), id)?.server_id ?? id;
  }

  function view(uid: unknown, key: unknown): FavView | null {
    const account = accountOf(uid);
    let k = text(key);
    // A list created offline and since confirmed is read under its server id.
    if (k.startsWith(SONGS_KEY_PREFIX + LOCAL_LIST_PREFIX)) k = SONGS_KEY_PREFIX + resolveListId(account, k.slice(SONGS_KEY_PREFIX.length));
    return viewOf(sourceFor(account), k);
  }

  // Freezes what the user sees now, queued changes included, as the targets of a clear. One row
  // that cannot be named throws and so refuses the whole clear; enqueue calls this before it
  // writes, so nothing is queued then.
  function captureClear(uid: string, listId: string): ClearItem[] {
    const current = view(uid, SONGS_KEY_PREFIX + listId);
    if (!current || !Array.isArray(current.data)) throw new CodedError('LIST_NOT_CACHED', 'list is not cached on this device');
    return (current.data as Record<string, unknown>[]).map((row) => {
      const song_id = text(firstSet(row, 'song_id', 'id'));
      const book_id = text(firstSet(row, 'book_id', 'bookId'));
      // Tested before the membership, because an offline add has no server identity yet and can be
      // named only by its operation.
      if (row._pendingAddOp !== undefined && row._pendingAddOp !== null && row._pendingAddOp !== '') {
        return { pending_add_op: text(row._pendingAddOp), song_id, book_id };
      }
      if (isPosInt(row.membership_id) && isPosInt(row.version)) {
        return { membership_id: Number(row.membership_id), version: Number(row.version), song_id, book_id };
      }
      // The server can only remove what it can name: without versions there is no clear.
      throw new CodedError('CACHE_NO_VERSIONS', 'cached list rows have no membership_id/version');
    });
  }

  function enqueue(uid: unknown, action: unknown, listId: unknown, songId?: unknown, bookId?: unknown, payload?: unknown): EnqueueAnswer {
    const account = accountOf(uid);
    if (account === '' || !ACTIONS.includes(action as FavAction)) throw new Error('bad favourite op');
    const act = action as FavAction;
    // create-list keeps the local id it brings. Other actions go through the alias, so a change
    // made on a screen still holding the local id is queued under the server id.
    const list = act === 'create-list' ? text(listId) : resolveListId(account, listId);
    let stored = payload;
    let count: number | undefined;
    // A clear ignores the caller's payload and stores the captured rows instead, so songs added
    // later are not among its targets.
    if (act === 'clear') {
      const items = captureClear(account, list);
      // Returns before anything is written, so the generation stays and a fetch already running
      // can still be saved.
      if (items.length === 0) return { opId: null, listId: list, empty: true, count: 0 };
      stored = { items };
      count = items.length;
    }
    const opId = newId();
    db.transaction(() => {
      // One pending reorder per list: the newest order replaces one not sent yet, in the same
      // transaction as its insert, so a failed insert keeps the older one.
      if (act === 'reorder') st.dropPendingReorders.run(account, list);
      st.insertOp.run({
        op_id: opId,
        uid: account,
        action: act,
        list_id: list,
        song_id: text(songId),
        book_id: text(bookId),
        payload: stored === undefined || stored === null ? null : (JSON.stringify(stored) ?? null),
        created_at: now(),
      });
    })();
    // Raised only after the commit: a failed insert throws past this line and leaves running
    // fetches valid. After it, a save that hands back the earlier number is refused.
    gen += 1;
    return count === undefined ? { opId, listId: list } : { opId, listId: list, count };
  }

  // Must run after the new snapshot is written, so that its generation counts. Without both the
  // lists and the all-songs snapshot nothing is dropped, as those views would still need the
  // operations laid over them.
  function cleanUpAbsorbed(uid: string): void {
    const lists = st.snapshot.get(uid, LISTS_KEY);
    const all = st.snapshot.get(uid, ALL_SONGS_KEY);
    if (!lists || !all) return;
    st.absorbed.run({ uid, listsGen: lists.snap_gen ?? 0, allGen: all.snap_gen ?? 0 });
  }

  return {
    view,
    membership(uid, songId, bookId) {
      return membershipOf(sourceFor(accountOf(uid)), songId, bookId);
    },

    saveSnapshot(uid, key, data, expectGen) {
      // The comparison is strict, so the number must come back as a number. Leaving it out, or
      // passing null, skips the check and saves unconditionally.
      if (expectGen !== undefined && expectGen !== null && expectGen !== gen) return { saved: false, reason: 'outbox-changed' };
      const account = accountOf(uid);
      const k = text(key);
      const json = (JSON.stringify(data) as string | undefined) ?? null;
      // The save and the removal of absorbed operations commit together. Otherwise a failure
      // between them could lose an operation whose effect no stored snapshot shows.
      return db.transaction(() => {
        // Read before the replacement to tell whether anything changed. The JSON texts are
        // compared, so the same data with its keys in another order counts as changed, and so does
        // a first save.
        const before = st.snapshot.get(account, k);
        // Data that has no JSON text reaches the database as null, which refuses it.
        st.putSnapshot.run(account, k, json, now(), gen);
        cleanUpAbsorbed(account);
        return { saved: true as const, changed: !before || before.json !== json };
      })();
    },

    enqueue,

    createList(uid, name) {
      if (accountOf(uid) === '') throw new Error('uid required');
      const trimmed = trimText(text(name));
      if (trimmed === '') throw new Error('list name required');
      const id = `${LOCAL_LIST_PREFIX}${newId()}`;
      // The list name travels in the song id argument and thus in the song_id column; a
      // create-list operation has no song of its own.
      enqueue(uid, 'create-list', id, trimmed, '');
      return { id, success: true };
    },

    // Moves everything stored under a local list id to the server's id, in one transaction: alias,
    // outbox rows, songs snapshot and the entry in the lists snapshot. The returned number counts
    // moved operations only.
    remapListId(uid, oldId, newIdGiven) {
      const account = accountOf(uid);
      const from = text(oldId);
      const to = text(newIdGiven);
      if (account === '' || from === '' || to === '') throw new Error('invalid arguments for remapListId');
      if (from === to) return { ok: true, changed: 0 };
      const changed = db.transaction(() => {
        // Written with the moves, so later reads and enqueues that still use the old id land on
        // the new one. A second remap of the same id overwrites the target.
        st.putAlias.run(account, from, to, now());
        const moved = st.moveOps.run(to, account, from).changes;
        // Throwing inside the transaction undoes the alias and the moves too, so operations are
        // never split between two ids.
        if (st.anyUnder.get(account, from)) throw new Error(`remapListId failed to update all dependent operations for uid ${account}`);
        const oldKey = SONGS_KEY_PREFIX + from;
        const old = st.snapshot.get(account, oldKey);
        if (old && parseJson(old.json) !== undefined) {
          // What the server answered under the new id is newer than the local list's snapshot.
          if (!st.snapshot.get(account, SONGS_KEY_PREFIX + to)) st.putSnapshot.run(account, SONGS_KEY_PREFIX + to, old.json, old.updated_at, old.snap_gen ?? 0);
          st.deleteSnapshot.run(account, oldKey);
        }
        const lists = st.snapshot.get(account, LISTS_KEY);
        const data = lists ? parseJson(lists.json) : undefined;
        if (lists && typeof data === 'object' && data !== null && Array.isArray((data as { lists?: unknown }).lists)) {
          let renamed = false;
          for (const list of (data as { lists: unknown[] }).lists) {
            if (typeof list !== 'object' || list === null || text((list as { id?: unknown }).id) !== from) continue;
            const record = list as Record<string, unknown>;
            // Keeps the id in the type it was given, so a number 7 stays a number in the list
            // entry, while the outbox and the keys use its text.
            record.id = newIdGiven;
            // A list marked local is counted from its operations alone, which no longer fits one
            // the server knows.
            delete record.isLocal;
            renamed = true;
          }
          // Keeps the old snap_gen on purpose: this is a local edit, not a new server answer.
          // Stamping the current generation would make confirmed operations look absorbed by it.
          if (renamed) st.putSnapshot.run(account, LISTS_KEY, JSON.stringify(data), now(), lists.snap_gen ?? 0);
        }
        return moved;
      })();
      gen += 1;
      return { ok: true, changed };
    },

    resolveListId,

    opStates(uid, opIds) {
      const states: Record<string, OfflineOpState> = {};
      if (!Array.isArray(opIds)) return states;
      const account = accountOf(uid);
      for (const given of opIds) {
        const opId = text(given);
        const row = st.opByOpId.get(account, opId);
        // A missing row reads as delivered, because confirmed rows leave the outbox by absorption,
        // by age or by a wipe. Rejected rows stay, so their code and message can still be
        // reported.
        states[opId] = !row || row.state === 'applied' ? { state: 'delivered' } : { state: row.state, code: row.code, error: row.last_error };
      }
      return states;
    },

    // Oldest first by row id, the order they must be sent in: a list has to be created before
    // songs go into it.
    pendingFor(uid) {
      return st.pending.all(accountOf(uid));
    },

    ack(id, result) {
      // Raised before the row is stamped, so the stamp is higher than that of every stored
      // snapshot. With gen at 4, the operation gets 5: snapshots at 4 keep it overlaid, an answer
      // fetched at 4 is refused, and one saved at 5 contains it.
      gen += 1;
      db.transaction(() => {
        const row = st.opById.get(id);
        if (row?.state === 'pending') {
          const answer = result === undefined || result === null ? null : (JSON.stringify(result) ?? null);
          // The confirmed operation stays overlaid on every snapshot saved before this moment.
          st.confirm.run(now(), gen, answer === null ? null : cut(answer, RESULT_MAX_CHARS), id);
        } else if (row) {
          // The row was confirmed or rejected before; another ack removes it instead of stamping
          // it again.
          st.deleteOp.run(id);
        }
        // Runs on every ack and for all accounts, even when the id matched no row. The times are
        // ISO texts in UTC, so comparing them as text orders them by time.
        st.purgeApplied.run(new Date(clock.now() - APPLIED_KEEP_MS).toISOString());
      })();
    },

    reject(id, code, message) {
      // The row stays with its reason for opStates, but the overlay no longer selects it, so the
      // change disappears from the views.
      st.reject.run(text(code), cut(text(message), ERROR_MAX_CHARS), id);
      gen += 1;
    },

    // Leaves the generation alone: the operation stays pending, the views stay the same, and a
    // running fetch remains valid.
    noteAttempt(id, message) {
      st.attempt.run(cut(text(message), ERROR_MAX_CHARS), id);
    },

    // Confirmed operations go with the snapshots, since without a snapshot they would count as
    // ahead and be laid over nothing. Pending ones stay, because the server has not confirmed
    // them.
    wipeSnapshots() {
      db.transaction(() => {
        st.wipeSnapshots.run();
        st.wipeApplied.run();
      })();
    },

    status() {
      const outbox: Record<string, Record<string, number>> = {};
      // Builds account, then state, then count, for example { "7": { pending: 2, rejected: 1 } }.
      // A state without rows has no key.
      for (const r of st.counts.all()) (outbox[r.uid] ??= {})[r.state] = r.n;
      return { gen, outbox };
    },

    gen: () => gen,
  };
}
