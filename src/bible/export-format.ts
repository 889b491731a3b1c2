/**
 * The Bible export stream (line-delimited JSON, format 2) and its streaming verifier.
 *
 * The verifier is fed the body chunk by chunk while it downloads. It checks every record as
 * soon as its line is complete, hands each accepted verse on, and at the end proves from the
 * stream's own footer that nothing is missing or altered: counts, the set of books, the byte
 * count and the SHA-256 of the header and verse lines. It trusts nothing outside the stream.
 *
 * Memory stays bounded by one pending line plus the book map: lines inside one chunk are
 * examined in place, only a line split across chunks is copied, and verse texts are not kept.
 */
import { createHash, type Hash } from 'node:crypto';
import { isUtf8 } from 'node:buffer';
import { CodedError } from '../app/errors.js';
import { isBlank } from '../app/text.js';
import { isRecord } from '../app/values.js';

export const EXPORT_FORMAT = 2;
/** 2^20 bytes, the line feed included. */
export const MAX_LINE_BYTES = 1_048_576;

const LINE_FEED = 0x0a;
const SHA256_HEX = /^[0-9a-f]{64}$/;
const BOM_CODE = 0xfeff;

/** A failure of the export: its code is what the install job branches on, its message reaches the user. */
export class ExportError extends CodedError {
  constructor(code: string, message: string) {
    super(code, message);
    this.name = 'ExportError';
  }
}

export interface VerseRecord {
  t: 'verse';
  book_number: number;
  book_short: string;
  book_long: string;
  book_ord: number;
  chapter: number;
  verse_num: number;
  text_clean: string;
  [field: string]: unknown;
}

export interface BookMeta {
  short: string;
  long: string;
  ord: number;
}

export interface ExportFooter {
  t: 'footer';
  format: 2;
  prefix: string;
  verse_count: number;
  book_count: number;
  chapter_count: number;
  books: number[];
  bytes: number;
  sha256: string;
}

export interface ExportSummary {
  sha256: string;
  bytes: number;
  verses: number;
  emptyVerses: number;
  chapters: number;
  /** Book number to its names and order, in order of first appearance (ascending book number). */
  books: Map<number, BookMeta>;
}

export interface ExportVerifierOptions {
  prefix: string;
  onVerse?: (verse: VerseRecord) => void;
  maxLineBytes?: number;
}

/** A JSON number of integer value from 1 to 2^53 − 1 (so 1.0 counts). */
function isWhole(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 1;
}

/** The same range starting at 0. */
function isCount(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
}

export class ExportVerifier {
  readonly prefix: string;
  readonly maxLineBytes: number;
  private readonly onVerse: ((verse: VerseRecord) => void) | undefined;

  lineNo = 0;
  header: Record<string, unknown> | null = null;
  footer: ExportFooter | null = null;
  hashedBytes = 0;
  verses = 0;
  emptyVerses = 0;
  chapters = 0;
  readonly books = new Map<number, BookMeta>();
  private readonly ordOwner = new Map<number, number>();
  private lastRef: [number, number, number] | null = null;
  private readonly hash: Hash = createHash('sha256');
  private pending: Uint8Array[] = [];
  private pendingBytes = 0;

  constructor(opts: ExportVerifierOptions) {
    this.prefix = opts.prefix;
    this.onVerse = opts.onVerse;
    this.maxLineBytes = opts.maxLineBytes ?? MAX_LINE_BYTES;
  }

