/**
 * Installing a published book of 5,000 songs: the install-global-books path from the fake
 * server on loopback through the entry-point manager into the library, beside a bare baseline in
 * the same run (the same JSON text parsed once and its songs inserted with one prepared statement
 * in one transaction). Target: within 2× of the baseline. Also reported: the longest stretch for
 * which the install blocked the event loop (its one transaction).
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { systemClock } from '../src/app/clock.js';
import { createGlobalBooks } from '../src/books/global-books.js';
import { LibraryStore } from '../src/library/store.js';
import { EndpointManager } from '../src/server/endpoints.js';
import { FakeBooks, makeSongs } from '../test/fake-server/books.js';
import { FakeServer } from '../test/fake-server/index.js';
import { median } from './measure.js';

const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };
const SONGS = 5_000;
const RUNS = 7;
const BOOK_ID = 'pyat-tysyach';
const TARGET_RATIO = 2;

function openLibrary(dir: string): LibraryStore {
  const store = new LibraryStore({ profileDir: dir, diagFile: join(dir, 'diag.log'), log: quiet });
  store.initDatabase();
  return store;
}

/** The same songs as a plain insert: parse once, one prepared statement, one transaction. */
function bareInsert(db: Database.Database, json: string): void {
  const songs = (JSON.parse(json) as { data: Record<string, unknown>[] }).data;
  const insert = db.prepare(
    `INSERT INTO songs (book_id, song_id, num, title, author, text, text_akk, vyx, bpm, baseKey, demo, demoen)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  db.transaction(() => {
    db.prepare('DELETE FROM songs WHERE book_id = ?').run(BOOK_ID);
    for (const s of songs) {
      insert.run(BOOK_ID, String(s.song_id), s.num, s.title, s.author, s.text, s.text_akk, s.vyx, String(s.bpm), s.key, s.demo, s.demoen);
    }
  })();
}

const fake = await FakeServer.start();
const dir = mkdtempSync(join(tmpdir(), 'vyx-bench-install-'));
try {
  const served = new FakeBooks(fake);
  const songs = makeSongs(SONGS);
  served.publish({ id: BOOK_ID, name: 'Пять тысяч', song_count: SONGS }, songs);
  const json = JSON.stringify({ success: true, data: songs, meta: {} });

  const store = openLibrary(dir);
  const ep = new EndpointManager({ endpoints: fake.entryPoints, allowHttp: true, clock: systemClock });
  const books = createGlobalBooks({ store, ep, notify: () => undefined, log: quiet, clock: systemClock });
  const db = store.connection();
  db.prepare("INSERT INTO books (id, name, type) VALUES (?, 'Пять тысяч', 'global') ON CONFLICT DO NOTHING").run(BOOK_ID);

  // The install's transaction runs in one synchronous call; its duration is the event loop's block.
  const blocks: number[] = [];
  const write = books.ops.installGlobalBookFromServer;
  books.ops.installGlobalBookFromServer = (...args) => {
    const t = performance.now();
    const out = write(...args);
    blocks.push(performance.now() - t);
    return out;
  };
  const install: number[] = [];
  const bare: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    // Each install must download again: the book is made short of its count first.
    db.prepare("UPDATE books SET install_status = 'incomplete' WHERE id = ?").run(BOOK_ID);
    let t = performance.now();
    const answer = await books.installGlobalBooks([BOOK_ID]);
    install.push(performance.now() - t);
    if (!answer.success) throw new Error(`install failed: ${JSON.stringify(answer.results)}`);

    t = performance.now();
    bareInsert(db, json);
    bare.push(performance.now() - t);
  }
  const ratio = median(install) / median(bare);
  console.log(
    `install of ${SONGS} songs from loopback: ${median(install).toFixed(1)} ms, bare parse and insert ${median(bare).toFixed(1)} ms ` +
      `(${ratio.toFixed(2)}×, target ≤ ${TARGET_RATIO}×)`,
  );
  console.log(
    `event-loop block of the install's transaction: ${median(blocks).toFixed(1)} ms (longest of ${RUNS} runs ${Math.max(...blocks).toFixed(1)} ms)`,
  );
  store.close();
} finally {
  await fake.close();
  rmSync(dir, { recursive: true, force: true });
}
