/**
 * The demo-audio names of global songs and the record of which books a backfill pass has
 * handled. The record (`demo_sync_version`) maps "<book id>:<row count>:df" to 1: a pass handled
 * the book while it held that many song rows. The backfill is owed for a book the pass works on
 * (an installed global book) until its present row count is recorded, so once a pass has been
 * through, nothing is fetched again until the book's rows change.
 */
import { errorMessage } from '../app/errors.js';
import { firstSet, isSet } from '../app/values.js';
import { textOf } from '../library/user-data-deps.js';
import { getInstalledGlobalBookIds, type BooksDb } from './store.js';

export const DEMO_SYNC_KEY = 'demo_sync_version';

type DemoRecord = Record<string, unknown>;

function readRecord(deps: BooksDb): DemoRecord | null {
  const raw = deps.getSetting(DEMO_SYNC_KEY);
  if (raw === null) return null;
  try {
    const parsed: unknown = JSON.parse(raw);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as DemoRecord) : null;
  } catch {
    return null;
  }
}

function demoKey(bookId: string, count: number): string {
  return `${bookId}:${count}:df`;
}

/** The number of song rows of a book, marked-deleted ones included. */
export function songRowCount(deps: BooksDb, bookId: string): number {
  return deps.connection().prepare<[string], number>('SELECT COUNT(*) FROM songs WHERE book_id = ?').pluck().get(bookId) ?? 0;
}

/** The installed global books whose present row count no pass has recorded yet. */
export function booksOwingDemos(deps: BooksDb): string[] {
  const ids = getInstalledGlobalBookIds(deps);
  const record = readRecord(deps);
  if (record === null) return ids;
  return ids.filter((id) => !isSet(record[demoKey(id, songRowCount(deps, id))]));
}

/** Whether a demo-audio pass has anything to do; false on any database error. */
export function needsDemoBackfill(deps: BooksDb): boolean {
  try {
    return booksOwingDemos(deps).length > 0;
  } catch {
    return false;
  }
}

/**
 * Writes the demo names of the snapshot's songs onto the book's rows with the same song id,
 * marked-deleted rows included, in one transaction. Answers the number of songs written.
 */
export function updateDemoFields(deps: BooksDb, bookId: string, songs: readonly unknown[]): number {
  const db = deps.connection();
  const stored = new Map<string, { demo: string | null; demoen: string | null }>();
  const rows = db.prepare<[string], { song_id: string; demo: string | null; demoen: string | null }>(
    'SELECT CAST(song_id AS TEXT) AS song_id, demo, demoen FROM songs WHERE book_id = ? ORDER BY id',
  );
  for (const r of rows.all(bookId)) stored.set(r.song_id, { demo: r.demo, demoen: r.demoen });
  const write = db.prepare('UPDATE songs SET demo = ?, demoen = ? WHERE book_id = ? AND song_id = ?');
  let written = 0;
  db.transaction(() => {
    for (const song of songs) {
      const rec = typeof song === 'object' && song !== null ? (song as Record<string, unknown>) : {};
      const id = firstSet(rec, 'song_id', 'id');
      if (id === undefined) continue;
      const key = textOf(id);
      const demoName = firstSet(rec, 'demo', 'demo_file');
      const demo = demoName === undefined ? null : textOf(demoName);
      const demoen = isSet(rec.demoen) ? textOf(rec.demoen) : null;
      const have = stored.get(key);
      // An empty text stored is not the same as none: it is written, so the row reads alike everywhere.
      if (have && have.demo === demo && have.demoen === demoen) continue;
      write.run(demo, demoen, bookId, key);
      written += 1;
    }
  })();
  return written;
}

/** Records that a pass handled the book while it held `songCount` rows; other keys stay. */
export function markDemoSyncDone(deps: BooksDb, bookId: string, songCount: number): void {
  try {
    const record = readRecord(deps) ?? {};
    record[demoKey(bookId, songCount)] = 1;
    deps.setSetting(DEMO_SYNC_KEY, JSON.stringify(record));
  } catch (err) {
    deps.log.error('markDemoSyncDone error:', errorMessage(err));
  }
}
