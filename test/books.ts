/**
 * Test support of the global books: book rows and song rows written straight into a library,
 * an entry-point manager on the fake server's loopback ports, and the subsystem built on both.
 */
import type { Database } from 'better-sqlite3';
import { afterEach, beforeEach } from 'vitest';
import type { Clock } from '../src/app/clock.js';
import type { Logger } from '../src/app/log.js';
import { createGlobalBooks, type GlobalBooks } from '../src/books/global-books.js';
import type { BooksDb } from '../src/books/store.js';
import type { LibraryStore } from '../src/library/store.js';
import { EndpointManager } from '../src/server/endpoints.js';
import { FakeClock } from './clock.js';
import { FakeBooks } from './fake-server/books.js';
import { FakeServer } from './fake-server/index.js';

export interface BookRow {
  id: string;
  name?: string;
  type?: string;
  kids?: number;
  single_author?: number;
  is_hidden?: number | null;
  install_status?: string | null;
  installed_count?: number;
  expected_count?: number;
  installed_at?: string | null;
  /** 1: the book's songs were written by canonical id; 0 (the default): they carry positional ids. */
  song_ids_canonical?: number;
}

/** Inserts a book row; unnamed columns take their defaults. */
export function addBook(db: Database, row: BookRow): void {
  const full = { name: row.id, type: 'global', ...row };
  const cols = Object.keys(full);
  db.prepare(`INSERT INTO books (${cols.join(', ')}) VALUES (${cols.map((c) => `@${c}`).join(', ')})`).run(full);
}

export interface SongRow {
  song_id: string;
  num?: number | null;
  title?: string;
  author?: string;
  text?: string;
  demo?: string | null;
  demoen?: string | null;
  is_deleted?: number | null;
}

/** Inserts song rows of one book, in order. */
export function addSongs(db: Database, bookId: string, rows: readonly SongRow[]): void {
  const insert = db.prepare(
    `INSERT INTO songs (book_id, song_id, num, title, author, text, demo, demoen, is_deleted)
     VALUES (@book_id, @song_id, @num, @title, @author, @text, @demo, @demoen, @is_deleted)`,
  );
  for (const r of rows) {
    insert.run({
      book_id: bookId,
      num: 0,
      title: `Песня ${r.song_id}`,
      author: '',
      text: `Текст ${r.song_id}`,
      demo: null,
      demoen: null,
      is_deleted: 0,
      ...r,
    });
  }
}

/** `n` active songs with ids `first`.. and positions 1..n. */
export function numberedSongs(n: number, first = 1): SongRow[] {
  return Array.from({ length: n }, (_, i) => ({ song_id: String(first + i), num: i + 1 }));
}

/** A book row with its columns, or undefined. */
export function bookState(db: Database, id: string): Record<string, unknown> | undefined {
  return db.prepare<[string], Record<string, unknown>>('SELECT * FROM books WHERE id = ?').get(id);
}

/** The book's song rows in row order, the columns a test compares. */
export function songRows(db: Database, bookId: string): Record<string, unknown>[] {
  return db
    .prepare<[string], Record<string, unknown>>(
      'SELECT song_id, num, title, author, text, text_akk, vyx, bpm, baseKey, demo, demoen, is_deleted FROM songs WHERE book_id = ? ORDER BY id',
    )
    .all(bookId);
}

/** An entry-point manager over the fake server's three loopback entry points; nothing is probed until asked. */
export function fakeEndpoints(fake: FakeServer, clock: FakeClock): EndpointManager {
  return new EndpointManager({ endpoints: fake.entryPoints, allowHttp: true, clock });
}

/** The library store as the global-book operations see it, with another clock. */
export function booksDb(store: LibraryStore, clock: Clock): BooksDb {
  return {
    connection: () => store.connection(),
    log: store.log,
    clock,
    getSetting: (key) => store.getSetting(key),
    setSetting: (key, value) => store.setSetting(key, value),
  };
}

/**
 * Gives each test of the calling file the fake server with its published books, an entry-point
 * manager on it and the global songbooks on the test's library, with every notification kept.
 * Read the fields inside the tests, not at collection time.
 */
export function useFakeGlobalBooks(lib: { store: LibraryStore; log: Logger }) {
  const ctx = {} as {
    fake: FakeServer;
    served: FakeBooks;
    clock: FakeClock;
    ep: EndpointManager;
    books: GlobalBooks;
    /** Notifications sent, with their data, in order. */
    sent: [name: string, data: unknown][];
    /** Names of the notifications sent, in order. */
    names(): string[];
  };
  beforeEach(async () => {
    ctx.fake = await FakeServer.start();
    ctx.served = new FakeBooks(ctx.fake);
    ctx.clock = new FakeClock();
    ctx.ep = fakeEndpoints(ctx.fake, ctx.clock);
    ctx.sent = [];
    ctx.names = () => ctx.sent.map(([name]) => name);
    ctx.books = createGlobalBooks({
      store: lib.store,
      ep: ctx.ep,
      notify: (name, data) => ctx.sent.push([name, data]),
      log: lib.log,
      clock: ctx.clock,
    });
  });
  afterEach(async () => {
    await ctx.fake.close();
  });
  return ctx;
}
