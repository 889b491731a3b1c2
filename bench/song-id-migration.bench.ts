/**
 * The song-id migration of 20 books × 1,500 songs with 3,000 references (favourite-list members,
 * guest songs, queued favourite operations), whose canonical ids are a permutation of the old
 * positions (so every id overlaps another song's position), beside a bare limit in the same run:
 * the same planning done plainly (each book's snapshot indexed by position, every song and
 * reference given its canonical id from it) and the same row updates as plain prepared
 * statements in one transaction. Reported: the ratio
 * and the longest event-loop block (the migration is one synchronous transaction). The block is
 * also measured on a library of 10,500 songs, where it must stay under 250 ms, also when a write
 * comes while the migration plans.
 */
import Database from 'better-sqlite3';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { systemClock } from '../src/app/clock.js';
import { migrateGlobalBooksStepwise } from '../src/books/migration.js';
import type { BooksDb } from '../src/books/store.js';
import { LibraryStore } from '../src/library/store.js';
import { median } from './measure.js';

const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };
const SONGS_PER_BOOK = 1_500;
const REFERENCES = 3_000;
const RUNS = 5;
const BLOCK_LIMIT_MS = 250;
const TARGET_RATIO = 2;

/** The canonical id of old position `pos` (1-based): a permutation of 1..SONGS_PER_BOOK. */
const canonicalOf = (pos: number): number => ((pos * 7) % SONGS_PER_BOOK) + 1;

function snapshot(): Record<string, unknown>[] {
  return Array.from({ length: SONGS_PER_BOOK }, (_, i) => ({
    song_id: canonicalOf(i + 1),
    num: i + 1,
    title: `Песня ${i + 1}`,
    author: `Автор ${(i % 9) + 1}`,
    text: 'Строка песни\n'.repeat(8),
  }));
}

/** A library file of `books` books of positional songs and `refs` references spread over them. */
function generate(dir: string, books: number, refs: number): string {
  const store = new LibraryStore({ profileDir: dir, diagFile: join(dir, 'diag.log'), log: quiet });
  store.initDatabase();
  const db = store.connection();
  db.transaction(() => {
    const book = db.prepare("INSERT INTO books (id, name, type, install_status) VALUES (?, ?, 'global', 'completed')");
    const song = db.prepare('INSERT INTO songs (book_id, song_id, num, title, text) VALUES (?, ?, ?, ?, ?)');
    const member = db.prepare('INSERT INTO favorite_list_songs (list_id, song_id, book_id, position) VALUES (?, ?, ?, ?)');
    const guest = db.prepare('INSERT INTO guest_songs (book_id, song_id, title) VALUES (?, ?, ?)');
    const op = db.prepare(
      "INSERT INTO local_sync_queue (table_name, record_id, action, payload, created_at) VALUES ('favorite-list-songs', ?, 'INSERT', ?, '2027-01-01 00:00:00')",
    );
    for (let b = 0; b < books; b++) {
      const id = `kniga-${b}`;
      book.run(id, `Книга ${b}`);
      for (let i = 1; i <= SONGS_PER_BOOK; i++) song.run(id, String(i), i, `старое ${i}`, 'Строка песни\n'.repeat(8));
    }
    for (let r = 0; r < refs; r++) {
      const id = `kniga-${r % books}`;
      // The k-th reference of a book names a position no other reference of that book names.
      const pos = String(1 + ((Math.floor(r / books) * 13) % SONGS_PER_BOOK));
      if (r % 2 === 0) member.run(`list-${r % 40}`, pos, id, r);
      else if (r % 4 === 1) guest.run(id, pos, `гость ${r}`);
      else op.run(String(r), JSON.stringify({ list_id: `list-${r % 40}`, song_id: pos, book_id: id, position: r }));
    }
  })();
  store.close();
  return join(dir, 'vyx.db');
}

function booksDb(db: Database.Database): BooksDb {
  return { connection: () => db, log: quiet, clock: systemClock, getSetting: () => null, setSetting: () => undefined };
}

/** Where a book's songs go: the old song id (the position) to the server's record of that position. */
type Plan = Map<string, { song_id: string; num: number; title: string; author: string }>;

/** The planning, plainly: each book's snapshot indexed by position, each of its rows matched to it. */
function plan(db: Database.Database, songsByBook: ReadonlyMap<string, Record<string, unknown>[]>): Map<string, Plan> {
  const rows = db.prepare<[string], { song_id: string; num: number }>('SELECT song_id, num FROM songs WHERE book_id = ?');
  const plans = new Map<string, Plan>();
  for (const [book, snapshot] of songsByBook) {
    const byNum = new Map(snapshot.map((s) => [Number(s.num), s]));
    const out: Plan = new Map();
    for (const r of rows.all(book)) {
      const s = byNum.get(r.num);
      if (s) out.set(r.song_id, { song_id: String(s.song_id), num: Number(s.num), title: String(s.title), author: String(s.author) });
    }
    plans.set(book, out);
  }
  return plans;
}

