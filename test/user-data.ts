/**
 * A library for the user-data tests: the real store on a temp profile with the real schema,
 * its clock, log and id source kept for assertions, and readers that dump tables and the
 * outbox.
 */
import type Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LibraryStore } from '../src/library/store.js';
import { FakeClock } from './clock.js';
import { CaptureLogger } from './log.js';

export type TestLibrary = LibraryStore & {
  conn: Database.Database;
  clock: FakeClock;
  log: CaptureLogger;
  /** Every id the store took from its id source, in order. */
  ids: string[];
  setLayout(layout: 'v2' | 'legacy'): void;
};

const profiles: string[] = [];
process.once('exit', () => profiles.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/**
 * A store opened on `profileDir` (a fresh temp profile by default). No default books are
 * seeded, so each test holds only its own rows; the log starts empty after the opening.
 */
export function openTestLibrary(profileDir?: string): TestLibrary {
  let dir = profileDir;
  if (dir === undefined) {
    dir = mkdtempSync(join(tmpdir(), 'vyx-user-data-'));
    profiles.push(dir);
  }
  const clock = new FakeClock();
  const log = new CaptureLogger();
  const ids: string[] = [];
  const store = new LibraryStore({
    profileDir: dir,
    assetsDir: join(dir, 'no-assets'),
    diagFile: join(dir, 'diag.log'),
    clock,
    log,
    newId: () => {
      const id = randomUUID();
      ids.push(id);
      return id;
    },
  });
  store.initDatabase();
  log.lines.length = 0;
  return Object.assign(store, {
    conn: store.connection(),
    clock,
    log,
    ids,
    setLayout: (layout: 'v2' | 'legacy') => store.setSetting('active_storage', layout),
  });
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

/** The outbox in queue order, payloads parsed; the operations' own fields, not a refusal's pause. */
export function outbox(db: Database.Database): OutboxRow[] {
  return db
    .prepare<[], Omit<OutboxRow, 'payload'> & { payload: string }>(
      'SELECT id, table_name, record_id, action, payload, created_at, op_id, attempts FROM local_sync_queue ORDER BY id',
    )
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
