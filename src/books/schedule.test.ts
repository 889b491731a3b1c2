/*
 * Runs the application in a test process on a hand-moved clock against a fake server, and checks
 * when after the first show the global-book jobs run and what they leave behind. A test prepares
 * the library and the published books, calls `shown()` to start the schedule, then moves the clock
 * in steps and waits for the settings key or log line that marks a job's end. The song requests
 * counted by the fake server tell which steps fetched the books. Answers arrive asynchronously, so
 * a check made straight after a clock step could come before the job has written anything.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushMicrotasks, untilTurns } from '../../test/clock.js';
import { FakeBooks, songsPath } from '../../test/fake-server/books.js';
import { ENTRY_IDS, FakeServer } from '../../test/fake-server/index.js';
import { startTestProcess, type TestProcess } from '../../test/process.js';
import { DEFAULT_BOOK_IDS } from '../library/book-rules.js';
import { readSongReferences } from './parity.js';
import { TEST_ENDPOINTS_VAR } from '../server/endpoints.js';

let fake: FakeServer;
let served: FakeBooks;
let t: TestProcess;

// The server must be up first, because the process gets the addresses of its entry points through
// an environment variable when it starts.
beforeEach(async () => {
  fake = await FakeServer.start();
  served = new FakeBooks(fake);
  t = await startTestProcess({ env: { [TEST_ENDPOINTS_VAR]: JSON.stringify(fake.entryPoints) } });
});

afterEach(async () => {
  t.cleanup();
  await fake.close();
});

/**
 * Looks the store up at each call, which matters because the process has to be ready first. A key
 * that was never written reads as null.
 */
const setting = (key: string) => t.handle.store!.getSetting(key);
/**
 * One count per shipped book, in the order of `DEFAULT_BOOK_IDS`, so `[2, 2, 2]` means that the
 * songs of each book were requested twice.
 */
const songFetches = () => DEFAULT_BOOK_IDS.map((id) => served.songRequests(id));

/** Publishes the shipped books with the songs the new library holds, under canonical ids. */
function publishShippedBooks(): void {
  const db = t.handle.store!.connection();
  for (const id of DEFAULT_BOOK_IDS) {
    const rows = db.prepare<[string], { num: number; title: string }>('SELECT num, title FROM songs WHERE book_id = ? ORDER BY num').all(id);
    // Number 1 is published as id 9001 with demo `1.ogg`. The 9000 offset keeps these ids apart
    // from the positional ids, so a row that was not migrated cannot pass for a canonical one.
    served.publish(
      { id, name: id, song_count: rows.length },
      rows.map((r) => ({ song_id: 9000 + r.num, num: r.num, title: r.title, author: '', demo: `${r.num}.ogg` })),
    );
  }
}

/** The ready sequence, the first probe pass, and the first show, which starts the schedule. */
async function shown(): Promise<void> {
  await t.ready();
  await flushMicrotasks();
  // Lets what is already due run without any time passing, so the probe pass can be awaited while
  // the schedule has not yet begun.
  t.clock.advance(0);
  await t.handle.ep!.probing;
  await t.firstFrame();
}

