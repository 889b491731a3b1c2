/**
 * Builds Bible export streams for tests and benchmarks: a header line, one line per verse and a
 * footer whose counts, byte size and digest are computed from the lines, unless a test
 * overrides them to provoke a fault. Verse texts are placeholders generated here.
 */
import { createHash } from 'node:crypto';
import type { CatalogTranslation, TranslationMeta } from '../src/bible/bible-types.js';
import type { ExportSummary } from '../src/bible/export-format.js';
import { PartBuilder } from '../src/bible/part-builder.js';

export interface KitVerse {
  book: number;
  chapter: number;
  verse: number;
  text: string;
  short?: string;
  long?: string;
  ord?: number;
}

export interface ExportOptions {
  prefix: string;
  verses: KitVerse[];
  /** Line ending of the header and verse lines. */
  eol?: '\n' | '\r\n';
  /** Fields laid over the computed footer (`null` removes a field). */
  footer?: Record<string, unknown>;
  /** Fields laid over the header record. */
  header?: Record<string, unknown>;
}

export function bookShort(book: number): string {
  return `Кн${book}`;
}

export function bookLong(book: number): string {
  return `Книга номер ${book}`;
}

export function verseRecord(v: KitVerse): Record<string, unknown> {
  return {
    t: 'verse',
    book_number: v.book,
    book_short: v.short ?? bookShort(v.book),
    book_long: v.long ?? bookLong(v.book),
    book_ord: v.ord ?? v.book,
    chapter: v.chapter,
    verse_num: v.verse,
    text_clean: v.text,
  };
}

/** The footer that a correct server would send after these hashed lines. */
export function footerRecord(prefix: string, verses: KitVerse[], hashed: Buffer): Record<string, unknown> {
  const books = [...new Set(verses.map((v) => v.book))];
  let chapters = 0;
  let last = '';
  for (const v of verses) {
    const key = `${v.book}:${v.chapter}`;
    if (key !== last) chapters++;
    last = key;
  }
  return {
    t: 'footer',
    format: 2,
    prefix,
    verse_count: verses.length,
    book_count: books.length,
    chapter_count: chapters,
    books,
    bytes: hashed.length,
    sha256: createHash('sha256').update(hashed).digest('hex'),
  };
}

function overlay(rec: Record<string, unknown>, over: Record<string, unknown> | undefined): Record<string, unknown> {
  const out = { ...rec };
  for (const [k, v] of Object.entries(over ?? {})) {
    if (v === null) delete out[k];
    else out[k] = v;
  }
  return out;
}

/** The whole body of an export. */
export function makeExport(opts: ExportOptions): Buffer {
  const eol = opts.eol ?? '\n';
  const lines = [JSON.stringify(overlay({ t: 'header', format: 2, prefix: opts.prefix }, opts.header)) + eol];
  for (const v of opts.verses) lines.push(JSON.stringify(verseRecord(v)) + eol);
  const hashed = Buffer.from(lines.join(''), 'utf8');
  const footer = overlay(footerRecord(opts.prefix, opts.verses, hashed), opts.footer);
  return Buffer.concat([hashed, Buffer.from(JSON.stringify(footer) + '\n', 'utf8')]);
}

/** A body of raw lines (each given without its line feed) followed by a correct footer over them. */
export function rawExport(prefix: string, lines: (string | Buffer)[], verses: KitVerse[], footer?: Record<string, unknown>): Buffer {
  const hashed = Buffer.concat(lines.map((l) => Buffer.concat([Buffer.from(l), Buffer.from('\n')])));
  return Buffer.concat([hashed, Buffer.from(JSON.stringify(overlay(footerRecord(prefix, verses, hashed), footer)) + '\n')]);
}

const SYLLABLES = ['ра', 'ми', 'то', 'ве', 'ло', 'сна', 'ку', 'да', 'ни', 'пре', 'сло', 'ва', 'ем', 'ор', 'ти'];

/** Deterministic placeholder words, different for every reference and seed. */
export function placeholderText(book: number, chapter: number, verse: number, seed = 0, words = 14): string {
  let x = (book * 7919 + chapter * 104_729 + verse * 1_299_709 + seed * 15_485_863) >>> 0;
  const out: string[] = [];
  for (let w = 0; w < words; w++) {
    let word = '';
    const len = 1 + (x % 3);
    for (let s = 0; s < len; s++) {
      x = (Math.imul(x, 1_103_515_245) + 12_345) >>> 0;
      word += SYLLABLES[(x >>> 16) % SYLLABLES.length];
    }
    out.push(word);
  }
  return `${out.join(' ')}.`;
}

/** A translation of `books` books with `chapters` chapters of `verses` verses each. */
export function smallTranslation(books = 2, chapters = 3, verses = 4, seed = 0): KitVerse[] {
  const out: KitVerse[] = [];
  for (let b = 1; b <= books; b++)
    for (let c = 1; c <= chapters; c++)
      for (let v = 1; v <= verses; v++) out.push({ book: b, chapter: c, verse: v, text: placeholderText(b, c, v, seed, 5) });
  return out;
}

/** A translation about the size of a whole Bible: 66 books, 1,189 chapters, `total` verses. */
export function bibleSizedTranslation(total = 31_102, seed = 0): KitVerse[] {
  const BOOKS = 66;
  const CHAPTERS = 1_189;
  const out: KitVerse[] = [];
  let chapterNo = 0;
  for (let b = 1; b <= BOOKS; b++) {
    const chaptersHere = Math.floor((CHAPTERS * b) / BOOKS) - Math.floor((CHAPTERS * (b - 1)) / BOOKS);
    for (let c = 1; c <= chaptersHere; c++) {
      const versesHere = Math.floor((total * (chapterNo + 1)) / CHAPTERS) - Math.floor((total * chapterNo) / CHAPTERS);
      chapterNo++;
      for (let v = 1; v <= versesHere; v++) out.push({ book: b, chapter: c, verse: v, text: placeholderText(b, c, v, seed) });
    }
  }
  return out;
}

/** Builds a sealed translation file at `path` from a generated export, the way the worker does. */
export function writeTranslation(
  path: string,
  prefix: string,
  verses: KitVerse[] = smallTranslation(),
  info: Partial<CatalogTranslation> & { source?: string } = {},
): { meta: TranslationMeta; body: Buffer; summary: ExportSummary } {
  const body = makeExport({ prefix, verses });
  const builder = new PartBuilder(path, prefix);
  try {
    builder.feed(body);
    builder.flush();
    const summary = builder.summarize();
    const meta = builder.finalize(summary, { ...info, prefix });
    builder.seal();
    return { meta, body, summary };
  } finally {
    builder.close();
  }
}
