import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundled } from '../../test/bundle.js';
import { CRASH_BOOK_ID, CRASH_BOOK_SONGS } from '../../test/book-install-child.js';

const TRIALS = 60;
let dir = '';
let child = '';

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vyx-book-crash-'));
  child = await bundled('test/book-install-child.ts');
});

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Runs the installer until it has reported `installs` finished installs and kills it outright
 * `offsetMs` later; an install of this size takes some tens of milliseconds, so the offsets
 * spread the kills over every step of it, the commit included.
 */
function runAndKill(profile: string, installs: number, offsetMs: number): Promise<void> {
  return new Promise((done, fail) => {
    const proc = spawn(process.execPath, [child, profile], { stdio: ['ignore', 'pipe', 'pipe'] });
    let seen = 0;
    let errors = '';
    proc.stderr.on('data', (b: Buffer) => (errors += b.toString()));
    proc.stdout.on('data', (b: Buffer) => {
      seen += b.toString().split('\n').length - 1;
      if (seen < installs || proc.killed) return;
      setTimeout(() => proc.kill('SIGKILL'), offsetMs);
    });
    proc.on('error', fail);
    proc.on('exit', (_code, signal) => {
      if (signal === 'SIGKILL') done();
      else fail(new Error(`installer ended on its own: ${errors}`));
    });
  });
}

interface Row {
  song_id: string;
  num: number;
  title: string;
  is_deleted: number;
}

/** The book holds all 3,000 songs of exactly one edition, and its row says so. */
function check(file: string): void {
  // Not read-only: a kill in mid-write leaves a hot journal that the first reader rolls back.
  const db = new Database(file);
  try {
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    const rows = db.prepare<[string], Row>('SELECT song_id, num, title, is_deleted FROM songs WHERE book_id = ? ORDER BY id').all(CRASH_BOOK_ID);
    const book = db.prepare<[string], { name: string; install_status: string; installed_count: number }>(
      'SELECT name, install_status, installed_count FROM books WHERE id = ?',
    ).get(CRASH_BOOK_ID);
    if (rows.length === 0) {
      // Killed before the first install committed: at most its begin is there.
      expect(book === undefined || book.install_status === 'installing').toBe(true);
      return;
    }
    const edition = Math.floor(Number(rows[0]!.song_id) / 10_000);
    expect(rows).toHaveLength(CRASH_BOOK_SONGS);
    rows.forEach((r, i) => {
      expect([r.song_id, r.num, r.title, r.is_deleted]).toEqual([String(edition * 10_000 + i + 1), i + 1, `Издание ${edition}, песня ${i + 1}`, 0]);
    });
    expect(book).toMatchObject({ install_status: 'completed', installed_count: CRASH_BOOK_SONGS });
    // A begun next install may have renamed the row; its songs are still the last complete edition.
    expect([`Тысяча песен ${edition}`, `Тысяча песен ${edition + 1}`]).toContain(book!.name);
  } finally {
    db.close();
  }
}

describe('global-book installs killed at random moments', () => {
  it(
    'leave a sound file in which the book holds all songs of one edition',
    async () => {
      let seed = 20_270_505;
      for (let trial = 0; trial < TRIALS; trial++) {
        seed = (Math.imul(seed, 1_103_515_245) + 12_345) >>> 0;
        await runAndKill(dir, 1 + (seed % 3), (seed >>> 8) % 60);
        check(join(dir, 'vyx.db'));
      }
    },
    240_000,
  );
});
