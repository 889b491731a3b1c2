/**
 * A child process for the crash-safety test of global-book installs: it installs one book of
 * 3,000 songs again and again, each time with the songs of the next edition, reporting each
 * finished install on its standard output, until it is killed.
 *
 * Arguments: the working-profile folder.
 */
import { join } from 'node:path';
import { bookOperations } from '../src/books/store.js';
import { LibraryStore } from '../src/library/store.js';

export const CRASH_BOOK_ID = 'tysyacha';
export const CRASH_BOOK_SONGS = 3_000;

/** The songs of one edition: ids and titles carry the edition, so a mix of two is visible. */
export function editionSongs(edition: number): Record<string, unknown>[] {
  return Array.from({ length: CRASH_BOOK_SONGS }, (_, i) => ({
    song_id: edition * 10_000 + i + 1,
    num: i + 1,
    title: `Издание ${edition}, песня ${i + 1}`,
    text: `Строка первая\nСтрока вторая издания ${edition}`,
    demo: `${i + 1}.ogg`,
  }));
}

const [profileDir] = process.argv.slice(2) as [string];
if (profileDir !== undefined) {
  const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };
  const store = new LibraryStore({ profileDir, diagFile: join(profileDir, 'diag.log'), log: quiet });
  store.initDatabase();
  const ops = bookOperations(store);
  const current = store.connection().prepare<[string], number>('SELECT installed_count FROM books WHERE id = ?').pluck();
  const firstId = store.connection().prepare<[string], string>('SELECT min(CAST(song_id AS INTEGER)) FROM songs WHERE book_id = ?').pluck();
  // Go on from the edition the file holds, so every run writes a different one.
  let edition = current.get(CRASH_BOOK_ID) ? Math.floor(Number(firstId.get(CRASH_BOOK_ID)) / 10_000) : 0;
  for (;;) {
    edition += 1;
    ops.beginGlobalBookInstall(CRASH_BOOK_ID, `Тысяча песен ${edition}`, 0, CRASH_BOOK_SONGS);
    const done = ops.installGlobalBookFromServer(CRASH_BOOK_ID, `Тысяча песен ${edition}`, 0, editionSongs(edition), CRASH_BOOK_SONGS);
    if (!done.success) throw new Error(done.error);
    process.stdout.write(`${edition}\n`);
  }
}
