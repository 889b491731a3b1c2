/**
 * The current-layout apply of a pulled backlog of 10,000 changes (songs and their links, half of
 * them inserts, half updates), beside a bare baseline in the same run: the same rows written
 * with plain prepared statements. Targets: within 3× of the baseline, and no chunk blocking the
 * event loop for 50 ms or more.
 *
 * The apply is measured twice. In one call (as the apply-pending request runs it) it compares
 * with the bare writes in one transaction. Chunked (as the sync cycle runs it) it commits once per
 * 100 changes, and each commit is a durable write of the journal: that cost belongs to the chunk
 * size, not to the applier, so the chunked apply is compared with the bare writes committed in
 * the same chunks as well.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { systemClock } from '../src/app/clock.js';
import { nullDiag } from '../src/app/diag-types.js';
import { LibraryStore } from '../src/library/store.js';
import { APPLY_CHUNK_SIZE, applyV2SyncEvents, applyV2SyncEventsChunked } from '../src/sync/apply-v2.js';
import type { ServerSyncEvent } from '../src/sync/sync-types.js';
import { median } from './measure.js';

const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };
const EVENTS = 10_000;
const COLLECTIONS = 20;
const ROUNDS = 5;

const text = 'Строка песни, которая повторяется в куплете.\\n'.repeat(10);

interface Backlog {
  events: ServerSyncEvent[];
  songs: { id: string; name: string; text: string; bpm: string }[];
  links: { collection: string; song: string; num: number }[];
}

/** A quarter each: song inserts, song updates, link inserts, link reorders. */
function backlog(): Backlog {
  const events: ServerSyncEvent[] = [];
  const songs: Backlog['songs'] = [];
  const links: Backlog['links'] = [];
  const quarter = EVENTS / 4;
  let id = 1;
  for (let i = 0; i < quarter; i++) {
    const song = { id: `s-${i}`, name: `Песня ${i}`, text, bpm: '90' };
    events.push({ id: id++, table_name: 'song', action: 'INSERT', record_id: song.id, payload: { ...song } });
    songs.push(song);
  }
  for (let i = 0; i < quarter; i++) {
    const song = { id: `s-${i}`, name: `Песня ${i} (правка)`, text, bpm: '100' };
    events.push({ id: id++, table_name: 'song', action: 'UPDATE', record_id: song.id, payload: JSON.stringify(song) });
    songs.push(song);
  }
  for (let pass = 0; pass < 2; pass++) {
    for (let i = 0; i < quarter; i++) {
      const link = { collection: `c-${i % COLLECTIONS}`, song: `s-${i}`, num: pass === 0 ? i : quarter - i };
      events.push({
        id: id++,
        table_name: 'collection_song',
        action: pass === 0 ? 'INSERT' : 'REORDER',
        record_id: link.song,
        payload: { collection_id: link.collection, num: link.num },
      });
      links.push(link);
    }
  }
  return { events, songs, links };
}

function openStore(dir: string): LibraryStore {
  const store = new LibraryStore({ profileDir: dir, diagFile: join(dir, 'diag.log'), log: quiet });
  store.initDatabase();
  return store;
}

/** The same rows with plain prepared statements, committed every `chunk` changes. */
function baseline(store: LibraryStore, b: Backlog, chunk: number): number {
  const db = store.connection();
  const song = db.prepare(
    `INSERT OR REPLACE INTO v2_songs (id, name, author, text, text_akk, vyx, bpm, baseKey, visibility, owner_user_id, is_local_temp, is_deleted)
     VALUES (?, ?, '', ?, '', '', ?, '', 'private', NULL, 0, 0)`,
  );
  const link = db.prepare('INSERT OR REPLACE INTO v2_collection_songs (collection_id, song_id, num) VALUES (?, ?, ?)');
  const cursor = db.prepare('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)');
  const writes: (() => void)[] = [
    ...b.songs.map((s) => () => void song.run(s.id, s.name, s.text, s.bpm)),
    ...b.links.map((l) => () => void link.run(l.collection, l.song, l.num)),
  ];
  const t = performance.now();
  for (let start = 0; start < writes.length; start += chunk) {
    db.transaction(() => {
      for (const w of writes.slice(start, start + chunk)) w();
      cursor.run('last_server_sync_id', String(start + chunk));
      cursor.run('last_sync_id', String(start + chunk));
    })();
  }
  return performance.now() - t;
}

function applyDeps(store: LibraryStore) {
  return { store, log: quiet, diag: nullDiag, clock: systemClock, markGlobalSongsDirty: () => undefined };
}

/** The chunked apply, with a probe that measures the longest stretch the event loop was held. */
async function chunked(store: LibraryStore, b: Backlog): Promise<{ ms: number; longestBlockMs: number }> {
  let longest = 0;
  let last = performance.now();
  let probing = true;
  const tick = (): void => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (probing) setImmediate(tick);
  };
  setImmediate(tick);
  const t = performance.now();
  await applyV2SyncEventsChunked(applyDeps(store), b.events);
  const ms = performance.now() - t;
  probing = false;
  return { ms, longestBlockMs: longest };
}

/** Runs `fn` on a fresh library in a fresh profile and answers its result. */
async function onFreshLibrary<T>(fn: (store: LibraryStore) => T | Promise<T>): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), 'vyx-bench-apply-'));
  const store = openStore(dir);
  try {
    return await fn(store);
  } finally {
    store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const b = backlog();
const runs = { bareOne: [] as number[], applyOne: [] as number[], bareChunked: [] as number[], applyChunked: [] as number[] };
let longestBlockMs = 0;
for (let r = 0; r < ROUNDS; r++) {
  runs.bareOne.push(await onFreshLibrary((s) => baseline(s, b, EVENTS)));
  runs.applyOne.push(
    await onFreshLibrary((s) => {
      const t = performance.now();
      applyV2SyncEvents(applyDeps(s), b.events);
      return performance.now() - t;
    }),
  );
  runs.bareChunked.push(await onFreshLibrary((s) => baseline(s, b, APPLY_CHUNK_SIZE)));
  const run = await onFreshLibrary((s) => chunked(s, b));
  runs.applyChunked.push(run.ms);
  longestBlockMs = Math.max(longestBlockMs, run.longestBlockMs);
}
const [bareOne, applyOne, bareChunked, applyChunked] = [runs.bareOne, runs.applyOne, runs.bareChunked, runs.applyChunked].map(median) as [
  number,
  number,
  number,
  number,
];
console.log(
  `apply ${EVENTS} current-layout changes in one call: ${applyOne.toFixed(1)} ms, ` +
    `bare prepared writes in one transaction ${bareOne.toFixed(1)} ms (${(applyOne / bareOne).toFixed(2)}×, target ≤ 3×)`,
);
console.log(
  `apply them in chunks of ${APPLY_CHUNK_SIZE}: ${applyChunked.toFixed(1)} ms, bare writes committed in the same chunks ` +
    `${bareChunked.toFixed(1)} ms (${(applyChunked / bareChunked).toFixed(2)}×, target ≤ 3×); ` +
    `against the one-transaction baseline ${(applyChunked / bareOne).toFixed(2)}× (the chunks' commits)`,
);
console.log(`longest event-loop block during the chunked apply: ${longestBlockMs.toFixed(1)} ms (target < 50 ms)`);
