/**
 * What the start makes sure of before it writes a byte into the library file, and the watch on
 * every statement afterwards: a profile that cannot be written, a file written by a newer version
 * and a damaged file each stop the start with a clear reason and leave the file as it was; a
 * statement that finds the file damaged later is reported once and ends all writing to it.
 */
import { accessSync, constants, existsSync, statSync } from 'node:fs';
import { basename } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Database, Statement } from 'better-sqlite3';
import { CodedError, errorCode } from '../app/errors.js';

/** The newest library layout this build knows: `user_version` (never set so far) and the two version settings. */
export const KNOWN_LIBRARY_USER_VERSION = 0;
export const KNOWN_VERSION_SETTINGS: Readonly<Record<string, number>> = {
  v2_sync_version: 3,
  v2_song_schema_version: 2,
};

/**
 * The small tables the start and the first screen read (the settings, the book list with the
 * user's books and lists of the active layout), checked whole at every start; the large song
 * tables would cost more than the start itself and are watched statement by statement instead.
 */
const START_CHECKED_TABLES = ['settings', 'books'];
const CURRENT_LAYOUT_TABLES = ['v2_collections'];
const LEGACY_LAYOUT_TABLES = ['user_books', 'favorite_lists'];
const ALL_CHECKED_TABLES = [...START_CHECKED_TABLES, ...CURRENT_LAYOUT_TABLES, ...LEGACY_LAYOUT_TABLES];

/** What the system answers for a path this process may not write: permissions, an immutable flag, a read-only mount. */
const READ_ONLY_CODES = new Set(['EACCES', 'EPERM', 'EROFS']);

/** A statement's SQL in the log: one line, cut to this many characters. */
const LOGGED_SQL_CHARS = 160;

const thisModule = fileURLToPath(import.meta.url);

/** SQLite's answer for a file whose pages or header are not a sound database. */
export function isDamagedFileError(err: unknown): boolean {
  const code = errorCode(err);
  return code !== undefined && (code.startsWith('SQLITE_CORRUPT') || code === 'SQLITE_NOTADB');
}

/**
 * Refuses a profile where the library cannot be written: the folder (SQLite writes its journal
 * beside the file) or the file itself. Cheap enough for every start; a start on such a profile
 * would otherwise fail every write later, with no word to the user.
 */
export function refuseReadOnlyProfile(profileDir: string, dbPath: string): void {
  for (const path of [profileDir, ...(existsSync(dbPath) ? [dbPath] : [])]) {
    try {
      accessSync(path, constants.W_OK);
    } catch (err) {
      // A folder that is missing is the open's to report.
      if (!READ_ONLY_CODES.has(errorCode(err) ?? '')) continue;
      throw new CodedError(
        'LIBRARY_READ_ONLY',
        `the library cannot be opened for writing: ${path} is read-only (${errorCode(err)})`,
      );
    }
  }
}

/** True when the library file exists and holds nothing (SQLite takes it as a new, empty library). */
export function isEmptyFile(dbPath: string): boolean {
  try {
    return statSync(dbPath).size === 0;
  } catch {
    return false;
  }
}

/**
 * What the start reads before it writes anything: refuses a file written by a newer version
 * (working on it would create tables of the old names inside it and write settings it no longer
 * understands) and a damaged one, by checking whole the small tables the start and the first
 * screen read. Only reads; a refused file is left exactly as it was.
 */
export function checkBeforeWriting(db: Database): void {
  const userVersion = db.pragma('user_version', { simple: true });
  if (typeof userVersion === 'number' && userVersion > KNOWN_LIBRARY_USER_VERSION) {
    throw newerError(`user_version ${userVersion}`, KNOWN_LIBRARY_USER_VERSION);
  }
  const tables = new Set(
    db
      .prepare<string[], string>(`SELECT name FROM sqlite_master WHERE type = 'table' AND name IN (${marks(ALL_CHECKED_TABLES.length)})`)
      .pluck()
      .all(...ALL_CHECKED_TABLES),
  );
  let legacy = false;
  if (tables.has('settings')) {
    const keys = [...Object.keys(KNOWN_VERSION_SETTINGS), 'active_storage'];
    const rows = db.prepare<string[], { key: string; value: string }>(`SELECT key, value FROM settings WHERE key IN (${marks(keys.length)})`).all(...keys);
    for (const { key, value } of rows) {
      if (key === 'active_storage') {
        legacy = value === 'legacy';
        continue;
      }
      const known = KNOWN_VERSION_SETTINGS[key]!;
      // A value that is not a whole number is no version at all; the start reads it as absent.
      if (/^[0-9]+$/.test(value) && Number.parseInt(value, 10) > known) throw newerError(`${key} ${value}`, known);
    }
  }
  for (const table of [...START_CHECKED_TABLES, ...(legacy ? LEGACY_LAYOUT_TABLES : CURRENT_LAYOUT_TABLES)]) {
    if (!tables.has(table)) continue;
    const answer = db.pragma(`quick_check(${table})`, { simple: true });
    if (answer !== 'ok') throw damagedError(`table ${table}: ${String(answer)}`);
  }
}

