/**
 * One temp folder per test run, holding every temp folder, profile and socket that the tests, the
 * child processes they start and the browsers they drive make. The runner ends its worker
 * processes without their exit handlers, so a clean-up there never runs; removing the run's own
 * folder at the end leaves nothing behind, whatever a test forgot.
 *
 * The Bible's install worker is bundled here once for the run, by the build's own bundling, so
 * that every test thread runs the one file the product runs (plus the loopback guard) and a
 * clean checkout needs no build before its tests.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundleProgram } from '../scripts/bundle.js';
import { chromiumSkipNote } from './chromium.js';

export const BIBLE_WORKER_ENV = 'VYX_TEST_BIBLE_WORKER';
export const BIBLE_WORKER_TEST_ENTRY = 'test/bible-worker-entry.ts';

export default async function setup(): Promise<() => void> {
  const root = mkdtempSync(join(tmpdir(), 'vyx-test-run-'));
  // Read by the platform's temp-folder lookup in every worker and child started from here on.
  process.env.TMPDIR = root;
  // Said once for the run, so that a machine without the browser knows why those tests did not run.
  const note = chromiumSkipNote();
  if (note !== null) console.log(note);
  // Inside the package, so that the bundle finds better-sqlite3 the way the process does.
  const repoDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  const worker = join(repoDir, 'node_modules', '.cache', `vyx-bible-worker-${process.pid}.mjs`);
  await bundleProgram(repoDir, BIBLE_WORKER_TEST_ENTRY, worker);
  process.env[BIBLE_WORKER_ENV] = worker;
  return () => {
    rmSync(root, { recursive: true, force: true });
    rmSync(worker, { force: true });
  };
}
