/*
 * Builds export bodies, correct and broken, and checks what the verifier answers for them. One
 * table of cases drives two tests: the first compares each outcome with its expected code and
 * message, the second uses the general way as the reference for the fast scan under many chunk
 * cuts. The remaining tests look at what the table cannot show, namely the full summary, byte
 * counting, callback failures and the line limit on large streams. The small builders at the top
 * are shared, and nothing changes them, so the tests can run in any order.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { bookLong, bookShort, makeExport, rawExport, verseRecord, type KitVerse } from '../../test/bible-export.js';
import { differentialFuzz, randomSizes, runVerifier, visible, type VerifyOutcome } from '../../test/bible-verify.js';
import { ExportVerifier, MAX_LINE_BYTES, type VerseRecord } from './export-format.js';

const P = 'ru_test';

/** Feeds the body in pieces of the given sizes (the last size repeats) and finishes. */
function verify(body: Buffer, sizes: number[] = [body.length || 1], seen?: VerseRecord[]): VerifyOutcome {
  // An empty body would give a piece size of 0, hence the `|| 1` in the default.
  const run = runVerifier(P, body, sizes);
  seen?.push(...run.records);
  return run.outcome;
}

/**
 * `JSON.stringify` drops a key whose value is undefined, which is how the case of the missing
 * verse_num leaves the field out.
 */
const line = (rec: Record<string, unknown>): string => JSON.stringify(rec);
const header = line({ t: 'header', format: 2, prefix: P });
/**
 * The default text is Cyrillic, two bytes a letter in UTF-8, so small pieces cut inside
 * characters.
 */
const v = (book: number, chapter: number, verse: number, text = 'слово', extra: Partial<KitVerse> = {}): KitVerse => ({
  book,
  chapter,
  verse,
  text,
  ...extra,
});
/**
 * One book, two chapters, three verses. The wrong-count cases claim 4 verses, 2 books or 1
 * chapter, so each differs from the truth in one figure only.
 */
const three = [v(1, 1, 1), v(1, 1, 2), v(1, 2, 1)];
const good = makeExport({ prefix: P, verses: three });
/**
 * The body ends with a line feed, so the last piece of the split is empty and the footer is the
 * one before it. The wrong byte count case takes this line and its line feed off the length of
 * `good` to get the hashed size; the footer is plain ASCII, so its characters equal its bytes.
 */
const footerLine = (verses: KitVerse[], over: Record<string, unknown> = {}): string =>
  rawExport(P, [header, ...verses.map((x) => line(verseRecord(x)))], verses, over).toString().split('\n').at(-2)!;