function marks(n: number): string {
  return Array.from({ length: n }, () => '?').join(', ');
}

function newerError(found: string, known: number): CodedError {
  return new CodedError(
    'LIBRARY_NEWER',
    `the library file was written by a newer version of the application (${found}; this version knows up to ${known}); it was left untouched`,
  );
}

export function damagedError(detail: string): CodedError {
  return new CodedError('LIBRARY_DAMAGED', `the library file is damaged (${detail}); nothing more is written to it`);
}

/** Where a damaged-file answer came from: the statement's SQL and the operation that ran it. */
export interface DamageReport {
  message: string;
  sql: string;
  /** The function that ran the statement, with its module and line, as the stack tells it. */
  operation: string;
}

/** The statement's SQL on one line, short enough for a log line. */
function oneLine(sql: string): string {
  const line = sql.replace(/\s+/g, ' ').trim();
  return line.length > LOGGED_SQL_CHARS ? `${line.slice(0, LOGGED_SQL_CHARS)}…` : line;
}

/** The first caller outside this module: the operation whose statement it was. */
function callerOperation(stack: string | undefined): string {
  for (const line of (stack ?? '').split('\n').slice(1)) {
    if (line.includes(thisModule) || line.includes(basename(thisModule, '.ts'))) continue;
    const m = /at (?:(\S+) \()?(?:file:\/\/)?([^()]*?):(\d+):\d+\)?$/.exec(line.trim());
    if (m) return `${m[1] ?? '(anonymous)'} (${basename(m[2] ?? '')}:${m[3]})`;
  }
  return 'unknown operation';
}

type Report = (report: DamageReport) => void;

function watch<T>(sql: string, report: Report | undefined, run: () => T): T {
  try {
    return run();
  } catch (err) {
    if (report && isDamagedFileError(err)) {
      report({ message: err instanceof Error ? err.message : String(err), sql: oneLine(sql), operation: callerOperation(new Error().stack) });
    }
    throw err;
  }
}

const STATEMENT_RUNS = ['run', 'get', 'all', 'iterate'] as const;

/** Who hears of a damaged answer on each watched connection. */
const reporters = new WeakMap<Database, Report>();
let watchedStatementPrototype: object | null = null;

/**
 * The statements of watched connections share one prototype above the driver's own, whose runs
 * report a damaged answer; giving a new statement this prototype costs nothing measurable, where
 * wrapping each statement's methods one by one would cost every prepare a few microseconds.
 */
function watchedPrototype(stmt: Statement): object {
  if (watchedStatementPrototype) return watchedStatementPrototype;
  const base = Object.getPrototypeOf(stmt) as Record<string, unknown>;
  const proto = Object.create(base) as Record<string, unknown>;
  for (const name of STATEMENT_RUNS) {
    const original = base[name] as (this: Statement, ...args: unknown[]) => unknown;
    proto[name] = function (this: Statement, ...args: unknown[]) {
      return watch(this.source, reporters.get(this.database), () => original.apply(this, args));
    };
  }
  watchedStatementPrototype = proto;
  return proto;
}

/**
 * Watches every statement prepared on `db` (and its `exec` and `pragma` calls) for an answer that
 * the file is damaged, and reports each such answer; the error still reaches the caller. The
 * watch sits on the connection itself, so the store's modules, the other subsystems' SQL and the
 * favourites store are all covered without each one checking.
 */
export function watchForDamage(db: Database, report: Report): void {
  reporters.set(db, report);
  const prepare = db.prepare.bind(db) as (sql: string) => Statement;
  const exec = db.exec.bind(db);
  const pragma = db.pragma.bind(db);
  Object.defineProperties(db, {
    prepare: {
      configurable: true,
      writable: true,
      value: (sql: string) => {
        const stmt = watch(sql, report, () => prepare(sql));
        Object.setPrototypeOf(stmt, watchedPrototype(stmt));
        return stmt;
      },
    },
    exec: { configurable: true, writable: true, value: (sql: string) => watch(sql, report, () => exec(sql)) },
    pragma: {
      configurable: true,
      writable: true,
      value: (source: string, options?: { simple?: boolean }) => watch(`PRAGMA ${source}`, report, () => pragma(source, options)),
    },
  });
}
