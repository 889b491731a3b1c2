/**
 * Whole copies of the library database in the profile's `logout-backups/` folder: the one the
 * sign-out writes before its wipe, and the one the start writes before it clears private data of
 * an older layout. Each kind keeps its few newest copies, named by kind and time, so that the
 * user (or support) can put a library back by hand.
 */
import { mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Database } from 'better-sqlite3';

export const BACKUP_DIR = 'logout-backups';
export const BACKUPS_KEPT = 3;
/** The kind of copy written before the sign-out wipe. */
export const LOGOUT_BACKUP_PREFIX = 'pre-logout';
/** The kind of copy written before the start clears the private data of an older layout. */
export const LAYOUT_CLEAR_BACKUP_PREFIX = 'pre-layout-clear';
const BACKUP_SUFFIX = '.db';

/** `<kind>-<ISO time with ":" and "." replaced by "-">.db`. */
export function backupFileName(ms: number, prefix = LOGOUT_BACKUP_PREFIX): string {
  return `${prefix}-${new Date(ms).toISOString().replace(/[:.]/g, '-')}${BACKUP_SUFFIX}`;
}

/** Removes the older copies of one kind, keeping the `kept` newest; a copy that cannot go now goes next time. */
export function pruneBackups(dir: string, prefix = LOGOUT_BACKUP_PREFIX, kept = BACKUPS_KEPT): void {
  const copies = readdirSync(dir)
    .filter((n) => n.startsWith(`${prefix}-`) && n.endsWith(BACKUP_SUFFIX))
    .sort();
  for (const name of copies.slice(0, Math.max(0, copies.length - kept))) {
    try {
      rmSync(join(dir, name));
    } catch {
      // tried again with the next copy of this kind
    }
  }
}

/**
 * A consistent copy of the open database, written synchronously for the start, where nothing
 * else runs meanwhile. It takes its final name only when complete; answers the file's path and
 * throws when no copy could be written.
 */
export function writeBackupCopySync(db: Database, profileDir: string, prefix: string, nowMs: number): string {
  const dir = join(profileDir, BACKUP_DIR);
  mkdirSync(dir, { recursive: true });
  const file = join(dir, backupFileName(nowMs, prefix));
  const partial = `${file}.tmp`;
  rmSync(partial, { force: true });
  try {
    db.prepare('VACUUM INTO ?').run(partial);
    renameSync(partial, file);
  } catch (err) {
    rmSync(partial, { force: true });
    throw err;
  }
  pruneBackups(dir, prefix);
  return file;
}
