/*
 * Exercises the life of a translation file on real SQLite databases in temporary folders: filling,
 * cross-checking, inspecting, replacing and deleting it, plus the rule for prefixes. Tests that
 * need a finished file get one from the kit's writeTranslation, then reopen it or damage it with
 * SQL and look at what inspect answers. The cross-check tests stop earlier, with a part whose
 * verses are in but whose books and meta rows are still to be written by finalizePart. The last
 * test compares two separate counts of empty verses, the verifier's and SQLite's.
 */
import Database from 'better-sqlite3';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeExport, smallTranslation, writeTranslation, type KitVerse } from '../../test/bible-export.js';
import { useTempDirs } from '../../test/temp-dirs.js';
import { ExportVerifier, type ExportSummary } from './export-format.js';
import { PartBuilder } from './part-builder.js';
import { assertPrefix, createPart, finalizePart, inspect, removeWithSidecars } from './translation-file.js';

const P = 'ru_syn';
const tempDir = useTempDirs('vyx-bible-file-');

/** Opens a finished file for a test to spoil it. */
function spoil(file: string, sql: string): void {
  // Closed again before the test goes on, so inspect reads the damage through its own read-only
  // connection.
  const db = new Database(file);
  db.exec(sql);
  db.close();
}

describe('a translation file built from a verified export', () => {
  it('holds the verses, the books and the meta rows, and passes the inspection', () => {
    const file = join(tempDir(), `${P}.sqlite`);
    // Eight ordinary verses in two books of two chapters, plus three white-space verses in one
    // chapter of a third book. That gives the figures expected below: 8 + 3 = 11 verses, 2 × 2 + 1
    // = 5 chapters, 3 books and 3 empty verses.
    const verses = [...smallTranslation(2, 2, 2), { book: 3, chapter: 1, verse: 1, text: '\t' }, { book: 3, chapter: 1, verse: 2, text: '\u00A0' }, { book: 3, chapter: 1, verse: 3, text: '\n' }];
    const { meta, summary } = writeTranslation(file, P, verses, { name: 'Синодальный', has_strong: true, has_audio: false, lang: 'ru', source: 'http://127.0.0.1:1' });
    expect(meta).toMatchObject({
      schema_version: '1',
      prefix: P,
      export_format: '2',
      sha256: summary.sha256,
      export_bytes: String(summary.bytes),
      verse_count: '11',
      book_count: '3',
      chapter_count: '5',
      empty_verses: '3',
      name: 'Синодальный',
      name_short: P,
      lang: 'ru',
      has_strong: '1',
      has_audio: '0',
      license: 'unknown',
      description: '',
      source: 'http://127.0.0.1:1',
    });
    expect(meta.installed_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    const result = inspect(file);
    // finalizePart writes install_state but leaves it out of the meta it returns, so it is added
    // here to match what inspect reads from the rows.
    expect(result).toMatchObject({ ok: true, meta: { ...meta, install_state: 'ready' } });
    const db = new Database(file, { readonly: true });
    expect(db.pragma('journal_mode', { simple: true })).toBe('delete');
    expect(db.prepare('SELECT book_number, short_name, ord FROM books ORDER BY book_number').all()).toHaveLength(3);
    // Eighteen descriptive rows and install_state. A new meta key changes this number.
    expect(db.prepare('SELECT count(*) AS n FROM meta').get()).toEqual({ n: 19 });
    db.close();
  });

  it.each([2_001, 4_000])('takes the last short batch of %i verses in as well', (n) => {
    // A hundred verses to a chapter keep the primary key (book, chapter, verse) unique: index 2000
    // becomes chapter 21, verse 1.
    const verses: KitVerse[] = Array.from({ length: n }, (_, i) => ({ book: 1, chapter: 1 + Math.floor(i / 100), verse: 1 + (i % 100), text: `с${i}` }));
    const file = join(tempDir(), `${P}.sqlite`);
    expect(writeTranslation(file, P, verses).meta.verse_count).toBe(String(n));
  });

  describe('the cross-check', () => {
    /** A filled part and the summary of its export, for a test to bend before finalising. */
    function filled(): { db: Database.Database; summary: ExportSummary } {
      // The builder's connection is closed before the file is reopened, and the books table is
      // still empty, because finalizePart fills it from the summary.
      const path = join(tempDir(), `${P}.part`);
      const body = makeExport({ prefix: P, verses: smallTranslation(2, 2, 2) });
      const builder = new PartBuilder(path, P);
      builder.feed(body);
      builder.flush();
      const summary = builder.summarize();
      builder.close();
      const db = new Database(path);
      return { db, summary };
    }

    // The checks run in a fixed order and the first mismatch throws, so each bend has to satisfy
    // the checks before its own. For verses without a book, the map keeps two entries, 1 and 9:
    // the book count still agrees at 2, and only the verses of book 2 are left without a row.
    it.each<[string, (s: ExportSummary, db: Database.Database) => ExportSummary, string]>([
      ['verse rows', (s) => ({ ...s, verses: s.verses + 1 }), 'Проверка БД: стихов 8 ≠ 9'],
      ['book rows', (s, db) => (db.exec("INSERT INTO books VALUES (9, 'x', 'x', 9)"), s), 'Проверка БД: книг'],
      ['chapters', (s) => ({ ...s, chapters: 3 }), 'Проверка БД: глав'],
      ['verses without a book', (s) => ({ ...s, books: new Map([[1, s.books.get(1)!], [9, { short: 'x', long: 'x', ord: 9 }]]) }), 'Проверка БД: стихи без книги'],
      ['empty verses', (s) => ({ ...s, emptyVerses: 1 }), 'Проверка БД: пустые стихи'],
    ])('fails on %s that disagree with the export', (_name, bend, message) => {
      const { db, summary } = filled();
      try {
        expect(() => finalizePart(db, bend(summary, db), { prefix: P })).toThrow(expect.objectContaining({ code: 'INTEGRITY', message }));
        // Left open and unfinished: the caller still owns the connection.
        expect(db.open).toBe(true);
        // The schema version is set after the meta rows, so a failed cross-check leaves it at
        // SQLite's initial 0, which inspect refuses.
        expect(db.pragma('user_version', { simple: true })).toBe(0);
      } finally {
        db.close();
      }
    });
  });

  describe('the inspection', () => {
    // One defect per row, because inspect returns the first reason it meets: schema version,
    // install_state, required meta keys, then the two row counts. A dropped table makes the count
    // query throw, and that surfaces as open_failed with SQLite's message.
    it.each<[string, string, string]>([
      ['a file without install_state', "DELETE FROM meta WHERE key = 'install_state'", 'not_ready'],
      ['a file of schema version 0', 'PRAGMA user_version = 0', 'schema_version'],
      ['an empty digest', "UPDATE meta SET value = '' WHERE key = 'sha256'", 'meta_sha256'],
      ['a missing prefix', "DELETE FROM meta WHERE key = 'prefix'", 'meta_prefix'],
      ['a missing chapter count', "DELETE FROM meta WHERE key = 'chapter_count'", 'meta_chapter_count'],
      ['an empty verse count', "UPDATE meta SET value = '' WHERE key = 'verse_count'", 'meta_verse_count'],
      ['one verse more than its meta says', "INSERT INTO verses VALUES (1, 9, 9, 'лишний')", 'verse_count'],
      ['one book more than its meta says', "INSERT INTO books VALUES (9, 'x', 'x', 9)", 'book_count'],
      ['no verses table', 'DROP TABLE verses', 'open_failed: no such table: verses'],
    ])('refuses %s', (_name, sql, reason) => {
      const file = join(tempDir(), `${P}.sqlite`);
      writeTranslation(file, P);
      spoil(file, sql);
      expect(inspect(file)).toEqual({ ok: false, reason });
    });

    // The chapter count only has to be present; inspect compares verses and books with their rows,
    // not chapters.
    it('passes a chapter count that disagrees with the rows', () => {
      const file = join(tempDir(), `${P}.sqlite`);
      writeTranslation(file, P);
      spoil(file, "UPDATE meta SET value = '99' WHERE key = 'chapter_count'");
      expect(inspect(file).ok).toBe(true);
    });

    it('gives open_failed for a missing file and for one that is no database', () => {
      const dir = tempDir();
      writeFileSync(join(dir, 'junk.sqlite'), 'not a database at all, just some text'.repeat(40));
      // The missing file already fails at statSync, before SQLite is involved, so only the start
      // of the reason is matched.
      expect(inspect(join(dir, 'missing.sqlite'))).toMatchObject({ ok: false, reason: expect.stringMatching(/^open_failed: /) });
      expect(inspect(join(dir, 'junk.sqlite'))).toMatchObject({ ok: false, reason: expect.stringMatching(/^open_failed: /) });
    });
  });

  it('starts a part from an empty database over an old part and its journal', () => {
    const path = join(tempDir(), `${P}.part`);
    writeTranslation(path, P);
    writeFileSync(`${path}-journal`, 'stale journal');
    const db = createPart(path);
    expect(existsSync(`${path}-journal`)).toBe(false);
    expect(db.prepare('SELECT count(*) AS n FROM verses').get()).toEqual({ n: 0 });
    // Asked on the connection createPart returned, since the off mode belongs to a connection and
    // is not stored in the file.
    expect(db.pragma('journal_mode', { simple: true })).toBe('off');
    db.close();
  });

  it('removes a file with its sidecars, and a lone sidecar without failing', () => {
    const dir = tempDir();
    const path = join(dir, `${P}.prev`);
    writeFileSync(`${path}-wal`, 'x');
    removeWithSidecars(path);
    expect(existsSync(`${path}-wal`)).toBe(false);
    writeFileSync(path, 'x');
    writeFileSync(`${path}-shm`, 'x');
    removeWithSidecars(path);
    expect([existsSync(path), existsSync(`${path}-shm`)]).toEqual([false, false]);
  });
});

describe('the prefix rule', () => {
  // The last prefix has 13 × 3 + 1 = 40 characters after the first underscore, the longest
  // allowed; one more is refused below.
  it.each(['ru_syn', 'en_kjv2', 'ukr_x', `rus_${'a1_'.repeat(13)}z`])('accepts %s', (p) => {
    expect(assertPrefix(p)).toBe(p);
  });

  it.each(['Ru_syn', 'ru-syn', 'r_syn', 'russ_syn', `ru_${'a'.repeat(41)}`, 'ru_', 'ru_Syn', ' ru_syn', 'ru_syn\n', 7, undefined])('refuses %j', (p) => {
    expect(() => assertPrefix(p)).toThrow(expect.objectContaining({ code: 'BAD_PREFIX', message: 'Некорректный идентификатор перевода' }));
  });
});

// The verifier and the file agree on which verses are empty.
it('counts empty verses by the same white-space set in the verifier and in the file', () => {
  // The first four are white space and the last two, U+200B and U+0085, are not, hence 4. SQLite's
  // plain trim removes only spaces and would find none of them empty.
  const texts = ['\t', '\u00A0', '\u2028', '\u3000 ', '\u200B', '\u0085'];
  const verses = texts.map((text, i) => ({ book: 1, chapter: 1, verse: i + 1, text }));
  const v = new ExportVerifier({ prefix: P });
  v.feed(makeExport({ prefix: P, verses }));
  expect(v.finish().emptyVerses).toBe(4);
  expect(writeTranslation(join(tempDir(), 'x.sqlite'), P, verses).meta.empty_verses).toBe('4');
});
