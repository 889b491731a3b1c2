/*
 * Covers the start on a library whose stored layout version is missing, lower or unreadable, when
 * private v2 rows are cleared so that the next sync can bring them back. Each test fills a current
 * library with rows, rewrites v2_sync_version and closes it, then starts a second store on the
 * same folder. One outcome is a full copy in logout-backups followed by the clearing; the other,
 * when no copy can be written, is a library left as it was.
 */
import Database from 'better-sqlite3';
import { readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempProfile, testStore } from '../../test/library.js';

let profile: ReturnType<typeof tempProfile>;
beforeEach(() => {
  profile = tempProfile();
});
afterEach(() => profile.cleanup());

/**
 * A library of the current layout holding rows the server has (they come back with the resync)
 * and rows that exist only here: a book and a song made here (local ids), a collection and a song
 * whose inserts are still queued under server-like ids, and members added here, one of them a
 * favourite whose addition is still queued.
 */
const ROWS = `
  INSERT INTO v2_collections (id, name, source_type, status, visibility, owner_user_id, is_local_temp) VALUES
    ('srv-book', 'С сервера', 'user_book', 'published', 'private', 5, 0),
    ('srv-list', 'Список с сервера', 'favorite_list', 'published', 'private', 5, 0),
    ('tmp-book', 'Сделан здесь', 'user_book', 'published', 'private', 5, 1),
    ('q-book', 'В очереди', 'user_book', 'published', 'private', 5, 0),
    ('g-1', 'Глобальная', 'global', 'published', 'public', NULL, 0);
  INSERT INTO v2_songs (id, name, visibility, owner_user_id, is_local_temp) VALUES
    ('srv-song', 'Песня с сервера', 'private', 5, 0),
    ('tmp-song', 'Песня отсюда', 'private', 5, 1),
    ('q-song', 'Песня в очереди', 'private', 5, 0);
  INSERT INTO v2_collection_songs (collection_id, song_id, num, client_op_id) VALUES
    ('srv-book', 'srv-song', 1, NULL),
    ('srv-list', 'srv-song', 1, NULL),
    ('tmp-book', 'tmp-song', 1, NULL),
    ('srv-book', 'q-song', 2, NULL),
    ('srv-list', '77', 2, 'op-fav-add'),
    ('g-1', 'srv-song', 1, NULL);
  INSERT INTO local_sync_queue (table_name, record_id, action, payload, created_at, op_id) VALUES
    ('collection', 'q-book', 'INSERT', '{}', 'now', NULL),
    ('song', 'q-song', 'INSERT', '{}', 'now', NULL),
    ('collection_song', 'q-song', 'INSERT', '{"collection_id":"srv-book"}', 'now', NULL),
    ('favorite_v2_add', 'srv-list', 'INSERT', '{"list_id":"srv-list","song_id":"77"}', 'now', 'op-fav-add');`;

/**
 * g-1 stays because it is global, though it is neither local nor queued. Its member g-1/srv-song
 * goes, as srv-song itself is cleared. srv-book/q-song and srv-list/77 stay although their
 * collections are gone, because their additions are still queued.
 */
const LOCAL_ONLY = {
  collections: ['g-1', 'q-book', 'tmp-book'],
  songs: ['q-song', 'tmp-song'],
  members: ['srv-book/q-song', 'srv-list/77', 'tmp-book/tmp-song'],
};

/**
 * Reduces the three tables to sorted id lists, so that the library before, the copy and the
 * library after can be compared with toEqual. A member has no single id here and is written as
 * collection/song.
 */
function contents(db: Database.Database): typeof LOCAL_ONLY {
  const ids = (sql: string) => db.prepare<[], string>(sql).pluck().all();
  return {
    collections: ids('SELECT id FROM v2_collections ORDER BY id'),
    songs: ids('SELECT id FROM v2_songs ORDER BY id'),
    members: ids("SELECT collection_id || '/' || song_id FROM v2_collection_songs ORDER BY 1"),
  };
}

