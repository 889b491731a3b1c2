import { build } from 'esbuild';
import { rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll } from 'vitest';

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
    out = build({
      entryPoints: [join(root, entry)],
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      outfile: file,
      // Packages written as CommonJS are loaded from the package as they are, not bundled into an ES module.
      external: ['better-sqlite3', 'ws'],
      logLevel: 'silent',
    }).then(() => file);
    made.set(entry, out);
  }
  return out;
}

/** The install worker of the offline Bible, for tests that start real worker threads. */
export function bibleWorkerPath(): Promise<string> {
  return bundled('test/bible-worker-entry.ts');
}
