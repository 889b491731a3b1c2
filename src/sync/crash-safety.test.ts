/*
 * Checks that the sync survives a client process killed at varying moments, against a fake server.
 * One profile directory serves 60 child runs with a planned kill and then one run that finishes. A
 * second account runs once undisturbed in a profile of its own, and its library is the yardstick
 * for the crashed client's file and for the server's copy. Server, child bundle and directory are
 * set up once and removed at the end.
 */
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundled } from '../../test/bundle.js';
import { FakeAuth, type FakeUser } from '../../test/fake-server/auth.js';
import { FakeServer } from '../../test/fake-server/index.js';
import { FakeSync, type FakeAccount } from '../../test/fake-server/sync.js';

const TRIALS = 60;
let dir = '';
let child = '';
let server: FakeServer;
let auth: FakeAuth;
let sync: FakeSync;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vyx-sync-crash-'));
  child = await bundled('test/sync-crash-child.ts');
  server = await FakeServer.start();
  auth = new FakeAuth(server);
  sync = new FakeSync(server, auth);
});

afterAll(async () => {
  sync.releaseHung();
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Runs the child for `user` on `profile`. With `killAfter`, it is killed outright `offsetMs`
 * after it reported that many lines; without, it runs to its end. Answers its last line.
 */
function run(profile: string, user: FakeUser, killAfter?: { lines: number; offsetMs: number }): Promise<string> {
  return new Promise((done, fail) => {
    const args = [child, profile, JSON.stringify(server.entryPoints), auth.accessToken(user), auth.refreshToken(user), String(user.id)];
    const proc = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let seen = 0;
    let last = '';
    let errors = '';
    proc.stderr.on('data', (b: Buffer) => (errors += b.toString()));
    proc.stdout.on('data', (b: Buffer) => {
      const lines = b.toString().split('\n').filter(Boolean);
      seen += lines.length;
      last = lines.at(-1) ?? last;
      // Until the delayed kill fires, `killed` is still false, so further output may start another
      // timer. The later kill then finds the child already gone and does nothing.
      if (!killAfter || seen < killAfter.lines || proc.killed) return;
      setTimeout(() => proc.kill('SIGKILL'), killAfter.offsetMs);
    });
    proc.on('error', fail);
    proc.on('exit', (code, signal) => {
      // A child that finishes before its timer fires exits with 0 and answers its last line, so a
      // planned kill can come too late without failing the run.
      if (signal === 'SIGKILL' || code === 0) done(signal === 'SIGKILL' ? 'killed' : last);
      else fail(new Error(`child ended with ${code}: ${errors}`));
    });
  });
}

/** The user's books as one library holds them: names, and their songs' names, texts and places. */
function clientBooks(file: string): unknown {
  const db = new Database(file);
  try {
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    // Libraries compare only after a completed sync: nothing left to send and no collection still
    // marked as local.
    expect(db.prepare('SELECT COUNT(*) FROM local_sync_queue').pluck().get()).toBe(0);
    expect(db.prepare('SELECT COUNT(*) FROM v2_collections WHERE is_local_temp = 1').pluck().get()).toBe(0);
    return db
      .prepare(
        `SELECT c.name AS book, s.name, s.text, l.num FROM v2_collections c
           JOIN v2_collection_songs l ON l.collection_id = c.id JOIN v2_songs s ON s.id = l.song_id
          WHERE c.is_deleted = 0 ORDER BY c.name, l.num`,
      )
      .all();
  } finally {
    db.close();
  }
}

function serverBooks(a: FakeAccount): unknown {
  const out: { book: string; name: unknown; text: unknown; num: number }[] = [];
  // A link's key is the collection id and the song id with a blank between. The rows get the same
  // fields as the client's query gives, so both lists compare directly.
  for (const [key, link] of a.links) {
    const [collection, song] = key.split(' ') as [string, string];
    const c = a.collections.get(collection);
    if (!c || c.is_deleted) continue;
    const s = a.songs.get(song);
    out.push({ book: String(c.name), name: s?.name, text: s?.text, num: link.num });
  }
  return out.sort((x, y) => x.book.localeCompare(y.book) || x.num - y.num);
}

describe('sync cycles killed at random moments', () => {
  it(
    `leave a sound file, and the next cycles end where an unbroken run ends (${TRIALS} trials)`,
    async () => {
      const crashed: FakeUser = { id: 61, email: 'crashed@example.org' };
      const unbroken: FakeUser = { id: 62, email: 'steady@example.org' };
      const profile = join(dir, 'crashed');
      let seed = 20_270_113;
      let kills = 0;
      for (let trial = 0; trial < TRIALS; trial++) {
        // The fixed seed repeats the same kill plan in every run. Multiplier and increment are
        // odd, so the lowest bit flips each time: the first new seed is even and kills after 1
        // line, the next after 2, and so on. The delay comes from higher bits and lies between 0
        // and 19 ms.
        seed = (Math.imul(seed, 1_103_515_245) + 12_345) >>> 0;
        const outcome = await run(profile, crashed, { lines: 1 + (seed % 2), offsetMs: (seed >>> 8) % 20 });
        if (outcome === 'killed') kills++;
        const db = new Database(join(profile, 'vyx.db'));
        expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
        db.close();
      }
      // At most 10 of the 60 kills may come too late, or the test would prove little.
      expect(kills).toBeGreaterThanOrEqual(50);
      expect(await run(profile, crashed)).toBe('done');

      const steady = join(dir, 'unbroken');
      expect(await run(steady, unbroken)).toBe('done');
      const expected = clientBooks(join(steady, 'vyx.db'));
      expect(expected).toHaveLength(50);
      expect(clientBooks(join(profile, 'vyx.db'))).toEqual(expected);
      expect(serverBooks(sync.account(crashed.id))).toEqual(serverBooks(sync.account(unbroken.id)));
      expect(serverBooks(sync.account(crashed.id))).toEqual(expected);
      // Every operation the killed runs sent, however often, was applied once.
      expect(new Set(sync.account(crashed.id).applied.values())).toEqual(new Set([1]));
    },
    240_000,
  );
});
