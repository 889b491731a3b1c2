/*
 * Spawns a child process that installs a translation over an installed one, kills it near a chosen
 * step, then opens the same directory with a manager in this process and checks what survived. One
 * directory serves the whole run, so a trial starts from whatever the previous trial left on disk.
 * Seeds and kill offsets come from a fixed number sequence; only process timing differs between
 * runs.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { CRASH_PREFIX, crashVersion } from '../../test/bible-crash.js';
import { goodFile, testManager } from '../../test/bible-files.js';
import { bibleWorkerPath, bundled } from '../../test/bundle.js';
import { useTempDirs } from '../../test/temp-dirs.js';
import { inspect } from './translation-file.js';

const TRIALS = 36;
/** Where a trial's kill falls: after the child reports this step, plus a few milliseconds. */
const MARKS = ['start', 'phase downloading', 'phase verifying', 'phase finalizing', 'op 1 rename', 'op 2 rename', 'op 3 remove'];
const tempDir = useTempDirs('vyx-bible-crash-');
let child = '';
let worker = '';

beforeAll(async () => {
  [child, worker] = await Promise.all([bundled('test/bible-crash-child.ts'), bibleWorkerPath()]);
});

/** Runs the child until it prints `mark`, then kills it `offsetMs` later; answers whether the kill came first. */
function runAndKill(dir: string, seed: number, mark: string, offsetMs: number): Promise<boolean> {
  return new Promise((done, fail) => {
    const proc = spawn(process.execPath, [child, dir, worker, String(seed)], { stdio: ['ignore', 'pipe', 'pipe'] });
    let errors = '';
    let seen = '';
    proc.stderr.on('data', (b: Buffer) => (errors += b.toString()));
    proc.stdout.on('data', (b: Buffer) => {
      // Output is gathered because a chunk may end in the middle of a reported line.
      seen += b.toString();
      if (proc.killed || !seen.split('\n').includes(mark)) return;
      const until = performance.now() + offsetMs;
      // Spins instead of using a timer, since Node's timers work in whole milliseconds and the
      // offsets are hundredths; the child runs on meanwhile.
      while (performance.now() < until);
      proc.kill('SIGKILL');
    });
    proc.on('error', fail);
    proc.on('exit', (code, signal) => {
      if (signal === 'SIGKILL') done(true);
      else if (code === 0) done(false);
      else fail(new Error(`child ended with ${code}: ${errors}`));
    });
  });
}

describe('installing over an installed translation, killed at random moments', () => {
  it(`leaves, after the next start's repair, the old or the new version, never a damaged one (${TRIALS} trials)`, async () => {
    const dir = join(tempDir(), 'bible');
    const texts = new Map<string, number>();
    for (const seed of [0, 1, 2]) texts.set(crashVersion(seed)[0]!.text, seed);
    goodFile(dir, `${CRASH_PREFIX}.sqlite`, CRASH_PREFIX, crashVersion(0));
    let installed = 0;
    let x = 2_027_0101;
    let kills = 0;
    for (let trial = 0; trial < TRIALS; trial++) {
      // Multiplier and increment are odd, so the lowest bit of `x` flips each round and `seed`
      // alternates between one and two versions ahead. The offset therefore uses higher bits,
      // giving 0 to 8.99 ms.
      x = (Math.imul(x, 1_103_515_245) + 12_345) >>> 0;
      // Always another version than the one on disk.
      const seed = (installed + 1 + (x % 2)) % 3;
      const mark = MARKS[trial % MARKS.length]!;
      if (await runAndKill(dir, seed, mark, ((x >>> 8) % 900) / 100)) kills++;

      const { mgr } = testManager(dir);
      mgr.init();
      expect(mgr.damaged, mgr.recovery.join('; ')).toEqual(new Map());
      expect(inspect(join(dir, `${CRASH_PREFIX}.sqlite`)).ok).toBe(true);
      const now = texts.get(mgr.getChapter(CRASH_PREFIX, 1, 1).verses[0]!.text_clean);
      // An unknown text gives undefined and fails here, so `now` is a number below.
      expect([installed, seed]).toContain(now);
      expect(mgr.getBooks(CRASH_PREFIX)).toHaveLength(20);
      mgr.closeAll();
      installed = now!;
    }
    // Up to six children may finish before their kill.
    expect(kills).toBeGreaterThanOrEqual(30);
  }, 180_000);
});
