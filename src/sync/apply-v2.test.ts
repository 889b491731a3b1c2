/*
 * Feeds lists of pulled server changes to the apply and checks what they leave behind: table rows,
 * settings, log lines and recorded skips. The first suite is driven by a table of cases, each with
 * its own starting rows, signed-in user, changes and checks. The second follows the pull cursor
 * through empty, failing and malformed lists, and the third splits a long list into chunks while a
 * simulated page keeps reading settings. All of them share the library behind `t`, so seeding,
 * applying and checking have to reach the same database, in that order.
 */
import { describe, expect, it } from 'vitest';
import { RequestRegistry } from '../app/requests.js';
import { registerSettingsRequests } from '../library/requests.js';
import { change, useApplyLibrary } from '../../test/sync-apply.js';
import { applyV2SyncEvents, applyV2SyncEventsChunked } from './apply-v2.js';
import type { ServerSyncEvent } from './sync-types.js';

/**
 * Several checks compare a whole table, such as every row of `v2_songs`, so a row left over from
 * another test would make them fail.
 */
const t = useApplyLibrary();

/**
 * The column values `insertCollection` falls back to when the payload is silent. `id` and `name`
 * are left out, so each expectation adds its own. As the checks compare whole rows, a new column
 * in `v2_collections` has to be added here too.
 */
const COLLECTION_DEFAULTS = {
  slug: '',
  source_type: 'custom',
  status: 'published',
  visibility: 'private',
  owner_user_id: null,
  is_local_temp: 0,
  is_deleted: 0,
  created_at: null,
  updated_at: null,
};

/**
 * One call is one transaction and one cursor write, however many changes are passed. It returns
 * only after the commit, so checks can read straight away.
 */
function apply(...events: ServerSyncEvent[]): void {
  applyV2SyncEvents(t.deps(), events);
}

/**
 * Gives undefined when nothing matches, which fails a comparison with an expected row instead of
 * passing quietly.
 */
function one(sql: string, ...params: unknown[]): unknown {
  return t.rows(sql, ...params)[0];
}

/**
 * `exec` accepts several statements in one string, which is why longer seeds are joined with
 * semicolons. It binds no parameters, so values stand in the SQL itself.
 */
function seed(sql: string): void {
  t.db().exec(sql);
}

interface Case {
  name: string;
  /**
   * Rows that must exist before the changes arrive; left out when the case starts from the library
   * as it is.
   */
  seed?: string;
  /**
   * Stored as the `current_user_id` setting. Without it the owner guard has nobody to compare with
   * and lets every collection through.
   */
  me?: string;
  /**
   * A function, so the changes are built while the test runs, after the seed and the user are in
   * place.
   */
  events: () => ServerSyncEvent[];
  check: () => void;
}

