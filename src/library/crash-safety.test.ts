/*
 * Lets a separate writer process add and change user songs in one database file, kills it with
 * SIGKILL mid-work, then reopens the file and compares its song rows with the state its outbox
 * describes. The outbox, local_sync_queue, serves as the record of what must be there: a row
 * without its operation, or an operation without its row, makes the two maps differ. All trials of
 * one layout share a profile, so every run starts on the file the previous kill left, and every
 * check covers what has piled up since the first trial.
 */
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundled } from '../../test/bundle.js';

const TRIALS_PER_LAYOUT = 60;
let dir = '';
let writer = '';

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vyx-crash-'));
  writer = await bundled('test/user-song-writer.ts');
});

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Runs the writer until it has reported `writes` finished writes and then kills it outright
 * `offsetMs` later: a write takes a millisecond or two, so the offset spreads the kills over
 * every step of the writes (a kill right at a report would always land at the same step).
 */
function runAndKill(profile: string, layout: string, seed: number, writes: number, offsetMs: number): Promise<void> {
  // Resolves only when the child died of SIGKILL. A writer that ends by itself, even with exit
  // code 0, rejects with whatever it wrote to stderr, so a broken writer cannot pass as a survived
  // kill.
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, [writer, profile, layout, String(seed)], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let seen = 0;
    let errors = '';
    child.stderr.on('data', (b: Buffer) => (errors += b.toString()));
    child.stdout.on('data', (b: Buffer) => {
      // Counts newlines, not chunks: one chunk may carry several reports or part of one, and a
      // report cut in two is counted once, when its newline arrives.
      seen += b.toString().split('\n').length - 1;
      // Chunks still in the pipe can arrive after the kill; without the `killed` test each would
      // wait and signal again.
      if (seen < writes || child.killed) return;
      const until = performance.now() + offsetMs;
      // Spins instead of using a timer because the offsets are fractions of a millisecond, finer
      // than setTimeout can keep.
      while (performance.now() < until);
      child.kill('SIGKILL');
    });
    child.on('error', fail);
    child.on('exit', (_code, signal) => {
      if (signal === 'SIGKILL') done();
      else fail(new Error(`writer ended on its own: ${errors}`));
    });
  });
}

interface Op {
  table_name: string;
  record_id: string;
  action: string;
  payload: string;
}

/** The current-layout songs and links that the outbox describes, replayed from its operations. */
function replayV2(db: Database.Database): { songs: Map<string, string>; links: Map<string, number> } {
  const songs = new Map<string, string>();
  const links = new Map<string, number>();
  // Order matters: a later operation on the same record overrides an earlier one, so replaying by
  // `id` ends at the newest state.
  for (const op of db.prepare<[], Op>('SELECT * FROM local_sync_queue ORDER BY id').all()) {
    const p = JSON.parse(op.payload) as { name?: string; num?: number };
    // No operation takes a song out of this map, so a song whose link was deleted is still
    // expected in `v2_songs`; only its entry in `links` goes.
    if (op.table_name === 'song') songs.set(op.record_id, p.name ?? '');
    if (op.table_name !== 'collection_song') continue;
    if (op.action === 'DELETE') links.delete(op.record_id);
    else links.set(op.record_id, p.num!);
  }
  return { songs, links };
}

/**
 * Here a delete leaves the song in place with `is_deleted` 1. Any other operation after the INSERT
 * changes one field: without a `name` in the payload it is a new `num`, otherwise a new title. An
 * operation on a record that was never inserted throws and so fails the trial.
 */
function replayLegacy(db: Database.Database): Map<string, { num: number; title: string; is_deleted: number }> {
  const songs = new Map<string, { num: number; title: string; is_deleted: number }>();
  for (const op of db.prepare<[], Op>("SELECT * FROM local_sync_queue WHERE table_name = 'user-books-songs' ORDER BY id").all()) {
    const p = JSON.parse(op.payload) as { name?: string; num?: number };
    const song = songs.get(op.record_id);
    if (op.action === 'INSERT') songs.set(op.record_id, { num: p.num!, title: p.name!, is_deleted: 0 });
    else if (op.action === 'DELETE') song!.is_deleted = 1;
    else if (p.name === undefined) song!.num = p.num!;
    else song!.title = p.name;
  }
  return songs;
}

function check(file: string, layout: string): void {
  // Opening and first reading the file makes SQLite recover from the journal the killed process
  // left, so the comparison sees committed writes only.
  const db = new Database(file);
  try {
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    if (layout === 'v2') {
      const { songs, links } = replayV2(db);
      const rows = db.prepare<[], { id: string; name: string }>('SELECT id, name FROM v2_songs').all();
      expect(new Map(rows.map((r) => [r.id, r.name]))).toEqual(songs);
      const linkRows = db.prepare<[], { song_id: string; num: number }>('SELECT song_id, num FROM v2_collection_songs').all();
      expect(new Map(linkRows.map((r) => [r.song_id, r.num]))).toEqual(links);
    } else {
      const rows = db
        .prepare<[], { id: number; num: number; title: string; is_deleted: number }>('SELECT id, num, title, is_deleted FROM user_songs')
        .all();
      // The table's ids are numbers while the outbox names records by text, hence the `String`.
      expect(new Map(rows.map((r) => [String(r.id), { num: r.num, title: r.title, is_deleted: r.is_deleted }]))).toEqual(
        replayLegacy(db),
      );
    }
  } finally {
    db.close();
  }
}

describe('user-song writes killed at random moments', () => {
  it.each(['v2', 'legacy'])(
    'leave a sound file whose rows and outbox agree (%s layout)',
    async (layout) => {
      const profile = join(dir, layout);
      mkdirSync(profile);
      const file = join(profile, 'vyx.db');
      let seed = 20_270_101;
      for (let trial = 0; trial < TRIALS_PER_LAYOUT; trial++) {
        // `Math.imul` keeps the low 32 bits of the product, which plain multiplication would round
        // away; `>>> 0` makes the result non-negative, as the remainders below need.
        seed = (Math.imul(seed, 1_103_515_245) + 12_345) >>> 0;
        // Between 1 and 40 writes, then 0 to 3.996 ms in steps of 0.004: a remainder of 250 waits
        // 1 ms. The offset uses higher bits of the seed than the write count does.
        await runAndKill(profile, layout, seed, 1 + (seed % 40), ((seed >>> 8) % 1000) / 250);
        check(file, layout);
      }
    },
    120_000,
  );
});