/** The bare form of the same work: the plan, then each row moved through a temporary id, then every reference. */
function bare(db: Database.Database, songsByBook: ReadonlyMap<string, Record<string, unknown>[]>): void {
  const rows = db.prepare<[string], { id: number; song_id: string }>('SELECT id, song_id FROM songs WHERE book_id = ? ORDER BY id');
  const temp = db.prepare('UPDATE songs SET song_id = ? WHERE id = ?');
  const move = db.prepare('UPDATE songs SET song_id = ?, num = ?, title = ?, author = ? WHERE id = ?');
  const refs = [
    [db.prepare<[string], { id: number; song_id: string }>('SELECT id, song_id FROM favorite_list_songs WHERE book_id = ?'), db.prepare('UPDATE favorite_list_songs SET song_id = ? WHERE id = ?')],
    [db.prepare<[string], { id: number; song_id: string }>('SELECT id, song_id FROM guest_songs WHERE book_id = ?'), db.prepare('UPDATE guest_songs SET song_id = ? WHERE id = ?')],
  ] as const;
  const ops = db.prepare<[], { id: number; payload: string }>('SELECT id, payload FROM local_sync_queue');
  const rewrite = db.prepare('UPDATE local_sync_queue SET payload = ? WHERE id = ?');
  db.transaction(() => {
    const plans = plan(db, songsByBook);
    for (const [id, p] of plans) {
      const all = rows.all(id);
      for (const r of all) temp.run(`t${r.id}`, r.id);
      for (const r of all) {
        const to = p.get(r.song_id);
        if (to) move.run(to.song_id, to.num, to.title, to.author, r.id);
      }
      for (const [read, write] of refs) {
        const named = read.all(id);
        for (const r of named) write.run(`t${r.id}`, r.id);
        for (const r of named) write.run(p.get(r.song_id)?.song_id ?? r.song_id, r.id);
      }
    }
    for (const op of ops.all()) {
      const payload = JSON.parse(op.payload) as { song_id: string; book_id: string };
      const to = plans.get(payload.book_id)?.get(payload.song_id);
      if (!to) continue;
      payload.song_id = to.song_id;
      rewrite.run(JSON.stringify(payload), op.id);
    }
  })();
}

/**
 * `interfere`: a write lands on the connection at the first pause, as a sync apply or another job
 * may write while the migration plans; the migration then has to plan again.
 */
async function measure(label: string, books: number, refs: number, interfere = false): Promise<{ migrate: number; bare: number; longest: number }> {
  const dir = mkdtempSync(join(tmpdir(), 'vyx-bench-migrate-'));
  try {
    const source = generate(dir, books, refs);
    const songsByBook = new Map(Array.from({ length: books }, (_, b) => [`kniga-${b}`, snapshot()] as const));
    const migrate: number[] = [];
    const baseline: number[] = [];
    const blocks: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      for (const [kind, times] of [['migrate', migrate], ['bare', baseline]] as const) {
        const file = join(dir, `${kind}-${r}.db`);
        copyFileSync(source, file);
        const db = new Database(file);
        const t = performance.now();
        if (kind === 'migrate') {
          // The stretches between the migration's pauses are what it holds the event loop for.
          let since = t;
          let wrote = !interfere;
          const pause = async (): Promise<void> => {
            if (!wrote) {
              wrote = true;
              db.prepare("INSERT INTO settings (key, value) VALUES ('bench_write', '1') ON CONFLICT(key) DO UPDATE SET value = excluded.value").run();
            }
            blocks.push(performance.now() - since);
            await new Promise((resolve) => setImmediate(resolve));
            since = performance.now();
          };
          const result = await migrateGlobalBooksStepwise(booksDb(db), songsByBook, { complete: true }, pause);
          blocks.push(performance.now() - since);
          if (!result.success) throw new Error(result.error);
        } else {
          bare(db, songsByBook);
        }
        times.push(performance.now() - t);
        db.close();
        rmSync(file, { force: true });
      }
    }
    const out = { migrate: median(migrate), bare: median(baseline), longest: Math.max(...blocks) };
    console.log(
      `${label}: migration ${out.migrate.toFixed(1)} ms, bare planning + updates ${out.bare.toFixed(1)} ms (${(out.migrate / out.bare).toFixed(2)}×, ` +
        `target ≤ ${TARGET_RATIO}×); longest event-loop block ${out.longest.toFixed(1)} ms (the write transaction)`,
    );
    return out;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await measure(`20 books × ${SONGS_PER_BOOK} songs, ${REFERENCES} references`, 20, REFERENCES);
const small = await measure(`7 books × ${SONGS_PER_BOOK} songs (10,500), ${REFERENCES} references`, 7, REFERENCES);
console.log(`10,500-song library: longest block ${small.longest.toFixed(1)} ms (limit ${BLOCK_LIMIT_MS} ms)`);
const busy = await measure(`7 books × ${SONGS_PER_BOOK} songs (10,500), a write while planning`, 7, REFERENCES, true);
console.log(`10,500-song library with a write while planning: longest block ${busy.longest.toFixed(1)} ms (limit ${BLOCK_LIMIT_MS} ms)`);
