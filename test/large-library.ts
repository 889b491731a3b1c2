/**
 * A large library of the current layout, written straight into an opened store: user books with
 * their songs, favourite lists with members, optionally global books of a thousand songs each.
 * Used by the tests of the start and by the start benchmark; it imports nothing of the runner.
 */
import type { Database } from 'better-sqlite3';

export interface LargeLibraryShape {
  userBooks: number;
  songsPerBook: number;
  lists: number;
  members: number;
  /** Global books of `GLOBAL_BOOK_SONGS` songs each (none by default). */
  globalBooks?: number;
  /** The owner of every user row. */
  ownerId?: number;
}

export const GLOBAL_BOOK_SONGS = 1_000;
const SONG_TEXT = 'Строка песни, которая повторяется в куплете.\n'.repeat(12);

/** The counts a start must leave as they were. */
export interface LibraryCounts {
  userBooks: number;
  songs: number;
  lists: number;
  members: number;
}

export function fillLargeLibrary(db: Database, shape: LargeLibraryShape): void {
  const owner = shape.ownerId ?? 5;
  const collection = db.prepare(
    "INSERT INTO v2_collections (id, name, slug, source_type, status, visibility, owner_user_id) VALUES (?, ?, '', ?, 'published', 'private', ?)",
  );
  const song = db.prepare("INSERT INTO v2_songs (id, name, author, text, visibility, owner_user_id) VALUES (?, ?, 'Автор', ?, 'private', ?)");
  const member = db.prepare('INSERT INTO v2_collection_songs (collection_id, song_id, num, book_id) VALUES (?, ?, ?, ?)');
  const book = db.prepare(
    "INSERT INTO books (id, name, type, install_status, installed_count, expected_count) VALUES (?, ?, 'global', 'completed', ?, ?)",
  );
  const globalSong = db.prepare('INSERT INTO songs (book_id, song_id, num, title, text) VALUES (?, ?, ?, ?, ?)');
  db.transaction(() => {
    for (let b = 0; b < (shape.globalBooks ?? 0); b++) {
      book.run(`gen-${b}`, `Книга ${b}`, GLOBAL_BOOK_SONGS, GLOBAL_BOOK_SONGS);
      for (let i = 1; i <= GLOBAL_BOOK_SONGS; i++) globalSong.run(`gen-${b}`, String(10_000 + i), i, `Песня ${i}`, SONG_TEXT);
    }
    for (let b = 0; b < shape.userBooks; b++) {
      collection.run(`ub-${b}`, `Сборник ${b}`, 'user_book', owner);
      for (let i = 0; i < shape.songsPerBook; i++) {
        song.run(`us-${b}-${i}`, `Песня ${b}.${i}`, SONG_TEXT, owner);
        member.run(`ub-${b}`, `us-${b}-${i}`, i + 1, null);
      }
    }
    for (let l = 0; l < shape.lists; l++) collection.run(`fl-${l}`, `Список ${l}`, 'favorite_list', owner);
    for (let m = 0; m < shape.members; m++) {
      const b = m % Math.max(1, shape.userBooks);
      member.run(`fl-${m % Math.max(1, shape.lists)}`, `us-${b}-${Math.floor(m / shape.userBooks) % shape.songsPerBook}`, m + 1, `user_ub-${b}`);
    }
  })();
}

export function libraryCounts(db: Database): LibraryCounts {
  const count = (sql: string): number => db.prepare<[], number>(sql).pluck().get() ?? 0;
  return {
    userBooks: count("SELECT count(*) FROM v2_collections WHERE source_type = 'user_book' AND is_deleted = 0"),
    songs: count('SELECT count(*) FROM v2_songs WHERE is_deleted = 0'),
    lists: count("SELECT count(*) FROM v2_collections WHERE source_type = 'favorite_list' AND is_deleted = 0"),
    members: count("SELECT count(*) FROM v2_collection_songs WHERE collection_id LIKE 'fl-%'"),
  };
}
