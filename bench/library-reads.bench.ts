/**
 * The library reads on generated data: `getSongs` of a global book of 1,500 songs and `getBooks`
 * over 200 books, each beside a bare prepared SELECT of the same rows in the same run (the
 * shaping of the records and the visibility rule are what the reads add; target: within 2×).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BOOK_IS_VISIBLE } from '../src/library/book-rules.js';
import { LibraryStore } from '../src/library/store.js';
import { medianPerCallMs } from './measure.js';

const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };
const SONGS = 1_500;
const BOOKS = 200;
const ROUNDS = 7;
const CALLS = 200;

const perCallMs = (fn: () => unknown): number => medianPerCallMs(fn, ROUNDS, CALLS);

function report(label: string, read: number, bare: number): void {
  console.log(`${label}: ${read.toFixed(3)} ms per call, bare SELECT ${bare.toFixed(3)} ms (${(read / bare).toFixed(2)}×, target ≤ 2×)`);
}

const dir = mkdtempSync(join(tmpdir(), 'vyx-bench-reads-'));
try {
  const store = new LibraryStore({ profileDir: dir, diagFile: join(dir, 'diag.log'), log: quiet });
  store.initDatabase();
  const db = store.getConnection()!;
  const text = 'Строка песни, которая повторяется в куплете.\n'.repeat(12);
  db.transaction(() => {
    const book = db.prepare(
      "INSERT INTO books (id, name, type, install_status, installed_count, expected_count) VALUES (?, ?, 'global', 'completed', ?, ?)",
    );
    const song = db.prepare(
      'INSERT INTO songs (book_id, song_id, num, title, author, text, bpm, baseKey, demo, demoen) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    );
    book.run('big', 'Большая', SONGS, SONGS);
    for (let i = 1; i <= SONGS; i++) song.run('big', String(20_000 + i), i, `Песня ${i}`, 'Автор', text, '90', 'G', `${i}_ru.mp3`, '');
    for (let b = 0; b < BOOKS - 4; b++) {
      book.run(`b-${b}`, `Книга ${b}`, 2, 2);
      for (let i = 1; i <= 2; i++) song.run(`b-${b}`, String(i + 100), i, 't', '', '', '', '', '', '');
    }
  })();

  const bareSongs = db.prepare(
    `SELECT book_id, song_id, title, author, text, text_akk, vyx, bpm, baseKey, num, demo, demoen
     FROM songs WHERE book_id = ? AND is_deleted = 0
     ORDER BY CASE WHEN num > 0 THEN num ELSE CAST(song_id AS INTEGER) END`,
  );
  const songs = perCallMs(() => store.getSongs('big'));
  const songsBare = perCallMs(() => bareSongs.all('big'));
  report(`getSongs, ${SONGS} songs (current layout, with demo addresses)`, songs, songsBare);

  const bareBooks = db.prepare(`SELECT b.id, b.name, b.type, b.kids, b.single_author FROM books b WHERE ${BOOK_IS_VISIBLE} ORDER BY b.rowid`);
  const books = perCallMs(() => store.getBooks(1));
  const booksBare = perCallMs(() => bareBooks.all());
  report(`getBooks, ${store.getBooks(1).length} books`, books, booksBare);
  store.close();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
