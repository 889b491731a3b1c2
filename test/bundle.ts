import { rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll } from 'vitest';
import { bundleProgram } from '../scripts/bundle.js';
import { BIBLE_WORKER_ENV, BIBLE_WORKER_TEST_ENTRY } from './global-setup.js';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const made = new Map<string, Promise<string>>();

// A test process of the runner is ended without its exit handlers running, so the bundles a
// test file made go when its last test has run.
afterAll(async () => {
  const files = await Promise.allSettled(made.values());
  made.clear();
  for (const f of files) if (f.status === 'fulfilled') rmSync(f.value, { force: true });
});

/**
 * Bundles a test program (a worker thread's or a child process's, written in TypeScript) into
 * one ES module that plain Node runs, once per test process. It lies inside the package so that
 * it finds better-sqlite3 the way the process does, and is removed after the test file.
 */
export function bundled(entry: string): Promise<string> {
  let out = made.get(entry);
  if (!out) {
    const file = join(root, 'node_modules', '.cache', `vyx-${entry.replace(/\W+/g, '-')}-${process.pid}.mjs`);
    out = bundleProgram(root, entry, file).then(() => file);
    made.set(entry, out);
  }
  return out;
}

/** The install worker of the offline Bible, bundled once for the run; a test file bundles its own when run outside it. */
export function bibleWorkerPath(): Promise<string> {
  const shared = process.env[BIBLE_WORKER_ENV];
  return shared ? Promise.resolve(shared) : bundled(BIBLE_WORKER_TEST_ENTRY);
}
