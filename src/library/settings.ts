/** SQL of the settings table: one text value per key. */
import type { Database } from 'better-sqlite3';
import { CodedError } from '../app/errors.js';
import type { Logger } from '../app/log.js';
import type { SettingsMap } from './contract.js';

/**
 * Keys that only the process itself writes: the layout and migration versions, the sync cursors
 * and content markers, the one-time markers of the start-up steps and jobs, and the signed-in
 * account. A value from the page could make the next start clear the user's library, skip a repair
 * for good or pull from the wrong place, so the page's settings write refuses them.
 */
export const RESERVED_SETTING_KEYS: ReadonlySet<string> = new Set([
  // layout and migration versions
  'v2_sync_version',
  'v2_song_schema_version',
  'demo_sync_version',
  // sync cursors and what the sync keeps between cycles
  'last_server_sync_id',
  'last_sync_id',
  'sync_idempotent_ops',
  'sync_legacy_failed_record',
  // one-time markers of the start and of the deferred jobs
  'kids_backfill_done',
  'clear_my_library_author_v1',
  'books_canonical_migrated',
  'global_visibility_reconcile_pending',
  'orphan_songs_cleanup_v1',
  'legacy_underscore_books_cleaned_v1',
  'revival_force_refresh_v1_3_0',
  'single_author_sync_v1',
  'global_songs_order_repaired_v2',
  'global_text_repaired_v1',
  'favorites_reconcile_done',
  // the account the library belongs to
  'current_user_id',
]);

/** Families of keys the process writes one per collection or book: the mirror's content markers, the books' refresh markers. */
export const RESERVED_SETTING_PREFIXES: readonly string[] = ['uc_hash_', 'gsync_dirty_'];

export function isReservedSettingKey(key: string): boolean {
  return RESERVED_SETTING_KEYS.has(key) || RESERVED_SETTING_PREFIXES.some((p) => key.startsWith(p));
}

/**
 * The text form every stored value takes. Objects and arrays are kept as their JSON text,
 * because "[object Object]" could never be read back; a missing value is stored like null,
 * so that writing it never removes the key.
 */
export function settingText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  if (typeof value === 'object') return JSON.stringify(value);
  // Only symbols and functions are left; neither can come from a page, so keep it readable.
  return typeof value === 'symbol' ? value.toString() : '';
}

export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Reads one key; throws on a database failure (callers that must not fail wrap it). */
export function readSetting(db: Database, key: string): string | null {
  const row = db.prepare<[string], { value: string }>('SELECT value FROM settings WHERE key = ?').get(key);
  return row ? row.value : null;
}

export function writeSetting(db: Database, key: string, value: unknown): void {
  db.prepare('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)').run(key, settingText(value));
}

export function deleteSetting(db: Database, key: string): void {
  db.prepare('DELETE FROM settings WHERE key = ?').run(key);
}

export function hasSetting(db: Database, key: string): boolean {
  return db.prepare('SELECT 1 FROM settings WHERE key = ?').get(key) !== undefined;
}

export function readAllSettings(db: Database): SettingsMap {
  const rows = db.prepare<[], { key: string; value: string }>('SELECT key, value FROM settings').all();
  const settings: Record<string, string> = {};
  for (const r of rows) settings[r.key] = r.value;
  return { success: true, settings };
}

/**
 * A version setting as a whole number, or null when it is absent. A value that is not a whole
 * number (an empty text, "null", "3x") is warned about and read as absent: taking its leading
 * digits, or 0, would let a damaged value decide what the start clears.
 */
export function parseVersionSetting(key: string, text: string | null, log: Logger): number | null {
  if (text === null) return null;
  if (/^[0-9]+$/.test(text)) return Number.parseInt(text, 10);
  log.warn(`[migration] ${key} holds ${JSON.stringify(text)}, which is not a whole number: read as absent`);
  return null;
}

/**
 * The page's settings write: refused whole, with nothing written, when the record would change a
 * key that the process keeps for itself.
 */
export function writePageSettings(db: Database, record: unknown): { success: true } {
  if (!isPlainRecord(record)) throw new TypeError('settings must be a record of key to value');
  // A page that writes back the whole map it read names these keys with the values they hold:
  // that changes nothing and is let through; only a change to one of them is refused.
  const reserved = Object.keys(record).filter((key) => isReservedSettingKey(key) && readSetting(db, key) !== settingText(record[key]));
  if (reserved.length > 0) {
    throw new CodedError(
      'SETTING_RESERVED',
      `settings ${reserved.join(', ')} are kept by the application itself and cannot be written; nothing of this call was stored`,
    );
  }
  const rest = Object.fromEntries(Object.entries(record).filter(([key]) => !isReservedSettingKey(key)));
  return writeSettingsBatch(db, rest);
}

/** Writes every pair of the record in one transaction: all of them or none. */
export function writeSettingsBatch(db: Database, record: unknown): { success: true } {
  if (!isPlainRecord(record)) throw new TypeError('settings must be a record of key to value');
  const put = db.prepare('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)');
  db.transaction(() => {
    for (const [key, value] of Object.entries(record)) put.run(key, settingText(value));
  })();
  return { success: true };
}
