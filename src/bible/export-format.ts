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
 *
 * Two ways read a line. The general one decodes it and runs `JSON.parse`; it accepts every form
 * the format allows. Nearly every line, though, is a verse in the one shape the server writes
 * (its key order, whole numbers, texts without escapes), and decoding line by line and parsing
 * cost ten times the digest. So the complete lines of a chunk are decoded once, and a line of
 * exactly that shape is read by a scan that builds the same record `JSON.parse` would; any other
 * line takes the general way. Both end in the same checks, so a line's outcome never depends on
 * which way read it.
 */
import { createHash, type Hash } from 'node:crypto';
import { isUtf8, transcode } from 'node:buffer';
import { CodedError } from '../app/errors.js';
import { isBlank } from '../app/text.js';
import { isRecord } from '../app/values.js';

export const EXPORT_FORMAT = 2;
/** 2^20 bytes, the line feed included. */
export const MAX_LINE_BYTES = 1_048_576;

const LINE_FEED = 0x0a;
const SHA256_HEX = /^[0-9a-f]{64}$/;
const BOM_CODE = 0xfeff;

/**
 * A verse line exactly as the server writes it: its keys in its order, whole numbers of at most
 * 15 digits (below 2^53, so their value is exact), texts without escapes or control characters,
 * nothing around the object but its line feed. A text then ends at the next quote. (JSON allows
 * no control character unescaped, so the texts' class must refuse them.)
 */
const FIXED_SHAPE_VERSE =
  // eslint-disable-next-line no-control-regex
  /\{"t":"verse","book_number":[1-9][0-9]{0,14},"book_short":"[^"\\\u0000-\u001f]*","book_long":"[^"\\\u0000-\u001f]*","book_ord":[1-9][0-9]{0,14},"chapter":[1-9][0-9]{0,14},"verse_num":[1-9][0-9]{0,14},"text_clean":"[^"\\\u0000-\u001f]*"\}\n/y;
