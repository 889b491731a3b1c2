/**
 * The fixture profile of the simulation: a library of an older version whose global book still
 * carries positional song ids (the song's number in its book) while the server knows its songs
 * by canonical ids that are other songs' old numbers, with a favourite list, a cached guest song
 * and a queued favourite add (of a list made offline) that name those songs. The song-id migration owes the book a move;
 * every other global-book job may meet it first.
 */
import type { Database } from 'better-sqlite3';
import { join } from 'node:path';
import { LibraryStore } from '../../src/library/store.js';
import { addBook, addSongs } from '../books.js';
import { CaptureLogger } from '../log.js';

export const POSITIONAL_BOOK = 'pos';
export const LEGACY_LIST_NAME = 'Воскресенье';
/** Title and text of each song, by its old position. */
export const POSITIONAL_SONGS = [
  ['Альфа', 'слова альфы'],
  ['Бета', 'слова беты'],
  ['Гамма', 'слова гаммы'],
] as const;
/** The server's canonical ids of positions 1, 2 and 3. */
const CANONICAL = [3, 1, 2];

export function positionalServerSongs(): Record<string, unknown>[] {
  return POSITIONAL_SONGS.map(([title, text], i) => ({ song_id: CANONICAL[i], num: i + 1, title, author: '', text }));
}

/**
 * Writes the older library into the profile folder; answers what each of its references names.
 * `incomplete`: the book lost a song on this computer, so an install downloads it again.
 */
export function writePositionalProfile(profileDir: string, incomplete = false): Map<string, string | null> {
  const log = new CaptureLogger();
  const store = new LibraryStore({ profileDir, diagFile: join(profileDir, '..', 'fixture-diag.log'), log });
  store.initDatabase();
  const db = store.connection();
  addBook(db, { id: POSITIONAL_BOOK, name: 'Три', install_status: 'completed', installed_count: 3, expected_count: incomplete ? 4 : 3 });
  addSongs(db, POSITIONAL_BOOK, POSITIONAL_SONGS.map(([title, text], i) => ({ song_id: String(i + 1), num: i + 1, title, text })));
  db.exec(`INSERT INTO favorite_lists (id, name) VALUES ('L1', '${LEGACY_LIST_NAME}');
    INSERT INTO favorite_list_songs (list_id, song_id, book_id, position) VALUES ('L1', '2', '${POSITIONAL_BOOK}', 1), ('L1', '3', '${POSITIONAL_BOOK}', 2);
    INSERT INTO guest_songs (book_id, song_id, title) VALUES ('${POSITIONAL_BOOK}', '1', 'Альфа');`);
  // The list was made offline too: its insert waits in the outbox before the add that names it.
  const queue = db.prepare("INSERT INTO local_sync_queue (table_name, record_id, action, payload, created_at) VALUES (?, ?, 'INSERT', ?, '2027-01-01 00:00:00')");
  queue.run('favorite-lists', 'L1', JSON.stringify({ name: LEGACY_LIST_NAME }));
  queue.run('favorite-list-songs', 'L1:2', JSON.stringify({ list_id: 'L1', song_id: '2', book_id: POSITIONAL_BOOK, position: 1 }));
  db.prepare("DELETE FROM settings WHERE key = 'v2_song_schema_version'").run();
  const references = positionalReferences(db);
  store.close();
  return references;
}

/** What each reference to the book names now, by the reference's own row: `<kind> <row id>` → the title of the song it points at (null: none). */
export function positionalReferences(db: Database): Map<string, string | null> {
  const out = new Map<string, string | null>();
  const title = db.prepare<[string, string], { title: string }>('SELECT title FROM songs WHERE book_id = ? AND song_id = ? AND is_deleted = 0');
  const named = (book: string, song: string): string | null => title.get(book, song)?.title ?? null;
  for (const r of db.prepare<[string], { id: number; song_id: string }>('SELECT id, song_id FROM favorite_list_songs WHERE book_id = ? AND is_deleted = 0').all(POSITIONAL_BOOK)) {
    out.set(`favourite ${r.id}`, named(POSITIONAL_BOOK, r.song_id));
  }
  for (const r of db.prepare<[string], { id: number; song_id: string }>('SELECT id, song_id FROM guest_songs WHERE book_id = ?').all(POSITIONAL_BOOK)) {
    out.set(`guest ${r.id}`, named(POSITIONAL_BOOK, r.song_id));
  }
  // The current layout's copy of the legacy list is read as a whole: the titles its members name.
  const members = db
    .prepare<[string, string], { collection_id: string; song_id: string }>(
      `SELECT m.collection_id, m.song_id FROM v2_collection_songs m JOIN v2_collections c ON c.id = m.collection_id
       WHERE m.book_id = ? AND c.name = ? AND c.is_deleted = 0 ORDER BY m.collection_id`,
    )
    .all(POSITIONAL_BOOK, LEGACY_LIST_NAME);
  const byList = new Map<string, string[]>();
  for (const m of members) byList.set(m.collection_id, [...(byList.get(m.collection_id) ?? []), named(POSITIONAL_BOOK, m.song_id) ?? '(no song)']);
  for (const [list, titles] of byList) out.set(`list ${list}`, titles.sort().join(', '));
  for (const r of db.prepare<[], { id: number; payload: string }>("SELECT id, payload FROM local_sync_queue WHERE table_name = 'favorite-list-songs'").all()) {
    let p: { song_id?: unknown; book_id?: unknown } = {};
    try {
      p = JSON.parse(r.payload) as typeof p;
    } catch {
      continue;
    }
    if (p.book_id === POSITIONAL_BOOK) out.set(`queued ${r.id}`, named(POSITIONAL_BOOK, String(p.song_id)));
  }
  return out;
}

/** The book's active songs as `title → text`. */
export function positionalTexts(db: Database): Map<string, string> {
  const rows = db.prepare<[string], { title: string; text: string }>('SELECT title, text FROM songs WHERE book_id = ? AND is_deleted = 0').all(POSITIONAL_BOOK);
  return new Map(rows.map((r) => [r.title, r.text]));
}