const cases: Case[] = [
  // -- collection --
  {
    name: 'collection INSERT writes a whole row, title for a missing name, and brings a deleted collection back',
    seed: "INSERT INTO v2_collections (id, name, source_type, status, visibility, is_deleted, slug) VALUES ('c1', 'old', 'user_book', 'draft', 'public', 1, 'x')",
    // The payload has no `name`, so `title` is used. The statement is INSERT OR REPLACE with a
    // literal 0 for `is_deleted`: the seeded 'draft', 'public', slug 'x' and deleted mark all give
    // way to defaults, and nothing of the old row is merged.
    events: () => [change('collection', 'INSERT', 'c1', { title: 'Вечерние', created_at: '2027-01-01' })],
    check: () =>
      expect(one("SELECT * FROM v2_collections WHERE id = 'c1'")).toEqual({
        ...COLLECTION_DEFAULTS,
        id: 'c1',
        name: 'Вечерние',
        created_at: '2027-01-01',
      }),
  },
  {
    name: 'collection UPDATE of a stored row sets present fields (empty text too) and keeps status, owner and flags',
    seed: "INSERT INTO v2_collections (id, name, slug, source_type, status, visibility, owner_user_id, is_local_temp) VALUES ('c2', 'old', 's', 'user_book', 'draft', 'public', 7, 1)",
    me: '7',
    // The payload arrives as JSON text and is parsed before use. An empty string is not NULL, so
    // COALESCE takes it and the name becomes ''; the null visibility leaves 'public' standing. The
    // owner guard looks only at the change, which names no owner here, and does not consult the
    // stored row.
    events: () => [change('collection', 'UPDATE', 'c2', JSON.stringify({ name: '', visibility: null, updated_at: 'u' }))],
    check: () =>
      expect(one("SELECT * FROM v2_collections WHERE id = 'c2'")).toEqual({
        ...COLLECTION_DEFAULTS,
        id: 'c2',
        name: '',
        slug: 's',
        source_type: 'user_book',
        status: 'draft',
        visibility: 'public',
        owner_user_id: 7,
        is_local_temp: 1,
        updated_at: 'u',
      }),
  },
  {
    name: 'collection UPDATE of a collection not stored inserts it as published',
    // The UPDATE matches no row, so its change count is 0 and the same change goes on to
    // `insertCollection`, which fills the missing columns with defaults.
    events: () => [change('collection', 'UPDATE', 'c3', { name: 'Новая' })],
    check: () => expect(one("SELECT * FROM v2_collections WHERE id = 'c3'")).toEqual({ ...COLLECTION_DEFAULTS, id: 'c3', name: 'Новая' }),
  },
  {
    name: 'a global collection UPDATE with a slug renames and hides the book; visible given as text changes nothing',
    seed: "INSERT INTO books (id, name, type, is_hidden) VALUES ('g1', 'Old', 'global', 0), ('g2', 'Keep', 'global', 1)",
    // Only a real boolean in `visible` sets `is_hidden`: false gives 1 for g1, while `status`
    // merely appears in the log. For g2 the text 'false' is truthy and would unhide the book if it
    // were tested loosely, so g2 is seeded hidden to expose that. The third change is an INSERT,
    // which does not touch `books`, so neither its name nor its `visible` reaches g2.
    events: () => [
      change('collection', 'UPDATE', '501', { source_type: 'global', slug: 'g1', name: 'Новое имя', visible: false, status: 'hidden' }),
      change('collection', 'UPDATE', '502', { source_type: 'global', slug: 'g2', visible: 'false' }),
      change('collection', 'INSERT', '503', { source_type: 'global', slug: 'g2', name: 'Ignored', visible: true }),
    ],
    check: () => {
      expect(t.rows("SELECT id, name, is_hidden FROM books WHERE id IN ('g1', 'g2') ORDER BY id")).toEqual([
        { id: 'g1', name: 'Новое имя', is_hidden: 1 },
        { id: 'g2', name: 'Keep', is_hidden: 1 },
      ]);
      expect(t.log.has('[V2-APPLY] visibility → g1: is_hidden=1 (status=hidden)')).toBe(true);
    },
  },
  {
    name: 'collection DELETE without a payload marks it deleted and keeps its links',
    seed:
      "INSERT INTO v2_collections (id, name, source_type, status, visibility) VALUES ('c4', 'n', 'user_book', 'published', 'private');" +
      "INSERT INTO v2_collection_songs (collection_id, song_id, num) VALUES ('c4', 's1', 1)",
    me: '7',
    // With no payload there is no owner to read, so the guard lets the change through even though
    // user 7 is signed in.
    events: () => [change('collection', 'DELETE', 'c4')],
    check: () => {
      expect(one("SELECT is_deleted FROM v2_collections WHERE id = 'c4'")).toEqual({ is_deleted: 1 });
      // Only the collection row is marked. This differs from a `favorite-lists` DELETE, which
      // removes the member rows as well.
      expect(t.rows("SELECT song_id FROM v2_collection_songs WHERE collection_id = 'c4'")).toEqual([{ song_id: 's1' }]);
    },
  },
  {
    name: "the owner test: another user's book is passed by, custom and global ones and owner \"7.0\" are applied",
    me: '7',
    // The payload's `owner_user_id` comes first; the event's `user_id` counts only for the kinds
    // 'user_book' and 'favorite'. So 'custom' ignores user 8 and has no owner, 'global' leaves the
    // guard before any comparison, and '7.0' is normalised to '7' and equals the signed-in user.
    // 'theirs2' names owner 9 in its own field, which is enough without a `source_type`.
    events: () => [
      change('collection', 'INSERT', 'theirs', { source_type: 'user_book', name: 'a' }, { user_id: 8 }),
      change('collection', 'INSERT', 'custom', { source_type: 'custom', name: 'b' }, { user_id: 8 }),
      change('collection', 'INSERT', 'global', { source_type: 'global', owner_user_id: 8, name: 'c' }),
      change('collection', 'INSERT', 'mine', { source_type: 'user_book', owner_user_id: '7.0', name: 'd' }),
      change('collection', 'UPDATE', 'theirs2', { owner_user_id: 9, name: 'e' }),
    ],
    check: () => {
      // The global row keeps owner 8 although user 7 is signed in: the guard decides whether a
      // change lands, not which owner is written.
      expect(t.rows('SELECT id, owner_user_id FROM v2_collections ORDER BY id')).toEqual([
        { id: 'custom', owner_user_id: null },
        { id: 'global', owner_user_id: 8 },
        { id: 'mine', owner_user_id: 7 },
      ]);
      // Skips are recorded in the order of the changes, and the reason is whatever the guard
      // returned.
      expect(t.diag.events.filter((e) => e.k === 'sync-skip-event').map((e) => [e.fields.kind, e.fields.record, e.fields.reason])).toEqual([
        ['collection/INSERT', 'theirs', 'owner'],
        ['collection/UPDATE', 'theirs2', 'owner'],
      ]);
    },
  },
  {
    name: 'with nobody signed in every collection is applied',
    // `currentUser` gives null here, and the guard demands a known user before it compares, so
    // owner 8 is stored as sent.
    events: () => [change('collection', 'INSERT', 'any', { source_type: 'user_book', owner_user_id: 8, name: 'x' })],
    check: () => expect(one("SELECT owner_user_id FROM v2_collections WHERE id = 'any'")).toEqual({ owner_user_id: 8 }),
  },
  // -- song --
  {
    name: 'song INSERT unescapes text and chords (not markup); an UPDATE replaces the whole row; DELETE marks it',
    // In these literals `\\n` is a backslash followed by the letter n, as the server sends it.
    // `text` and `text_akk` turn it into a line break, `vyx` keeps both characters. The UPDATE of
    // s2 carries only a name, so author, visibility and owner fall back to their defaults. The
    // DELETE of s3 depends on the INSERT before it, since it only marks an existing row.
    events: () => [
      change('song', 'INSERT', 's1', { title: 'Т', author: 'А', text: 'a\\nb\\tc', text_akk: 'C\\nD', vyx: 'v\\n', bpm: 96, baseKey: 'G' }),
      change('song', 'INSERT', 's2', { name: 'Вторая', author: 'Кто-то', visibility: 'public', owner_user_id: 7 }),
      change('song', 'UPDATE', 's2', { name: 'Вторая' }),
      change('song', 'INSERT', 's3', { name: 'Третья' }),
      change('song', 'DELETE', 's3'),
    ],
    // `bpm` goes in as the number 96 and is read back as the text '96'.
    check: () =>
      expect(t.rows('SELECT * FROM v2_songs ORDER BY id')).toEqual([
        {
          id: 's1',
          name: 'Т',
          author: 'А',
          text: 'a\nb\tc',
          text_akk: 'C\nD',
          vyx: 'v\\n',
          bpm: '96',
          baseKey: 'G',
          visibility: 'private',
          owner_user_id: null,
          is_local_temp: 0,
          is_deleted: 0,
          created_at: null,
          updated_at: null,
        },
        expect.objectContaining({ id: 's2', name: 'Вторая', author: '', visibility: 'private', owner_user_id: null }),
        expect.objectContaining({ id: 's3', is_deleted: 1 }),
      ]),
  },
  // -- collection_song --
  {
    name: 'collection_song writes links under the integer form of a decimal collection id, keeps favourite columns it does not carry, deletes',
    seed:
      "INSERT INTO v2_collection_songs (collection_id, song_id, num, book_id, membership_id, version, client_op_id) VALUES ('585', 's2', 1, 'b', 9, 3, 'op');" +
      "INSERT INTO v2_collection_songs (collection_id, song_id, num, book_id, membership_id, version, client_op_id) VALUES ('585', 's4', 1, 'b', 10, 1, 'op4');" +
      "INSERT INTO v2_collection_songs (collection_id, song_id, num) VALUES ('585', 's3', 1)",
    // For this table the record id is the song and the payload names the collection. '585.0', 585
    // and 585.0 all become '585', so the changes meet the seeded rows; 'abc-def' is no decimal and
    // stays as it is. REORDER runs the same upsert as INSERT and UPDATE, so it writes every column
    // the upsert covers, not only `num`.
    events: () => [
      change('collection_song', 'INSERT', 's1', { collection_id: '585.0', num: 4, book_id: 'user_585' }),
      change('collection_song', 'REORDER', 's2', { collection_id: 585, num: 2 }),
      change('collection_song', 'UPDATE', 's4', { collection_id: 585, num: 5, book_id: 'b', membership_id: 77, version: 4, client_op_id: null }),
      change('collection_song', 'UPDATE', 's9', { collection_id: 'abc-def', membership_id: '12', version: 2, client_op_id: 'their-op' }),
      change('collection_song', 'DELETE', 's3', { collection_id: 585.0 }),
    ],
    // The two groups of columns behave differently on conflict. For s2, `book_id` is overwritten
    // and becomes null because the change has none, while membership 9, version 3 and 'op' survive
    // through COALESCE. For s4, an explicit null `client_op_id` also keeps 'op4'.
    check: () =>
      expect(t.rows('SELECT * FROM v2_collection_songs ORDER BY collection_id, song_id')).toEqual([
        { collection_id: '585', song_id: 's1', num: 4, book_id: 'user_585', membership_id: null, version: null, client_op_id: null },
        { collection_id: '585', song_id: 's2', num: 2, book_id: null, membership_id: 9, version: 3, client_op_id: 'op' },
        { collection_id: '585', song_id: 's4', num: 5, book_id: 'b', membership_id: 77, version: 4, client_op_id: 'op4' },
        { collection_id: 'abc-def', song_id: 's9', num: 0, book_id: null, membership_id: 12, version: 2, client_op_id: 'their-op' },
      ]),
  },
  {
    name: 'a collection_song without a collection id is passed by with a warning, not counted as failed',
    events: () => [change('collection_song', 'INSERT', 's1', { num: 1 }, { id: 41 })],
    // The guard returns a reason instead of throwing, so the change is recorded as a skip, but the
    // failure counter, and with it the closing total, stays untouched.
    check: () => {
      expect(t.rows('SELECT * FROM v2_collection_songs')).toEqual([]);
      expect(t.log.has('[V2-APPLY] SKIP collection_song id=41 action=INSERT: missing collection_id in payload {"num":1}')).toBe(true);
      expect(t.log.has('Total events skipped')).toBe(false);
      expect(t.diag.events).toEqual([{ k: 'sync-skip-event', fields: { kind: 'collection_song/INSERT', id: 41, record: 's1', reason: 'missing-ids' } }]);
    },
  },
  // -- shares and access --
  {
    name: 'shares and access are replaced and deleted; one without its required field fails alone',
    seed: "INSERT INTO v2_collection_shares (collection_id, share_code) VALUES ('c9', 'old')",
    // The two UPDATEs lack `share_code` and `access_level`. Those values are bound as NULL, and
    // INSERT OR REPLACE still aborts on a NOT NULL column that has no default, so each throws and
    // is skipped while its neighbours are written.
    events: () => [
      change('collection_share', 'INSERT', 'c1', { share_code: 'ABC', created_at: 't1' }),
      change('collection_share', 'UPDATE', 'c2', {}),
      change('collection_share', 'DELETE', 'c9'),
      change('collection_access', 'INSERT', 'c1', { user_id: 12, access_level: 'write' }),
      change('collection_access', 'INSERT', 'c1', { user_id: 13, access_level: 'read' }),
      change('collection_access', 'UPDATE', 'c1', { user_id: 14 }),
      change('collection_access', 'DELETE', 'c1', { user_id: 13 }),
    ],
    check: () => {
      expect(t.rows('SELECT * FROM v2_collection_shares')).toEqual([{ collection_id: 'c1', share_code: 'ABC', created_at: 't1' }]);
      // Users 12 and 13 were added under the same collection and only 13 was deleted, so an access
      // row is identified by collection and user together.
      expect(t.rows('SELECT * FROM v2_collection_access')).toEqual([{ collection_id: 'c1', user_id: 12, access_level: 'write', created_at: null }]);
      expect(t.log.has('[V2-APPLY] Total events skipped due to errors: 2')).toBe(true);
    },
  },
  // -- favourite lists under their legacy names --
  {
    name: 'favorite-lists: insert with the payload owner, the current user or none; an update without a name empties it; delete drops members',
    me: '7',
    seed:
      "INSERT INTO v2_collections (id, name, source_type, status, visibility) VALUES ('f3', 'Gone', 'favorite', 'published', 'private');" +
      "INSERT INTO v2_collection_songs (collection_id, song_id, num) VALUES ('f3', 's1', 1)",
    // For f1 the payload's `uid` 12 wins over the signed-in user 7; record 11 has no `uid` and
    // gets 7. Unlike a `collection` UPDATE, an UPDATE here writes '' when the name is absent.
    events: () => [
      change('favorite-lists', 'INSERT', 'f1', { name: 'Мои', uid: 12, created_at: 'c' }),
      change('favorite-lists', 'INSERT', 11, { name: 'Второй' }),
      change('favorite-lists', 'UPDATE', 'f1', {}),
      change('favorite-lists', 'DELETE', 'f3'),
    ],
    check: () => {
      // f1 keeps `created_at` 'c' and owner 12 after its UPDATE, because that statement sets the
      // name alone.
      expect(t.rows("SELECT * FROM v2_collections WHERE id IN ('f1', '11') ORDER BY id")).toEqual([
        { ...COLLECTION_DEFAULTS, id: '11', name: 'Второй', slug: null, source_type: 'favorite', owner_user_id: 7 },
        { ...COLLECTION_DEFAULTS, id: 'f1', name: '', slug: null, source_type: 'favorite', owner_user_id: 12, created_at: 'c' },
      ]);
      expect(one("SELECT is_deleted FROM v2_collections WHERE id = 'f3'")).toEqual({ is_deleted: 1 });
      expect(t.rows("SELECT * FROM v2_collection_songs WHERE collection_id = 'f3'")).toEqual([]);
    },
  },
  {
    name: 'favorite-list-songs: insert, delete with the book or none, reorder, and skips without their ids',
    seed:
      "INSERT INTO v2_collection_songs (collection_id, song_id, book_id, num) VALUES ('L', 's2', 'b1', 1), ('L', 's3', NULL, 2), ('L', 's4', 'b1', 3), ('L', 's5', 'b9', 4)",
    // The list comes from `list_id`, not from the record id. DELETE and REORDER also match a row
    // whose `book_id` is NULL, so s3 goes although it was stored without a book. In the REORDER,
    // s4 moves to 9, s5 stays at 4 because it belongs to 'b9', and 'nope' matches no row and is
    // not added.
    events: () => [
      change('favorite-list-songs', 'INSERT', 'm1', { list_id: 'L', song_id: 101, book_id: 'b1', position: 5 }),
      change('favorite-list-songs', 'DELETE', 'm2', { list_id: 'L', song_id: 's2', book_id: 'b1' }),
      change('favorite-list-songs', 'DELETE', 'm3', { list_id: 'L', song_id: 's3', book_id: 'b1' }),
      change('favorite-list-songs', 'REORDER', 'L', {
        list_id: 'L',
        orders: [
          { song_id: 's4', book_id: 'b1', position: 9 },
          { song_id: 's5', book_id: 'b1', position: 8 },
          { song_id: 'nope', book_id: 'b1', position: 7 },
        ],
      }),
      change('favorite-list-songs', 'INSERT', 'm4', { song_id: 's6', book_id: 'b1' }),
      change('favorite-list-songs', 'INSERT', 'm5', { list_id: 'L', song_id: 's6' }),
    ],
    check: () => {
      expect(t.rows("SELECT song_id, book_id, num FROM v2_collection_songs WHERE collection_id = 'L' ORDER BY song_id")).toEqual([
        { song_id: '101', book_id: 'b1', num: 5 },
        { song_id: 's4', book_id: 'b1', num: 9 },
        { song_id: 's5', book_id: 'b9', num: 4 },
      ]);
      expect(t.log.has('[V2-APPLY] favorite-list-songs SKIP: missing list_id')).toBe(true);
      // The message prints both ids whichever is absent; here the song is known and the book is
      // null.
      expect(t.log.has('[V2-APPLY] favorite-list-songs SKIP INSERT: missing songId=s6 bookId=null')).toBe(true);
    },
  },
  {
    name: "favorite-list-songs INSERT takes the member's server identity from the change, else keeps the stored one",
    seed:
      "INSERT INTO v2_collection_songs (collection_id, song_id, book_id, num, membership_id, version, client_op_id) VALUES ('L', 's1', 'b1', 1, 501, 1, 'my-add'), ('L', 's2', 'b1', 2, 502, 1, NULL)",
    // Position is taken from each change, while the identity columns pass through COALESCE one by
    // one. For s1 that gives num 3 with 501, 1 and 'my-add' kept; for s2 it gives 602 and version
    // 2, and `client_op_id` stays null because neither side has one.
    events: () => [
      // The echo of this device's own confirmed add, which carries nothing of the membership.
      change('favorite-list-songs', 'INSERT', 'L', { list_id: 'L', song_id: 's1', book_id: 'b1', position: 3 }),
      change('favorite-list-songs', 'INSERT', 'L', { list_id: 'L', song_id: 's2', book_id: 'b1', position: 4, membership_id: 602, version: 2 }),
      change('favorite-list-songs', 'INSERT', 'L', { list_id: 'L', song_id: 's3', book_id: 'b1', position: 5, membership_id: 603, version: 1, client_op_id: 'other-add' }),
    ],
    check: () =>
      expect(t.rows("SELECT song_id, num, membership_id, version, client_op_id FROM v2_collection_songs WHERE collection_id = 'L' ORDER BY song_id")).toEqual([
        { song_id: 's1', num: 3, membership_id: 501, version: 1, client_op_id: 'my-add' },
        { song_id: 's2', num: 4, membership_id: 602, version: 2, client_op_id: null },
        { song_id: 's3', num: 5, membership_id: 603, version: 1, client_op_id: 'other-add' },
      ]),
  },
  // -- global books --
  {
    name: 'songbooks: a new book is added visible, an existing one keeps its flags, a deleted one goes with its songs',
    seed:
      "INSERT INTO books (id, name, type, kids, is_hidden, install_status) VALUES ('kept', 'Old', 'user', 1, 1, 'completed'), ('doomed', 'D', 'global', 0, 0, NULL);" +
      "INSERT INTO songs (book_id, song_id, title) VALUES ('doomed', '1', 'a'), ('doomed', '2', 'b'), ('kept', '1', 'stays')",
    events: () => [
      change('songbooks', 'INSERT', 'fresh', { name: 'Свежая', single_author: true }),
      change('songbooks', 'UPDATE', 'kept', { name: 'Новое' }),
      change('songbooks', 'DELETE', 'doomed'),
    ],
    check: () => {
      // 'kept' was seeded as a 'user' book and comes out as 'global', while `kids`, `is_hidden`
      // and `install_status` survive the rename.
      expect(t.rows("SELECT id, name, type, kids, single_author, is_hidden, install_status FROM books WHERE id IN ('fresh', 'kept', 'doomed') ORDER BY id")).toEqual([
        { id: 'fresh', name: 'Свежая', type: 'global', kids: 0, single_author: 1, is_hidden: 0, install_status: null },
        { id: 'kept', name: 'Новое', type: 'global', kids: 1, single_author: 0, is_hidden: 1, install_status: 'completed' },
      ]);
      // Song ids repeat between books, so the removal has to go by book: song '1' of 'kept' stays
      // although song '1' of 'doomed' is gone.
      expect(t.rows("SELECT book_id, title FROM songs WHERE book_id IN ('doomed', 'kept')")).toEqual([{ book_id: 'kept', title: 'stays' }]);
    },
  },
  {
    name: 'a changed global snapshot leaves its marker; a song change under an installed book leaves ":0" over it',
    // `code` takes precedence over the record id, so the first change marks 'hvala' and not 'x';
    // the second has no `code` and uses its record id. Only CHANGED has a handler in this table,
    // so the UPDATE does nothing. The last change names a book as its table and falls through to
    // the book rules.
    events: () => [
      change('global_collection_songs', 'CHANGED', 'x', { code: 'hvala', sha1: 'abcdef0123456789', song_count: '12' }),
      change('global_collection_songs', 'CHANGED', 'only-believe', { sha1: 'ffff' }),
      change('global_collection_songs', 'UPDATE', 'revival-song', { sha1: 'eeee' }),
      change('hvala', 'UPDATE', '3', { name: 'Не записано' }),
    ],
    check: () => {
      // A marker is the hash, a colon and the count. The snapshot marked 'hvala' first, and the
      // later song change replaced that with an empty hash and 0, so the order of the changes
      // matters.
      expect(t.setting('gsync_dirty_hvala')).toBe(':0');
      // No `song_count` was sent, so the count defaults to 0.
      expect(t.setting('gsync_dirty_only-believe')).toBe('ffff:0');
      expect(t.setting('gsync_dirty_revival-song')).toBeNull();
      expect(t.rows("SELECT title FROM songs WHERE book_id = 'hvala' AND title = 'Не записано'")).toEqual([]);
      // The setting no longer shows the first marker, so this line is the proof that it was
      // handled: the text '12' became a number and the hash is cut to eight characters.
      expect(t.log.has('[V2-APPLY] global_collection_songs CHANGED: hvala count=12 sha1=abcdef01...')).toBe(true);
      expect(t.log.has('[V2-APPLY] SKIP legacy UPDATE for global book hvala record_id=3 — handled by replaceGlobalBookSongsOrdered')).toBe(true);
    },
  },
  {
    name: 'a song change under a book of another type updates the row found (keeping its mark), adds a missing one, deletes',
    seed:
      "INSERT INTO books (id, name, type) VALUES ('mine', 'M', 'user');" +
      "INSERT INTO songs (book_id, song_id, title, num, is_deleted) VALUES ('mine', '1', 'old', 4, 1), ('mine', '2', 'two', 2, 0), ('mine', '3', 'gone', 1, 1), ('mine', '3', 'shown', 3, 0)",
    // Alternative field names are accepted: `avtor` fills the author and `skey` the key. Song 1
    // has no `text`, so `vyx` supplies it. The '7th' sent for song 5 is stored as 7.
    events: () => [
      change('mine', 'UPDATE', 1, { title: 'Новая\\nстрока', avtor: 'А', vyx: 'V', skey: 'Am', demo: 'd.mp3' }),
      // With a deleted and an active row of the song, the active one is the song that is shown.
      change('mine', 'UPDATE', 3, { title: 'Третья' }),
      change('mine', 'INSERT', '5', { name: 'Пятая', num: '7th', text: 't' }),
      change('mine', 'DELETE', '2'),
    ],
    // For the updated rows, absent text fields become '' but `num` keeps its stored value: 4 for
    // song 1, 3 for the active song 3. The deleted row of song 3 still has its nulls, which shows
    // it was not written to. Sorting by `id` after `song_id` fixes the order of those two rows.
    check: () =>
      expect(t.rows("SELECT song_id, title, author, text, vyx, baseKey, demo, demoen, num, is_deleted FROM songs WHERE book_id = 'mine' ORDER BY song_id, id")).toEqual([
        { song_id: '1', title: 'Новая\nстрока', author: 'А', text: 'V', vyx: 'V', baseKey: 'Am', demo: 'd.mp3', demoen: null, num: 4, is_deleted: 1 },
        { song_id: '3', title: 'gone', author: null, text: null, vyx: null, baseKey: null, demo: null, demoen: null, num: 1, is_deleted: 1 },
        { song_id: '3', title: 'Третья', author: '', text: '', vyx: '', baseKey: '', demo: null, demoen: null, num: 3, is_deleted: 0 },
        { song_id: '5', title: 'Пятая', author: '', text: 't', vyx: '', baseKey: '', demo: null, demoen: null, num: 7, is_deleted: 0 },
      ]),
  },
  {
    name: 'a table name that is neither known nor a stored book writes nothing and still moves the cursor',
    events: () => [change('no-such-table', 'INSERT', '1', { name: 'x' }, { id: 77 })],
    // The highest id is taken before the table name is looked up, so 77 counts although nothing
    // was written. An unknown name is not recorded as a skip either.
    check: () => {
      expect(t.setting('last_server_sync_id')).toBe('77');
      expect(t.diag.events).toEqual([]);
    },
  },
];

