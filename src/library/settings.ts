/** SQL of the settings table: one text value per key. */
import type { Database } from 'better-sqlite3';
import type { SettingsMap } from './contract.js';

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

/** Writes every pair of the record in one transaction: all of them or none. */
export function writeSettingsBatch(db: Database, record: unknown): { success: true } {
  if (!isPlainRecord(record)) throw new TypeError('settings must be a record of key to value');
  const put = db.prepare('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)');
  db.transaction(() => {
    for (const [key, value] of Object.entries(record)) put.run(key, settingText(value));
  })();
  return { success: true };
}