/** Body, expected code (undefined: passes) and message. */
const cases: [string, Buffer, string | undefined, string?][] = [
  ['a correct stream', good, undefined],
  ['a footer without its line feed', good.subarray(0, -1), 'TRUNCATED', 'Поток оборван посреди строки'],
  ['an empty body', Buffer.alloc(0), 'TRUNCATED', 'Пустой экспорт'],
  ['part of the first line only', Buffer.from(header.slice(0, 10)), 'TRUNCATED', 'Поток оборван посреди строки'],
  ['no footer', Buffer.from(`${header}\n${line(verseRecord(three[0]!))}\n`), 'TRUNCATED', 'Нет footer — загрузка оборвана'],
  ['a blank line between verses', rawExport(P, [header, line(verseRecord(three[0]!)), '', line(verseRecord(three[1]!))], three.slice(0, 2)), 'BAD_JSON', 'Строка 3: некорректный JSON/UTF-8'],
  ['an invalid UTF-8 byte', rawExport(P, [header, Buffer.from([0x7b, 0xff, 0x7d])], []), 'BAD_JSON', 'Строка 2: некорректный JSON/UTF-8'],
  ['an encoded surrogate inside a text', rawExport(P, [header, Buffer.concat([Buffer.from('{"t":"verse","text_clean":"'), Buffer.from([0xed, 0xa0, 0x80]), Buffer.from('"}')])], []), 'BAD_JSON', 'Строка 2: некорректный JSON/UTF-8'],
  // The first fault in line order wins, whatever else the same chunk holds.
  ['a list before a line with an invalid byte', rawExport(P, [header, '[1]', Buffer.from([0x7b, 0xff, 0x7d])], []), 'BAD_RECORD', 'Строка 2: ожидался объект'],
  ['an invalid byte after the footer', Buffer.concat([good, Buffer.from([0x7b, 0xff, 0x7d, 0x0a])]), 'TRAILING_DATA', 'Данные после footer (строка 6)'],
  ['white space outside JSON around a record', rawExport(P, [header, `\u00A0${line(verseRecord(three[0]!))}`], [three[0]!]), 'BAD_JSON', 'Строка 2: некорректный JSON/UTF-8'],
  ['a list instead of an object', rawExport(P, [header, '[1]'], []), 'BAD_RECORD', 'Строка 2: ожидался объект'],
  ['null instead of an object', rawExport(P, [header, 'null'], []), 'BAD_RECORD', 'Строка 2: ожидался объект'],
  ['a footer on line 1', Buffer.from(`${footerLine([])}\n`), 'UNSUPPORTED_FORMAT', 'Сервер отдал экспорт без заголовка формата (ожидался header, format=2)'],
  ['format given as the text "2"', makeExport({ prefix: P, verses: three, header: { format: '2' } }), 'UNSUPPORTED_FORMAT', 'Неизвестный формат экспорта: 2'],
  ['format 3', makeExport({ prefix: P, verses: three, header: { format: 3 } }), 'UNSUPPORTED_FORMAT', 'Неизвестный формат экспорта: 3'],
  ['format written 2.0', rawExport(P, ['{"t":"header","format":2.0,"prefix":"ru_test"}', line(verseRecord(three[0]!))], [three[0]!]), undefined],
  ['another translation in the header', makeExport({ prefix: P, verses: three, header: { prefix: 'ru_other' } }), 'PREFIX_MISMATCH', 'Экспорт относится к другому переводу'],
  ['a second header', rawExport(P, [header, line(verseRecord(three[0]!)), header], [three[0]!]), 'BAD_RECORD', 'Строка 3: неизвестный тип записи'],
  ['an unknown record type', rawExport(P, [header, line({ t: 'note' })], []), 'BAD_RECORD', 'Строка 2: неизвестный тип записи'],
  ...([0, -1, 1.5, 2 ** 53, '1'] as unknown[]).map((n): [string, Buffer, string, string] => [
    `book_number ${JSON.stringify(n)}`,
    rawExport(P, [header, line({ ...verseRecord(three[0]!), book_number: n })], []),
    'BAD_RECORD',
    'Строка 2: некорректные номера',
  ]),
  ['a missing verse_num', rawExport(P, [header, line({ ...verseRecord(three[0]!), verse_num: undefined })], []), 'BAD_RECORD', 'Строка 2: некорректные номера'],
  ['a fractional book_ord', rawExport(P, [header, line({ ...verseRecord(three[0]!), book_ord: 1.5 })], []), 'BAD_RECORD', 'Строка 2: некорректные номера'],
  ['a long name that is null', rawExport(P, [header, line({ ...verseRecord(three[0]!), book_long: null })], []), 'BAD_RECORD', 'Строка 2: некорректные текстовые поля'],
  ['a text that is a number', rawExport(P, [header, line({ ...verseRecord(three[0]!), text_clean: 5 })], []), 'BAD_RECORD', 'Строка 2: некорректные текстовые поля'],
  ['gaps in verse numbers', makeExport({ prefix: P, verses: [v(1, 1, 1), v(1, 1, 2), v(1, 1, 5), v(1, 4, 1), v(7, 1, 1)] }), undefined],
  ['a repeated reference', makeExport({ prefix: P, verses: [v(1, 1, 1), v(1, 1, 2), v(1, 1, 2)] }), 'DUPLICATE_REF', 'Строка 4: повтор ссылки 1:1:2'],
  ['book 2 after book 3', makeExport({ prefix: P, verses: [v(3, 1, 1), v(2, 1, 1)] }), 'BAD_ORDER', 'Строка 3: нарушен порядок'],
  ['an earlier chapter', makeExport({ prefix: P, verses: [v(1, 2, 1), v(1, 1, 9)] }), 'BAD_ORDER', 'Строка 3: нарушен порядок'],
  ['two books with one order', makeExport({ prefix: P, verses: [v(1, 1, 1, 'a', { ord: 5 }), v(2, 1, 1, 'b', { ord: 5 })] }), 'BOOK_META_CONFLICT', 'Строка 3: повтор порядка книг'],
  ['a short name that changes', makeExport({ prefix: P, verses: [v(1, 1, 1), v(1, 2, 1, 'b', { short: 'Др' })] }), 'BOOK_META_CONFLICT', 'Строка 3: метаданные книги изменились'],
  ['an order that changes', makeExport({ prefix: P, verses: [v(1, 1, 1), v(1, 1, 2, 'b', { ord: 7 })] }), 'BOOK_META_CONFLICT', 'Строка 3: метаданные книги изменились'],
  ['a long name that changes', makeExport({ prefix: P, verses: [v(1, 1, 1), v(1, 1, 2, 'b', { long: 'Другое' })] }), 'BOOK_META_CONFLICT', 'Строка 3: метаданные книги изменились'],
  ['a complete line after the footer', Buffer.concat([good, Buffer.from(`${line(verseRecord(v(2, 1, 1)))}\n`)]), 'TRAILING_DATA', 'Данные после footer (строка 6)'],
  ['a fragment after the footer', Buffer.concat([good, Buffer.from('{"t"')]), 'TRUNCATED', 'Поток оборван посреди строки'],
  ['a footer right after the header', Buffer.from(`${header}\n${footerLine([])}\n`), 'INTEGRITY', 'Нет ни одного стиха'],
  ['footer books in descending order', makeExport({ prefix: P, verses: [v(1, 1, 1), v(2, 1, 1), v(3, 1, 1)], footer: { books: [3, 2, 1] } }), undefined],
  ['a footer book listed twice', makeExport({ prefix: P, verses: [v(1, 1, 1), v(2, 1, 1)], footer: { books: [1, 2, 2] } }), 'INTEGRITY', 'Не совпадает: состав книг'],
  ['a footer book missing', makeExport({ prefix: P, verses: [v(1, 1, 1), v(2, 1, 1)], footer: { books: [1, 3] } }), 'INTEGRITY', 'Не совпадает: состав книг'],
  ['footer format 3', makeExport({ prefix: P, verses: three, footer: { format: 3 } }), 'BAD_FOOTER', 'Footer: format'],
  ['another translation in the footer', makeExport({ prefix: P, verses: three, footer: { prefix: 'ru_other' } }), 'PREFIX_MISMATCH', 'Footer другого перевода'],
  ['a fractional verse_count', makeExport({ prefix: P, verses: three, footer: { verse_count: 1.5 } }), 'BAD_FOOTER', 'Footer: verse_count'],
  ['a missing chapter_count', makeExport({ prefix: P, verses: three, footer: { chapter_count: null } }), 'BAD_FOOTER', 'Footer: chapter_count'],
  ['a negative byte count', makeExport({ prefix: P, verses: three, footer: { bytes: -1 } }), 'BAD_FOOTER', 'Footer: bytes'],
  ['an upper-case digest', makeExport({ prefix: P, verses: three, footer: { sha256: 'AB'.repeat(32) } }), 'BAD_FOOTER', 'Footer: sha256'],
  ['books that is not a list', makeExport({ prefix: P, verses: three, footer: { books: 1 } }), 'BAD_FOOTER', 'Footer: books'],
  ['books holding a text', makeExport({ prefix: P, verses: three, footer: { books: ['1'] } }), 'BAD_FOOTER', 'Footer: books'],
  ['a wrong verse count', makeExport({ prefix: P, verses: three, footer: { verse_count: 4 } }), 'INTEGRITY', 'Не совпадает: число стихов (3 ≠ 4)'],
  ['a wrong book count', makeExport({ prefix: P, verses: three, footer: { book_count: 2 } }), 'INTEGRITY', 'Не совпадает: число книг'],
  ['a wrong chapter count', makeExport({ prefix: P, verses: three, footer: { chapter_count: 1 } }), 'INTEGRITY', 'Не совпадает: число глав'],
  ['a wrong byte count', makeExport({ prefix: P, verses: three, footer: { bytes: 7 } }), 'INTEGRITY', `Не совпадает: размер (${good.length - footerLine(three).length - 1} ≠ 7)`],
  ['a wrong digest', makeExport({ prefix: P, verses: three, footer: { sha256: '0'.repeat(64) } }), 'INTEGRITY', 'Не совпадает: SHA-256'],
];

