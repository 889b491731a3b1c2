/**
 * The offline favourites read model on generated data: the view of one list of 2,000 songs with
 * 500 pending operations laid over it (adds resolved through the song lookup, removals and a
 * reorder), and the all-songs view over 20 lists with removals and clears that ask every other
 * list whether it still holds the song. Each beside its bare limit in the same run: reading the
 * same snapshots (the SELECT and the JSON parse) and making the same song lookups that the view
 * makes, recorded from one view call (the figure is to keep; the snapshots alone, the old
 * baseline, stay as a row with their target of 3×).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createFavOffline } from '../src/favorites/offline-store.js';
import { lookupSongData } from '../src/favorites/song-lookup.js';
import { LibraryStore } from '../src/library/store.js';
import { medianPerCallMs } from './measure.js';

const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };
const LIST_SONGS = 2_000;
const PENDING_OPS = 500;
const LISTS = 20;
const SONGS_PER_LIST = 100;
const ROUNDS = 7;
const CALLS = 20;

const perCallMs = (fn: () => unknown): number => medianPerCallMs(fn, ROUNDS, CALLS);

function report(label: string, view: number, bare: number, snapshotsAlone: number): void {
  console.log(`${label}: ${view.toFixed(3)} ms per call, snapshots + the same song lookups ${bare.toFixed(3)} ms (${(view / bare).toFixed(2)}×, to keep)`);
  console.log(`  against the old baseline, snapshots alone: ${snapshotsAlone.toFixed(3)} ms (${(view / snapshotsAlone).toFixed(2)}×, target ≤ 3×)`);
}

const text = 'Строка песни, которая повторяется в куплете.\n'.repeat(12);
const songRow = (i: number, list: string, position: number) => ({
  id: String(i),
  song_id: String(i),
  book_id: 'big',
  list_id: list,
  position,
  membership_id: 10_000 + i,
  version: 1,
  title: `Песня ${i}`,
  author: 'Автор',
  text,
  baseKey: 'G',
});

const dir = mkdtempSync(join(tmpdir(), 'vyx-bench-fav-'));
try {
  const store = new LibraryStore({ profileDir: dir, diagFile: join(dir, 'diag.log'), log: quiet });
  store.initDatabase();
  const db = store.getConnection()!;
  db.transaction(() => {
    db.prepare("INSERT INTO books (id, name, type, install_status) VALUES ('big', 'Большая', 'global', 'completed')").run();
    const song = db.prepare('INSERT INTO songs (book_id, song_id, num, title, author, text, baseKey) VALUES (?, ?, ?, ?, ?, ?, ?)');
    for (let i = 1; i <= LIST_SONGS + PENDING_OPS; i++) song.run('big', String(i), i, `Песня ${i}`, 'Автор', text, 'G');
  })();
  // The lookups of one view call are recorded, so that the bare limit makes exactly the same ones.
  let recording: [string, string | null | undefined][] | null = null;
  const fo = createFavOffline(db, {
    lookupSong: (songId, bookId) => {
      recording?.push([songId, bookId]);
      return lookupSongData(db, songId, bookId);
    },
  });
  const lookupsOf = (view: () => unknown): [string, string | null | undefined][] => {
    recording = [];
    view();
    const made = recording;
    recording = null;
    return made;
  };
  const readSnapshot = db.prepare<[string, string], { json: string; updated_at: string; snap_gen: number }>(
    'SELECT json, updated_at, snap_gen FROM fav_snapshot WHERE uid = ? AND key = ?',
  );
  const readAlone = (uid: string, keys: string[]) => keys.map((k) => JSON.parse(readSnapshot.get(uid, k)!.json) as unknown);
  const bareView = (uid: string, keys: string[], lookups: [string, string | null | undefined][]) => (): unknown[] => {
    const snapshots = readAlone(uid, keys);
    for (const [songId, bookId] of lookups) snapshots.push(lookupSongData(db, songId, bookId));
    return snapshots;
  };

  // One big list: its snapshot, then adds of songs it lacks, removals of some it has, a reorder of all.
  fo.saveSnapshot('7', 'songs:L', Array.from({ length: LIST_SONGS }, (_, i) => songRow(i + 1, 'L', i + 1)));
  const adds = PENDING_OPS - 100;
  for (let i = 0; i < adds; i++) fo.enqueue('7', 'add', 'L', String(LIST_SONGS + 1 + i), 'big');
  for (let i = 0; i < 99; i++) fo.enqueue('7', 'remove', 'L', String(1 + i * 20), 'big');
  const order = Array.from({ length: LIST_SONGS }, (_, i) => ({ song_id: String(i + 1), book_id: 'big', position: LIST_SONGS - i }));
  fo.enqueue('7', 'reorder', 'L', '', '', order);
  const listRows = (fo.view('7', 'songs:L')!.data as unknown[]).length;
  const listLookups = lookupsOf(() => fo.view('7', 'songs:L'));
  report(
    `list view, ${LIST_SONGS} songs with ${PENDING_OPS} pending operations (${listRows} rows, ${listLookups.length} lookups)`,
    perCallMs(() => fo.view('7', 'songs:L')),
    perCallMs(bareView('7', ['songs:L'], listLookups)),
    perCallMs(() => readAlone('7', ['songs:L'])),
  );

  // Twenty lists and the all-songs snapshot; removals and clears that must ask the other lists.
  const all: unknown[] = [];
  for (let l = 0; l < LISTS; l++) {
    const rows = Array.from({ length: SONGS_PER_LIST }, (_, i) => songRow(l * SONGS_PER_LIST + i + 1, `M${l}`, i + 1));
    fo.saveSnapshot('8', `songs:M${l}`, rows);
    all.push(...rows);
  }
  fo.saveSnapshot('8', 'songs:all', all);
  for (let l = 0; l < LISTS; l++) {
    for (let i = 0; i < 10; i++) fo.enqueue('8', 'remove', `M${l}`, String(l * SONGS_PER_LIST + i + 1), 'big');
    fo.enqueue('8', 'add', `M${l}`, String(1 + ((l + 1) % LISTS) * SONGS_PER_LIST), 'big');
  }
  for (const l of [3, 11]) fo.enqueue('8', 'clear', `M${l}`);
  const keys = ['songs:all', ...Array.from({ length: LISTS }, (_, l) => `songs:M${l}`)];
  const allRows = (fo.view('8', 'songs:all')!.data as unknown[]).length;
  const allLookups = lookupsOf(() => fo.view('8', 'songs:all'));
  report(
    `all-songs view over ${LISTS} lists of ${SONGS_PER_LIST} with ${fo.pendingFor('8').length} pending operations (${allRows} rows, ${allLookups.length} lookups)`,
    perCallMs(() => fo.view('8', 'songs:all')),
    perCallMs(bareView('8', keys, allLookups)),
    perCallMs(() => readAlone('8', keys)),
  );
  store.close();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