describe('applyV2SyncEvents by event kind', () => {
  it.each(cases)('$name', (c) => {
    if (c.seed) seed(c.seed);
    // Has to come before the apply, because the user is read at most once per call, when a change
    // first needs it.
    if (c.me) t.store.setSetting('current_user_id', c.me);
    apply(...c.events());
    c.check();
  });
});

describe('applyV2SyncEvents cursor', () => {
  it('an empty list, and changes whose ids are all 0 or absent, leave both cursor keys as they were', () => {
    t.store.setSetting('last_server_sync_id', '40');
    t.store.setSetting('last_sync_id', '35');
    apply();
    expect([t.setting('last_server_sync_id'), t.setting('last_sync_id')]).toEqual(['40', '35']);
    // Both ids count as 0, so the highest id stays 0 and the cursor write is left out; the songs
    // themselves are still written.
    apply(change('song', 'INSERT', 'a', {}, { id: 0 }), change('song', 'INSERT', 'b', {}, { id: undefined }));
    expect(t.rows('SELECT id FROM v2_songs ORDER BY id')).toEqual([{ id: 'a' }, { id: 'b' }]);
    expect([t.setting('last_server_sync_id'), t.setting('last_sync_id')]).toEqual(['40', '35']);
  });

  it('a failing change in the middle costs itself: the others are applied and the cursor is the highest id, the failed one included', () => {
    t.store.setSetting('last_server_sync_id', '500');
    // The ids are out of order on purpose: 30 fails and 20 comes last, so neither the last id nor
    // the last successful one would give the expected 30. The constraint error undoes only its own
    // statement and leaves the transaction open, which is what lets the loop go on.
    apply(
      change('song', 'INSERT', 'before', {}, { id: 10 }),
      change('collection_share', 'INSERT', 'c1', {}, { id: 30 }),
      change('song', 'INSERT', 'after', {}, { id: 20 }),
    );
    expect(t.rows('SELECT id FROM v2_songs ORDER BY id')).toEqual([{ id: 'after' }, { id: 'before' }]);
    // The value replaces the stored one without a comparison.
    expect([t.setting('last_server_sync_id'), t.setting('last_sync_id')]).toEqual(['30', '30']);
    expect(t.log.has(/\[V2-APPLY\] Event 30 \(collection_share\/INSERT\) failed — skipped: NOT NULL constraint failed/)).toBe(true);
    expect(t.diag.events).toEqual([{ k: 'sync-skip-event', fields: { kind: 'collection_share/INSERT', id: 30, record: 'c1', reason: 'failed' } }]);
  });

  it('an element of the list that is not a record writes nothing and does not hold the pull', () => {
    // `as never` gets the two values past the type check. They carry no id, so only the song's 8
    // reaches the cursor.
    apply(null as never, 'junk' as never, change('song', 'INSERT', 'kept', {}, { id: 8 }));
    expect(t.rows('SELECT id FROM v2_songs')).toEqual([{ id: 'kept' }]);
    expect([t.setting('last_server_sync_id'), t.setting('last_sync_id')]).toEqual(['8', '8']);
  });

  it('a failing cursor write undoes the whole call and reaches the caller', () => {
    // A temporary trigger exists only on the connection that made it, so the seed and the apply
    // must share one. It rejects the second of the two cursor keys, after the first has been
    // written.
    seed("CREATE TEMP TRIGGER no_cursor BEFORE INSERT ON settings WHEN NEW.key = 'last_sync_id' BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    expect(() => apply(change('song', 'INSERT', 'lost', {}, { id: 5 }))).toThrow('disk full');
    expect(t.rows('SELECT id FROM v2_songs')).toEqual([]);
    // `last_server_sync_id` had already been set to 5 within the transaction; reading '0' shows
    // that this write was rolled back with the song.
    expect(t.setting('last_server_sync_id')).toBe('0');
  });
});

describe('applyV2SyncEventsChunked', () => {
  // Ids run from 1 to n in step with the record names, so after a chunk the cursor equals the
  // number of songs applied so far.
  const songs = (n: number): ServerSyncEvent[] =>
    Array.from({ length: n }, (_, i) => ({ id: i + 1, table_name: 'song', action: 'INSERT', record_id: `s${i + 1}`, payload: { name: `Песня ${i + 1}` } }));

  /** A page that keeps asking for the settings while the apply runs, and what it saw each time. */
  function pollingPage(): { seen: string[]; stop: () => void } {
    const registry = new RequestRegistry();
    // The handler reads the same store the apply writes to, so each answer shows the cursor as
    // last committed.
    registerSettingsRequests((name, handler) => registry.add(name, handler), t.store);
    const seen: string[] = [];
    let running = true;
    const ask = (): void => {
      if (!running) return;
      void registry.invoke('get-settings', undefined).then((answer) => {
        const cursor = (answer as { settings: Record<string, string> }).settings.last_server_sync_id ?? '0';
        // Only a changed cursor is noted, so the list does not depend on how many requests fit
        // between two chunks.
        if (seen.at(-1) !== cursor) seen.push(cursor);
        // The next request waits for another turn of the event loop. Asking again directly from
        // the promise callback would keep the microtask queue busy and starve the apply's own
        // `setImmediate`.
        setImmediate(ask);
      });
    };
    setImmediate(ask);
    // Stopping cancels nothing; the request already scheduled sees the flag, returns and schedules
    // no other.
    return { seen, stop: () => (running = false) };
  }

  it('applies 250 changes as 100, 100 and 50, serving requests between the chunks', async () => {
    const page = pollingPage();
    await applyV2SyncEventsChunked(t.deps(), songs(250));
    page.stop();
    // '0' is missing because the first chunk runs synchronously inside the call, before the first
    // request gets a turn. '250' is missing because no yield follows the last chunk: the await
    // resumes and stops the page before the next request runs.
    expect(page.seen).toEqual(['100', '200']);
    expect(t.rows('SELECT COUNT(*) AS n FROM v2_songs')).toEqual([{ n: 250 }]);
    expect(t.setting('last_server_sync_id')).toBe('250');
  });

  it('a failing third chunk fails the apply and leaves the first two applied, the cursor after them', async () => {
    // Matches the value and not the key, so the cursor writes of '100' and '200' pass and only the
    // third chunk, ending at id 250, is aborted.
    seed("CREATE TEMP TRIGGER no_cursor BEFORE INSERT ON settings WHEN NEW.value = '250' BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    await expect(applyV2SyncEventsChunked(t.deps(), songs(250))).rejects.toThrow('disk full');
    // Strips the leading 's' and compares as numbers, since as text 's99' sorts above 's200'. A
    // count and a maximum of 200 together show that exactly the first 200 songs are there.
    expect(t.rows('SELECT COUNT(*) AS n, MAX(CAST(substr(id, 2) AS INTEGER)) AS top FROM v2_songs')).toEqual([{ n: 200, top: 200 }]);
    expect([t.setting('last_server_sync_id'), t.setting('last_sync_id')]).toEqual(['200', '200']);
  });
});
