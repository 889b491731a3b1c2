/**
 * One SQLite file per Bible translation, named after its prefix. The file and its meta rows,
 * not any registry, decide whether a translation is installed: a file counts only once it has
 * been cross-checked against its verified export and its `install_state` row, written last, says
 * "ready".
 *
 * A file under construction (`P.part`) is written without journal and without synchronous
 * writes: it is disposable until verified, so crash safety during the import would only cost
 * time. Durability is bought once, when the finished file is sealed.
 *
 * Free functions only: the install worker and the manager share them, and none keeps state.
 */
import type Database from 'better-sqlite3';
import { closeSync, fsyncSync, openSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { CodedError, errorMessage } from '../app/errors.js';
import { isWhiteSpace } from '../app/text.js';
import { isSet } from '../app/values.js';
import type { CatalogTranslation, TranslationMeta } from './bible-types.js';
import type { ExportSummary } from './export-format.js';

export const SCHEMA_VERSION = 1;
export const PREFIX_RE = /^[a-z]{2,3}_[a-z0-9_]{1,40}$/;
export const SIDECAR_SUFFIXES = ['-journal', '-wal', '-shm'] as const;

const SCHEMA_SQL = `
  CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
  CREATE TABLE books (
    book_number INTEGER PRIMARY KEY,
    short_name TEXT NOT NULL,
    long_name TEXT NOT NULL,
    ord INTEGER NOT NULL
  );
  CREATE TABLE verses (
    book_number INTEGER NOT NULL,
    chapter INTEGER NOT NULL,
    verse INTEGER NOT NULL,
    text TEXT NOT NULL,
    PRIMARY KEY (book_number, chapter, verse)
  ) WITHOUT ROWID;
`;

/** Keys whose absence or emptiness makes a file unusable, in the order they are checked. */
const REQUIRED_META = ['prefix', 'sha256', 'verse_count', 'book_count', 'chapter_count'] as const;

export type InspectionResult =
  | { ok: true; meta: Record<string, string>; sizeBytes: number }
  | { ok: false; reason: string };

/** The descriptive fields of a catalog entry, with the prefix and the origin the export came from. */
export type FinalizeInfo = Partial<Omit<CatalogTranslation, 'prefix'>> & { prefix: string; source?: string };

export function assertPrefix(prefix: unknown): string {
  if (typeof prefix === 'string' && PREFIX_RE.test(prefix)) return prefix;
  throw new CodedError('BAD_PREFIX', 'Некорректный идентификатор перевода');
}

export function isValidPrefix(prefix: unknown): prefix is string {
  return typeof prefix === 'string' && PREFIX_RE.test(prefix);
}

/** Deletes a file and SQLite's sidecars of it; anything missing or undeletable is left as it is. */
export function removeWithSidecars(path: string): void {
  for (const p of [path, ...SIDECAR_SUFFIXES.map((s) => path + s)]) {
    try {
      rmSync(p, { force: true });
    } catch {
      // A file that cannot be deleted stays; the start-up repair tries again.
    }
  }
}

let driver: typeof Database | null = null;

/**
 * Opens a file through the SQLite driver, which is loaded at the first file instead of with this
 * module: the install worker loads this module at its start, and would otherwise pay for the
 * driver before its request has even gone out, and on every attempt that fails before a file.
 */
function openFile(path: string, options?: Database.Options): Database.Database {
  driver ??= createRequire(import.meta.url)('better-sqlite3') as typeof Database;
  return new driver(path, options);
}

/** A fresh, empty file under construction, tuned for bulk import, on its own connection. */
export function createPart(partPath: string): Database.Database {
  removeWithSidecars(partPath);
  const db = openFile(partPath);
  try {
    // The driver's defensive mode silently keeps the journal; it is lifted for this one pragma.
    db.unsafeMode(true);
    db.pragma('journal_mode = OFF');
    db.unsafeMode(false);
    db.pragma('synchronous = OFF');
    db.exec(SCHEMA_SQL);
    return db;
  } catch (err) {
    db.close();
    throw err;
  }
}

let whiteSpace: string | null = null;

/** Every character of the system's white-space set, for SQLite's trim. */
function whiteSpaceChars(): string {
  if (whiteSpace === null) {
    let chars = '';
    for (let c = 0; c <= 0xffff; c++) if (isWhiteSpace(String.fromCharCode(c))) chars += String.fromCharCode(c);
    whiteSpace = chars;
  }
  return whiteSpace;
}

function integrity(detail: string): CodedError {
  return new CodedError('INTEGRITY', `Проверка БД: ${detail}`);
}

/**
 * Writes the book rows, cross-checks the imported rows against the verified export, and writes
 * the meta rows with `install_state` last. The connection stays open on failure.
 */
export function finalizePart(
  db: Database.Database,
  summary: ExportSummary,
  info: FinalizeInfo,
  nowMs: number = Date.now(),
): TranslationMeta {
  const insertBook = db.prepare('INSERT INTO books (book_number, short_name, long_name, ord) VALUES (?, ?, ?, ?)');
  db.transaction(() => {
    for (const [n, b] of summary.books) insertBook.run(n, b.short, b.long, b.ord);
  })();

  const count = (sql: string): number => db.prepare<[], number>(sql).pluck().get() ?? 0;
  const verseRows = count('SELECT count(*) FROM verses');
  if (verseRows !== summary.verses) throw integrity(`стихов ${verseRows} ≠ ${summary.verses}`);
  if (count('SELECT count(*) FROM books') !== summary.books.size) throw integrity('книг');
  if (count('SELECT count(*) FROM (SELECT DISTINCT book_number, chapter FROM verses)') !== summary.chapters) throw integrity('глав');
  // NOT IN looks the book numbers up in one list built once, about twice as fast as a lookup
  // per verse; neither column can hold NULL, so it counts the same rows.
  if (count('SELECT count(*) FROM verses WHERE book_number NOT IN (SELECT book_number FROM books)') > 0) {
    throw integrity('стихи без книги');
  }
  // The empty-verse count must agree with the verifier's, so SQLite's trim is given the same
  // white-space set (by default it removes only the space).
  const blank = db.prepare<[string], number>("SELECT count(*) FROM verses WHERE trim(text, ?) = ''").pluck().get(whiteSpaceChars()) ?? 0;
  if (blank !== summary.emptyVerses) throw integrity('пустые стихи');
  const check: unknown = db.pragma('integrity_check', { simple: true });
  const firstLine = String(check).split('\n')[0];
  if (firstLine !== 'ok') throw integrity(`integrity_check: ${firstLine}`);

  const text = (v: unknown): string => (typeof v === 'string' ? v : '');
  const meta: TranslationMeta = {
    schema_version: String(SCHEMA_VERSION),
    prefix: info.prefix,
    export_format: '2',
    sha256: summary.sha256,
    export_bytes: String(summary.bytes),
    verse_count: String(summary.verses),
    book_count: String(summary.books.size),
    chapter_count: String(summary.chapters),
    empty_verses: String(summary.emptyVerses),
    name: text(info.name) || info.prefix,
    name_short: text(info.name_short) || info.prefix,
    lang: text(info.lang),
    has_strong: isSet(info.has_strong) ? '1' : '0',
    has_audio: isSet(info.has_audio) ? '1' : '0',
    license: text(info.license) || 'unknown',
    description: text(info.description),
    source: text(info.source),
    installed_at: new Date(nowMs).toISOString(),
  };
  const insertMeta = db.prepare('INSERT INTO meta (key, value) VALUES (?, ?)');
  db.transaction(() => {
    for (const [k, v] of Object.entries(meta)) insertMeta.run(k, v);
    // Last, so that a file holding it holds every other row too.
    insertMeta.run('install_state', 'ready');
  })();
  db.pragma(`user_version = ${SCHEMA_VERSION}`);
  return meta;
}

/** Makes the finished file durable: journal and synchronous modes for normal use, then a flush. */
export function sealPart(db: Database.Database, partPath: string): void {
  db.pragma('journal_mode = DELETE');
  db.pragma('synchronous = FULL');
  db.close();
  const fd = openSync(partPath, 'r+');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

export function readMetaMap(db: Database.Database): Record<string, string> {
  const rows = db.prepare<[], { key: string; value: string }>('SELECT key, value FROM meta').all();
  const map: Record<string, string> = {};
  for (const r of rows) map[r.key] = r.value;
  return map;
}

/**
 * Whether a file is a usable translation, from its schema version, meta rows and two row
 * counts; it takes milliseconds, so the manager runs it on every file when it starts. The
 * integrity check ran once when the file was finalised and is not repeated here.
 */
export function inspect(file: string): InspectionResult {
  let db: Database.Database | null = null;
  try {
    const sizeBytes = statSync(file).size;
    db = openFile(file, { readonly: true, fileMustExist: true });
    if (db.pragma('user_version', { simple: true }) !== SCHEMA_VERSION) return { ok: false, reason: 'schema_version' };
    const meta = readMetaMap(db);
    if (meta.install_state !== 'ready') return { ok: false, reason: 'not_ready' };
    for (const key of REQUIRED_META) if (!meta[key]) return { ok: false, reason: `meta_${key}` };
    const count = (sql: string): string => String(db?.prepare<[], number>(sql).pluck().get() ?? 0);
    if (count('SELECT count(*) FROM verses') !== meta.verse_count) return { ok: false, reason: 'verse_count' };
    if (count('SELECT count(*) FROM books') !== meta.book_count) return { ok: false, reason: 'book_count' };
    return { ok: true, meta, sizeBytes };
  } catch (err) {
    return { ok: false, reason: `open_failed: ${errorMessage(err)}` };
  } finally {
    try {
      db?.close();
    } catch {
      // Nothing was written through it.
    }
  }
}