describe('the start on a library of an older layout version', () => {
  // The last column says whether a warning is expected: a missing key and a plain lower number are
  // ordinary, the other four are not numbers. '3x' matters most, since a lenient parse would give
  // 3, higher than 2, and the clearing would be skipped.
  it.each([
    ['absent', null, false],
    ['older', '1', false],
    ['empty', '', true],
    ['not a number', 'x', true],
    ['written as null', 'null', true],
    ['a number with text after it', '3x', true],
  ])('version %s: a copy of the whole file comes first, and what exists only here survives the clearing', (_label, version, warned) => {
    const first = testStore(profile.dir).store;
    first.initDatabase();
    const db = first.connection();
    db.exec(ROWS);
    // The first start has already written '2', so the key must be deleted for the absent case to
    // be real.
    db.prepare("DELETE FROM settings WHERE key = 'v2_sync_version'").run();
    if (version !== null) first.setSetting('v2_sync_version', version);
    // A value that differs from the '0' of a new profile, so the copy can be told from the cleared
    // library: '900' there, '0' here.
    first.setSetting('last_server_sync_id', '900');
    const before = contents(db);
    first.close();

    const { store, log } = testStore(profile.dir);
    store.initDatabase();
    const copies = readdirSync(join(profile.dir, 'logout-backups'));
    // An array with one matcher also demands that exactly one copy was made.
    expect(copies).toEqual([expect.stringMatching(/^pre-layout-clear-\d{4}-\d\d-\d\dT[\d-]+Z\.db$/)]);
    const copy = new Database(join(profile.dir, 'logout-backups', copies[0]!), { readonly: true });
    expect(contents(copy)).toEqual(before);
    expect(copy.prepare("SELECT value FROM settings WHERE key = 'last_server_sync_id'").pluck().get()).toBe('900');
    copy.close();

    const after = store.connection();
    expect(contents(after)).toEqual(LOCAL_ONLY);
    // The four operations queued by ROWS must outlive the clearing, or the kept rows would have
    // nothing left to send them to the server.
    expect(after.prepare('SELECT count(*) FROM local_sync_queue').pluck().get()).toBe(4);
    // The version is raised so that the next start does not clear again, and the sync position
    // goes back to '0' so that the pull brings the server's rows again.
    expect([store.getSetting('v2_sync_version'), store.getSetting('last_server_sync_id')]).toEqual(['2', '0']);
    const copyLine = log.texts().findIndex((l) => l.startsWith('[migration] copy of the library before clearing: '));
    // The clearing is announced before the copy is reported. findIndex gives -1 for a missing
    // line, so the test also fails if the copy was not logged.
    expect(copyLine).toBeGreaterThan(log.texts().findIndex((l) => l.includes('Clearing stale V2 private data')));
    expect(log.lines.some((l) => l.level === 'warn' && l.text.includes('v2_sync_version holds') && l.text.includes('read as absent'))).toBe(warned);
    store.close();
  });

  it('a copy that cannot be written clears nothing at this start and leaves the version to try again', () => {
    const first = testStore(profile.dir).store;
    first.initDatabase();
    first.connection().exec(ROWS);
    first.setSetting('v2_sync_version', '1');
    const before = contents(first.connection());
    first.close();
    // A file where the copies' folder should be: no copy can be written.
    writeFileSync(join(profile.dir, 'logout-backups'), '');

    const { store, log } = testStore(profile.dir);
    store.initDatabase();
    // Clearing depends on the copy: without one, the rows that exist only here and those from the
    // server all stay.
    expect(contents(store.connection())).toEqual(before);
    // Still '1', so the next start finds the library outdated and tries again.
    expect(store.getSetting('v2_sync_version')).toBe('1');
    expect(log.has('v2_sync_version migration error:')).toBe(true);
    store.close();
  });
});