  /** Takes the next chunk of the body; checks every line it completes and keeps the rest pending. */
  feed(chunk: Uint8Array): void {
    const end = chunk.length;
    if (end === 0) return;
    const buf = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk.buffer, chunk.byteOffset, end);
    let pos = 0;
    let lf = buf.indexOf(LINE_FEED);
    if (lf >= 0 && this.pendingBytes > 0) {
      // A line split across chunks is the only one that is copied.
      const line = Buffer.concat([...this.pending, buf.subarray(0, lf + 1)], this.pendingBytes + lf + 1);
      this.pending = [];
      this.pendingBytes = 0;
      if (this.line(line, 0, line.length, !isUtf8(line))) this.hash.update(line);
      pos = lf + 1;
      lf = buf.indexOf(LINE_FEED, pos);
    }
    if (lf >= 0) {
      // The complete lines of this chunk are checked in place. A line feed never occurs inside a
      // multi-byte character, so when all of them together are valid UTF-8 so is each one, and
      // only a chunk that holds a bad byte is checked line by line to find its line.
      const last = buf.lastIndexOf(LINE_FEED);
      const checkEach = !isUtf8(buf.subarray(pos, last + 1));
      // Accepted lines are hashed as one span: one digest update per chunk instead of one per
      // line. The footer, which is not hashed, ends it.
      let spanStart = pos;
      while (lf >= 0) {
        const next = lf + 1;
        if (!this.line(buf, pos, next, checkEach && !isUtf8(buf.subarray(pos, next)))) {
          if (pos > spanStart) this.hash.update(buf.subarray(spanStart, pos));
          spanStart = next;
        }
        pos = next;
        lf = pos < end ? buf.indexOf(LINE_FEED, pos) : -1;
      }
      if (pos > spanStart) this.hash.update(buf.subarray(spanStart, pos));
    }
    if (pos < end) {
      // Copied: the caller may reuse its chunk once `feed` has returned.
      const rest = Buffer.from(buf.subarray(pos));
      this.pending.push(rest);
      this.pendingBytes += rest.length;
      // Refused before the rest arrives, so an endless line never fills the memory.
      if (this.pendingBytes > this.maxLineBytes) throw new ExportError('LINE_TOO_LONG', 'Строка экспорта слишком длинная');
    }
  }

  /** Called once after the last chunk: proves the stream complete and unaltered. */
  finish(): ExportSummary {
    if (this.pendingBytes > 0) throw new ExportError('TRUNCATED', 'Поток оборван посреди строки');
    if (!this.header) throw new ExportError('TRUNCATED', 'Пустой экспорт');
    const footer = this.footer;
    if (!footer) throw new ExportError('TRUNCATED', 'Нет footer — загрузка оборвана');
    if (footer.verse_count !== this.verses) {
      throw new ExportError('INTEGRITY', `Не совпадает: число стихов (${this.verses} ≠ ${footer.verse_count})`);
    }
    if (footer.book_count !== this.books.size) throw new ExportError('INTEGRITY', 'Не совпадает: число книг');
    if (footer.chapter_count !== this.chapters) throw new ExportError('INTEGRITY', 'Не совпадает: число глав');
    if (this.verses === 0) throw new ExportError('INTEGRITY', 'Нет ни одного стиха');
    const seen = [...this.books.keys()].sort((a, b) => a - b);
    const listed = [...footer.books].sort((a, b) => a - b);
    if (seen.length !== listed.length || seen.some((n, i) => n !== listed[i])) {
      throw new ExportError('INTEGRITY', 'Не совпадает: состав книг');
    }
    if (footer.bytes !== this.hashedBytes) {
      throw new ExportError('INTEGRITY', `Не совпадает: размер (${this.hashedBytes} ≠ ${footer.bytes})`);
    }
    const sha256 = this.hash.digest('hex');
    if (sha256 !== footer.sha256) throw new ExportError('INTEGRITY', 'Не совпадает: SHA-256');
    return {
      sha256,
      bytes: this.hashedBytes,
      verses: this.verses,
      emptyVerses: this.emptyVerses,
      chapters: this.chapters,
      books: new Map(this.books),
    };
  }

  /**
   * Checks the complete line `buf[start, end)`; answers whether it belongs to the hashed lines.
   * `badUtf8` says that its bytes are no valid UTF-8, which fails it once it is parsed.
   */
  private line(buf: Buffer, start: number, end: number, badUtf8: boolean): boolean {
    const n = ++this.lineNo;
    const length = end - start;
    if (length > this.maxLineBytes) throw new ExportError('LINE_TOO_LONG', `Line ${n} too long`);
    if (this.footer) throw new ExportError('TRAILING_DATA', `Данные после footer (строка ${n})`);
    const value = this.parse(buf, start, end, badUtf8, n);
    if (!isRecord(value)) throw new ExportError('BAD_RECORD', `Строка ${n}: ожидался объект`);
    if (n === 1) {
      if (value.t !== 'header') {
        throw new ExportError('UNSUPPORTED_FORMAT', 'Сервер отдал экспорт без заголовка формата (ожидался header, format=2)');
      }
      if (value.format !== EXPORT_FORMAT) {
        throw new ExportError('UNSUPPORTED_FORMAT', `Неизвестный формат экспорта: ${formatValue(value.format)}`);
      }
      if (value.prefix !== this.prefix) throw new ExportError('PREFIX_MISMATCH', 'Экспорт относится к другому переводу');
      this.header = value;
      this.hashedBytes += length;
      return true;
    }
    if (value.t === 'footer') {
      this.footer = this.checkFooterShape(value);
      return false;
    }
    if (value.t !== 'verse') throw new ExportError('BAD_RECORD', `Строка ${n}: неизвестный тип записи`);
    this.verse(value, n);
    this.hashedBytes += length;
    return true;
  }

  private parse(buf: Buffer, start: number, end: number, badUtf8: boolean, n: number): unknown {
    // The bytes were checked beforehand, so a plain decode serves: far cheaper than a fatal
    // decoder per line.
    if (badUtf8) throw new ExportError('BAD_JSON', `Строка ${n}: некорректный JSON/UTF-8`);
    let text = buf.toString('utf8', start, end);
    if (text.charCodeAt(0) === BOM_CODE) text = text.slice(1);
    try {
      return JSON.parse(text) as unknown;
    } catch {
      throw new ExportError('BAD_JSON', `Строка ${n}: некорректный JSON/UTF-8`);
    }
  }

  private verse(rec: Record<string, unknown>, n: number): void {
    const { book_number: book, chapter, verse_num: verse, book_ord: ord } = rec;
    if (!isWhole(book) || !isWhole(chapter) || !isWhole(verse) || !isWhole(ord)) {
      throw new ExportError('BAD_RECORD', `Строка ${n}: некорректные номера`);
    }
    const { text_clean: text, book_short: short, book_long: long } = rec;
    if (typeof text !== 'string' || typeof short !== 'string' || typeof long !== 'string') {
      throw new ExportError('BAD_RECORD', `Строка ${n}: некорректные текстовые поля`);
    }
    const last = this.lastRef;
    if (last) {
      const cmp = book - last[0] || chapter - last[1] || verse - last[2];
      if (cmp === 0) throw new ExportError('DUPLICATE_REF', `Строка ${n}: повтор ссылки ${book}:${chapter}:${verse}`);
      if (cmp < 0) throw new ExportError('BAD_ORDER', `Строка ${n}: нарушен порядок`);
    }
    if (!last || last[0] !== book || last[1] !== chapter) this.chapters++;
    this.lastRef = [book, chapter, verse];
    const known = this.books.get(book);
    if (!known) {
      if (this.ordOwner.has(ord)) throw new ExportError('BOOK_META_CONFLICT', `Строка ${n}: повтор порядка книг`);
      this.books.set(book, { short, long, ord });
      this.ordOwner.set(ord, book);
    } else if (known.short !== short || known.long !== long || known.ord !== ord) {
      throw new ExportError('BOOK_META_CONFLICT', `Строка ${n}: метаданные книги изменились`);
    }
    this.verses++;
    // The test stops at the first character that is no white space, so a verse costs one step.
    if (isBlank(text)) this.emptyVerses++;
    this.onVerse?.(rec as VerseRecord);
  }

  private checkFooterShape(rec: Record<string, unknown>): ExportFooter {
    if (rec.format !== EXPORT_FORMAT) throw new ExportError('BAD_FOOTER', 'Footer: format');
    if (rec.prefix !== this.prefix) throw new ExportError('PREFIX_MISMATCH', 'Footer другого перевода');
    for (const field of ['verse_count', 'book_count', 'chapter_count', 'bytes'] as const) {
      if (!isCount(rec[field])) throw new ExportError('BAD_FOOTER', `Footer: ${field}`);
    }
    if (typeof rec.sha256 !== 'string' || !SHA256_HEX.test(rec.sha256)) throw new ExportError('BAD_FOOTER', 'Footer: sha256');
    if (!Array.isArray(rec.books) || !rec.books.every(isWhole)) throw new ExportError('BAD_FOOTER', 'Footer: books');
    return rec as unknown as ExportFooter;
  }
}

/** The received `format` as text for the message: JSON for what JavaScript would print oddly. */
function formatValue(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v === undefined) return 'undefined';
  return JSON.stringify(v);
}
