/**
 * Opening the library at start-up: `initDatabase` on a new profile (schema and seed of the
 * default books) and on an up-to-date profile holding a generated library, each beside its bare
 * limit in the same run: the same file opened, the schema's statements run and, where the
 * library is empty, the default books seeded, with none of the start-up's checks, migrations
 * and repairs. The bare open alone, the old baseline, stays as a figure. The up-to-date start is
 * measured at two library sizes: its cost over the bare open must stay nearly flat as the
 * library grows tenfold.
 */
import Database from 'better-sqlite3';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSchema } from '../src/library/schema.js';
import { libraryIsEmpty, seedDefaultData } from '../src/library/seed.js';
import { LibraryStore } from '../src/library/store.js';
import { median, timed } from './measure.js';

const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };
const RUNS = 15;
const BOOK_SIZE = 1_000;

function newStore(dir: string): LibraryStore {
  return new LibraryStore({ profileDir: dir, diagFile: join(dir, 'diag.log'), log: quiet });
}

function bareOpen(file: string): void {
  const db = new Database(file);
  db.prepare('SELECT 1 FROM settings LIMIT 1').get();
  db.close();
}

function bareInit(file: string, assetsDir: string): void {
  const db = new Database(file);
  createSchema(db);
  if (libraryIsEmpty(db)) seedDefaultData(db, quiet, assetsDir);
  db.close();
}

/** A library of `songs` songs in installed global books of `BOOK_SIZE` songs each. */
function generate(dir: string, songs: number): void {
  const store = newStore(dir);
  store.initDatabase();
  const db = store.getConnection()!;
  const book = db.prepare(
    "INSERT INTO books (id, name, type, install_status, installed_count, expected_count) VALUES (?, ?, 'global', 'completed', ?, ?)",
  );
  const song = db.prepare('INSERT INTO songs (book_id, song_id, num, title, text) VALUES (?, ?, ?, ?, ?)');
  const text = 'Строка песни, которая повторяется в куплете.\n'.repeat(12);
  db.transaction(() => {
    for (let b = 0; b * BOOK_SIZE < songs; b++) {
      const id = `gen-${b}`;
      book.run(id, `Книга ${b}`, BOOK_SIZE, BOOK_SIZE);
      for (let i = 1; i <= BOOK_SIZE; i++) song.run(id, String(10_000 + i), i, `Песня ${i}`, text);
    }
  })();
  store.close();
}

function measure(label: string, dir: string, fresh: boolean): { init: number; bare: number } {
  const file = join(dir, 'vyx.db');
  const inits: number[] = [];
  const limits: number[] = [];
  const bares: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    if (fresh) rmSync(file, { force: true });
    const store = newStore(dir);
    inits.push(timed(() => store.initDatabase()));
    store.close();
    if (fresh) rmSync(file, { force: true });
    limits.push(timed(() => bareInit(file, store.assetsDir)));
    bares.push(timed(() => bareOpen(file)));
  }
  const init = median(inits);
  const limit = median(limits);
  const bare = median(bares);
  console.log(
    `${label}: initDatabase ${init.toFixed(2)} ms, bare limit (open + schema${fresh ? ' + seed' : ''}) ${limit.toFixed(2)} ms (${(init / limit).toFixed(2)}×, to keep); bare open alone (old baseline) ${bare.toFixed(3)} ms (${(init / bare).toFixed(1)}×)`,
  );
  return { init, bare };
}

const root = mkdtempSync(join(tmpdir(), 'vyx-bench-lib-'));
try {
  const fresh = join(root, 'fresh');
  const small = join(root, 'small');
  const large = join(root, 'large');
  for (const d of [fresh, small, large]) mkdirSync(d);
  measure('new profile (schema and seed)', fresh, true);
  generate(small, 2_000);
  generate(large, 20_000);
  const s = measure('up-to-date profile, 2,000 songs', small, false);
  const l = measure('up-to-date profile, 20,000 songs', large, false);
  const growth = (l.init - l.bare) / (s.init - s.bare);
  console.log(`up-to-date start over the bare open, 20,000 vs 2,000 songs: ${growth.toFixed(2)}× (flat is 1×)`);
} finally {
  rmSync(root, { recursive: true, force: true });
}
