import { afterEach, beforeEach } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LibraryStore, type LibraryStoreOptions } from '../src/library/store.js';
import { CaptureLogger } from './log.js';

/** A fresh working-profile folder; remove it with `cleanup`. */
export function tempProfile(prefix = 'vyx-lib-'): { dir: string; cleanup: () => void } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  return { dir, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

/** A store on `dir` whose log lines are kept and whose diagnostic file lies inside `dir`. */
export function testStore(dir: string, opts: Partial<LibraryStoreOptions> = {}): { store: LibraryStore; log: CaptureLogger } {
  const log = new CaptureLogger();
  const store = new LibraryStore({ profileDir: dir, diagFile: join(dir, 'diag.log'), log, ...opts });
  return { store, log };
}

/**
 * Gives each test of the calling file a new profile with an opened library, closed and removed
 * after the test. Read the fields inside the tests, not at collection time.
 */
export function useOpenLibrary(): { store: LibraryStore; log: CaptureLogger; dir: string } {
  const current = {} as { store: LibraryStore; log: CaptureLogger; dir: string };
  let cleanup = (): void => undefined;
  beforeEach(() => {
    const profile = tempProfile();
    cleanup = profile.cleanup;
    const { store, log } = testStore(profile.dir);
    store.initDatabase();
    Object.assign(current, { store, log, dir: profile.dir });
  });
  afterEach(() => {
    current.store.close();
    cleanup();
  });
  return current;
}