/** The pattern's fixed pieces, by which the values are found once it has matched. */
const VERSE_OPEN = '{"t":"verse","book_number":';
const VERSE_SHORT = ',"book_short":"';
const VERSE_LONG = '","book_long":"';
const VERSE_ORD = '","book_ord":';
const VERSE_CHAPTER = ',"chapter":';
const VERSE_NUM = ',"verse_num":';
const VERSE_TEXT = ',"text_clean":"';
const VERSE_CLOSE = '"}\n';
const QUOTE = '"';
const QUOTE_CODE = 0x22;
const DIGIT_0 = 0x30;
const DIGIT_9 = 0x39;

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
  /** Every line by decode and `JSON.parse`: the reference that the fast scan is tested against. */
  generalOnly?: boolean;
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
  private readonly generalOnly: boolean;

  lineNo = 0;
  header: Record<string, unknown> | null = null;
  footer: ExportFooter | null = null;
  hashedBytes = 0;
  verses = 0;
  emptyVerses = 0;
  chapters = 0;
  /** Lines read by the fixed-shape scan rather than by `JSON.parse`: how tests and benchmarks see that it serves. */
  fastLines = 0;
  readonly books = new Map<number, BookMeta>();
  private readonly ordOwner = new Map<number, number>();
  /** The previous reference; book 0 while there is none (a book number is at least 1). */
  private lastBook = 0;
  private lastChapter = 0;
  private lastVerse = 0;
  private readonly hash: Hash = createHash('sha256');
  private pending: Uint8Array[] = [];
  private pendingBytes = 0;

  constructor(opts: ExportVerifierOptions) {
    this.prefix = opts.prefix;
    this.onVerse = opts.onVerse;
    this.maxLineBytes = opts.maxLineBytes ?? MAX_LINE_BYTES;
    this.generalOnly = opts.generalOnly === true;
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
      // One line per chunk at most: the general way serves.
      if (this.line(line, 0, line.length, !isUtf8(line), null)) this.hash.update(line);
      pos = lf + 1;
      lf = buf.indexOf(LINE_FEED, pos);
    }
    if (lf >= 0) {
      // The complete lines of this chunk are checked in place. A line feed never occurs inside a
      // multi-byte character, so when all of them together are valid UTF-8 so is each one, and
      // only a chunk that holds a bad byte is checked line by line to find its line.
      const last = buf.lastIndexOf(LINE_FEED);
      const checkEach = !isUtf8(buf.subarray(pos, last + 1));
      // The complete lines decoded at once, walked line for line beside their bytes (a line feed
      // is one character as it is one byte).
      const text = checkEach || this.generalOnly ? null : decodeLines(buf, pos, last + 1);
      let at = 0;
      // Accepted lines are hashed as one span: one digest update per chunk instead of one per
      // line. The footer, which is not hashed, ends it.
      let spanStart = pos;
      while (lf >= 0) {
        const next = lf + 1;
        let fast: VerseRecord | null = null;
        if (text !== null) {
          fast = fixedShapeVerse(text, at, this.books);
          // A match ends at its line's end.
          at = fast !== null ? FIXED_SHAPE_VERSE.lastIndex : text.indexOf('\n', at) + 1;
        }
        if (!this.line(buf, pos, next, checkEach && !isUtf8(buf.subarray(pos, next)), fast)) {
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
   * `badUtf8` says that its bytes are no valid UTF-8, which fails it once it is parsed; `fast` is
   * the record the fixed-shape scan read from it, if it could.
   */
  private line(buf: Buffer, start: number, end: number, badUtf8: boolean, fast: VerseRecord | null): boolean {
    const n = ++this.lineNo;
    const length = end - start;
    if (length > this.maxLineBytes) throw new ExportError('LINE_TOO_LONG', `Line ${n} too long`);
    if (this.footer) throw new ExportError('TRAILING_DATA', `Данные после footer (строка ${n})`);
    // Line 1 must be a header, so a verse there goes the general way to its error.
    let value: unknown;
    if (fast !== null && n > 1) {
      value = fast;
      this.fastLines++;
    } else {
      value = this.parse(buf, start, end, badUtf8, n);
    }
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
    const hasLast = this.lastBook !== 0;
    if (hasLast) {
      const cmp = book - this.lastBook || chapter - this.lastChapter || verse - this.lastVerse;
      if (cmp === 0) throw new ExportError('DUPLICATE_REF', `Строка ${n}: повтор ссылки ${book}:${chapter}:${verse}`);
      if (cmp < 0) throw new ExportError('BAD_ORDER', `Строка ${n}: нарушен порядок`);
    }
    if (!hasLast || this.lastBook !== book || this.lastChapter !== chapter) this.chapters++;
    this.lastBook = book;
    this.lastChapter = chapter;
    this.lastVerse = verse;
    const known = this.books.get(book);
    if (!known) {
      if (this.ordOwner.has(ord)) throw new ExportError('BOOK_META_CONFLICT', `Строка ${n}: повтор порядка книг`);
      // Own copies: a name cut from a decoded chunk would keep the whole chunk alive.
      this.books.set(book, { short: ownCopy(short), long: ownCopy(long), ord });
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

/**
 * The complete lines `buf[start, end)`, known to be valid UTF-8, as text. Converting the span to
 * UTF-16 and taking that is several times cheaper than decoding UTF-8 into a string directly.
 */
function decodeLines(buf: Buffer, start: number, end: number): string {
  const span = buf.subarray(start, end);
  try {
    return transcode(span, 'utf8', 'ucs2').toString('ucs2');
  } catch {
    // A Node built without ICU has no converter.
    return span.toString('utf8');
  }
}

function ownCopy(s: string): string {
  return Buffer.from(s, 'utf16le').toString('utf16le');
}

/**
 * The verse record of the line that starts at `start` in `text` when the line has exactly the
 * server's shape, else null. The record has the keys, in the same order, and the values that
 * `JSON.parse` gives for that line. The pattern only tests the line, which allocates nothing;
 * the values are then read at the places it has proved: each number ends at its last digit, each text
 * at the next quote.
 */
function fixedShapeVerse(text: string, start: number, books: ReadonlyMap<number, BookMeta>): VerseRecord | null {
  FIXED_SHAPE_VERSE.lastIndex = start;
  if (!FIXED_SHAPE_VERSE.test(text)) return null;
  const end = FIXED_SHAPE_VERSE.lastIndex;
  const book = digitsAt(text, start + VERSE_OPEN.length);
  // A known book's names are almost always repeated: its own strings serve, equal as they are.
  const known = books.get(book);
  let p = digitsEnd + VERSE_SHORT.length;
  const short = known !== undefined && nameAt(text, p, known.short) ? known.short : text.slice(p, text.indexOf(QUOTE, p));
  p += short.length + VERSE_LONG.length;
  const long = known !== undefined && nameAt(text, p, known.long) ? known.long : text.slice(p, text.indexOf(QUOTE, p));
  const ord = digitsAt(text, p + long.length + VERSE_ORD.length);
  const chapter = digitsAt(text, digitsEnd + VERSE_CHAPTER.length);
  const verse = digitsAt(text, digitsEnd + VERSE_NUM.length);
  return {
    t: 'verse',
    book_number: book,
    book_short: short,
    book_long: long,
    book_ord: ord,
    chapter,
    verse_num: verse,
    text_clean: text.slice(digitsEnd + VERSE_TEXT.length, end - VERSE_CLOSE.length),
  };
}

/** Whether the text at `p` is `name` and its closing quote (a text the pattern proved holds no quote). */
function nameAt(text: string, p: number, name: string): boolean {
  return text.charCodeAt(p + name.length) === QUOTE_CODE && text.startsWith(name, p);
}

/** Where the digits that `digitsAt` read last ended. */
let digitsEnd = 0;

/** The value of the digits at `p`, at most 15 of them as the pattern proved. */
function digitsAt(text: string, p: number): number {
  let value = 0;
  for (let c = text.charCodeAt(p); c >= DIGIT_0 && c <= DIGIT_9; c = text.charCodeAt(++p)) value = value * 10 + (c - DIGIT_0);
  digitsEnd = p;
  return value;
}