describe('the export verifier', () => {
  it.each(cases)('%s', (_name, body, code, message) => {
    const whole = verify(body);
    // The outcome is passed as the message, so an unexpected refusal shows its code.
    if (code === undefined) expect(whole.ok, JSON.stringify(whole)).toBe(true);
    else expect(whole).toEqual({ ok: false, code, message });
    // Chunk boundaries anywhere (inside a character, between CR and LF) change nothing.
    expect(verify(body, [1])).toEqual(whole);
    expect(verify(body, randomSizes(body.length, 64))).toEqual(whole);
  });

  // The general way is the reference: every case, cut at every byte and in the other ways,
  // must give what it gives for the body in one piece, to the last record and counter.
  it('reads every case the same by the fast scan and the general way, however it is cut', () => {
    let fastLines = 0;
    for (const [name, body] of cases) {
      // The last argument turns the fast scan off. Records and counters are compared as well as
      // the outcome, because the two ways could agree on success and still hand on different
      // verses.
      const reference = visible(runVerifier(P, body, [body.length], true));
      // The array gives every cut into two pieces: a body of 10 bytes yields 11 of them, with k
      // from 0 to 10. With one-byte pieces a verse line is joined from pending bytes and takes the
      // general way, so it is the two-piece cuts that mix both ways within one body.
      const cuts = [[1], randomSizes(body.length, 64), ...Array.from({ length: body.length + 1 }, (_, k) => [k, body.length])];
      for (const sizes of [[body.length], ...cuts]) {
        const run = runVerifier(P, body, sizes);
        fastLines += run.fastLines;
        expect(visible(run), `${name}, pieces ${sizes.slice(0, 3).join(',')}`).toEqual(reference);
      }
      // Cuts the general way byte by byte too, so the reference itself is shown not to depend on
      // chunk boundaries.
      expect(visible(runVerifier(P, body, [1], true)), name).toEqual(reference);
    }
    // The cases would prove nothing if the scan never took a line.
    expect(fastLines).toBeGreaterThan(1_000);
  });

  it('reads the server\'s own verse lines by the fast scan', () => {
    const run = runVerifier(P, good, [good.length]);
    expect(run.outcome.ok).toBe(true);
    // Three of the five lines: header and footer do not fit the verse pattern. The body must
    // arrive in one piece, since a line split across chunks skips the scan.
    expect(run.fastLines).toBe(three.length);
  });

  it('agrees with the general way on a seeded fuzz of mutated exports', () => {
    // A mutated export has no expected outcome of its own; what counts is that both ways treat it
    // alike.
    const { disagreements, fastLines } = differentialFuzz(P, 1, 500);
    expect(disagreements).toEqual([]);
    expect(fastLines).toBeGreaterThan(1_000);
  });

  it('sums up a correct stream with its digest, counts and book map', () => {
    // Four texts are blank: a tab, nothing, a no-break space, and a line feed between spaces. The
    // chapters are 2:1, 2:3 and 5:1, which makes three although chapter 2:2 is skipped.
    const verses = [v(2, 1, 1, 'а'), v(2, 1, 2, '\t'), v(2, 3, 1, 'б'), v(5, 1, 1, ''), v(5, 1, 2, '\u00A0'), v(5, 1, 3, ' \n ')];
    const body = makeExport({ prefix: P, verses });
    const seen: VerseRecord[] = [];
    const out = verify(body, [3], seen);
    // Digest and byte count are taken from the footer in the body, not from the verifier's answer.
    const footer = JSON.parse(body.toString().trimEnd().split('\n').at(-1)!);
    // The books are compared as a list of pairs, so their order is checked along with their
    // content.
    expect(out).toEqual({
      ok: true,
      sha256: footer.sha256,
      bytes: footer.bytes,
      verses: 6,
      emptyVerses: 4,
      chapters: 3,
      books: [
        [2, { short: bookShort(2), long: bookLong(2), ord: 2 }],
        [5, { short: bookShort(5), long: bookLong(5), ord: 5 }],
      ],
    });
    // Every accepted verse reaches the callback in stream order, with all its fields.
    expect(seen.map((r) => [r.book_number, r.chapter, r.verse_num, r.text_clean])).toEqual(verses.map((x) => [x.book, x.chapter, x.verse, x.text]));
  });

  it('hashes carriage returns and byte-order marks as received while parsing past them', () => {
    const crlf = makeExport({ prefix: P, verses: three, eol: '\r\n' });
    const lf = makeExport({ prefix: P, verses: three });
    const a = verify(crlf);
    const b = verify(lf);
    expect(a.ok && b.ok).toBe(true);
    // One carriage return for each of the header and the three verse lines. The footer has one as
    // well, but the footer is not counted.
    if (a.ok && b.ok) expect(a.bytes - b.bytes).toBe(4);
    // A mark stands before the verse as well as the header, because the verifier strips one from
    // the start of any line, not just from the start of the stream.
    const bom = rawExport(P, [`\uFEFF${header}`, `\uFEFF${line(verseRecord(three[0]!))}`], [three[0]!]);
    const c = verify(bom);
    // Each mark adds three bytes to the expected count, and the footer is left out of it.
    expect(c).toMatchObject({ ok: true, verses: 1, bytes: Buffer.byteLength(`\uFEFF${header}\n\uFEFF${line(verseRecord(three[0]!))}\n`) });
  });

  it('passes onVerse failures through unchanged', () => {
    const boom = new Error('disk gone');
    const ver = new ExportVerifier({ prefix: P, onVerse: () => { throw boom; } });
    // The callback runs inside `feed`, so a failed write surfaces there, at the first verse, and
    // keeps its own error instead of becoming an export error.
    expect(() => ver.feed(good)).toThrow(boom);
  });

  describe('the line limit', () => {
    /** A verse line of `bytes` bytes with its line feed. */
    const lineOf = (bytes: number, chapter = 1): string => {
      // The room left for the text once its line feed and the same record with an empty text are
      // taken off. The chapter is part of that measure because its digits take bytes too.
      const pad = bytes - 1 - Buffer.byteLength(line(verseRecord(v(1, chapter, 1, ''))));
      // Two-byte letters fill the room and an `x` takes an odd last byte: 7 bytes become three
      // letters and one `x`. The line thus has far fewer characters than bytes, and a limit
      // counted in characters would let too much through.
      return line(verseRecord(v(1, chapter, 1, 'ж'.repeat(Math.floor(pad / 2)) + 'x'.repeat(pad % 2))));
    };

    it('passes a line of exactly the limit and refuses one byte more', () => {
      const exact = lineOf(MAX_LINE_BYTES);
      // The added 1 is the line feed, which the limit includes.
      expect(Buffer.byteLength(exact) + 1).toBe(MAX_LINE_BYTES);
      const fits = rawExport(P, [header, exact], [v(1, 1, 1)]);
      const over = rawExport(P, [header, lineOf(MAX_LINE_BYTES + 1)], [v(1, 1, 1)]);
      for (const sizes of [[fits.length], [65_536], randomSizes(7, 8).map((n) => n * 4_000)]) {
        expect(verify(fits, sizes).ok).toBe(true);
        // The message is the one for a complete line, whatever the cut. Without its line feed this
        // line is exactly 1,048,576 bytes, which the check on pending bytes still allows; only the
        // line feed takes it over.
        expect(verify(over, sizes)).toEqual({ ok: false, code: 'LINE_TOO_LONG', message: 'Line 2 too long' });
      }
    });

    it('refuses an unfinished line as soon as it passes the limit, long before the stream ends', () => {
      // 50 MB of one endless line: the verifier must give up once the limit is passed instead of
      // keeping the bytes until a line feed that never comes.
      const ver = new ExportVerifier({ prefix: P });
      ver.feed(Buffer.from(`${header}\n`));
      // Holds no line feed, so every chunk stays pending.
      const chunk = Buffer.alloc(65_536, 0x61);
      let fed = 0;
      let error: { code?: string; message?: string } | null = null;
      // The bound ends the loop when no error comes, and the test then fails instead of running
      // on.
      while (fed < 50 * 1024 * 1024) {
        try {
          ver.feed(chunk);
        } catch (err) {
          error = err as Error & { code: string };
          break;
        }
        // Counts accepted chunks only, as the break skips it. Sixteen chunks make exactly
        // 1,048,576 bytes, which is allowed; the seventeenth is refused, so `fed` stops at the
        // limit itself.
        fed += chunk.length;
      }
      // This message names no line number, which tells the refusal of pending bytes from that of a
      // complete line.
      expect(error).toMatchObject({ code: 'LINE_TOO_LONG', message: 'Строка экспорта слишком длинная' });
      expect(fed).toBeLessThanOrEqual(MAX_LINE_BYTES);
      expect(fed + chunk.length).toBeGreaterThan(MAX_LINE_BYTES);
    });

    it('streams 50 MB of verses with a line of exactly the limit among them', () => {
      const ver = new ExportVerifier({ prefix: P });
      // The test keeps its own digest and byte count, since the body is too large to build in one
      // piece for the kit's footer.
      const hash = createHash('sha256');
      let hashed = 0;
      let verses = 0;
      // Hashes, counts and feeds the same bytes, line feed included. Header and verses must go
      // through here, or the footer's figures would not match what the verifier saw.
      const feed = (text: string): void => {
        const b = Buffer.from(`${text}\n`);
        hash.update(b);
        hashed += b.length;
        ver.feed(b);
      };
      feed(header);
      while (hashed < 50 * 1024 * 1024) {
        verses++;
        // A usual line is a little over 8,000 bytes, so 50 MB takes more than 6,000 verses and
        // this one falls well inside the stream.
        if (verses === 3_000) {
          // Takes the running number as its chapter; the default chapter 1 would break the order
          // after 2,999 earlier chapters.
          feed(lineOf(MAX_LINE_BYTES, verses));
        } else {
          // Each verse opens a new chapter, so references keep rising and the chapter count equals
          // the verse count.
          feed(line(verseRecord(v(1, verses, 1, 'ж'.repeat(4_000)))));
        }
      }
      const footer = { t: 'footer', format: 2, prefix: P, verse_count: verses, book_count: 1, chapter_count: verses, books: [1] };
      // Goes straight to the verifier, because the footer belongs neither to its own digest nor to
      // its own byte count.
      ver.feed(Buffer.from(`${line({ ...footer, bytes: hashed, sha256: hash.digest('hex') })}\n`));
      expect(ver.finish()).toMatchObject({ verses, bytes: hashed });
    });
  });
});
