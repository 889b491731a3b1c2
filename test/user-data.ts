/**
 * A library for the user-data tests: a database with the tables these operations touch, the
 * deps they take, and readers that dump tables and the outbox for assertions.
 */
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import type { UserDataDeps } from '../src/library/user-data-deps.js';
import { FakeClock } from './clock.js';
import { CaptureLogger } from './log.js';

const SCHEMA = `
CREATE TABLE books (id TEXT PRIMARY KEY, name TEXT NOT NULL, type TEXT NOT NULL, kids INTEGER DEFAULT 0);
CREATE TABLE songs (id INTEGER PRIMARY KEY AUTOINCREMENT, book_id TEXT NOT NULL, song_id TEXT NOT NULL, title TEXT NOT NULL,
  author TEXT, text TEXT, text_akk TEXT, vyx TEXT, bpm TEXT, baseKey TEXT, is_deleted INTEGER DEFAULT 0, num INTEGER DEFAULT 0);
CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE user_books (id TEXT PRIMARY KEY, name TEXT NOT NULL, is_public INTEGER DEFAULT 0, is_trusted INTEGER DEFAULT 0,
  is_deleted INTEGER DEFAULT 0, uid INTEGER, access_level TEXT, cloud_id TEXT, kids INTEGER DEFAULT 0);
CREATE TABLE user_songs (id INTEGER PRIMARY KEY AUTOINCREMENT, book_id TEXT NOT NULL, title TEXT NOT NULL,
  author TEXT, text TEXT, text_akk TEXT, vyx TEXT, bpm TEXT, baseKey TEXT,
  created_at TEXT DEFAULT CURRENT_TIMESTAMP, updated_at TEXT DEFAULT CURRENT_TIMESTAMP,
  num INTEGER DEFAULT 0, cloud_id TEXT, is_deleted INTEGER DEFAULT 0);
CREATE TABLE local_sync_queue (id INTEGER PRIMARY KEY AUTOINCREMENT, table_name TEXT NOT NULL, record_id TEXT NOT NULL,
  action TEXT NOT NULL, payload TEXT NOT NULL, created_at TEXT NOT NULL, op_id TEXT, attempts INTEGER DEFAULT 0);
CREATE TABLE favorite_lists (id TEXT PRIMARY KEY, uid INTEGER, name TEXT NOT NULL, cloud_id TEXT, is_deleted INTEGER DEFAULT 0,
  created_at TEXT DEFAULT CURRENT_TIMESTAMP);
CREATE TABLE favorite_list_songs (id INTEGER PRIMARY KEY AUTOINCREMENT, list_id TEXT NOT NULL, song_id TEXT NOT NULL,
  book_id TEXT NOT NULL, position INTEGER DEFAULT 0, is_deleted INTEGER DEFAULT 0, cloud_id TEXT, UNIQUE(list_id, song_id, book_id));
CREATE TABLE guest_songs (id INTEGER PRIMARY KEY AUTOINCREMENT, book_id TEXT NOT NULL, song_id TEXT NOT NULL, title TEXT NOT NULL);
CREATE TABLE v2_collections (id TEXT PRIMARY KEY, name TEXT NOT NULL, slug TEXT, source_type TEXT NOT NULL, status TEXT NOT NULL,
  visibility TEXT NOT NULL, owner_user_id INTEGER, is_local_temp INTEGER DEFAULT 0, is_deleted INTEGER DEFAULT 0,
  created_at TEXT, updated_at TEXT);
CREATE TABLE v2_songs (id TEXT PRIMARY KEY, name TEXT NOT NULL, author TEXT, text TEXT, text_akk TEXT, vyx TEXT, bpm TEXT,
  baseKey TEXT, visibility TEXT NOT NULL, owner_user_id INTEGER, is_local_temp INTEGER DEFAULT 0, is_deleted INTEGER DEFAULT 0,
  created_at TEXT, updated_at TEXT);
CREATE TABLE v2_collection_songs (collection_id TEXT NOT NULL, song_id TEXT NOT NULL, num INTEGER NOT NULL,
  book_id TEXT DEFAULT NULL, PRIMARY KEY (collection_id, song_id));
CREATE TABLE v2_collection_shares (collection_id TEXT PRIMARY KEY, share_code TEXT NOT NULL, created_at TEXT);
CREATE TABLE v2_collection_access (collection_id TEXT NOT NULL, user_id INTEGER NOT NULL, access_level TEXT NOT NULL,
  created_at TEXT, PRIMARY KEY (collection_id, user_id));
CREATE TRIGGER trg_local_sync_queue_op_id AFTER INSERT ON local_sync_queue WHEN NEW.op_id IS NULL
BEGIN
  UPDATE local_sync_queue SET op_id = lower(hex(randomblob(4))) || '-' || lower(hex(randomblob(2))) || '-4' ||
    substr(lower(hex(randomblob(2))), 2) || '-' || substr('89ab', 1 + (abs(random()) % 4), 1) ||
    substr(lower(hex(randomblob(2))), 2) || '-' || lower(hex(randomblob(6))) WHERE id = NEW.id;
END;
`;

export interface TestLibrary extends UserDataDeps {
  conn: Database.Database;
  clock: FakeClock;
  log: CaptureLogger;
  ids: string[];
  setLayout(layout: 'v2' | 'legacy'): void;
}

export function openTestLibrary(path = ':memory:'): TestLibrary {
  const conn = new Database(path);
  conn.exec(SCHEMA);
  const clock = new FakeClock();
  const log = new CaptureLogger();
  const ids: string[] = [];
  const lib: TestLibrary = {
    conn,
    clock,
    log,
    ids,
    db: () => conn,
    newId: () => {
      const id = randomUUID();
      ids.push(id);
      return id;
    },
    getSetting: (key) => {
      try {
        return conn.prepare<[string], { value: string }>('SELECT value FROM settings WHERE key = ?').get(key)?.value ?? null;
      } catch {
        return null;
      }
    },
    setSetting: (key, value) => {
      conn.prepare('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)').run(key, String(value));
    },
    isV2Storage: () => lib.getSetting('active_storage') !== 'legacy',
    setLayout: (layout) => lib.setSetting('active_storage', layout),
  };
  return lib;
}

export interface OutboxRow {
  id: number;
  table_name: string;
  record_id: string;
  action: string;
  payload: unknown;
  created_at: string;
  op_id: string | null;
  attempts: number;
}

/** The outbox in queue order, payloads parsed. */
export function outbox(db: Database.Database): OutboxRow[] {
  return db
    .prepare<[], Omit<OutboxRow, 'payload'> & { payload: string }>('SELECT * FROM local_sync_queue ORDER BY id')
    .all()
    .map((r) => ({ ...r, payload: JSON.parse(r.payload) as unknown }));
}

/** The operations without their row id, time and op id, for comparing against expectations. */
export function ops(db: Database.Database): { table_name: string; record_id: string; action: string; payload: unknown }[] {
  return outbox(db).map(({ table_name, record_id, action, payload }) => ({ table_name, record_id, action, payload }));
}

/** Every row of every table, for before/after comparisons. */
export function snapshot(db: Database.Database): Record<string, unknown[]> {
  const tables = db
    .prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' ORDER BY name")
    .all();
  const out: Record<string, unknown[]> = {};
  for (const { name } of tables) out[name] = db.prepare(`SELECT * FROM "${name}" ORDER BY rowid`).all();
  return out;
}
