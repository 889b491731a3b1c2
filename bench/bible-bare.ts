/**
 * The bare limit of building a translation file from an export: the same bytes hashed and
 * checked as UTF-8, the same rows inserted (known beforehand, so no line is parsed) in the same
 * transactions of 2,000, and the same cross-check and seal through the translation file's own
 * functions. What the product spends beyond this is the reading of the lines and its callbacks.
 */
import { isUtf8 } from 'node:buffer';
import { createHash, type Hash } from 'node:crypto';
import type { BookMeta, ExportSummary } from '../src/bible/export-format.js';
import { INSERT_BATCH_ROWS } from '../src/bible/part-builder.js';
import { createPart, finalizePart, sealPart } from '../src/bible/translation-file.js';
import { isBlank } from '../src/app/text.js';
import type { KitVerse } from '../test/bible-export.js';

/** The rows of an export in a form that crosses to a thread in one cheap copy. */
export interface PackedRows {
  /** book, chapter, verse of each row. */
  refs: Int32Array;
  /** The texts, each ended by U+0000 (which no generated text holds). */
  texts: string;
  books: [number, BookMeta][];
  chapters: number;
  emptyVerses: number;
}

export function packRows(verses: readonly KitVerse[], bookMeta: (book: number) => BookMeta): PackedRows {
  const refs = new Int32Array(verses.length * 3);
  const books = new Map<number, BookMeta>();
  let chapters = 0;
  let last = '';
  verses.forEach((v, i) => {
    refs.set([v.book, v.chapter, v.verse], i * 3);
    if (!books.has(v.book)) books.set(v.book, bookMeta(v.book));
    const key = `${v.book}:${v.chapter}`;
    if (key !== last) chapters++;
    last = key;
  });
  return {
    refs,
    texts: verses.map((v) => `${v.text}\u0000`).join(''),
    books: [...books],
    chapters,
    emptyVerses: verses.filter((v) => isBlank(v.text)).length,
  };
}

/** Fed the body chunk by chunk, then writes and seals the file. */
export class BareBuild {
  private readonly hash: Hash = createHash('sha256');
  private bytes = 0;
  private tail: Buffer = Buffer.alloc(0);
  utf8 = true;

  constructor(
    private readonly partPath: string,
    private readonly rows: PackedRows,
  ) {}

  chunk(c: Buffer): void {
    this.hash.update(c);
    this.bytes += c.length;
    // Complete lines only, so that no character is cut in two.
    const lf = c.lastIndexOf(0x0a);
    if (lf < 0) {
      this.tail = Buffer.concat([this.tail, c]);
      return;
    }
    const head = this.tail.length > 0 ? Buffer.concat([this.tail, c.subarray(0, lf + 1)]) : c.subarray(0, lf + 1);
    this.utf8 &&= isUtf8(head);
    this.tail = Buffer.from(c.subarray(lf + 1));
  }

  /** Inserts the rows, cross-checks, writes the meta and seals; answers the digest. */
  finish(prefix: string): string {
    const sha256 = this.hash.digest('hex');
    const { refs, texts } = this.rows;
    const db = createPart(this.partPath);
    const insert = db.prepare<[number, number, number, string]>('INSERT INTO verses (book_number, chapter, verse, text) VALUES (?, ?, ?, ?)');
    let at = 0;
    const count = refs.length / 3;
    for (let i = 0; i < count; i++) {
      if (i % INSERT_BATCH_ROWS === 0) db.exec('BEGIN');
      const end = texts.indexOf('\u0000', at);
      insert.run(refs[i * 3]!, refs[i * 3 + 1]!, refs[i * 3 + 2]!, texts.slice(at, end));
      at = end + 1;
      if ((i + 1) % INSERT_BATCH_ROWS === 0 || i + 1 === count) db.exec('COMMIT');
    }
    const summary: ExportSummary = {
      sha256,
      bytes: this.bytes,
      verses: count,
      emptyVerses: this.rows.emptyVerses,
      chapters: this.rows.chapters,
      books: new Map(this.rows.books),
    };
    finalizePart(db, summary, { prefix });
    sealPart(db, this.partPath);
    return sha256;
  }
}
