/**
 * The bare limit of building a translation file from an export: the same bytes hashed and
 * checked as UTF-8, the same rows inserted (known beforehand, so no line is parsed) in the same
 * transactions of 2,000 while the bytes arrive, and the same cross-check and seal through the
 * translation file's own functions. What the product spends beyond this is the reading of the lines and its callbacks.
 */
import { isUtf8 } from 'node:buffer';
import { createHash, type Hash } from 'node:crypto';
import type Database from 'better-sqlite3';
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
  /** The export's whole length, by which rows go in as its bytes arrive. */
  bodyBytes: number;
}

export function packRows(verses: readonly KitVerse[], bookMeta: (book: number) => BookMeta, bodyBytes: number): PackedRows {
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
    bodyBytes,
  };
}

/**
 * Fed the body chunk by chunk: its rows go in as its bytes arrive, in proportion, as the product
 * inserts each verse once its line is in; at the end the file is cross-checked and sealed.
 */
export class BareBuild {
  private readonly hash: Hash = createHash('sha256');
  private bytes = 0;
  private tail: Buffer = Buffer.alloc(0);
  private readonly db: Database.Database;
  private readonly insert: Database.Statement<[number, number, number, string]>;
  private readonly count: number;
  private inserted = 0;
  private textAt = 0;
  utf8 = true;

  constructor(
    private readonly partPath: string,
    private readonly rows: PackedRows,
  ) {
    this.db = createPart(partPath);
    this.insert = this.db.prepare('INSERT INTO verses (book_number, chapter, verse, text) VALUES (?, ?, ?, ?)');
    this.count = rows.refs.length / 3;
  }

  chunk(c: Buffer): void {
    this.hash.update(c);
    this.bytes += c.length;
    // Complete lines only, so that no character is cut in two.
    const lf = c.lastIndexOf(0x0a);
    if (lf < 0) {
      this.tail = Buffer.concat([this.tail, c]);
    } else {
      const head = this.tail.length > 0 ? Buffer.concat([this.tail, c.subarray(0, lf + 1)]) : c.subarray(0, lf + 1);
      this.utf8 &&= isUtf8(head);
      this.tail = Buffer.from(c.subarray(lf + 1));
    }
    this.insertUpTo(Math.min(this.count, Math.floor((this.count * this.bytes) / this.rows.bodyBytes)));
  }

  /** Inserts the last rows, cross-checks, writes the meta and seals; answers the digest. */
  finish(prefix: string): string {
    this.insertUpTo(this.count);
    const sha256 = this.hash.digest('hex');
    const summary: ExportSummary = {
      sha256,
      bytes: this.bytes,
      verses: this.count,
      emptyVerses: this.rows.emptyVerses,
      chapters: this.rows.chapters,
      books: new Map(this.rows.books),
    };
    finalizePart(this.db, summary, { prefix });
    sealPart(this.db, this.partPath);
    return sha256;
  }

  private insertUpTo(n: number): void {
    const { refs, texts } = this.rows;
    for (let i = this.inserted; i < n; i++) {
      if (i % INSERT_BATCH_ROWS === 0) this.db.exec('BEGIN');
      const end = texts.indexOf('\u0000', this.textAt);
      this.insert.run(refs[i * 3]!, refs[i * 3 + 1]!, refs[i * 3 + 2]!, texts.slice(this.textAt, end));
      this.textAt = end + 1;
      if ((i + 1) % INSERT_BATCH_ROWS === 0 || i + 1 === this.count) this.db.exec('COMMIT');
    }
    this.inserted = Math.max(this.inserted, n);
  }
}
