/** The first-run seed: the three default books and their songs from the shipped data file. */
import type { Database } from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Logger } from '../app/log.js';
import { DEFAULT_BOOK_IDS } from './book-rules.js';

export const DEFAULT_DATA_FILE = 'default_data.json';

interface DataBook {
  id?: unknown;
  name?: unknown;
  type?: unknown;
}

interface DataSong {
  book_id?: unknown;
  id?: unknown;
  title?: unknown;
  author?: unknown;
  text?: unknown;
  lyrics?: unknown;
  text_akk?: unknown;
  vyx?: unknown;
  bpm?: unknown;
  key?: unknown;
}

function text(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return '';
}

/** A field that is missing, empty, or 0 in the file stands for no value. */
function textOrEmpty(v: unknown): string {
  return v === 0 || v === '' || v === undefined || v === null ? '' : text(v);
}

/** True when `books` holds no row at all; hidden books and books of any type count. */
export function libraryIsEmpty(db: Database): boolean {
  return db.prepare('SELECT 1 FROM books LIMIT 1').get() === undefined;
}

/** Loads the default books; a missing or broken file leaves the library empty for the next try. */
export function seedDefaultData(db: Database, log: Logger, assetsDir: string): void {
  log.log('Initializing database with default data...');
  try {
    const data = JSON.parse(readFileSync(join(assetsDir, DEFAULT_DATA_FILE), 'utf8')) as {
      books?: DataBook[];
      songs?: DataSong[];
    };
    const books = Array.isArray(data.books) ? data.books : [];
    const songs = Array.isArray(data.songs) ? data.songs : [];
    const insertBook = db.prepare('INSERT INTO books (id, name, type) VALUES (?, ?, ?)');
    const insertSong = db.prepare(
      `INSERT INTO songs (book_id, song_id, num, title, author, text, text_akk, vyx, bpm, baseKey)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    db.transaction(() => {
      const seeded = new Set<string>();
      for (const id of DEFAULT_BOOK_IDS) {
        const book = books.find((b) => b.id === id);
        if (!book) continue;
        insertBook.run(id, text(book.name), text(book.type));
        seeded.add(id);
      }
      const counters = new Map<string, number>();
      for (const s of songs) {
        const bookId = textOrEmpty(s.book_id) || 'only-believe';
        if (!seeded.has(bookId)) continue;
        const num = (counters.get(bookId) ?? 0) + 1;
        counters.set(bookId, num);
        insertSong.run(
          bookId,
          textOrEmpty(s.id),
          num,
          text(s.title),
          text(s.author),
          textOrEmpty(s.text) || textOrEmpty(s.lyrics),
          text(s.text_akk),
          text(s.vyx),
          textOrEmpty(s.bpm),
          text(s.key),
        );
      }
    })();
    log.log('Default data loaded successfully.');
  } catch (err) {
    log.error('Failed to load default data:', err);
  }
}