describe('the global-book jobs at their places in the deferred schedule', () => {
  it('the owed migration at 2 s is followed by the demo backfill; the reconcile at 5 s, the repairs at 8 and 25 s', async () => {
    // The store must be open before the books can be published from its rows, and the books must
    // be published before the first show lets the jobs ask for them. `shown()` awaits the ready
    // sequence again.
    await t.ready();
    publishShippedBooks();
    await shown();
    await untilTurns(() => setting('single_author_sync_v1') === '1');
    expect(t.log.has('[migration] single_author synced from server for 3 books')).toBe(true);

    // One millisecond short of 2 s: a migration that started early would already show in the
    // counts.
    t.clock.advance(1_999);
    await flushMicrotasks();
    expect(songFetches()).toEqual([0, 0, 0]);
    t.clock.advance(1);
    await untilTurns(() => t.log.has('[demo-sync] Done.'));
    expect(setting('v2_song_schema_version')).toBe('2');
    expect(t.log.has('[V2-MIGRATION] Success → starting syncGlobalBookDemos')).toBe(true);
    // Fetched once by the migration and once by the backfill that follows it.
    expect(songFetches()).toEqual([2, 2, 2]);
    // Looked up by number, because the migration has replaced the song ids by now.
    const firstDemo = t.handle.store!.connection().prepare("SELECT demo FROM songs WHERE book_id = 'hvala' AND num = 1").pluck().get();
    expect(firstDemo).toBe('1.ogg');

    // The clock goes from 2 s to 5 s here and to 8 s in the next step. Both jobs together add one
    // song request per book, from 2 to 3.
    t.clock.advance(3_000);
    await untilTurns(() => setting('global_visibility_reconcile_pending') === '0');
    t.clock.advance(3_000);
    await untilTurns(() => setting('global_songs_order_repaired_v2') === 'done');
    expect(songFetches()).toEqual([3, 3, 3]);
    // 8 s plus 16.999 s is just short of the text repair at 25 s. The last millisecond brings it
    // due, and it fetches each book once more.
    t.clock.advance(16_999);
    await flushMicrotasks();
    expect(setting('global_text_repaired_v1')).toBeNull();
    t.clock.advance(1);
    await untilTurns(() => setting('global_text_repaired_v1') === 'done');
    expect(songFetches()).toEqual([4, 4, 4]);
    expect(t.handle.store!.getVisibleGlobalBookIds()).toEqual([...DEFAULT_BOOK_IDS]);
  });

  it('on a library of positional ids whose server answers slowly, every reference and every song keeps its own after the schedule', async () => {
    await t.ready();
    const db = t.handle.store!.connection();
    // Reads titles and texts in book order and leaves the ids out, since the migration changes the
    // ids while the songs themselves must stay the same.
    const texts = (id: string) =>
      db.prepare<[string], { title: string; text: string }>('SELECT title, text FROM songs WHERE book_id = ? AND is_deleted = 0 ORDER BY num').all(id);
    for (const id of DEFAULT_BOOK_IDS) {
      // The server numbers each song as the library does, and gives it the id of the next one.
      const rows = db.prepare<[string], { song_id: string; title: string; text: string }>('SELECT song_id, title, text FROM songs WHERE book_id = ? ORDER BY num').all(id);
      // With ids 1, 2, 3 the song numbered 1 gets canonical id 2, number 2 gets 3 and the last
      // gets 1. An old reference to "2" that was taken for a canonical id would therefore land on
      // the song before its own, and the title comparison would show it.
      served.publish(
        { id, name: id, song_count: rows.length },
        rows.map((r, i) => ({ song_id: Number(rows[(i + 1) % rows.length]!.song_id), num: Number(r.song_id), title: r.title, author: '', text: r.text })),
      );
      const ids = rows.map((r) => r.song_id);
      db.prepare("INSERT OR IGNORE INTO favorite_lists (id, name) VALUES ('L1', 'Воскресенье')").run();
      const member = db.prepare("INSERT INTO favorite_list_songs (list_id, song_id, book_id, position) VALUES ('L1', ?, ?, ?)");
      member.run(ids[1], id, 1);
      member.run(ids[4], id, 2);
      db.prepare('INSERT INTO guest_songs (book_id, song_id, title) VALUES (?, ?, ?)').run(id, ids[2], rows[2]!.title);
      // A queued change names its song inside the payload, so it has to be moved to the new id
      // just like the stored rows.
      db.prepare("INSERT INTO local_sync_queue (table_name, record_id, action, payload, created_at) VALUES ('favorite-list-songs', ?, 'INSERT', ?, '2027-01-01 00:00:00')")
        .run(`L1:${ids[3]}`, JSON.stringify({ list_id: 'L1', song_id: ids[3], book_id: id, position: 3 }));
    }
    const references = () => readSongReferences(t.handle.store!, DEFAULT_BOOK_IDS).map((r) => [r.key, r.title]);
    const before = { references: references(), songs: DEFAULT_BOOK_IDS.map(texts) };
    // Three books with four references each: two favourites, one guest song and one queued
    // operation. The check keeps the later comparison from passing on empty lists.
    expect(before.references).toHaveLength(12);

    // Every answer about the published books waits: the migration's first fetch is still out
    // when the order repair comes due.
    const release = served.hold();
    await shown();
    t.clock.advance(2_000);
    // Time moves on only once the migration's request is really out. Otherwise the order repair
    // might come due before the migration had begun.
    await fake.waitForRequest((r) => r.path === songsPath('only-believe'));
    t.clock.advance(6_000);
    await flushMicrotasks();
    // The answers are let go at 9 s, after the order repair's turn at 8 s. The 16 s added later
    // bring the clock to 25 s, when the text repair is due.
    t.clock.advance(1_000);
    release();
    await untilTurns(() => setting('v2_song_schema_version') === '2');
    t.clock.advance(16_000);
    await untilTurns(() => setting('global_text_repaired_v1') === 'done');
    await untilTurns(() => t.log.has('[demo-sync] Done.'));

    expect({ references: references(), songs: DEFAULT_BOOK_IDS.map(texts) }).toEqual(before);
    // The order repair left the books to the migration and runs at the next start.
    expect(t.log.has('[orderRepair] only-believe: still on positional song ids — left for the song-id migration')).toBe(true);
    expect(setting('global_songs_order_repaired_v2')).toBeNull();
  });

  it('without a migration owed the demo backfill runs at 3 s', async () => {
    await t.ready();
    publishShippedBooks();
    // A library the migration has moved: its version is done and its books are on canonical ids.
    t.handle.store!.setSetting('v2_song_schema_version', '2');
    // Both marks are needed: the version setting speaks for the library as a whole, and this flag
    // for each single book, which `isPositionalBook` reads.
    t.handle.store!.connection().exec('UPDATE books SET song_ids_canonical = 1');
    await shown();
    t.clock.advance(2_999);
    await flushMicrotasks();
    expect(songFetches()).toEqual([0, 0, 0]);
    t.clock.advance(1);
    await untilTurns(() => t.log.has('[demo-sync] Done.'));
    expect(songFetches()).toEqual([1, 1, 1]);
    expect(t.log.has('[V2-MIGRATION] Needs migration')).toBe(false);
  });

  it('with the server unreachable every job logs its failure or leaves the books the migration still owes, writes no key, and the backfill waits', async () => {
    // Refusing at every entry point leaves failover nowhere to go. It is set before the first show
    // so that no job gets an answer.
    for (const id of ENTRY_IDS) await fake.setFault(id, { kind: 'refuse' });
    await shown();
    // The steps of 2, 6 and 17 s stop at 2, 8 and 25 s, the turns of the migration, the order
    // repair and the text repair. The reconcile at 5 s falls within the second step.
    t.clock.advance(2_000);
    await untilTurns(() => t.log.has('[V2-MIGRATION] Migration did not succeed — syncGlobalBookDemos deferred to next startup'));
    t.clock.advance(6_000);
    await untilTurns(() => t.log.has('[orderRepair] hvala: still on positional song ids — left for the song-id migration'));
    t.clock.advance(17_000);
    await untilTurns(() => t.log.has('[textRepair] Some books failed — flag NOT set. Will retry on next startup.'));
    await untilTurns(() => t.log.has('[visibilityReconcile] Failed (will retry): fetch failed'));
    for (const line of [
      '[migration] single_author sync failed (will retry): fetch failed',
      '[V2-MIGRATION] All book fetches failed. Will retry on next startup.',
      '[visibilityReconcile] Failed (will retry): fetch failed',
      // The shipped books are still on positional ids, and the migration that owes them failed.
      '[orderRepair] only-believe: still on positional song ids — left for the song-id migration',
      '[textRepair] revival-song: still on positional song ids — left for the song-id migration',
    ]) {
      // The line is compared together with the result so that a failure names the missing line.
      expect([line, t.log.has(line)]).toEqual([line, true]);
    }
    expect(t.log.has('[demo-sync]')).toBe(false);
    for (const key of ['single_author_sync_v1', 'v2_song_schema_version', 'global_songs_order_repaired_v2', 'global_text_repaired_v1', 'demo_sync_version']) {
      expect([key, setting(key)]).toEqual([key, null]);
    }
    // This job keeps a pending mark instead of a done mark, so a failure has to leave it at 1.
    expect(setting('global_visibility_reconcile_pending')).toBe('1');
    expect(fake.requests.filter((r) => r.path === songsPath('hvala'))).toEqual([]);
  });
});
