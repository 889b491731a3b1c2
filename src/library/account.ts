/**
 * The library serves one signed-in account at a time: the current user, the once-per-account
 * copy of legacy user books and lists into the current layout, the owner fix for legacy books
 * that came from the server without one, and the sign-out wipe.
 */
import { parseVersionSetting } from './settings.js';
import { textOf, type UserDataDeps } from './user-data-deps.js';

/** Content markers of the user-collection mirror, one setting per collection. */
const UC_HASH_PREFIX = 'uc_hash_';

/** A user id that names an account: not missing, not empty, not zero. */
export function isRealUserId(userId: unknown): boolean {
  return userId !== undefined && userId !== null && userId !== '' && userId !== 0 && userId !== '0';
}

/** The current user's id, or null when nobody is signed in. A failing read is thrown. */
export function getCurrentUserId(deps: UserDataDeps): number | null {
  const row = deps
    .connection()
    .prepare<[], { value: string }>("SELECT value FROM settings WHERE key = 'current_user_id'")
    .get();
  if (!row) return null;
  const id = Number.parseInt(String(row.value), 10);
  return Number.isNaN(id) || id === 0 ? null : id;
}

export function setCurrentUserId(deps: UserDataDeps, userId: unknown): void {
  deps.setSetting('current_user_id', userId === undefined || userId === null ? '' : textOf(userId));
  if (isRealUserId(userId)) applyV3MigrationIfNeeded(deps);
}

function syncVersion(deps: UserDataDeps): number {
  return parseVersionSetting('v2_sync_version', deps.getSetting('v2_sync_version'), deps.log) ?? 0;
}

/**
 * Copies the account's legacy user books and lists into the current layout, once per account
 * (stamped by `v2_sync_version` = "3", reset at sign-out). Never throws.
 */
export function applyV3MigrationIfNeeded(deps: UserDataDeps, knownV2Version?: number): void {
  try {
    const version = knownV2Version ?? syncVersion(deps);
    if (version >= 3) return;
    const uid = getCurrentUserId(deps);
    if (uid === null) {
      deps.log.log('[migration] v3: deferred — no current_user_id yet.');
      return;
    }
    deps.log.log(`[migration] v2_sync_version: ${version} → 3. Importing legacy data for uid=${uid}…`);
    const db = deps.connection();
    db.transaction(() => {
      // Deleted legacy books come over as deleted collections, so a later pull that names
      // them finds them; an id already present is never overwritten.
      db.prepare(
        `INSERT INTO v2_collections
           (id, name, slug, source_type, status, visibility, owner_user_id, is_local_temp, is_deleted, created_at, updated_at)
         SELECT CAST(b.id AS TEXT), b.name, '', 'user_book', 'published',
                CASE WHEN b.is_public = 1 THEN 'public' ELSE 'private' END,
                b.uid, 0, b.is_deleted, NULL, NULL
           FROM user_books b
          WHERE (b.uid = ? OR b.uid IS NULL)
            AND NOT EXISTS (SELECT 1 FROM v2_collections c WHERE c.id = CAST(b.id AS TEXT))`,
      ).run(uid);
      db.prepare(
        `INSERT INTO v2_collections
           (id, name, slug, source_type, status, visibility, owner_user_id, is_local_temp, is_deleted, created_at, updated_at)
         SELECT CAST(l.id AS TEXT), l.name, '', 'favorite_list', 'published', 'private', l.uid, 0, 0, NULL, NULL
           FROM favorite_lists l
          WHERE (l.uid = ? OR l.uid IS NULL)
            AND l.is_deleted = 0
            AND NOT EXISTS (SELECT 1 FROM v2_collections c WHERE c.id = CAST(l.id AS TEXT))`,
      ).run(uid);
      deps.setSetting('v2_sync_version', '3');
    })();
    deps.log.log(`[migration] v2_sync_version=3: done for uid=${uid}`);
  } catch (err) {
    deps.log.error('[migration] v3 error:', err);
  }
}

/** Gives the account ownerless legacy books that came from the server; answers rows changed. */
export function migrateOrphanedBooks(deps: UserDataDeps, userId: unknown): number {
  if (!isRealUserId(userId)) return 0;
  const info = deps
    .connection()
    .prepare('UPDATE user_books SET uid = ? WHERE cloud_id IS NOT NULL AND uid IS NULL AND is_deleted = 0')
    .run(userId);
  if (info.changes > 0) {
    deps.log.log(`[migrate] Fixed uid for ${info.changes} orphaned user_books (cloud_id≠NULL, uid=NULL)`);
  }
  return info.changes;
}

/** The wipe's statements in order, each with its log line. */
const WIPE_STEPS: readonly [string, string][] = [
  ['[LOGOUT-DB] DELETE user_songs', 'DELETE FROM user_songs'],
  ['[LOGOUT-DB] DELETE favorite_list_songs', 'DELETE FROM favorite_list_songs'],
  ['[LOGOUT-DB] DELETE user_books', 'DELETE FROM user_books'],
  ['[LOGOUT-DB] DELETE favorite_lists', 'DELETE FROM favorite_lists'],
  ['[LOGOUT-DB] DELETE v2_collections (non-global)', "DELETE FROM v2_collections WHERE source_type != 'global'"],
  ['[LOGOUT-DB] DELETE v2_collection_songs', 'DELETE FROM v2_collection_songs'],
  ['[LOGOUT-DB] DELETE v2_songs', 'DELETE FROM v2_songs'],
  ['[LOGOUT-DB] DELETE v2_collection_shares', 'DELETE FROM v2_collection_shares'],
  ['[LOGOUT-DB] DELETE v2_collection_access', 'DELETE FROM v2_collection_access'],
  ['[LOGOUT-DB] DELETE guest_songs', 'DELETE FROM guest_songs'],
  ['[LOGOUT-DB] DELETE local_sync_queue', 'DELETE FROM local_sync_queue'],
];

/**
 * The sign-out wipe: every private table and the account's settings, in one transaction, so
 * that a failure anywhere leaves the library exactly as it was and the next account neither
 * sees nor sends this one's data.
 */
export function clearUserData(deps: UserDataDeps): void {
  const db = deps.connection();
  deps.log.log('[LOGOUT-DB] BEGIN (implicit)');
  db.transaction(() => {
    for (const [line, sql] of WIPE_STEPS) {
      deps.log.log(line);
      db.prepare(sql).run();
    }
    deps.setSetting('last_server_sync_id', '0');
    deps.setSetting('last_sync_id', '0');
    deps.setSetting('current_user_id', '');
    deps.setSetting('v2_sync_version', '2');
    deps.log.log('[LOGOUT-DB] DELETE settings fav_migration_done');
    db.prepare("DELETE FROM settings WHERE key = 'fav_migration_done'").run();
    deps.log.log('[LOGOUT-DB] DELETE settings uc_hash_*');
    // A literal prefix: in LIKE the underscores would match any character.
    db.prepare('DELETE FROM settings WHERE substr(key, 1, ?) = ?').run(UC_HASH_PREFIX.length, UC_HASH_PREFIX);
  })();
  deps.log.log('[LOGOUT-DB] COMMIT (implicit)');
}
