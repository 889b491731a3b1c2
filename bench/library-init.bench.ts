/**
 * Opening the library at start-up: `initDatabase` on a new profile (schema and seed of the
 * default books) and on an up-to-date profile holding a generated library, each beside its bare
 * limit in the same run: the same file opened, the schema's statements run and, where the
 * library is empty, the default books seeded, with none of the start-up's checks, migrations
 * and repairs. The bare open alone, the old baseline, stays as a figure. The up-to-date start is
 * measured at two library sizes: its cost over the bare open must stay nearly flat as the
 * library grows tenfold.
 *
 * Then the checks the start makes before it writes (a writable profile, an empty file, a newer
 * file, the small tables read whole) and the watch on every statement for a damaged file, on a
 * library of about 30 MB: their cost beside the rest of the start (target: under 10 % more).
 */
import Database from 'better-sqlite3';
import { mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { checkBeforeWriting, isEmptyFile, refuseReadOnlyProfile, watchForDamage } from '../src/library/file-checks.js';
import { createSchema } from '../src/library/schema.js';
import { libraryIsEmpty, seedDefaultData } from '../src/library/seed.js';
import { LibraryStore } from '../src/library/store.js';
import { fillLargeLibrary } from '../test/large-library.js';
import { median, medianPerCallMs, timed } from './measure.js';

const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };
const RUNS = 15;
const BOOK_SIZE = 1_000;
const CHECK_RUNS = 41;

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

/** Statements prepared on any connection while `fn` runs (the start's own count). */
function countPrepares(fn: () => void): number {
  const proto = Database.prototype as { prepare: (sql: string) => unknown };
  const original = proto.prepare;
  let n = 0;
  proto.prepare = function (this: unknown, sql: string) {
    n++;
    return original.call(this, sql);
  };
  try {
    fn();
  } finally {
    proto.prepare = original;
  }
  return n;
}

function measureStartChecks(dir: string): void {
  mkdirSync(dir);
  const store = newStore(dir);
  store.initDatabase();
  fillLargeLibrary(store.connection(), { userBooks: 200, songsPerBook: 60, lists: 20, members: 2_000, globalBooks: 11 });
  store.close();
  const file = join(dir, 'vyx.db');
  const sizeMb = statSync(file).size / 1_000_000;
  const inits: number[] = [];
  const checks: number[] = [];
  let statements = 0;
  // Each start is followed by its checks alone on the same, warm connection, so that both
  // figures of a round meet the same load of the shared machine.
  for (let i = 0; i <= CHECK_RUNS; i++) {
    const s = newStore(dir);
    if (i === 0) statements = countPrepares(() => s.initDatabase());
    else inits.push(timed(() => s.initDatabase()));
    const db = s.connection();
    checks.push(
      medianPerCallMs(
        () => {
          refuseReadOnlyProfile(dir, file);
          isEmptyFile(file);
          checkBeforeWriting(db);
        },
        3,
        5,
      ),
    );
    s.close();
  }
  // The watch's share: what a watched statement costs over a bare one (prepared and run once, as
  // the start's are), times the start's statements; the two are measured in alternate rounds.
  const bare = new Database(file);
  const watched = new Database(file);
  watchForDamage(watched, () => undefined);
  const once = (db: Database.Database) => () => db.prepare('SELECT value FROM settings WHERE key = ?').get('v2_sync_version');
  const differences: number[] = [];
  for (let round = 0; round < 21; round++) {
    const bareMs = medianPerCallMs(once(bare), 3, 2_000);
    differences.push(medianPerCallMs(once(watched), 3, 2_000) - bareMs);
  }
  bare.close();
  watched.close();
  const perStatement = Math.max(0, median(differences));
  const init = median(inits);
  const check = median(checks);
  const watch = perStatement * statements;
  const without = init - check - watch;
  console.log(
    `start on a ${sizeMb.toFixed(1)} MB library: initDatabase ${init.toFixed(2)} ms; its checks ${check.toFixed(3)} ms, ` +
      `the damage watch ${watch.toFixed(3)} ms (${statements} statements × ${(perStatement * 1000).toFixed(2)} µs); ` +
      `the start without them ${without.toFixed(2)} ms: +${(((check + watch) / without) * 100).toFixed(1)} % (target under 10 %)`,
  );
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
  measureStartChecks(join(root, 'checked'));
} finally {
  rmSync(root, { recursive: true, force: true });
}
