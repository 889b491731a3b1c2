/*
 * Kills a child process at random moments while it works on a fresh profile, then starts the store
 * on what is left and demands the same complete library as after an undisturbed start. One
 * uninterrupted run is timed first, and the kill delays are drawn as shares of that time. The
 * children run several at once, while the profiles are examined one after another when all
 * children have ended.
 */
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundled } from '../../test/bundle.js';
import { tempProfile, testStore } from '../../test/library.js';

const repo = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const assetsDir = join(repo, 'assets');
let childFile = '';

const TRIALS = 60;
const PARALLEL = 12;

/**
 * The expected song counts are taken from the shipped data itself, so a change to that file needs
 * no change here.
 */
const shipped = JSON.parse(readFileSync(join(assetsDir, 'default_data.json'), 'utf8')) as { songs: { book_id: string }[] };

/** A small seeded generator, so that a failing run can be repeated with the same kill moments. */
function seededRandom(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^53 and is therefore exact: `s` is under 2^32 and the multiplier
    // under 2^21. A multiplier above 2^21 could lose low bits. Dividing by 2^32 gives a value from
    // 0 up to but not including 1.
    s = (s * 1_664_525 + 1_013_904_223) >>> 0;
    return s / 2 ** 32;
  };
}

interface Trial {
  dir: string;
  finished: boolean;
}

/** Runs one child; `killAfterMs` after it reported its start it is killed, unless it finished first. */
function runChild(dir: string, killAfterMs: number | null): Promise<{ finished: boolean; ms: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [childFile, dir, assetsDir], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    let started = 0;
    let timer: NodeJS.Timeout | undefined;
    child.stdout.on('data', (chunk: Buffer) => {
      // Output is gathered, since a marker may be split between two chunks.
      out += chunk.toString();
      if (!started && out.includes('go\n')) {
        // Time runs from the child's `go`, so loading the process counts neither in the
        // calibration nor in the kill delay.
        started = performance.now();
        if (killAfterMs !== null) timer = setTimeout(() => child.kill('SIGKILL'), killAfterMs);
      }
    });
    child.on('error', reject);
    child.on('exit', () => {
      if (timer) clearTimeout(timer);
      // `finished` rests on the printed `done`, not on the exit code or signal.
      resolve({ finished: out.includes('done\n'), ms: performance.now() - started });
    });
  });
}

describe('crash safety of the first start', () => {
  const profiles: ReturnType<typeof tempProfile>[] = [];
  beforeAll(async () => {
    childFile = await bundled('test/library-crash-child.ts');
  });
  afterAll(() => {
    for (const p of profiles) p.cleanup();
  });

  it(`leaves a sound file after SIGKILL at random moments (${TRIALS} trials)`, async () => {
    const calibrate = tempProfile();
    profiles.push(calibrate);
    const full = await runChild(calibrate.dir, null);
    expect(full.finished).toBe(true);

    const random = seededRandom(20_270_101);
    const trials: Trial[] = [];
    let next = 0;
    const worker = async (): Promise<void> => {
      // The workers share `next`. No await stands between the test and the increment, so no two
      // workers take the same turn and exactly `TRIALS` children are run.
      while (next < TRIALS) {
        next++;
        const p = tempProfile();
        // Registered before the child runs, so that the profile is removed even when the trial
        // fails.
        profiles.push(p);
        // The delay reaches past the calibrated time: after a 100 ms calibration it lies between 0
        // and 120 ms, which also covers the last steps of the start.
        const { finished } = await runChild(p.dir, random() * full.ms * 1.2);
        trials.push({ dir: p.dir, finished });
      }
    };
    await Promise.all(Array.from({ length: PARALLEL }, worker));
    expect(trials).toHaveLength(TRIALS);
    // Most trials must really be cut short, or the test shows nothing.
    expect(trials.filter((t) => !t.finished).length).toBeGreaterThan(TRIALS / 3);

    for (const t of trials) {
      const file = join(t.dir, 'vyx.db');
      // A child killed early may not have created the file yet; the store then begins from
      // nothing.
      if (existsSync(file)) {
        const db = new Database(file);
        // Checked before the store opens the file, so that damage left by the kill is not put down
        // to the second start.
        expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
        db.close();
      }
      const { store } = testStore(t.dir);
      store.initDatabase();
      const db = store.getConnection()!;
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      const counts = db
        .prepare<[], { id: string; n: number; status: string }>(
          `SELECT b.id, b.install_status AS status, (SELECT COUNT(*) FROM songs s WHERE s.book_id = b.id AND s.is_deleted = 0) AS n
           FROM books b ORDER BY b.rowid`,
        )
        .all();
      // Compares the whole list in rowid order, so an extra book, a duplicate or a changed order
      // fails as surely as a missing song.
      expect(counts).toEqual(
        ['only-believe', 'revival-song', 'hvala'].map((id) => ({
          id,
          n: shipped.songs.filter((s) => s.book_id === id).length,
          status: 'completed',
        })),
      );
      expect(store.getSetting('legacy_underscore_books_cleaned_v1')).toBe('1');
      expect(store.getSetting('v2_sync_version')).toBe('2');
      store.close();
    }
  }, 60_000);
});
